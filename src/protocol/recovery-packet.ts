// The check of every signed document that comes from the registry side (invitation, binding,
// grant): its shape is bounded before anything else looks at it, and its signature must be the
// pinned publisher key's.

import { FormatError } from "../failures";
import { decodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { decodeScenarioJson } from "../json/decode";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import { recoverySignedBytes } from "./signed-bytes";
import { signedParts } from "./signed-document";

const maxDepth = 16;
const maxValues = 4096;
const maxTextLength = 8192;
const maxMembers = 64;
const maxMemberName = 128;
const maxElements = 128;
const maxPacketBytes = 32768;

export const unverifiedSignature = "Подпись разрешения мастера не подтверждена";

/** What a registry-side document is verified with. */
export interface PacketTrust {
  /** The pinned publisher key, base64. */
  readonly publisherKey: string;
  readonly crypto: Crypto;
}

/** Bounds the shape of a document before anything else looks at it; depth stops the recursion. */
function walk(value: Json, depth: number, budget: { left: number }): void {
  budget.left--;
  if (budget.left < 0 || depth > maxDepth)
    throw new FormatError("Recovery packet complexity limit");
  if (typeof value === "string") {
    if (value.length > maxTextLength) throw new FormatError("Recovery field limit");
  } else if (value instanceof Map) {
    if (value.size > maxMembers || [...value.keys()].some((name) => name.length > maxMemberName)) {
      throw new FormatError("Invalid recovery object");
    }
    for (const item of value.values()) walk(item, depth + 1, budget);
  } else if (Array.isArray(value)) {
    if (value.length > maxElements) throw new FormatError("Recovery list limit");
    for (const item of value) walk(item, depth + 1, budget);
  } else if (typeof value === "number" && !Number.isFinite(value)) {
    throw new FormatError("Invalid recovery number");
  }
}

/**
 * The body of a signed document from the registry side (invitation, binding, grant), accepted
 * only when it is signed with the pinned publisher key; a copy, never the caller's object.
 */
export async function verifyRecoveryPacket(
  document: Json,
  publisherKey: string,
  crypto: Crypto,
): Promise<JsonObject> {
  walk(document, 0, { left: maxValues });
  const bytes = utf8Encode(compactJson(document));
  if (bytes.length > maxPacketBytes || signedParts(document) === null) {
    throw new FormatError("Invalid recovery packet");
  }
  const decoded = signedParts(decodeScenarioJson(bytes))!;
  const body = deepCopy(decoded.body);
  const key = decodeBase64(publisherKey, unverifiedSignature);
  const signature = decodeBase64(decoded.signature, unverifiedSignature);
  if (
    key.length !== 32 ||
    signature.length !== 64 ||
    !(await crypto.ed25519Verify(key, recoverySignedBytes(body), signature))
  ) {
    throw new FormatError(unverifiedSignature);
  }
  return body;
}
