import { execFile } from "node:child_process";
import {
  access,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeBase64, encodeBase64, hex, utf8Decode, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { expectObject, type Json, type JsonObject } from "../../src/json/value";
import { recoverySignedBytes } from "../../src/protocol";
import { decodeScenarioJson } from "../../src/json/decode";
import {
  developmentPublisher,
  developmentSigning,
  keyFileText,
  kitCrypto,
  makeKeyPair,
  packScenarioFolder,
  signCompanyCertificate,
  readKeyFile,
  readScenarioFolder,
  signDocument,
  verifyContainer,
  verifyLine,
} from ".";
import { runPublisherKit } from "../publisher-kit";

const run = promisify(execFile);
const example = "examples/plant";
const nowMs = Date.UTC(2026, 11, 19, 12);

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
}

/** The same container with one byte of its signed payload changed. */
function tamper(container: Uint8Array): Uint8Array {
  const document = expectObject(decodeScenarioJson(container));
  const payload = decodeBase64(document.get("payload") as string);
  const at = utf8Decode(payload).indexOf('"plant"') + 1;
  payload[at] = payload[at]! ^ 0x01;
  document.set("payload", encodeBase64(payload));
  return utf8Encode(compactJson(document));
}

describe("publisher kit keys", () => {
  it("derives the key pair of a seed as Ed25519 does", async () => {
    const key = await makeKeyPair(
      fromHex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60"),
    );
    expect(hex(key.publicKey)).toBe(
      "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    );
    const signature = await key.sign(new Uint8Array());
    expect(hex(signature).slice(0, 32)).toBe("e5564300c360ac729086e2cc806e828a");
  });

  it("writes key files that read back to the same key", async () => {
    const key = await makeKeyPair();
    const again = await readKeyFile(utf8Encode(keyFileText(key)));
    expect(again.publicKeyBase64).toBe(key.publicKeyBase64);
    expect(key.publicKeyBase64).toHaveLength(44);
    const other = await makeKeyPair();
    const forged = keyFileText(key).replace(key.publicKeyBase64, other.publicKeyBase64);
    await expect(readKeyFile(utf8Encode(forged))).rejects.toThrow("does not match");
  });
});

describe("signed documents", () => {
  it("sign the canonical bytes, whatever text carries the body", async () => {
    const key = await makeKeyPair(new Uint8Array(32).fill(9));
    const body = new Map<string, Json>([
      ["version", 2n],
      ["companies", []],
    ]);
    const signed = await signDocument(key, body);
    const received = expectObject(
      decodeScenarioJson(
        utf8Encode(`{ "signature": "${signed.get("signature") as string}",
          "body": {"companies": [], "versio\\u006e": 2} }`),
      ),
    );
    const signature = decodeBase64(received.get("signature") as string);
    const canonicalBytes = recoverySignedBytes(expectObject(received.get("body")));
    expect(await kitCrypto().ed25519Verify(key.publicKey, canonicalBytes, signature)).toBe(true);
    expect([...signed.keys()]).toEqual(["body", "signature"]);
  });
});

describe("packing the example plant", () => {
  let publisherKey: string;
  let container: Uint8Array;
  beforeAll(async () => {
    publisherKey = (await developmentPublisher()).publicKeyBase64;
    const signing = await developmentSigning("example.water", nowMs);
    container = await packScenarioFolder(example, signing, { nowMs });
  });

  it("gives a container that the station opens", async () => {
    const scenario = await verifyContainer(container, publisherKey, { nowMs });
    expect(scenario.pages("server").map((page) => page.id)).toEqual([
      "overview",
      "tank",
      "history",
    ]);
    expect(scenario.pages("client")).toHaveLength(2);
    const { ok, line } = await verifyLine("plant", container, publisherKey, { nowMs });
    expect({ ok, line }).toEqual({
      ok: true,
      line: "plant: ok: company example.water, scenario plant, version 1.0.0, pages server 3 client 2",
    });
  });

  it("stays usable after its certificate expires, through its publication receipt", async () => {
    const twoYears = nowMs + 2 * 365 * 86400 * 1000;
    await expect(
      verifyContainer(container, publisherKey, { nowMs: twoYears }),
    ).resolves.toBeTruthy();
  });

  it("writes the container and its receipt member by member", async () => {
    const document = expectObject(decodeScenarioJson(container));
    expect([...document.keys()]).toEqual([
      "format",
      "version",
      "certificate",
      "payload",
      "signature",
      "publication",
    ]);
    expect([document.get("format"), document.get("version")]).toEqual(["velmora-scenario", 1n]);
    const bytesOf = (signed: Json | undefined): Uint8Array =>
      decodeBase64(expectObject(signed).get("payload") as string);
    const payload = decodeBase64(document.get("payload") as string);
    const receipt = expectObject(decodeScenarioJson(bytesOf(document.get("publication"))));
    const sha256 = async (bytes: Uint8Array): Promise<string> =>
      hex(await kitCrypto().sha256(bytes));
    expect([...receipt]).toEqual([
      ["format", "velmora-scenario-publication/v1"],
      ["publishedAt", BigInt(nowMs / 1000)],
      ["certificateSha256", await sha256(bytesOf(document.get("certificate")))],
      ["payloadSha256", await sha256(payload)],
      ["companyId", "example.water"],
      ["scenarioId", "plant"],
      ["version", "1.0.0"],
    ]);
  });

  it("embeds each asset file with its digest", async () => {
    const scenario = await verifyContainer(container, publisherKey, { nowMs });
    const icon = scenario.payload.assets.get("tankIcon")!;
    const file = await readFile(join(example, "assets/tank-icon.png"));
    expect(decodeBase64(icon.data)).toEqual(new Uint8Array(file));
    expect(icon.sha256).toBe(hex(await kitCrypto().sha256(file)));
    // The signed payload itself no longer names the file.
    const signed = expectObject(decodeScenarioJson(container)).get("payload") as string;
    const payload = expectObject(decodeScenarioJson(decodeBase64(signed)));
    const assets = payload.get("assets") as JsonObject;
    expect((assets.get("tankIcon") as JsonObject).has("file")).toBe(false);
  });

  it("is refused when one payload byte changed", async () => {
    const { ok, line } = await verifyLine("plant", tamper(container), publisherKey, { nowMs });
    expect({ ok, line }).toEqual({
      ok: false,
      line: "plant: FormatException: Scenario signature mismatch",
    });
  });

  it("is refused under another publisher key", async () => {
    const other = (await makeKeyPair()).publicKeyBase64;
    const { line } = await verifyLine("plant", container, other, { nowMs });
    expect(line).toBe("plant: FormatException: Untrusted company certificate");
  });
});

describe("scenario folders", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kit-folder-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each(["../secret.png", "/etc/hostname", "assets/../../secret.png", "assets\\icon.png", ""])(
    "refuses the asset file %j",
    async (file) => {
      const source = { assets: { icon: { mime: "image/png", file } } };
      await writeFile(join(folder, "scenario.json"), JSON.stringify(source));
      await expect(readScenarioFolder(folder)).rejects.toThrow();
    },
  );

  it("refuses an asset file that links outside the folder", async () => {
    const outside = join(folder, "..", `${folder.split("/").pop()!}-outside.png`);
    await writeFile(outside, "secret");
    await mkdir(join(folder, "assets"), { recursive: true });
    await symlink(outside, join(folder, "assets", "link.png"));
    const source = { assets: { icon: { mime: "image/png", file: "assets/link.png" } } };
    await writeFile(join(folder, "scenario.json"), JSON.stringify(source));
    await expect(readScenarioFolder(folder)).rejects.toThrow("outside the scenario folder");
    await rm(outside);
  });
});

