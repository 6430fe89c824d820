// A value from the field as a sample of a tag of its declared type: integers in the signed
// 64-bit range, doubles, booleans and texts. NaN is no integer, and an integer tag that is sent
// one is told of a broken sender rather than quietly left alone: the whole message is refused.

import type { Json } from "../../json/value";
import { fitTagValue } from "../simulation/tag-value-fit";

const integerTypes: ReadonlySet<string> = new Set(["int", "integer", "long", "int32", "int64"]);
const realTypes: ReadonlySet<string> = new Set(["double", "float", "real", "number"]);

/** Why a whole message is refused for one of its values. */
export class FieldValueRefusal {
  constructor(readonly reason: string) {}
}

export type FieldValue = bigint | number | boolean | string;

/**
 * A real tag sent NaN or an infinity: no value the station can hold (JSON has none), and what a
 * sensor in fault sends. The tag turns bad, without a value, rather than keep the one before.
 */
export class NotANumber {}
export const notANumber = new NotANumber();

/**
 * The value as the tag holds it; undefined when it does not fit the tag (counted and skipped,
 * the rest of the message is read); a refusal for NaN into an integer tag.
 */
export type FieldValueFitter = (
  value: FieldValue,
) => Json | undefined | FieldValueRefusal | NotANumber;

const noFit: FieldValueFitter = () => undefined;

const real: FieldValueFitter = (value) => {
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") return undefined;
  return Number.isFinite(value) ? value : notANumber;
};

/** The fitter of a tag of `type` (undefined for a tag the scenario does not declare). */
export function fieldValueFitter(tag: string, type: string | undefined): FieldValueFitter {
  if (type === undefined) return noFit;
  if (realTypes.has(type)) return real;
  if (integerTypes.has(type)) {
    const refusal = new FieldValueRefusal(`NaN for the integer tag "${tag}"`);
    return (value) => {
      if (typeof value === "bigint") return value;
      if (typeof value === "number" && Number.isNaN(value)) return refusal;
      return fitTagValue(type, value);
    };
  }
  return (value) => fitTagValue(type, value);
}

export function fitFieldValue(
  tag: string,
  type: string | undefined,
  value: FieldValue,
): Json | undefined | FieldValueRefusal | NotANumber {
  return fieldValueFitter(tag, type)(value);
}
