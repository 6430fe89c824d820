// The envelope of every device request: a signed document whose body is the operation's own
// members plus the proof members, signed with the device's key. The registry reads the proof
// members first and checks the signature once it knows the key.

import { FormatError } from "../failures";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { controlNoncePattern, deviceIdPattern } from "./identifiers";
import { signDocument, signedParts } from "./signed-document";

/** Where device requests go: "/v1/device/" and lower-case path segments. */
export const deviceOperationPath = /^\/v1\/device\/[a-z/]+$/;

export interface ProofMembers {
  readonly deviceId: string;
  /** Time of signing, milliseconds since the epoch. */
  readonly issuedAtMs: bigint;
  /** A fresh control nonce for this request. */
  readonly proofNonce: string;
}

/** A copy of `body` with the proof members set, each replacing a member of the same name. */
export function withProof(body: JsonObject, proof: ProofMembers): JsonObject {
  const copy = deepCopy(body);
  copy.set("deviceId", proof.deviceId);
  copy.set("issuedAtMs", proof.issuedAtMs);
  copy.set("proofNonce", proof.proofNonce);
  return copy;
}

/** The signed envelope {"body", "signature"} of `body` with the proof members. */
export function encodeEnvelope(
  body: JsonObject,
  proof: ProofMembers,
  sign: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<JsonObject> {
  return signDocument(withProof(body, proof), sign);
}

export interface DeviceEnvelope extends ProofMembers {
  /** The whole signed body, the operation's members and the proof members. */
  readonly body: JsonObject;
  /** The signature member as received; its bytes are checked with the key. */
  readonly signature: string;
}

/**
 * The proof of an envelope of the operation `format`, or a format error with the registry's
 * reason: its shape, then the format, the device id, the proof nonce and the proof time.
 */
export function decodeEnvelope(envelope: Json, format: string): DeviceEnvelope {
  const parts = signedParts(envelope);
  if (parts === null) throw new FormatError("bad envelope");
  const { body, signature } = parts;
  if (body.get("format") !== format) throw new FormatError("wrong format");
  const deviceId = body.get("deviceId");
  const issuedAtMs = body.get("issuedAtMs");
  const proofNonce = body.get("proofNonce");
  if (typeof deviceId !== "string" || !deviceIdPattern.test(deviceId)) {
    throw new FormatError("bad device id");
  }
  if (typeof proofNonce !== "string" || !controlNoncePattern.test(proofNonce)) {
    throw new FormatError("bad proof nonce");
  }
  if (typeof issuedAtMs !== "bigint") throw new FormatError("bad proof time");
  return { body, deviceId, issuedAtMs, proofNonce, signature };
}
