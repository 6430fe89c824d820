// Signing a folder in the page, as the kit's `pack` signs it: the same payload, the same
// container code, the company key and certificate from the files the kit made. The result is
// opened at once by the station's `ScenarioPackage.open` against the publisher key; a container
// the station would refuse is never handed out.
import { describeFailure } from "../../src/failures";
import { hex, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { decodeScenarioJson } from "../../src/json/decode";
import type { Json, JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { ScenarioPackage } from "../../src/scenario/package";
import { packPayload, type PackSigning } from "../../tools/kit/container";
import { scenarioSourceName } from "../../tools/kit/folder-payload";
import { readKeyFile, type KitKey } from "../../tools/kit/keys";
import { readCertificateFile } from "../../tools/kit/sign";
import { folderPayload } from "../check/scenario-check";
import type { FolderFiles } from "../folder/folder-store";

/** Where the folder remembers the last version it was packed at. */
export const packedRecordName = "packed.json";
const packedFormat = "velmora-studio-packed/v1";

export interface PackedRecord {
  readonly version: string;
  readonly sha256: string;
}

export async function companyKeyFromFile(bytes: Uint8Array, crypto: Crypto): Promise<KitKey> {
  try {
    return await readKeyFile(bytes, crypto);
  } catch (error) {
    throw new Error(`Not a key file made by keygen: ${describeFailure(error)}`, { cause: error });
  }
}

/** The signing of a company key and certificate file, refused when they do not belong together. */
export function companySigning(company: KitKey, certificateBytes: Uint8Array): PackSigning {
  let certificate;
  try {
    certificate = readCertificateFile(certificateBytes);
  } catch (error) {
    throw new Error(`Not a certificate file made by certify: ${describeFailure(error)}`, {
      cause: error,
    });
  }
  if (certificate.document.get("publicKey") !== company.publicKeyBase64) {
    throw new Error("The certificate names another company key");
  }
  return { company, certificate: certificate.blob };
}

/** The version last packed from this folder, or null when it never was. */
export function packedRecord(files: FolderFiles): PackedRecord | null {
  const bytes = files.get(packedRecordName);
  if (bytes === undefined) return null;
  try {
    const record = decodeScenarioJson(bytes);
    if (!(record instanceof Map) || record.get("format") !== packedFormat) return null;
    const version = record.get("version");
    const sha256 = record.get("sha256");
    if (typeof version !== "string" || typeof sha256 !== "string") return null;
    return { version, sha256 };
  } catch {
    return null;
  }
}

export function packedRecordBytes(record: PackedRecord): Uint8Array {
  const document = new Map<string, Json>([
    ["format", packedFormat],
    ["version", record.version],
    ["sha256", record.sha256],
  ]);
  return utf8Encode(`${compactJson(document)}\n`);
}

/** Compares scenario versions ("1.2" or "1.2.3") part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string): bigint[] => text.split(".").map((part) => BigInt(part));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface PackedContainer {
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly scenario: ScenarioPackage;
  readonly fileName: string;
}

export interface PackRequest {
  readonly files: FolderFiles;
  readonly signing: PackSigning;
  /** The station's pinned publisher key, 44 characters of base64. */
  readonly publisherKey: string;
  readonly nowMs: number;
  readonly crypto: Crypto;
}

/** Packs and signs the folder, then opens the container as the station does. */
export async function packFolder(request: PackRequest): Promise<PackedContainer> {
  const { files, signing, publisherKey, nowMs, crypto } = request;
  const source = files.get(scenarioSourceName);
  if (source === undefined) throw new Error("The folder has no scenario.json");
  const decoded = decodeScenarioJson(source);
  if (!(decoded instanceof Map)) throw new Error("scenario.json: expected object");
  const payload = await folderPayload(decoded as JsonObject, files, crypto);
  const version = versionOf(payload);
  const last = packedRecord(files);
  if (version !== null && last !== null && compareVersions(version, last.version) <= 0) {
    throw new Error(
      `Version ${version} is not higher than ${last.version}, the version this folder was last packed at`,
    );
  }
  const bytes = await packPayload(payload, signing, { nowMs, crypto });
  let scenario: ScenarioPackage;
  try {
    scenario = await ScenarioPackage.open(bytes, { publisherKey, crypto, nowMs });
  } catch (error) {
    throw new Error(`The station would refuse it: ${describeFailure(error)}`, { cause: error });
  }
  const { scenarioId } = scenario.manifest;
  return {
    bytes,
    sha256: hex(await crypto.sha256(bytes)),
    scenario,
    fileName: `${scenarioId}-${scenario.version}.velmora`,
  };
}

function versionOf(payload: JsonObject): string | null {
  const manifest = payload.get("manifest");
  const version = manifest instanceof Map ? manifest.get("version") : undefined;
  return typeof version === "string" && /^\d+\.\d+(?:\.\d+)?$/.test(version) ? version : null;
}
