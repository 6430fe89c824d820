/*
 * Pins down how loosely typed prop values become sizes, colours, flex shares and metric text.
 * Integers arrive as bigint and doubles as number, so the tables give both forms. Unusable input
 * yields a fallback or null and does not throw.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../json/value";
import {
  cssColor,
  flexShare,
  metricLine,
  pageColor,
  pageNumber,
  showsFreshnessNote,
  type PropValue,
} from "./page-values";

describe("pageNumber", () => {
  // Finite numbers are clamped to 0 through 16384, so 1e300 gives 16384, whereas infinity and NaN
  // take the fallback.
  it.each<[PropValue, number]>([
    [12n, 12],
    [2.5, 2.5],
    [-5n, 0],
    [-0.1, 0],
    [16384n, 16384],
    [16385n, 16384],
    [1e300, 16384],
    [9223372036854775807n, 16384],
    ["12", 7],
    [null, 7],
    [true, 7],
    [[1n], 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [undefined, 7],
  ])("%o gives %o (fallback 7)", (value, expected) => {
    expect(pageNumber(value, 7)).toBe(expected);
  });
});

describe("pageColor", () => {
  // Only a string of exactly eight ASCII hex digits counts, alpha first. A trailing newline or
  // full-width letters rule it out.
  it.each<[PropValue, number]>([
    ["FF5BD17A", 0xff5bd17a],
    ["ff5bd17a", 0xff5bd17a],
    ["80aBcDeF", 0x80abcdef],
    ["00000000", 0],
    ["#FF5BD1", 0xff91a6b7],
    ["5BD17A", 0xff91a6b7],
    ["FF5BD17A0", 0xff91a6b7],
    ["FF5BD17G", 0xff91a6b7],
    [" FF5BD17A", 0xff91a6b7],
    ["FF5BD17A\n", 0xff91a6b7],
    ["ＦＦ5BD17A", 0xff91a6b7],
    [0xff5bd17an, 0xff91a6b7],
    [null, 0xff91a6b7],
    [undefined, 0xff91a6b7],
  ])("%o gives %s", (value, expected) => {
    expect(pageColor(value, 0xff91a6b7)).toBe(expected);
  });

  // Alpha 0x80 is 128 of 255, written as 0.502; full alpha drops the fourth part.
  it.each([
    [0xff5bd17a, "rgb(91, 209, 122)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("writes %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe("flexShare", () => {
  // Fractions are cut off before the limits of 1 and 100 apply: 2.9 gives 2.
  it.each<[PropValue, number | null]>([
    [0n, 1],
    [-3n, 1],
    [2n, 2],
    [2.9, 2],
    [0.5, 1],
    [250n, 100],
    [100n, 100],
    [1e30, 100],
    ["2", null],
    [null, null],
    [true, null],
    [undefined, null],
  ])("%o gives %o", (flex, expected) => {
    expect(flexShare(flex)).toBe(expected);
  });
});

describe("metric value line", () => {
  // An empty or null unit adds no trailing space.
  it.each<[PropValue, PropValue, string]>([
    [12.5, "%", "12.5 %"],
    [2.0, undefined, "2.0"],
    [3n, "", "3"],
    [3n, null, "3"],
    [null, "%", "\u2014 %"],
    [undefined, undefined, "\u2014"],
    ["Работает", 7n, "Работает 7"],
    [[1n, "a"] as Json, undefined, "[1, a]"],
  ])("%o with unit %o reads %o", (value, unit, line) => {
    expect(metricLine(value, unit)).toBe(line);
  });

  // Only a literal false hides the note; 0n and "" are values, not gaps.
  it.each<[PropValue, PropValue, boolean]>([
    [null, undefined, true],
    [undefined, true, true],
    [null, "false", true],
    [null, false, false],
    [0n, undefined, false],
    ["", undefined, false],
  ])("value %o with showFreshness %o adds the note: %o", (value, show, expected) => {
    expect(showsFreshnessNote(value, show)).toBe(expected);
  });
});
