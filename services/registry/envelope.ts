import { FormatError } from "../../src/failures";
import { decodeBase64 } from "../../src/json/bytes";
import type { Json, JsonObject } from "../../src/json/value";
import { decodeEnvelope } from "../../src/protocol";
import { Refusal } from "../shared/refusal";
import { ed25519PublicKey, verifiesOver } from "./signing";

/** The proof members every device request carries, read from a well-formed envelope. */
export interface DeviceProof {
  readonly body: JsonObject;
  readonly deviceId: string;
  readonly issuedAtMs: number;
  readonly proofNonce: string;
  readonly signature: Uint8Array;
}

/** A document decoder's refusal as the registry answers it: its reason is the message. */
export function refusing<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof FormatError) throw new Refusal(error.message);
    throw error;
  }
}

function strictBytes(text: string, length: number, reason: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new Refusal(reason);
  }
  if (bytes.length !== length) throw new Refusal(reason);
  return bytes;
}

/** A 32-byte Ed25519 public key in strict standard base64. */
export function publicKeyBytes(text: unknown): Uint8Array {
  if (typeof text !== "string") throw new Refusal("bad device key");
  return strictBytes(text, 32, "bad device key");
}

/**
 * Reads the envelope's shape and proof members, and checks its format and time; the signature
 * is checked by `verifyProof` once the caller knows the key.
 */
export function readProof(
  envelope: Json,
  format: string,
  nowMs: number,
  windowMs: number,
): DeviceProof {
  const {
    body,
    deviceId,
    issuedAtMs: issuedAt,
    proofNonce,
    signature,
  } = refusing(() => decodeEnvelope(envelope, format));
  const issuedAtMs = Number(issuedAt);
  if (Math.abs(issuedAtMs - nowMs) > windowMs) throw new Refusal("stale proof");
  return {
    body,
    deviceId,
    issuedAtMs,
    proofNonce,
    signature: strictBytes(signature, 64, "bad signature"),
  };
}

export function verifyProof(proof: DeviceProof, publicKey: Uint8Array): void {
  if (!verifiesOver(proof.body, proof.signature, ed25519PublicKey(publicKey))) {
    throw new Refusal("bad signature");
  }
}