describe("publisher-kit command line", () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kit-cli-"));
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  const kit = (...args: string[]): Promise<{ stdout: string; stderr: string }> =>
    run(process.execPath, ["--import", "tsx", "tools/publisher-kit.ts", ...args]);

  it("makes keys, certifies a company, packs and verifies", async () => {
    const publisherFile = join(work, "publisher.key");
    const companyFile = join(work, "company.key");
    const publisherKey = (await kit("keygen", "--out", publisherFile)).stdout.trim();
    await kit("keygen", "--out", companyFile);
    expect((await stat(publisherFile)).mode & 0o077).toBe(0);
    const stored = await readKeyFile(await readFile(publisherFile));
    expect(publisherKey).toBe(stored.publicKeyBase64);
    expect(publisherKey).not.toContain(encodeBase64(stored.seed));
    await expect(kit("keygen", "--out", companyFile)).rejects.toThrow();

    const certificate = join(work, "company.cert.json");
    await kit(
      "certify",
      "--company-id",
      "example.water",
      "--company-key",
      companyFile,
      "--publisher-key-file",
      publisherFile,
      "--days",
      "30",
      "--out",
      certificate,
    );
    const good = join(work, "plant.velmora");
    await kit(
      "pack",
      example,
      good,
      "--company-key",
      companyFile,
      "--certificate",
      certificate,
      "--receipt-key",
      publisherFile,
    );
    const bad = join(work, "tampered.velmora");
    await writeFile(bad, tamper(await readFile(good)));

    const passing = await kit("verify", good, "--publisher-key", publisherKey);
    expect(passing.stdout).toBe(
      `${good}: ok: company example.water, scenario plant, version 1.0.0, pages server 3 client 2\n`,
    );
    const failing = kit("verify", good, bad, "--publisher-key", publisherKey);
    await expect(failing).rejects.toMatchObject({
      code: 1,
      stdout:
        `${good}: ok: company example.water, scenario plant, version 1.0.0, pages server 3 client 2\n` +
        `${bad}: FormatException: Scenario signature mismatch\n`,
    });
  }, 60000);

  it("packs the example with the development keys", async () => {
    const out = join(work, "dev", "plant.velmora");
    await kit("pack", example, out, "--dev");
    const devKey = (await kit("dev-key")).stdout.trim();
    expect(devKey).toBe((await developmentPublisher()).publicKeyBase64);
    const { stdout } = await kit("verify", out, "--publisher-key", devKey);
    expect(stdout).toContain(": ok: company example.water");
  }, 60000);
});

