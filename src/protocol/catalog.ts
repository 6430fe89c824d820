// The publisher's signed online catalog: the companies, their scenarios and the published
// versions, each with the size, the SHA-256 and the download address of its container.

import { FormatError } from "../failures";
import { decodeBase64 } from "../json/bytes";
import { decodeScenarioJson } from "../json/decode";
import type { Json, JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import { downloadArea, isDownloadUrl, type DownloadArea } from "./download-url";
import { stableIdentifier } from "./identifiers";
import { maxContainerBytes } from "./publisher-folder";
import { recoverySignedBytes } from "./signed-bytes";
import { signedParts } from "./signed-document";

/**
 * Writes the body of a scenario catalog, and turns received catalog bytes back into checked,
 * frozen records. Reading runs in a fixed order: size, JSON decoding, signature, format and time,
 * then companies, their scenarios and their versions. The entries are not looked at until the
 * signature over the whole body has held. One mutable counter object is handed down through the
 * nested readers, so the scenario and version limits apply to the catalog as a whole. A failed
 * check throws, so a caller gets a complete catalog or none.
 */
export const catalogFormat = "velmora-scenario-catalog/v1";
export const maxCatalogBytes = 524288;
export const maxCatalogCompanies = 64;
/**
 * Like the version limit below, a total over the whole catalog and not per company: 64 companies
 * share these 256 scenarios, four each on average.
 */
export const maxCatalogScenarios = 256;
export const maxCatalogVersions = 2048;
/** How far a catalog's "generatedAtMs" may lie ahead of the station's clock. */
export const catalogClockSkewMs = 300000;

export const catalogSignatureRefused = "Подпись каталога не подтверждена";
/**
 * One message covers a wrong format name, a missing or overlong company list, and a generation
 * time that is no integer or lies too far ahead.
 */
export const catalogFormatRefused = "Неверный формат каталога";

/**
 * Two or three groups of one to five digits: "1.0" and "1.0.12" pass, "1" and "v1.0" do not.
 */
const versionText = /^\d{1,5}\.\d{1,5}(?:\.\d{1,5})?$/;
const sha256Text = /^[a-f0-9]{64}$/;
/**
 * Must hold the same texts as the status union of CatalogScenario, because readScenarios casts on
 * the strength of this set.
 */
const statuses = new Set(["review", "published"]);

export interface CatalogVersion {
  readonly version: string;
  /** Lower-case hexadecimal SHA-256 of the container. */
  readonly sha256: string;
  /** The exact length of the container. */
  readonly bytes: number;
  /** Where the container is downloaded, inside the publisher's download area. */
  readonly url: string;
}

export interface CatalogScenario {
  readonly id: string;
  readonly name: string;
  /** "review" while the scenario's transfer is still being reviewed. */
  readonly status: "review" | "published";
  readonly versions: readonly CatalogVersion[];
}

export interface CatalogCompany {
  readonly id: string;
  readonly name: string;
  readonly scenarios: readonly CatalogScenario[];
}

export interface CatalogOptions {
  /** The pinned publisher key, 44 characters of base64. */
  publisherKey: string;
  /** The publisher origin; download URLs must lie in its download area. */
  publisherOrigin: string;
  crypto: Crypto;
  /** The wall clock, ms since the epoch; a function is read when the body is checked. */
  nowMs: number | (() => number);
}

/** The catalog body, its members in the order the publisher kit has always written them. */
export function encodeCatalogBody(
  generatedAtMs: number,
  companies: readonly CatalogCompany[],
): JsonObject {
  // A Map iterates in insertion order, so the order of these pairs is the member order. Times and
  // sizes become BigInt because the reader accepts integers only in that type; BigInt() throws a
  // RangeError on a fraction.
  return new Map<string, Json>([
    ["format", catalogFormat],
    ["generatedAtMs", BigInt(generatedAtMs)],
    [
      "companies",
      companies.map(
        (company): JsonObject =>
          new Map<string, Json>([
            ["id", company.id],
            ["name", company.name],
            ["scenarios", company.scenarios.map(scenarioEntry)],
          ]),
      ),
    ],
  ]);
}

function scenarioEntry(scenario: CatalogScenario): JsonObject {
  return new Map<string, Json>([
    ["id", scenario.id],
    ["name", scenario.name],
    ["status", scenario.status],
    [
      "versions",
      scenario.versions.map(
        (version): JsonObject =>
          new Map<string, Json>([
            ["version", version.version],
            ["sha256", version.sha256],
            ["bytes", BigInt(version.bytes)],
            ["url", version.url],
          ]),
      ),
    ],
  ]);
}

/**
 * The assertion signature lets callers use a value at its narrowed type after the call, without a
 * cast.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

/**
 * JSON objects are held as Map instances, so arrays, null and an absent member all fail this test.
 */
function isObject(value: Json | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Counts shared by every company of one catalog. */
interface Totals {
  scenarios: number;
  versions: number;
}

/** A catalog whose signature by the pinned publisher key holds and whose entries are sound. */
export class ScenarioCatalog {
  /**
   * Private so that instances come from verify, after its checks have passed.
   */
  private constructor(
    readonly generatedAtMs: bigint,
    /** The companies in catalog order; the records cannot be changed. */
    readonly companies: readonly CatalogCompany[],
  ) {}

  static async verify(bytes: Uint8Array, options: CatalogOptions): Promise<ScenarioCatalog> {
    // Tested before decoding, so oversized input costs no parsing; exactly 524288 bytes still
    // pass.
    check(bytes.length <= maxCatalogBytes, "Catalog size limit");
    const area = downloadArea(options.publisherOrigin);
    const parts = signedParts(decodeScenarioJson(bytes));
    check(parts !== null, "Invalid signed catalog");
    const { body } = parts;
    const signature = decodeBase64(parts.signature);
    const key = decodeBase64(options.publisherKey);
    // Ed25519 has 32-byte public keys and 64-byte signatures. A wrong length gives the same
    // message as a signature that does not match.
    check(key.length === 32 && signature.length === 64, catalogSignatureRefused);
    // The signed bytes are derived from the decoded body, not cut out of the received text.
    const valid = await options.crypto.ed25519Verify(key, recoverySignedBytes(body), signature);
    check(valid, catalogSignatureRefused);

    // Read after the await, so a clock function gives the time at which verification has finished.
    const nowMs = typeof options.nowMs === "function" ? options.nowMs() : options.nowMs;
    const companies = body.get("companies");
    const generatedAtMs = body.get("generatedAtMs");
    // BigInt() refuses fractions, hence the floor. With nowMs 1000.7 the latest accepted time is
    // 1000 + 300000 = 301000; 301001 is refused.
    check(
      body.get("format") === catalogFormat &&
        Array.isArray(companies) &&
        companies.length <= maxCatalogCompanies &&
        typeof generatedAtMs === "bigint" &&
        generatedAtMs <= BigInt(Math.floor(nowMs)) + BigInt(catalogClockSkewMs),
      catalogFormatRefused,
    );
    const totals: Totals = { scenarios: 0, versions: 0 };
    const companyIds = new Set<string>();
    const listed: CatalogCompany[] = [];
    for (const company of companies) {
      check(isObject(company), "Invalid catalog company");
      const id = ScenarioCatalog.id(company.get("id"));
      const name = ScenarioCatalog.name(company.get("name"));
      const scenarios = company.get("scenarios");
      // A repeated company id refuses the whole catalog instead of merging or replacing entries.
      check(!companyIds.has(id) && Array.isArray(scenarios), "Invalid catalog company");
      companyIds.add(id);
      // Object.freeze is shallow, so the records and arrays at every level are frozen separately.
      listed.push(
        Object.freeze({
          id,
          name,
          scenarios: Object.freeze(readScenarios(scenarios, totals, area)),
        }),
      );
    }
    return new ScenarioCatalog(generatedAtMs, Object.freeze(listed));
  }

  static id(value: Json | undefined): string {
    check(typeof value === "string" && stableIdentifier.test(value), "Invalid catalog identifier");
    return value;
  }

  /**
   * The length counts UTF-16 units, and the text is returned untrimmed.
   */
  static name(value: Json | undefined): string {
    check(
      typeof value === "string" && value.length >= 1 && value.length <= 120,
      "Invalid catalog name",
    );
    return value;
  }
}

/**
 * Reads the scenarios of one company. Ids must be unique within that company; two companies may
 * use the same one. An empty list is accepted.
 */
function readScenarios(scenarios: Json[], totals: Totals, area: DownloadArea): CatalogScenario[] {
  const scenarioIds = new Set<string>();
  const listed: CatalogScenario[] = [];
  for (const scenario of scenarios) {
    // Counted before the entry is examined: the 256th scenario of the catalog passes, the 257th
    // throws whichever company holds it.
    totals.scenarios += 1;
    check(totals.scenarios <= maxCatalogScenarios, "Catalog scenario limit");
    check(isObject(scenario), "Invalid catalog scenario");
    const id = ScenarioCatalog.id(scenario.get("id"));
    const name = ScenarioCatalog.name(scenario.get("name"));
    const versions = scenario.get("versions");
    const status = scenario.get("status");
    check(
      !scenarioIds.has(id) &&
        Array.isArray(versions) &&
        typeof status === "string" &&
        statuses.has(status),
      "Invalid catalog scenario",
    );
    scenarioIds.add(id);
    listed.push(
      Object.freeze({
        id,
        name,
        status: status as CatalogScenario["status"],
        versions: Object.freeze(readVersions(versions, totals, area)),
      }),
    );
  }
  return listed;
}

/**
 * Reads the versions of one scenario, keeping their order. Repeats are found by comparing the
 * text, within this scenario alone.
 */
function readVersions(versions: Json[], totals: Totals, area: DownloadArea): CatalogVersion[] {
  const seen = new Set<string>();
  const listed: CatalogVersion[] = [];
  for (const entry of versions) {
    totals.versions += 1;
    // Read ahead of the object check, so an entry that is no object yields undefined and fails the
    // string test below.
    const version = isObject(entry) ? entry.get("version") : undefined;
    check(
      totals.versions <= maxCatalogVersions &&
        isObject(entry) &&
        typeof version === "string" &&
        versionText.test(version) &&
        !seen.has(version),
      "Invalid catalog version",
    );
    seen.add(version);
    const sha256 = entry.get("sha256");
    const bytes = entry.get("bytes");
    check(
      typeof sha256 === "string" &&
        sha256Text.test(sha256) &&
        typeof bytes === "bigint" &&
        bytes > 0n &&
        bytes <= BigInt(maxContainerBytes),
      "Invalid catalog version",
    );
    // A valid signature is not enough: the address must also lie in the download area of the
    // configured origin.
    const url = entry.get("url");
    check(typeof url === "string" && isDownloadUrl(url, area), "Invalid scenario download URL");
    listed.push(Object.freeze({ version, sha256, bytes: Number(bytes), url }));
  }
  return listed;
}
