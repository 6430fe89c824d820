/*
 * Tests ScenarioCatalog.verify by building a small catalog body, altering it, signing it with a
 * test key and checking that the bytes are accepted or refused with an exact message. Most cases
 * are table rows holding a change to the body, which is applied before signing, so the signature
 * still matches and the refusal must come from the content checks. Cases about the signature or
 * the outer document instead alter the document after signing, or use another key. The key pairs
 * are shared by the whole file and exist only once beforeAll has run, so rows hold functions and
 * not finished bytes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  catalogBody,
  kitCrypto,
  makeKeyPair,
  signDocument,
  type CatalogCompany,
  type CatalogScenario,
  type KitKey,
} from "../../tools/kit";
import { FormatError } from "../failures";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import type { Json, JsonObject } from "../json/value";
import { ScenarioCatalog, type CatalogOptions } from "./catalog";

const crypto = kitCrypto();
/**
 * Months count from zero in Date.UTC, so this is 20 December 2026, 12:00 UTC. Body and verifier
 * both take this value, so the results do not depend on the machine's clock.
 */
const nowMs = Date.UTC(2026, 11, 20, 12);
const origin = "https://publisher.example";
/**
 * Accepted download addresses lie under this folder. The trailing slash matters: the folder name
 * without it is one of the refused rows.
 */
const downloads = `${origin}/downloads/torva/scenarios/`;
const minute = 60000;

let publisher: KitKey;
let stranger: KitKey;

// Different seed bytes give two unrelated keys, so a document signed by stranger must fail against
// publisher's public key.
beforeAll(async () => {
  publisher = await makeKeyPair(new Uint8Array(32).fill(4));
  stranger = await makeKeyPair(new Uint8Array(32).fill(5));
});

/**
 * 64 lower-case hexadecimal digits, the length of a SHA-256. The upper-case row derives from it
 * and so differs in letter case alone.
 */
const sha = "ab".repeat(32);

/**
 * Builds new objects on each call, so no test can pass an edited fixture to the next. Two details
 * are relied on below: both companies own a scenario with the id "plant", and the first scenario
 * has versions "1.2" and "1.0.0", so renaming the first to "1.0.0" makes a duplicate.
 */
function companies(): CatalogCompany[] {
  return [
    {
      id: "water",
      name: "Водоканал",
      scenarios: [
        {
          id: "plant",
          name: "Станция",
          status: "published",
          versions: [
            { version: "1.2", sha256: sha, bytes: 10, url: `${downloads}plant-1.2.velmora` },
            { version: "1.0.0", sha256: sha, bytes: 10, url: `${downloads}plant-1.0.0.velmora` },
          ],
        },
      ],
    },
    {
      id: "power",
      name: "Энергосеть",
      scenarios: [
        {
          id: "plant",
          name: "Подстанция",
          status: "review",
          versions: [{ version: "2.0", sha256: sha, bytes: 10, url: `${downloads}sub.velmora` }],
        },
      ],
    },
  ];
}

/**
 * Edits the body in place. The result is ignored, which lets rows use body.set or push directly as
 * a one-line arrow.
 */
type Change = (body: JsonObject) => void;

/**
 * Walks down the JSON tree: a number indexes an array, a string reads a Map member, so at(body,
 * "companies", 0) is the first company. The casts check nothing; a missing member in mid-path
 * throws a TypeError, and a missing last one comes back as undefined.
 */
const at = (value: Json | undefined, ...path: (string | number)[]): JsonObject => {
  let current = value;
  for (const step of path) {
    current =
      typeof step === "number" ? (current as Json[])[step] : (current as JsonObject).get(step);
  }
  return current as JsonObject;
};
const company = (body: JsonObject, index = 0): JsonObject => at(body, "companies", index);
/**
 * The index picks a scenario within the first company; the second company is not reachable through
 * this helper.
 */
const scenario = (body: JsonObject, index = 0): JsonObject => at(company(body), "scenarios", index);
/**
 * The version "1.2" of the first company's first scenario, which every version and URL row edits.
 */
