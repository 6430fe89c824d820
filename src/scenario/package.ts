import { FormatError } from "../failures";
import { decodeBase64, hex } from "../json/bytes";
import { expectNumber, expectObject, member, type Json, type JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import { maxContainerBytes } from "../protocol";
import { DrawingValidator } from "./drawing";
import { decodeScenarioJson } from "../json/decode";
import { ScenarioValidator, validateScenario } from "./model";
import type { NodeRole } from "./roles";
import type {
  AssetRecord,
  PageDefinition,
  RoleSection,
  ScenarioManifest,
  ScenarioPayload,
} from "./scenario-records";

interface OpenOptions {
  /** The pinned publisher key, 44 characters of base64. */
  publisherKey: string;
  crypto: Crypto;
  /**
   * The wall clock, ms since the epoch. A function is read once, after the payload has been
   * verified and validated, so the time judged is the time the checks finished; a number is
   * taken as that moment.
   */
  nowMs: number | (() => number);
}

export const containerFormat = "velmora-scenario";
export const certificateFormat = "velmora-company-certificate/v1";
export const publicationFormat = "velmora-scenario-publication/v1";
export const sceneMime = "application/vnd.velmora.scene+json";

export { maxContainerBytes };
export const maxCertificateBytes = 8192;
const maxReceiptBytes = 8192;
export const maxPayloadBytes = 16777216;
const maxAssetBytes = 8388608;
const sceneStructureBudget = 150000n;

/** A verified scenario container. */
export class ScenarioPackage {
  private constructor(
    /** The container bytes exactly as opened. */
    readonly bytes: Uint8Array,
    /** The validated payload, as the records the validator made of it. */
    readonly payload: ScenarioPayload,
  ) {}

  /**
   * Verifies the whole chain (publisher → company certificate → payload, optional publication
   * receipt), validates the payload, its assets and every scene invocation, in that order.
   */
  static async open(input: Uint8Array, options: OpenOptions): Promise<ScenarioPackage> {
    if (input.length > maxContainerBytes) throw new FormatError("Scenario exceeds 24 MB");
    // Our own copy: the package is a value, and the caller may reuse its buffer.
    const bytes = new Uint8Array(input);
    const { crypto } = options;
    const container = expectObject(decodeScenarioJson(bytes), "scenario container");
    if (container.get("format") !== containerFormat || !isOne(container.get("version"))) {
      throw new FormatError("Unsupported scenario container");
    }

    const signedCertificate = member.object(container, "certificate");
    const certificateBytes = decodeBase64(member.text(signedCertificate, "payload"));
    if (certificateBytes.length > maxCertificateBytes) {
      throw new FormatError("Company certificate size limit");
    }
    const publisherKey = decodeBase64(options.publisherKey);
    const certificateSignature = decodeBase64(member.text(signedCertificate, "signature"));
    if (!(await verify(crypto, publisherKey, certificateBytes, certificateSignature))) {
      throw new FormatError("Untrusted company certificate");
    }
    const certificate = expectObject(decodeScenarioJson(certificateBytes), "company certificate");
    const companyKeyText = certificate.get("publicKey");
    const certificateCompany = certificate.get("companyId");
    if (typeof companyKeyText !== "string" || typeof certificateCompany !== "string") {
      throw new FormatError("Invalid company publishing certificate");
    }
    const expires = certificate.get("expires");
    if (
      certificate.get("format") !== certificateFormat ||
      certificate.get("canPublish") !== true ||
      !isFiniteNumber(expires)
    ) {
      throw new FormatError("Company publishing authority expired");
    }

    const payloadBytes = decodeBase64(member.text(container, "payload"));
    if (payloadBytes.length > maxPayloadBytes) {
      throw new FormatError("Scenario payload exceeds 16 MB");
    }
    const companyKey = decodeBase64(companyKeyText);
    const payloadSignature = decodeBase64(member.text(container, "signature"));
    if (!(await verify(crypto, companyKey, payloadBytes, payloadSignature))) {
      throw new FormatError("Scenario signature mismatch");
    }
    const publication = container.get("publication");
    const hasReceipt = publication !== undefined && publication !== null;
    // Hashed in the background while the payload is decoded and validated; only a receipt needs it.
    const payloadDigest = hasReceipt ? settled(crypto.sha256(payloadBytes)) : null;
    const scenes: Json[] = [];
    const payload = validateScenario(
      expectObject(decodeScenarioJson(payloadBytes), "scenario payload"),
      scenes,
    );
    const { manifest } = payload;
    if (manifest.companyId !== certificateCompany) {
      throw new FormatError("Publisher cannot publish for another company");
    }

    // Validity is judged to the millisecond, whatever finer resolution the clock has.
    const nowMs = typeof options.nowMs === "function" ? options.nowMs() : options.nowMs;
    const now = Math.floor(nowMs) / 1000;
    if (payloadDigest === null) {
      if (expires <= now || notBefore(certificate) > now) {
        throw new FormatError("Company publishing authority expired");
      }
    } else {
      await checkReceipt(publication ?? null, {
        crypto,
        publisherKey,
        certificate,
        certificateBytes,
        payloadDigest,
        manifest,
        expires,
        now,
      });
    }

    const documents = new Map<string, JsonObject>();
    for (const asset of decodeAssets(payload.assets, crypto)) {
      const { id } = asset;
      if ("failure" in asset) throw asset.failure;
      if (asset.digest === null || hex(await asset.digest) !== asset.record.sha256) {
        throw new FormatError(`Asset integrity mismatch: ${id}`);
      }
      const { mime } = asset.record;
      ScenarioValidator.assetContent(mime, asset.data);
      if (mime === sceneMime) documents.set(id, expectObject(decodeScenarioJson(asset.data), id));
    }

    // Every scene node of every page, in page and tree order, as the validator met them.
    for (const props of scenes) inspectScene(props, documents);
    return new ScenarioPackage(bytes, payload);
  }

  /** Lower-case hexadecimal, two digits per byte. */
  static hex(bytes: Uint8Array): string {
    return hex(bytes);
  }

  get manifest(): ScenarioManifest {
    return this.payload.manifest;
  }

  get version(): string {
    return this.payload.manifest.version;
  }

  get companyId(): string {
    return this.payload.manifest.companyId;
  }

  role(role: NodeRole): RoleSection {
    return this.payload.roles[role];
  }

  /** The role's pages in the order of its "pageIds". */
  pages(role: NodeRole): PageDefinition[] {
    const { pages } = this.payload;
    return this.payload.roles[role].pageIds.map((id) => pages.get(id)!);
  }
}

type DecodedAsset =
  | { id: string; failure: unknown }
  | {
      id: string;
      record: AssetRecord;
      data: Uint8Array;
      /** Null when the data is too long to be checked at all. */
      digest: Promise<Uint8Array> | null;
    };

/**
 * Decodes every asset and starts its hash at once, so that hashing runs while the next asset
 * is decoded. Failures are kept, not thrown, so the caller still reports them in asset order.
 */
function decodeAssets(assets: ReadonlyMap<string, AssetRecord>, crypto: Crypto): DecodedAsset[] {
  const decoded: DecodedAsset[] = [];
  for (const [id, record] of assets) {
    try {
      const data = decodeBase64(record.data);
      const digest = data.length > maxAssetBytes ? null : settled(crypto.sha256(data));
      decoded.push({ id, record, data, digest });
    } catch (failure) {
      decoded.push({ id, failure });
    }
  }
  return decoded;
}

/** The same promise, marked as handled: an open that fails early never awaits it. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

interface ReceiptContext {
  crypto: Crypto;
  publisherKey: Uint8Array;
  certificate: JsonObject;
  certificateBytes: Uint8Array;
  payloadDigest: Promise<Uint8Array>;
  manifest: ScenarioManifest;
  expires: bigint | number;
  now: number;
}

async function checkReceipt(publication: Json, context: ReceiptContext): Promise<void> {
  if (
    !(publication instanceof Map) ||
    typeof publication.get("payload") !== "string" ||
    typeof publication.get("signature") !== "string"
  ) {
    throw new FormatError("Invalid publication receipt");
  }
  const receiptBytes = decodeBase64(publication.get("payload") as string);
  if (receiptBytes.length > maxReceiptBytes) throw new FormatError("Untrusted publication receipt");
  const signature = decodeBase64(publication.get("signature") as string);
  if (!(await verify(context.crypto, context.publisherKey, receiptBytes, signature))) {
    throw new FormatError("Untrusted publication receipt");
  }
  const receipt = decodeScenarioJson(receiptBytes);
  const mismatch = (): FormatError =>
    new FormatError("Publication receipt does not match scenario");
  if (!(receipt instanceof Map) || receipt.get("format") !== publicationFormat) throw mismatch();
  const publishedAt = receipt.get("publishedAt");
  if (typeof publishedAt !== "bigint") throw mismatch();
  if (
    publishedAt < notBefore(context.certificate) ||
    publishedAt >= context.expires ||
    publishedAt > context.now
  ) {
    throw mismatch();
  }
  const { crypto, manifest } = context;
  if (receipt.get("certificateSha256") !== hex(await crypto.sha256(context.certificateBytes))) {
    throw mismatch();
  }
  if (receipt.get("payloadSha256") !== hex(await context.payloadDigest)) {
    throw mismatch();
  }
  for (const key of ["companyId", "scenarioId", "version"] as const) {
    if (receipt.get(key) !== manifest[key]) throw mismatch();
  }
}

/** Verification with the sizes checked first: a wrong size is an error of its own. */
async function verify(
  crypto: Crypto,
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32) throw new FormatError("Ed25519 public key must be 32 bytes");
  if (signature.length !== 64) throw new FormatError("Ed25519 signature must be 64 bytes");
  return crypto.ed25519Verify(publicKey, message, signature);
}

/** The scene invocation check of one scene node; absent or null props count as empty. */
function inspectScene(rawProps: Json, scenes: ReadonlyMap<string, JsonObject>): void {
  const props: JsonObject = rawProps === null ? new Map() : expectObject(rawProps, "props");
  const asset = props.get("asset");
  const document = typeof asset === "string" ? scenes.get(asset) : undefined;
  if (document === undefined) throw new FormatError("Scene asset unavailable");
  new DrawingValidator(sceneStructureBudget).invocation(document, props);
}

function notBefore(certificate: JsonObject): bigint | number {
  const value = certificate.get("notBefore");
  if (value === undefined || value === null) return 0;
  return expectNumber(value, "notBefore");
}

function isFiniteNumber(value: Json | undefined): value is bigint | number {
  return typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value));
}

function isOne(value: Json | undefined): boolean {
  return value === 1n || value === 1;
}
