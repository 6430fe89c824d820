// Signed catalogs: one entry per container, read from the container itself.

import { hex } from "../../src/json/bytes";
import type { JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import {
  downloadArea,
  downloadFileName,
  downloadsPath,
  encodeCatalogBody,
  isDownloadUrl,
  ScenarioCatalog,
  type CatalogScenario,
  type CatalogVersion,
} from "../../src/protocol";
import { kitCrypto } from "./crypto";
import type { KitKey } from "./keys";
import { signDocument } from "./sign";
import { verifyContainer } from "./verify";

export {
  encodeCatalogBody as catalogBody,
  type CatalogCompany,
  type CatalogScenario,
  type CatalogVersion,
} from "../../src/protocol";

/** A company as the kit gathers it, before it is signed. */
interface Gathered {
  id: string;
  name: string;
  scenarios: (CatalogScenario & { versions: CatalogVersion[] })[];
}

export interface ContainerFile {
  /** The file name as it is served under the download path. */
  name: string;
  bytes: Uint8Array;
}

export interface CatalogFromContainers {
  publisher: KitKey;
  /** The publisher origin of the station builds that will read the catalog. */
  baseUrl: string;
  files: ContainerFile[];
  /** Display names by company id; a company without one is listed under its id. */
  companyNames?: ReadonlyMap<string, string>;
  /** "companyId/scenarioId" of the scenarios whose transfer is still under review. */
  review?: ReadonlySet<string>;
  nowMs: number;
  crypto?: Crypto;
}

function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const difference = (left[i] ?? -1) - (right[i] ?? -1);
    if (difference !== 0) return difference;
  }
  return 0;
}

const byId = (a: { id: string }, b: { id: string }): number =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * Opens every container the station's way (with the publisher's own key) and lists it under its
 * company, scenario and version; companies and scenarios by id, versions newest first. The
 * signed catalog is verified as the station verifies it before it is returned.
 */
export async function signCatalogOfContainers(options: CatalogFromContainers): Promise<JsonObject> {
  const crypto = options.crypto ?? kitCrypto();
  const area = downloadArea(options.baseUrl);
  const origin = new URL(options.baseUrl).origin;
  const companies = new Map<string, Gathered>();
  const seen = new Map<string, string>();
  for (const file of options.files) {
    if (!downloadFileName.test(file.name)) {
      throw new Error(`${file.name}: the service serves only names of letters, digits, ".-_"`);
    }
    let scenario;
    try {
      scenario = await verifyContainer(file.bytes, options.publisher.publicKeyBase64, {
        nowMs: options.nowMs,
        crypto,
      });
    } catch (error) {
      throw new Error(
        `${file.name}: the station would refuse it: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    const companyId = scenario.companyId;
    const { scenarioId } = scenario.manifest;
    const key = `${companyId}/${scenarioId}/${scenario.version}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      throw new Error(`${file.name} and ${earlier} are both ${key}`);
    }
    seen.set(key, file.name);
    const url = `${origin}${downloadsPath}${file.name}`;
    if (!isDownloadUrl(url, area)) throw new Error(`${url} is outside the download area`);
    let company = companies.get(companyId);
    if (!company) {
      company = {
        id: companyId,
        name: options.companyNames?.get(companyId) ?? companyId,
        scenarios: [],
      };
      companies.set(companyId, company);
    }
    let entry = company.scenarios.find((item) => item.id === scenarioId);
    if (!entry) {
      entry = {
        id: scenarioId,
        name: scenario.manifest.name,
        status: options.review?.has(`${companyId}/${scenarioId}`) ? "review" : "published",
        versions: [],
      };
      company.scenarios.push(entry);
    }
    entry.versions.push({
      version: scenario.version,
      sha256: hex(await crypto.sha256(file.bytes)),
      bytes: file.bytes.length,
      url,
    });
  }
  const listed = [...companies.values()].sort(byId);
  for (const company of listed) {
    company.scenarios.sort(byId);
    for (const scenario of company.scenarios) {
      scenario.versions.sort((a, b) => compareVersions(b.version, a.version));
    }
  }
  return signDocument(options.publisher, encodeCatalogBody(options.nowMs, listed));
}

/** Fails with the station's own message when the station would refuse the catalog. */
export async function checkCatalog(
  bytes: Uint8Array,
  publisherKey: string,
  baseUrl: string,
  nowMs: number,
  crypto: Crypto = kitCrypto(),
): Promise<ScenarioCatalog> {
  return ScenarioCatalog.verify(bytes, {
    publisherKey,
    publisherOrigin: new URL(baseUrl).origin,
    crypto,
    nowMs,
  });
}
