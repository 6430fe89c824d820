import { decodeBase64, encodeBase64, hex, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { decodeScenarioJson } from "../../src/json/decode";
import { expectObject, member, type Json, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { signDocument as signedBy } from "../../src/protocol";
import { certificateFormat, publicationFormat } from "../../src/scenario/package";
import { kitCrypto } from "./crypto";
import type { KitKey } from "./keys";

/** A signed member of a container: the signed bytes as base64 and their signature. */
export interface SignedBlob {
  /** {"payload": base64 of bytes, "signature": base64 of the signature} */
  readonly signed: JsonObject;
  readonly bytes: Uint8Array;
}

/** Signs exactly these bytes; the container carries them as base64, never re-encoded. */
export async function signBytes(key: KitKey, bytes: Uint8Array): Promise<SignedBlob> {
  const signature = await key.sign(bytes);
  return {
    signed: new Map<string, Json>([
      ["payload", encodeBase64(bytes)],
      ["signature", encodeBase64(signature)],
    ]),
    bytes,
  };
}

export function documentBytes(document: JsonObject): Uint8Array {
  return utf8Encode(compactJson(document));
}

export interface CertificateFields {
  companyId: string;
  /** The company's public key, raw or as base64. */
  publicKey: Uint8Array | string;
  /** Seconds since the epoch; omitted when not given. */
  notBefore?: number;
  /** Seconds since the epoch, exclusive. */
  expires: number;
  canPublish?: boolean;
}

/** Whole seconds are written as integers, anything else as a double. */
function seconds(value: number): Json {
  return Number.isSafeInteger(value) ? BigInt(value) : value;
}

export function companyCertificate(fields: CertificateFields): JsonObject {
  const certificate: JsonObject = new Map<string, Json>([
    ["format", certificateFormat],
    ["companyId", fields.companyId],
    [
      "publicKey",
      typeof fields.publicKey === "string" ? fields.publicKey : encodeBase64(fields.publicKey),
    ],
    ["canPublish", fields.canPublish ?? true],
  ]);
  if (fields.notBefore !== undefined) certificate.set("notBefore", seconds(fields.notBefore));
  certificate.set("expires", seconds(fields.expires));
  return certificate;
}

/** Signs a company certificate (fields or a ready document) with the publisher key. */
export function signCompanyCertificate(
  publisher: KitKey,
  certificate: CertificateFields | JsonObject,
): Promise<SignedBlob> {
  const document = certificate instanceof Map ? certificate : companyCertificate(certificate);
  return signBytes(publisher, documentBytes(document));
}

export interface ReceiptFields {
  /** Whole seconds since the epoch. */
  publishedAt: number;
  certificateBytes: Uint8Array;
  payloadBytes: Uint8Array;
  companyId: string;
  scenarioId: string;
  version: string;
}

export async function publicationReceipt(
  fields: ReceiptFields,
  crypto: Crypto = kitCrypto(),
): Promise<JsonObject> {
  return new Map<string, Json>([
    ["format", publicationFormat],
    ["publishedAt", BigInt(Math.floor(fields.publishedAt))],
    ["certificateSha256", hex(await crypto.sha256(fields.certificateBytes))],
    ["payloadSha256", hex(await crypto.sha256(fields.payloadBytes))],
    ["companyId", fields.companyId],
    ["scenarioId", fields.scenarioId],
    ["version", fields.version],
  ]);
}

/** Signs a publication receipt (fields or a ready document) with the publisher key. */
export async function signPublicationReceipt(
  publisher: KitKey,
  receipt: ReceiptFields | JsonObject,
  crypto: Crypto = kitCrypto(),
): Promise<SignedBlob> {
  const document = receipt instanceof Map ? receipt : await publicationReceipt(receipt, crypto);
  return signBytes(publisher, documentBytes(document));
}

/**
 * A signed document {"body", "signature"} as the catalog and the registry messages carry it:
 * the signature covers the canonical signing bytes of the body, not any particular text of it.
 */
export function signDocument(key: KitKey, body: JsonObject): Promise<JsonObject> {
  return signedBy(body, (bytes) => key.sign(bytes));
}

/**
 * A certificate file as `certify` writes it: the signed member of a container, and the company
 * certificate it carries. Fails when the file is anything else.
 */
export function readCertificateFile(bytes: Uint8Array): {
  blob: SignedBlob;
  document: JsonObject;
} {
  const signed = expectObject(decodeScenarioJson(bytes), "certificate file");
  const certificateBytes = decodeBase64(member.text(signed, "payload"));
  decodeBase64(member.text(signed, "signature"));
  const document = expectObject(decodeScenarioJson(certificateBytes), "company certificate");
  return { blob: { signed, bytes: certificateBytes }, document };
}
