// A value from the field as a sample of a tag of its declared type: integers in the signed
// 64-bit range, doubles, booleans and texts. NaN is no integer, and an integer tag that is sent
// one is told of a broken sender rather than quietly left alone: the whole message is refused.
//
// Each tag gets the fitter of its kind once, so that the thousands of values a second that a
// plant sends are fitted without looking the type name up again.

import type { Json } from "../../json/value";
import { tagValueKind } from "../simulation/tag-value-fit";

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
 * the rest of the message is read); a refusal for NaN into an integer tag. Only the refusal and
 * the NaN mark are objects.
 */
export type FieldValueFitter = (
  value: FieldValue,
) => FieldValue | undefined | FieldValueRefusal | NotANumber;

const noFit: FieldValueFitter = () => undefined;

const real: FieldValueFitter = (value) => {
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") return undefined;
  return Number.isFinite(value) ? value : notANumber;
};

const boolean: FieldValueFitter = (value) => (typeof value === "boolean" ? value : undefined);

const text: FieldValueFitter = (value) => (typeof value === "string" ? value : undefined);

/** A type name the station does not know constrains nothing. */
const anything: FieldValueFitter = (value) => value;

/** The fitter of a tag of `type` (undefined for a tag the scenario does not declare). */
export function fieldValueFitter(tag: string, type: string | undefined): FieldValueFitter {
  if (type === undefined) return noFit;
  switch (tagValueKind(type)) {
    case "real":
      return real;
    case "integer": {
      const refusal = new FieldValueRefusal(`NaN for the integer tag "${tag}"`);
      return (value) => {
        if (typeof value === "bigint") return value;
        if (typeof value !== "number") return undefined;
        if (Number.isNaN(value)) return refusal;
        return Number.isSafeInteger(value) ? BigInt(value) : undefined;
      };
    }
    case "boolean":
      return boolean;
    case "text":
      return text;
    case null:
      return anything;
  }
}

export function fitFieldValue(
  tag: string,
  type: string | undefined,
  value: FieldValue,
): Json | undefined | FieldValueRefusal | NotANumber {
  return fieldValueFitter(tag, type)(value);
}
