// The publisher's signed online catalog: verification of its bytes, and the client that fetches
// it and the scenario containers it lists.

import { FormatError, StateError } from "../failures";
import { decodeBase64, hex } from "../json/bytes";
import { sortedCompactBytes } from "../json/sorted-bytes";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { HttpBodyLimitError } from "../platform/errors";
import type { Crypto, HttpClient } from "../platform/types";
import { downloadArea, isDownloadUrl, type DownloadArea } from "./catalog-url";
import { decodeScenarioJson } from "../json/decode";
import { maxContainerBytes } from "./package";

export const catalogFormat = "velmora-scenario-catalog/v1";
export const catalogPath = "/apps/torva/catalog-v1.json";
export const maxCatalogBytes = 524288;
export const maxCatalogCompanies = 64;
export const maxCatalogScenarios = 256;
export const maxCatalogVersions = 2048;
/** How far a catalog's "generatedAtMs" may lie ahead of the station's clock. */
export const catalogClockSkewMs = 300000;
export const catalogRequestTimeoutMs = 30000;

export const catalogUnavailable = "Каталог временно недоступен";
export const downloadSizeLimit = "Download size limit";
export const catalogSignatureRefused = "Подпись каталога не подтверждена";
export const catalogFormatRefused = "Неверный формат каталога";
export const downloadMismatch = "Файл сценария отличается от подписанного каталога";

const identifier = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;
const versionText = /^\d{1,5}\.\d{1,5}(?:\.\d{1,5})?$/;
const sha256Text = /^[a-f0-9]{64}$/;
const statuses = new Set(["review", "published"]);

export interface CatalogOptions {
  /** The pinned publisher key, 44 characters of base64. */
  publisherKey: string;
  /** The publisher origin; download URLs must lie in its download area. */
  publisherOrigin: string;
  crypto: Crypto;
  /** The wall clock, ms since the epoch; a function is read when the body is checked. */
  nowMs: number | (() => number);
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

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
  private constructor(private readonly body: JsonObject) {}

  static async verify(bytes: Uint8Array, options: CatalogOptions): Promise<ScenarioCatalog> {
    check(bytes.length <= maxCatalogBytes, "Catalog size limit");
    const area = downloadArea(options.publisherOrigin);
    const document = decodeScenarioJson(bytes);
    const body = isObject(document) ? document.get("body") : undefined;
    const signatureText = isObject(document) ? document.get("signature") : undefined;
    check(
      isObject(document) &&
        document.size === 2 &&
        isObject(body) &&
        typeof signatureText === "string",
      "Invalid signed catalog",
    );
    const signature = decodeBase64(signatureText);
    const key = decodeBase64(options.publisherKey);
    check(key.length === 32 && signature.length === 64, catalogSignatureRefused);
    // The same canonical bytes that every signed object of the station is verified over.
    const valid = await options.crypto.ed25519Verify(key, sortedCompactBytes(body), signature);
    check(valid, catalogSignatureRefused);

    const nowMs = typeof options.nowMs === "function" ? options.nowMs() : options.nowMs;
    const companies = body.get("companies");
    const generatedAtMs = body.get("generatedAtMs");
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
    for (const company of companies) {
      check(isObject(company), "Invalid catalog company");
      const id = ScenarioCatalog.id(company.get("id"));
      ScenarioCatalog.name(company.get("name"));
      const scenarios = company.get("scenarios");
      check(!companyIds.has(id) && Array.isArray(scenarios), "Invalid catalog company");
      companyIds.add(id);
      checkScenarios(scenarios, totals, area);
    }
    return new ScenarioCatalog(body);
  }

  /** The companies in catalog order, as copies. */
  get companies(): JsonObject[] {
    return (this.body.get("companies") as Json[]).map((company) => deepCopy(company as JsonObject));
  }

  static id(value: Json | undefined): string {
    check(typeof value === "string" && identifier.test(value), "Invalid catalog identifier");
    return value;
  }

  static name(value: Json | undefined): string {
    check(
      typeof value === "string" && value.length >= 1 && value.length <= 120,
      "Invalid catalog name",
    );
    return value;
  }
}

function checkScenarios(scenarios: Json[], totals: Totals, area: DownloadArea): void {
  const scenarioIds = new Set<string>();
  for (const scenario of scenarios) {
    totals.scenarios += 1;
    check(totals.scenarios <= maxCatalogScenarios, "Catalog scenario limit");
    check(isObject(scenario), "Invalid catalog scenario");
    const id = ScenarioCatalog.id(scenario.get("id"));
    ScenarioCatalog.name(scenario.get("name"));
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
    checkVersions(versions, totals, area);
  }
}

function checkVersions(versions: Json[], totals: Totals, area: DownloadArea): void {
  const seen = new Set<string>();
  for (const entry of versions) {
    totals.versions += 1;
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
    const url = entry.get("url");
    check(typeof url === "string" && isDownloadUrl(url, area), "Invalid scenario download URL");
  }
}

/** A version chosen in the catalog, with its downloaded and checked container. */
export interface CatalogSelection {
  readonly bytes: Uint8Array;
  readonly companyId: string;
  readonly scenarioId: string;
  readonly version: string;
}

export interface CatalogClientOptions extends CatalogOptions {
  /** Made for this catalog client alone; `close` ends it. */
  webClient: HttpClient & { close?(): void };
}

/** Fetches and verifies the catalog, and downloads the containers it lists. */
export class CatalogClient {
  readonly publisherKey: string;
  private closed = false;

  constructor(private readonly options: CatalogClientOptions) {
    this.publisherKey = options.publisherKey;
  }

  async load(): Promise<ScenarioCatalog> {
    const url = new URL(catalogPath, this.options.publisherOrigin).href;
    const bytes = await this.get(url, maxCatalogBytes);
    return ScenarioCatalog.verify(bytes, this.options);
  }

  /** The container of a version entry, exactly as long and with the digest the catalog gives. */
  async download(version: JsonObject): Promise<Uint8Array> {
    const url = version.get("url");
    const length = version.get("bytes");
    const sha256 = version.get("sha256");
    if (typeof url !== "string" || typeof length !== "bigint" || typeof sha256 !== "string") {
      throw new FormatError(downloadMismatch);
    }
    const bytes = await this.get(new URL(url).href, Number(length));
    const digest = hex(await this.options.crypto.sha256(bytes));
    check(BigInt(bytes.length) === length && digest === sha256, downloadMismatch);
    return bytes;
  }

  /** One GET within `limit` bytes and one time-out; redirects count as unavailable. */
  async get(url: string, limit: number): Promise<Uint8Array> {
    if (this.closed) throw new StateError("Catalog client closed");
    let response;
    try {
      response = await this.options.webClient.send({
        method: "GET",
        url,
        maxBytes: limit,
        timeoutMs: catalogRequestTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpBodyLimitError) throw new FormatError(downloadSizeLimit);
      throw error;
    }
    if (this.closed) throw new StateError("Catalog client closed");
    if (response.status !== 200) throw new StateError(catalogUnavailable);
    return response.body;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.webClient.close?.();
  }
}
