import { FormatError } from "../failures";
import { decodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import { decodeScenarioJson } from "../json/decode";
import { recoverySignedBytes } from "./recovery";

const maxDepth = 16;
const maxValues = 4096;
const maxTextLength = 8192;
const maxMembers = 64;
const maxMemberName = 128;
const maxElements = 128;
const maxPacketBytes = 32768;

export const unverifiedSignature = "Подпись разрешения мастера не подтверждена";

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
  if (
    bytes.length > maxPacketBytes ||
    !(document instanceof Map) ||
    document.size !== 2 ||
    !(document.get("body") instanceof Map) ||
    typeof document.get("signature") !== "string"
  ) {
    throw new FormatError("Invalid recovery packet");
  }
  const decoded = decodeScenarioJson(bytes) as JsonObject;
  const body = deepCopy(decoded.get("body") as JsonObject);
  const key = decodeBase64(publisherKey, unverifiedSignature);
  const signature = decodeBase64(decoded.get("signature") as string, unverifiedSignature);
  if (
    key.length !== 32 ||
    signature.length !== 64 ||
    !(await crypto.ed25519Verify(key, recoverySignedBytes(body), signature))
  ) {
    throw new FormatError(unverifiedSignature);
  }
  return body;
}
