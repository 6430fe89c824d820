// A value from the field as a sample of a tag of its declared type: integers in the signed
// 64-bit range, doubles, booleans and texts. NaN is no integer, and an integer tag that is sent
// one is told of a broken sender rather than quietly left alone: the whole message is refused.

import type { Json } from "../../json/value";
import { fitTagValue } from "../simulation/tag-value-fit";

const integerTypes: ReadonlySet<string> = new Set(["int", "integer", "long", "int32", "int64"]);

/** Why a whole message is refused for one of its values. */
export class FieldValueRefusal {
  constructor(readonly reason: string) {}
}

/**
 * The value as the tag holds it; undefined when it does not fit the tag (counted and skipped,
 * the rest of the message is read); a refusal for NaN into an integer tag.
 */
export function fitFieldValue(
  tag: string,
  type: string | undefined,
  value: bigint | number | boolean | string,
): Json | undefined | FieldValueRefusal {
  if (type === undefined) return undefined;
  if (typeof value === "number" && Number.isNaN(value) && integerTypes.has(type)) {
    return new FieldValueRefusal(`NaN for the integer tag "${tag}"`);
  }
  return fitTagValue(type, value);
}