const version = (body: JsonObject): JsonObject => at(scenario(body), "versions", 0);
const setUrl =
  (url: string): Change =>
  (body) =>
    version(body).set("url", url);

/**
 * The change runs before signing, so the signature covers the altered body. Signing first would
 * make every content row fail on the signature and hide the check it is meant to reach.
 */
async function signed(change: Change = () => undefined, key?: KitKey): Promise<Uint8Array> {
  const body = catalogBody(nowMs, companies());
  change(body);
  return utf8Encode(compactJson(await signDocument(key ?? publisher, body)));
}

/**
 * A function because publisher is still unset while the file loads. Overrides are spread last and
 * so replace the defaults.
 */
function options(overrides: Partial<CatalogOptions> = {}): CatalogOptions {
  return {
    publisherKey: publisher.publicKeyBase64,
    publisherOrigin: origin,
    crypto,
    nowMs,
    ...overrides,
  };
}

const verify = (bytes: Uint8Array, overrides?: Partial<CatalogOptions>): Promise<ScenarioCatalog> =>
  ScenarioCatalog.verify(bytes, options(overrides));

/** Entries of `count` scenarios (one version each) spread over companies of 64 scenarios. */
function manyScenarios(count: number, versionsEach = 1): CatalogCompany[] {
  const list: (CatalogCompany & { scenarios: CatalogScenario[] })[] = [];
  for (let i = 0; i < count; i++) {
    // Fills one company before starting the next: 256 scenarios make four full companies, and the
    // 257th (i = 256) opens a fifth, c4. No company goes past 64, so the total is what the limit
    // rows exercise.
    const index = Math.floor(i / 64);
    // The index grows by at most one per step, so the list has no holes; the company is created
    // when its first scenario arrives.
    list[index] ??= { id: `c${index}`, name: `Компания ${index}`, scenarios: [] };
    list[index].scenarios.push({
      id: `s${i}`,
      name: `Сценарий ${i}`,
      status: "published",
      versions: Array.from({ length: versionsEach }, (_, v) => ({
        version: `1.${v}`,
        sha256: sha,
        bytes: 10,
        url: `${downloads}s${i}-${v}.velmora`,
      })),
    });
  }
  return list;
}

