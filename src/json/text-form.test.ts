import { describe, expect, it } from "vitest";
import { textForm } from "./text-form";
import type { Json } from "./value";

describe("textForm", () => {
  it.each<[Json, string]>([
    ["Насос 1", "Насос 1"],
    ["", ""],
    [5n, "5"],
    [-9223372036854775808n, "-9223372036854775808"],
    [5, "5.0"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e-6, "0.000001"],
    [1e-7, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1e10, "10000000000.0"],
    [NaN, "NaN"],
    [-Infinity, "-Infinity"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [[], "[]"],
    [["a", 1n, 2.5, null, [true]], "[a, 1, 2.5, null, [true]]"],
    [new Map(), "{}"],
    [
      new Map<string, Json>([
        ["b", "x"],
        ["a", [1n]],
      ]),
      "{b: x, a: [1]}",
    ],
  ])("%s is shown as %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
