// The canonical signing bytes: the one byte form over which every party signs and verifies a
// JSON object (catalog bodies, registry documents, device requests).

import { codeUnitOrder } from "../json/compact";
import { sortedCompactBytes } from "../json/sorted-bytes";
import type { Json, JsonObject } from "../json/value";

/**
 * A copy with every object's keys sorted by UTF-16 code units, recursively (a prefix first,
 * upper-case ASCII before lower-case); arrays keep their order.
 */
export function canonical(value: Json): Json {
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const key of codeUnitOrder(Array.from(value.keys())))
      copy.set(key, canonical(value.get(key)!));
    return copy;
  }
  if (Array.isArray(value)) return value.map(canonical);
  return value;
}

/**
 * UTF-8 of the compact text of `canonical(object)`: the only bytes over which objects are signed
 * or verified. Always rebuilt from the decoded value, so spacing, member order, repeated members
 * and escapes of a received text cannot change what is verified. The sorted text is written
 * directly, without building the copy. Fails on NaN and infinite doubles.
 */
export function recoverySignedBytes(object: JsonObject): Uint8Array<ArrayBuffer> {
  return sortedCompactBytes(object);
}
