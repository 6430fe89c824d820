import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hex } from "../../src/json/bytes";
import { deepCopy, expectObject, type Json, type JsonObject } from "../../src/json/value";
import { recoverySignedBytes } from "../../src/protocol";
import { decodeScenarioJson } from "../../src/json/decode";
import {
  checkCatalog,
  developmentPublisher,
  developmentSigning,
  invitationProblem,
  kitCrypto,
  packPayload,
  readScenarioFolder,
  signCatalogOfContainers,
  signInvitation,
  type ContainerFile,
  type InvitationFields,
  type KitKey,
} from ".";

const run = promisify(execFile);
const nowMs = Date.UTC(2026, 11, 20, 12);
const baseUrl = "http://127.0.0.1:8787";
const crypto = kitCrypto();

let publisher: KitKey;
let plant: JsonObject;

/** The example plant as another company, scenario or version. */
async function variant(
  companyId: string,
  scenarioId: string,
  version: string,
): Promise<Uint8Array> {
  const payload = deepCopy(plant);
  const manifest = payload.get("manifest") as JsonObject;
  manifest.set("companyId", companyId);
  manifest.set("scenarioId", scenarioId);
  manifest.set("version", version);
  return packPayload(payload, await developmentSigning(companyId, nowMs), { nowMs });
}

const at = (value: Json | undefined, key: string | number): Json =>
  typeof key === "number" ? (value as Json[])[key]! : (value as JsonObject).get(key)!;

beforeAll(async () => {
  publisher = await developmentPublisher();
  plant = await readScenarioFolder("examples/plant");
});

describe("catalog of containers", () => {
  let files: ContainerFile[];
  beforeAll(async () => {
    files = [
      { name: "plant-1.0.0.velmora", bytes: await variant("water", "plant", "1.0.0") },
      { name: "plant-1.10.0.velmora", bytes: await variant("water", "plant", "1.10.0") },
      { name: "plant-1.9.velmora", bytes: await variant("water", "plant", "1.9") },
      { name: "grid.velmora", bytes: await variant("power", "grid", "2.0") },
      { name: "annex.velmora", bytes: await variant("water", "annex", "1.0") },
    ];
  });

  it("lists each container under what it carries, and the station accepts the catalog", async () => {
    const signed = await signCatalogOfContainers({
      publisher,
      baseUrl,
      files,
      companyNames: new Map([["water", "Водоканал"]]),
      review: new Set(["water/annex"]),
      nowMs,
    });
    const body = expectObject(signed.get("body"));
    const companies = at(body, "companies") as JsonObject[];
    expect(companies.map((company) => [company.get("id"), company.get("name")])).toEqual([
      ["power", "power"],
      ["water", "Водоканал"],
    ]);
    const water = at(companies[1], "scenarios") as JsonObject[];
    expect(water.map((scenario) => [scenario.get("id"), scenario.get("status")])).toEqual([
      ["annex", "review"],
      ["plant", "published"],
    ]);
    expect(water[1]!.get("name")).toBe(at(plant.get("manifest"), "name"));
    const versions = at(water[1], "versions") as JsonObject[];
    expect(versions.map((version) => version.get("version"))).toEqual(["1.10.0", "1.9", "1.0.0"]);
    const file = files[1]!;
    expect(Object.fromEntries(versions[0]!)).toEqual({
      version: "1.10.0",
      sha256: hex(await crypto.sha256(file.bytes)),
      bytes: BigInt(file.bytes.length),
      url: `${baseUrl}/downloads/torva/scenarios/plant-1.10.0.velmora`,
    });
    const ok = await crypto.ed25519Verify(
      publisher.publicKey,
      recoverySignedBytes(body),
      Buffer.from(signed.get("signature") as string, "base64"),
    );
    expect(ok).toBe(true);
  });

  it.each<[string, () => ContainerFile[], string]>([
    [
      "a container the station refuses",
      () => [{ name: "broken.velmora", bytes: files[0]!.bytes.slice(0, -2) }],
      "broken.velmora: the station would refuse it",
    ],
    [
      "two files of one version",
      () => [files[0]!, { name: "copy.velmora", bytes: files[0]!.bytes }],
      "copy.velmora and plant-1.0.0.velmora are both water/plant/1.0.0",
    ],
    [
      "a name the service would not serve",
      () => [{ name: "plant 1.velmora", bytes: files[0]!.bytes }],
      "plant 1.velmora: the service serves only",
    ],
  ])("refuses %s", async (_, chosen, message) => {
    await expect(
      signCatalogOfContainers({ publisher, baseUrl, files: chosen(), nowMs }),
    ).rejects.toThrow(message);
  });

  it("refuses a base URL that no station build could be pinned to", async () => {
    await expect(
      signCatalogOfContainers({ publisher, baseUrl: "http://publisher.example", files, nowMs }),
    ).rejects.toThrow("Not a publisher origin");
  });
});