interface KitRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** The kit's command line in this process, its console output captured line by line. */
async function kitInProcess(args: string[]): Promise<KitRun> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const line =
    (lines: string[]) =>
    (...parts: unknown[]) =>
      void lines.push(parts.join(" ") + "\n");
  const log = vi.spyOn(console, "log").mockImplementation(line(stdout));
  const error = vi.spyOn(console, "error").mockImplementation(line(stderr));
  try {
    const code = await runPublisherKit(args);
    return { code, stdout: stdout.join(""), stderr: stderr.join("") };
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

describe("publisher-kit command line refusals", () => {
  const kit = kitInProcess;
  let work: string;
  const file = (name: string): string => join(work, name);
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kit-refusals-"));
    const publisher = await makeKeyPair();
    const company = await makeKeyPair();
    await writeFile(file("publisher.key"), keyFileText(publisher));
    await writeFile(file("company.key"), keyFileText(company));
    const now = Math.floor(Date.now() / 1000);
    const certificates = {
      "other.cert": { companyId: "other.company", notBefore: now - 60, expires: now + 86400 },
      "expired.cert": { companyId: "example.water", notBefore: now - 200, expires: now - 100 },
    };
    for (const [name, fields] of Object.entries(certificates)) {
      const signed = await signCompanyCertificate(publisher, {
        ...fields,
        publicKey: company.publicKey,
      });
      await writeFile(file(name), compactJson(signed.signed));
    }
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  const certify = ["certify", "--company-id", "example.water", "--out", "OUT"];
  const company = ["--company-key", "company.key"];
  const publisher = ["--publisher-key-file", "publisher.key"];
  const pack = ["pack", example, "OUT", ...company];

  it.each([
    [[], 2, "A command is required"],
    [["dev-key", "extra"], 2, "dev-key takes no arguments"],
    [[...certify, ...company, ...publisher, "--dev", "--days", "1"], 2, "exclude each other"],
    [[...certify, ...company, ...publisher, "--days", "1", "--expires", "9"], 2, "exclude"],
    [[...certify, "--company-public-key", "AAAA", ...publisher, "--days", "1"], 2, "32-byte"],
    [[...certify, ...company, ...publisher, "--days", "0"], 2, "--days takes whole days"],
    [[...certify, ...company, ...publisher, "--expires", "99999999999999999999"], 2, "--expires"],
    [
      [...certify, ...company, ...publisher, "--days", "1", "--not-before", "9999999999"],
      2,
      "The certificate would expire before it becomes valid",
    ],
    [[...certify, "--company-key", "missing.key", ...publisher, "--days", "1"], 1, "ENOENT"],
    [[...pack, "--dev"], 2, "--dev and --company-key exclude each other"],
    [[...pack, "--certificate", "company.key"], 1, "is not a certificate file made by certify"],
    [
      [...pack, "--certificate", "other.cert"],
      1,
      "would refuse it: FormatException: Publisher cannot publish for another company",
    ],
    [
      [...pack, "--certificate", "expired.cert"],
      1,
      "would refuse it: FormatException: Company publishing authority expired",
    ],
    [
      [...pack, "--certificate", "expired.cert", "--receipt-key", "publisher.key"],
      1,
      "would refuse it: FormatException: Publication receipt does not match scenario",
    ],
    [["verify", "x.velmora", "--publisher-key", "AAAA"], 2, "--publisher-key takes a 32-byte"],
    [
      ["verify", "x.velmora", "--publisher-key", "A".repeat(43) + "=", "--now-ms", "1.5"],
      2,
      "--now-ms takes whole milliseconds",
    ],
  ] as const)("%j exits with %i: %s", async (args, code, message) => {
    const out = file(`out-${Math.random().toString(36).slice(2)}`);
    const named = args.map((arg) =>
      arg === "OUT" ? out : arg.endsWith(".key") || arg.endsWith(".cert") ? file(arg) : arg,
    );
    const failure = await kit(named);
    expect(failure.code).toBe(code);
    expect(failure.stderr).toContain(message);
    expect(failure.stderr).not.toMatch(/\n\s+at /);
    await expect(access(out)).rejects.toThrow();
  });

  it("certifies up to the last whole second a double holds, in the certificate's own order", async () => {
    const out = file("far.cert");
    const key = (await makeKeyPair()).publicKeyBase64;
    const { code, stdout } = await kit([
      ...["certify", "--company-id", "example.water", "--company-public-key", key, "--dev"],
      ...["--not-before", "0", "--expires", "9007199254740991", "--out", out],
    ]);
    expect(code).toBe(0);
    expect(stdout).toBe(`${out}: certificate for example.water until 9007199254740991 s\n`);
    const signed = expectObject(decodeScenarioJson(await readFile(out)));
    expect([...signed.keys()]).toEqual(["payload", "signature"]);
    const certificate = decodeScenarioJson(decodeBase64(signed.get("payload") as string));
    expect([...expectObject(certificate)]).toEqual([
      ["format", "velmora-company-certificate/v1"],
      ["companyId", "example.water"],
      ["publicKey", key],
      ["canPublish", true],
      ["notBefore", 0n],
      ["expires", 9007199254740991n],
    ]);
  });

  it("refuses a file far over the container limit unread, with the station's message", async () => {
    const big = file("big.velmora");
    await writeFile(big, "");
    // Sparse, and too large for one read: only its length may decide.
    await truncate(big, 3 * 2 ** 30);
    const key = (await makeKeyPair()).publicKeyBase64;
    expect(await kit(["verify", big, "--publisher-key", key])).toMatchObject({
      code: 1,
      stdout: `${big}: FormatException: Scenario exceeds 24 MB\n`,
    });
  });
});