describe("ScenarioCatalog.verify", () => {
  // Object.assign and pop both throw a TypeError on frozen objects, so the list and its entries
  // are each tested. The final read confirms that the failed write left the name as it was.
  it("keeps the companies in catalog order and lets nobody change them", async () => {
    const catalog = await verify(await signed());
    const listed = catalog.companies;
    expect(listed.map((entry) => entry.id)).toEqual(["water", "power"]);
    expect(() => Object.assign(listed[0]!, { name: "changed" })).toThrow(TypeError);
    expect(() => (listed as CatalogCompany[]).pop()).toThrow(TypeError);
    expect(catalog.companies[0]!.name).toBe("Водоканал");
  });

  // These rows sit on the accepted side of each limit. A catalog's age has no lower bound (time 0
  // passes), and five minutes ahead is still allowed while six is refused below. The name limit
  // counts UTF-16 units, not bytes: 120 letters "я" take 240 bytes in UTF-8. 25165824 is 24 * 1024
  // * 1024.
  it.each<[string, Change]>([
    ["an old catalog", (body) => body.set("generatedAtMs", 0n)],
    ["a catalog 4 minutes ahead", (body) => body.set("generatedAtMs", BigInt(nowMs + 4 * minute))],
    ["exactly 5 minutes ahead", (body) => body.set("generatedAtMs", BigInt(nowMs + 5 * minute))],
    ["unknown members", (body) => body.set("publisher", "ignored")],
    ["no companies", (body) => body.set("companies", [])],
    ["a name of 120 code units", (body) => company(body).set("name", "я".repeat(120))],
    ["the largest container", (body) => version(body).set("bytes", 25165824n)],
    ["a version under review", (body) => scenario(body).set("status", "review")],
    ["a scenario without versions", (body) => scenario(body).set("versions", [])],
    ["dot segments that stay inside", setUrl(`${downloads}old/../plant.velmora`)],
  ])("accepts %s", async (_, change) => {
    await expect(verify(await signed(change))).resolves.toBeInstanceOf(ScenarioCatalog);
  });

  // Shows that the signature covers a canonical form of the parsed body, not the bytes as
  // received.
  it("verifies a reordered, re-spaced and re-escaped body against the same signature", async () => {
    const document = await signDocument(publisher, catalogBody(nowMs, companies()));
    const signature = document.get("signature") as string;
    // Writes the "a" of the first "format" as an escape and puts white space around the commas;
    // both parse to the same values. The comma replacement would also reach inside strings, so a
    // fixture name or URL with a comma would change the content and break the signature.
    const body = compactJson(document.get("body")!)
      .replace('"format"', '"form\\u0061t"')
      .replaceAll(",", " ,\n  ");
    const text = `{ "signature" : "${signature}",\n "body": ${body} }`;
    await expect(verify(utf8Encode(text))).resolves.toBeInstanceOf(ScenarioCatalog);
  });

  it("decodes a catalog of exactly the size limit and refuses one byte more", async () => {
    const bytes = await signed();
    // Pads with trailing spaces, which JSON permits after the value, so both sizes carry the same
    // valid document and differ in length alone. 524288 is 512 * 1024.
    const padded = (length: number): Uint8Array => {
      const out = new Uint8Array(length).fill(0x20);
      out.set(bytes);
      return out;
    };
    await expect(verify(padded(524288))).resolves.toBeInstanceOf(ScenarioCatalog);
    await expect(verify(padded(524289))).rejects.toThrow(new FormatError("Catalog size limit"));
  });

  // Each row breaks one rule, and the message tells which level refused it. The 65 companies are
  // empty objects, so the expected message also shows that the count is checked before any entry
  // is read. Integers are set as bigint; 1.5 and 10.0 are plain numbers and stand for doubles,
  // refused even when whole.
  it.each<[string, Change, string]>([
    [
      "6 minutes ahead",
      (body) => body.set("generatedAtMs", BigInt(nowMs + 6 * minute)),
      "Неверный формат каталога",
    ],
    [
      "a double generation time",
      (body) => body.set("generatedAtMs", 1.5),
      "Неверный формат каталога",
    ],
    [
      "another format",
      (body) => body.set("format", "velmora-scenario-catalog/v2"),
      "Неверный формат каталога",
    ],
    [
      "companies not an array",
      (body) => body.set("companies", new Map()),
      "Неверный формат каталога",
    ],
    [
      "65 companies",
      (body) =>
        body.set(
          "companies",
          Array.from({ length: 65 }, () => new Map()),
        ),
      "Неверный формат каталога",
    ],
    ["a bad company id", (body) => company(body).set("id", "1water"), "Invalid catalog identifier"],
    [
      "a company name of 121 units",
      (body) => company(body).set("name", "я".repeat(121)),
      "Invalid catalog name",
    ],
    ["an empty company name", (body) => company(body).set("name", ""), "Invalid catalog name"],
    [
      "a repeated company id",
      (body) => company(body, 1).set("id", "water"),
      "Invalid catalog company",
    ],
    [
      "scenarios not an array",
      (body) => company(body).set("scenarios", null),
      "Invalid catalog company",
    ],
    [
      "a company that is not an object",
      (body) => (body.get("companies") as Json[]).push("x"),
      "Invalid catalog company",
    ],
    [
      "a bad scenario id",
      (body) => scenario(body).set("id", "plant/x"),
      "Invalid catalog identifier",
    ],
    [
      "a scenario name that is not text",
      (body) => scenario(body).set("name", 5n),
      "Invalid catalog name",
    ],
    [
      "a repeated scenario id in one company",
      (body) => (company(body).get("scenarios") as Json[]).push(new Map(scenario(body))),
      "Invalid catalog scenario",
    ],
    ["a draft status", (body) => scenario(body).set("status", "draft"), "Invalid catalog scenario"],
    [
      "versions not an array",
      (body) => scenario(body).delete("versions"),
      "Invalid catalog scenario",
    ],
    [
      "a repeated version",
      (body) => version(body).set("version", "1.0.0"),
      "Invalid catalog version",
    ],
    [
      "a version with four parts",
      (body) => version(body).set("version", "1.0.0.1"),
      "Invalid catalog version",
    ],
    [
      "a version of six digits",
      (body) => version(body).set("version", "123456.0"),
      "Invalid catalog version",
    ],
    [
      "an upper-case sha256",
      (body) => version(body).set("sha256", sha.toUpperCase()),
      "Invalid catalog version",
    ],
    ["zero bytes", (body) => version(body).set("bytes", 0n), "Invalid catalog version"],
    [
      "bytes past 24 MiB",
      (body) => version(body).set("bytes", 25165825n),
      "Invalid catalog version",
    ],
    ["bytes as a double", (body) => version(body).set("bytes", 10.0), "Invalid catalog version"],
    [
      "an explicit port 443",
      setUrl("https://publisher.example:443/downloads/torva/scenarios/a"),
      "Invalid scenario download URL",
    ],
    ["a query", setUrl(`${downloads}a?v=1`), "Invalid scenario download URL"],
    ["an empty query", setUrl(`${downloads}a?`), "Invalid scenario download URL"],
    ["a fragment", setUrl(`${downloads}a#top`), "Invalid scenario download URL"],
    ["a path out through ..", setUrl(`${downloads}../../secret`), "Invalid scenario download URL"],
    ["a path out through %2e%2e", setUrl(`${downloads}%2e%2e/x`), "Invalid scenario download URL"],
    [
      "user information",
      setUrl("https://me@publisher.example/downloads/torva/scenarios/a"),
      "Invalid scenario download URL",
    ],
    [
      "another host",
      setUrl("https://publisher.example.net/downloads/torva/scenarios/a"),
      "Invalid scenario download URL",
    ],
    [
      "plain http",
      setUrl("http://publisher.example/downloads/torva/scenarios/a"),
      "Invalid scenario download URL",
    ],
    ["a null url", (body) => version(body).set("url", null), "Invalid scenario download URL"],
    [
      "the bare download folder's parent",
      setUrl(`${origin}/downloads/torva/scenarios`),
      "Invalid scenario download URL",
    ],
  ])("refuses %s", async (_, change, message) => {
    // Given an error object, toThrow compares its message, so a row also fails if a different
    // check refuses first.
    await expect(verify(await signed(change))).rejects.toThrow(new FormatError(message));
  });

  // Limits are totals: 256 scenarios of 8 versions make exactly 2048. The 2049 versions belong to
  // one scenario and run from 1.0 to 1.2048, all distinct, so the refusal is not for a repeated
  // version. The generated text must also stay within 524288 bytes, or the size limit would answer
  // first.
  it.each<[string, number, number, string | null]>([
    ["256 scenarios", 256, 1, null],
    ["257 scenarios", 257, 1, "Catalog scenario limit"],
    ["2048 versions", 256, 8, null],
    ["2049 versions", 1, 2049, "Invalid catalog version"],
  ])("counts %s over the whole catalog", async (_, scenarios, versionsEach, message) => {
    const bytes = utf8Encode(
      compactJson(
        await signDocument(publisher, catalogBody(nowMs, manyScenarios(scenarios, versionsEach))),
      ),
    );
    const verified = verify(bytes);
    // A null message marks a row that must be accepted.
    if (message === null) await expect(verified).resolves.toBeInstanceOf(ScenarioCatalog);
    else await expect(verified).rejects.toThrow(new FormatError(message));
  });

  // Scenario ids need to be unique within their company only; the same id twice in one company is
  // refused above.
  it("accepts the same scenario id in two companies", async () => {
    const catalog = await verify(await signed());
    const ids = catalog.companies.map((entry) => entry.scenarios[0]!.id);
    expect(ids).toEqual(["plant", "plant"]);
  });

  // These rows fail on the signature or the outer document. The changed body swaps one Cyrillic
  // letter for a Latin lookalike, so the name looks the same but its bytes differ. Text that is
  // not base64 gets its own message, while a decodable signature or key of the wrong length is
  // reported as an unconfirmed signature.
  it.each<[string, () => Promise<Uint8Array>, Partial<CatalogOptions>, string]>([
    [
      "another key's signature",
      () => signed(undefined, stranger),
      {},
      "Подпись каталога не подтверждена",
    ],
    [
      "a changed body",
      async () =>
        utf8Encode(new TextDecoder().decode(await signed()).replace("Водоканал", "Водоканaл")),
      {},
      "Подпись каталога не подтверждена",
    ],
    [
      "a 63-byte signature",
      () => withSignature(encodeBase64(new Uint8Array(63))),
      {},
      "Подпись каталога не подтверждена",
    ],
    [
      "a key of 33 bytes",
      () => signed(),
      { publisherKey: encodeBase64(new Uint8Array(33)) },
      "Подпись каталога не подтверждена",
    ],
    ["malformed base64", () => withSignature("not base64!"), {}, "Invalid base64"],
    ["a third member", () => withMember("note", "x"), {}, "Invalid signed catalog"],
    [
      "a body that is an array",
      () => Promise.resolve(utf8Encode('{"body":[],"signature":""}')),
      {},
      "Invalid signed catalog",
    ],
    [
      "a document that is an array",
      () => Promise.resolve(utf8Encode("[]")),
      {},
      "Invalid signed catalog",
    ],
  ])("refuses %s", async (_, bytes, overrides, message) => {
    await expect(verify(await bytes(), overrides)).rejects.toThrow(new FormatError(message));
  });

  // With a development origin, plain http and a port become acceptable, but just the ones the
  // origin names.
  it("reads a development origin's scheme and port as the only allowed ones", async () => {
    const dev = "http://127.0.0.1:8787";
    const check = async (url: string): Promise<unknown> => {
      // This version and the scenario below hide the file-level helpers of the same names inside
      // check.
      const version = { version: "1.0", sha256: sha, bytes: 10, url };
      const scenario = { id: "plant", name: "Станция", status: "published" as const };
      const only: CatalogCompany = {
        ...companies()[0]!,
        scenarios: [{ ...scenario, versions: [version] }],
      };
      const document = await signDocument(publisher, catalogBody(nowMs, [only]));
      // Turns either outcome into text, so an unexpected error shows its message in the
      // comparison.
      return verify(utf8Encode(compactJson(document)), { publisherOrigin: dev }).then(
        () => "accepted",
        (error: Error) => error.message,
      );
    };
    // The accepted address comes first, proving that the refusals below are due to the URL and not
    // to the rest of the catalog.
    expect(await check(`${dev}/downloads/torva/scenarios/a`)).toBe("accepted");
    // Each address departs from the origin in one part: no port (which means 80 for http), another
    // port, another scheme, another host name. "localhost" is refused because hosts are compared
    // as written, even where it leads to the same machine.
    for (const url of [
      "http://127.0.0.1/downloads/torva/scenarios/a",
      "http://127.0.0.1:8788/downloads/torva/scenarios/a",
      "https://127.0.0.1:8787/downloads/torva/scenarios/a",
      "http://localhost:8787/downloads/torva/scenarios/a",
    ]) {
      expect(await check(url)).toBe("Invalid scenario download URL");
    }
  });
});

/**
 * Replaces the signature after signing and leaves the body intact, so the signature text is the
 * one thing wrong.
 */
async function withSignature(signature: string): Promise<Uint8Array> {
  const document = await signDocument(publisher, catalogBody(nowMs, companies()));
  document.set("signature", signature);
  return utf8Encode(compactJson(document));
}

/**
 * Adds a member beside "body" and "signature" after signing. The signed body is unchanged, so the
 * refusal is for the extra member; unknown members inside the body are accepted.
 */
async function withMember(key: string, value: Json): Promise<Uint8Array> {
  const document = await signDocument(publisher, catalogBody(nowMs, companies()));
  document.set(key, value);
  return utf8Encode(compactJson(document));
}
