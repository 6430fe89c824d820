// The signed document: exactly "body" (an object) and "signature" (standard base64 of an Ed25519
// signature over the body's canonical signing bytes). Every verifier reports a document of the
// wrong shape with a message of its own.

import { encodeBase64 } from "../json/bytes";
import type { Json, JsonObject } from "../json/value";
import { recoverySignedBytes } from "./signed-bytes";

export interface SignedParts {
  readonly body: JsonObject;
  /** The signature member as received. */
  readonly signature: string;
}

/** The two members of a signed document, or null when `value` is not one. */
export function signedParts(value: Json | undefined): SignedParts | null {
  if (!(value instanceof Map) || value.size !== 2) return null;
  const body = value.get("body");
  const signature = value.get("signature");
  if (!(body instanceof Map) || typeof signature !== "string") return null;
  return { body, signature };
}

/** {"body", "signature"} for a signature already made over the body's signing bytes. */
export function signedDocument(body: JsonObject, signature: Uint8Array): JsonObject {
  return new Map<string, Json>([
    ["body", body],
    ["signature", encodeBase64(signature)],
  ]);
}

/** Signs the canonical signing bytes of `body`, never any particular text of it. */
export async function signDocument(
  body: JsonObject,
  sign: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<JsonObject> {
  return signedDocument(body, await sign(recoverySignedBytes(body)));
}
