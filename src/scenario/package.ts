import { FormatError } from "../failures";
import { decodeBase64, hex } from "../json/bytes";
import {
  deepCopy,
  expectArray,
  expectNumber,
  expectObject,
  member,
  type Json,
  type JsonObject,
} from "../json/value";
import type { Crypto } from "../platform/types";
import { maxContainerBytes } from "../protocol";
import { DrawingValidator } from "./drawing";
import { decodeScenarioJson } from "../json/decode";
import { ScenarioValidator } from "./model";
import type { NodeRole } from "./roles";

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
    readonly payload: JsonObject,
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
    const payload = expectObject(decodeScenarioJson(payloadBytes), "scenario payload");
    const validator = new ScenarioValidator();
    validator.validate(payload);
    const manifest = member.object(payload, "manifest");
    if (manifest.get("companyId") !== certificateCompany) {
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

    const scenes = new Map<string, JsonObject>();
    for (const asset of decodeAssets(member.object(payload, "assets"), crypto)) {
      const { id } = asset;
      if ("failure" in asset) throw asset.failure;
      if (asset.digest === null || hex(await asset.digest) !== asset.record.get("sha256")) {
        throw new FormatError(`Asset integrity mismatch: ${id}`);
      }
      const mime = member.text(asset.record, "mime");
      validator.assetContent(mime, asset.data);
      if (mime === sceneMime) scenes.set(id, expectObject(decodeScenarioJson(asset.data), id));
    }

    for (const [id, page] of member.object(payload, "pages")) {
      inspectScenes(member.object(expectObject(page, id), "root"), scenes);
    }
    return new ScenarioPackage(bytes, payload);
  }

  /** Lower-case hexadecimal, two digits per byte. */
  static hex(bytes: Uint8Array): string {
    return hex(bytes);
  }

  get manifest(): JsonObject {
    return deepCopy(member.object(this.payload, "manifest"));
  }

  get version(): string {
    return member.text(member.object(this.payload, "manifest"), "version");
  }

  get companyId(): string {
    return member.text(member.object(this.payload, "manifest"), "companyId");
  }

  role(role: NodeRole): JsonObject {
    return deepCopy(member.object(member.object(this.payload, "roles"), role));
  }

  /** The role's pages in the order of its "pageIds", each led by its "pageId". */
  pages(role: NodeRole): JsonObject[] {
    const pages = member.object(this.payload, "pages");
    const roleSection = member.object(member.object(this.payload, "roles"), role);
    return member.array(roleSection, "pageIds").map((value) => {
      const id = value as string;
      const page: JsonObject = new Map([["pageId", id]]);
      for (const [key, item] of member.object(pages, id)) {
        // A page's own "pageId" member must not stand in for its identifier.
        if (key !== "pageId") page.set(key, deepCopy(item));
      }
      return page;
    });
  }
}

type DecodedAsset =
  | { id: string; failure: unknown }
  | {
      id: string;
      record: JsonObject;
      data: Uint8Array;
      /** Null when the data is too long to be checked at all. */
      digest: Promise<Uint8Array> | null;
    };

/**
 * Decodes every asset and starts its hash at once, so that hashing runs while the next asset
 * is decoded. Failures are kept, not thrown, so the caller still reports them in asset order.
 */
function decodeAssets(assets: JsonObject, crypto: Crypto): DecodedAsset[] {
  const decoded: DecodedAsset[] = [];
  for (const [id, value] of assets) {
    try {
      const record = expectObject(value, id);
      const data = decodeBase64(member.text(record, "data"));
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
  manifest: JsonObject;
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
  for (const key of ["companyId", "scenarioId", "version"]) {
    if (receipt.get(key) !== manifest.get(key)) throw mismatch();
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

function inspectScenes(node: JsonObject, scenes: ReadonlyMap<string, JsonObject>): void {
  if (node.get("type") === "scene") {
    const rawProps = node.get("props");
    const props: JsonObject =
      rawProps === undefined || rawProps === null ? new Map() : expectObject(rawProps, "props");
    const asset = props.get("asset");
    const document = typeof asset === "string" ? scenes.get(asset) : undefined;
    if (document === undefined) throw new FormatError("Scene asset unavailable");
    new DrawingValidator(sceneStructureBudget).invocation(document, props);
  }
  const children = node.get("children");
  if (children === undefined || children === null) return;
  for (const child of expectArray(children, "children")) {
    inspectScenes(expectObject(child, "node"), scenes);
  }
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