describe("invitations", () => {
  const fields: InvitationFields = {
    companyId: "water",
    masterId: "master-0001",
    expiresAtMs: nowMs + 86400000,
    origin: "https://registry.example/water",
  };

  it("signs the invitation body over its canonical bytes", async () => {
    const signed = await signInvitation(publisher, { ...fields, tlsCaPem: "PEM" }, nowMs);
    const body = expectObject(signed.get("body"));
    expect(Object.fromEntries(body)).toEqual({
      format: "velmora-device-control-invitation/v1",
      masterId: "master-0001",
      companyId: "water",
      expiresAtMs: BigInt(nowMs + 86400000),
      origin: "https://registry.example/water",
      tlsCaPem: "PEM",
    });
    const ok = await crypto.ed25519Verify(
      publisher.publicKey,
      recoverySignedBytes(body),
      Buffer.from(signed.get("signature") as string, "base64"),
    );
    expect(ok).toBe(true);
  });

  it.each<[string, Partial<InvitationFields>]>([
    ["a master id of 7 characters", { masterId: "master1" }],
    ["a company id with a slash", { companyId: "water/x" }],
    ["an expired invitation", { expiresAtMs: nowMs }],
    ["a registry over http", { origin: "http://registry.example" }],
    ["a registry origin with a query", { origin: "https://registry.example/?a=1" }],
    ["a registry origin with user information", { origin: "https://me@registry.example" }],
    ["a registry path with a dot", { origin: "https://registry.example/a.b" }],
    ["a registry path with a dot segment", { origin: "https://registry.example/a/../b" }],
    ["a registry path with an escape", { origin: "https://registry.example/a%2Fb" }],
    ["CA certificates of 8193 characters", { tlsCaPem: "x".repeat(8193) }],
    ["a broker without TLS", { services: { broker: "ws://127.0.0.1:1884" } }],
    ["a broker over TCP", { services: { broker: "mqtts://broker.example:8883" } }],
    ["a historian over http", { services: { historian: "http://history.example" } }],
  ])("refuses %s", (_, change) => {
    expect(invitationProblem({ ...fields, ...change }, nowMs)).not.toBeNull();
  });

  it("names the company's broker and historian only when given", async () => {
    const services = { broker: "wss://broker.example/mqtt", historian: "https://history.example" };
    const signed = await signInvitation(publisher, { ...fields, services }, nowMs);
    const body = expectObject(signed.get("body"));
    expect(Object.fromEntries(expectObject(body.get("services")))).toEqual(services);
    const bare = await signInvitation(publisher, fields, nowMs);
    expect(expectObject(bare.get("body")).has("services")).toBe(false);
  });

  it("accepts CA certificates of 8192 characters and a trailing slash", () => {
    const edge = { ...fields, origin: "https://registry.example/a/", tlsCaPem: "x".repeat(8192) };
    expect(invitationProblem(edge, nowMs)).toBeNull();
  });
});

describe("publisher kit catalog and invitation commands", () => {
  let root: string;
  const kit = (...args: string[]): Promise<{ stdout: string; stderr: string }> =>
    run(process.execPath, ["--import", "tsx", "tools/publisher-kit.ts", ...args]);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kit-catalog-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("writes a catalog and an invitation that the station accepts", async () => {
    const scenarios = join(root, "downloads/torva/scenarios");
    await mkdir(scenarios, { recursive: true });
    await writeFile(join(scenarios, "plant.velmora"), await variant("water", "plant", "1.0"));
    const out = join(root, "apps/torva/catalog-v1.json");
    const made = await kit(
      "catalog",
      scenarios,
      "--base-url",
      baseUrl,
      "--dev",
      "--company-name",
      "water=Водоканал",
      "--out",
      out,
    );
    expect(made.stdout).toContain("1 versions of 1 scenarios");
    const catalog = await checkCatalog(
      await readFile(out),
      publisher.publicKeyBase64,
      baseUrl,
      Date.now(),
    );
    expect(catalog.companies[0]!.name).toBe("Водоканал");

    const invitation = join(root, "apps/torva/control/companies/water/invitation.json");
    await kit(
      "invitation",
      "--company-id",
      "water",
      "--master-id",
      "master-0001",
      "--origin",
      "https://registry.example",
      "--days",
      "30",
      "--broker",
      "wss://broker.example:8884/mqtt",
      "--dev",
      "--out",
      invitation,
    );
    const document = expectObject(decodeScenarioJson(await readFile(invitation)));
    expect(at(document.get("body"), "masterId")).toBe("master-0001");
    expect(at(at(document.get("body"), "services"), "broker")).toBe(
      "wss://broker.example:8884/mqtt",
    );
  });

  it("fails without writing when the invitation would be refused", async () => {
    const out = join(root, "refused.json");
    await expect(
      kit(
        "invitation",
        "--company-id",
        "water",
        "--master-id",
        "short",
        "--origin",
        "https://registry.example",
        "--days",
        "1",
        "--dev",
        "--out",
        out,
      ),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("master id") });
    await expect(readFile(out)).rejects.toThrow("ENOENT");
  });
});
