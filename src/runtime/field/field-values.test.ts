/*
 * Checks the fitter that a tag gets for its declared type. Every type name in the list is crossed
 * with every value, and the result must equal what fitTagValue gives for the same pair. Numbers
 * that are not finite and an undeclared tag are checked apart, against fixed outcomes.
 */
import { describe, expect, it } from "vitest";
import { fitTagValue } from "../simulation/tag-value-fit";
import { fieldValueFitter, FieldValueRefusal, notANumber, type FieldValue } from "./field-values";

const types = ["double", "float", "int", "int64", "bool", "boolean", "string", "text", "gauge"];
/**
 * Both powers of two lie outside the safe integers, -(2 ** 53) by just one, so an integer tag
 * takes neither of them.
 */
const values: FieldValue[] = [
  0,
  -3,
  12.5,
  2 ** 60,
  -(2 ** 53),
  7n,
  -(1n << 63n),
  true,
  false,
  "",
  "1",
];

describe("fieldValueFitter", () => {
  // Finite values fit a tag as a model's values do: the station has one rule for both.
  it.each(types.flatMap((type) => values.map((value) => [type, value] as const)))(
    "%s tag, %s",
    (type, value) => {
      expect(fieldValueFitter("t", type)(value)).toEqual(fitTagValue(type, value));
    },
  );

  it.each<[string, number, unknown]>([
    ["double", Number.NaN, notANumber],
    ["double", -Infinity, notANumber],
    ["int", Infinity, undefined],
    ["bool", Number.NaN, undefined],
    ["gauge", Number.NaN, Number.NaN],
  ])("%s tag, %s", (type, value, expected) => {
    // toBe compares by Object.is, so the NaN expected of the "gauge" row matches NaN.
    expect(fieldValueFitter("t", type)(value)).toBe(expected);
  });

  it("refuses NaN for an integer tag, naming the tag", () => {
    const fitted = fieldValueFitter("level", "integer")(Number.NaN);
    expect(fitted).toBeInstanceOf(FieldValueRefusal);
    expect((fitted as FieldValueRefusal).reason).toBe('NaN for the integer tag "level"');
  });

  it("fits nothing into an undeclared tag", () => {
    expect(values.map(fieldValueFitter("t", undefined))).toEqual(values.map(() => undefined));
  });
});
