import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson } from "./compact";
import { doubleText } from "./number-text";
import type { Json } from "./value";

/** Escapes written out one code unit at a time, as the signing form describes them. */
function referenceQuote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const named: Record<number, string> = { 8: "b", 9: "t", 10: "n", 12: "f", 13: "r" };
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += "\\\\";
    else if (named[c] !== undefined) out += "\\" + named[c];
    else if (c < 0x20) out += "\\u00" + c.toString(16).padStart(2, "0");
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += "\\u" + c.toString(16);
    } else if (c >= 0xdc00 && c <= 0xdfff) out += "\\u" + c.toString(16);
    else out += text[i]!;
  }
  return out + '"';
}

describe("compactJson", () => {
  it.each<[string, Json, string]>([
    ["null", null, "null"],
    ["booleans", [true, false], "[true,false]"],
    [
      "integers",
      [0n, -5n, 9223372036854775807n, -9223372036854775808n],
      "[0,-5,9223372036854775807,-9223372036854775808]",
    ],
    ["integral doubles", [2, -3, 0, -0], "[2.0,-3.0,0.0,-0.0]"],
    ["fractions", [0.1, -2.5, 1 / 3], "[0.1,-2.5,0.3333333333333333]"],
    [
      "plain up to 1e21",
      [1e20, 123456789012345680000, 1e-6],
      "[100000000000000000000.0,123456789012345680000.0,0.000001]",
    ],
    [
      "exponent from 1e21 and below 1e-6",
      [1e21, 1.5e-7, -2e22, 5e-324, 1.7976931348623157e308],
      "[1e+21,1.5e-7,-2e+22,5e-324,1.7976931348623157e+308]",
    ],
    ["empty containers", [[], new Map()], "[[],{}]"],
    [
      "members in their order",
      new Map<string, Json>([
        ["b", 1n],
        ["a", [new Map([["c", null]])]],
      ]),
      '{"b":1,"a":[{"c":null}]}',
    ],
    ["line feed and quote", '\n"', '"\\n\\""'],
    [
      "named escapes and controls",
      "\b\t\n\f\r\u0000\u001f\u000b",
      '"\\b\\t\\n\\f\\r\\u0000\\u001f\\u000b"',
    ],
    ["slash, DEL and non-ASCII as themselves", "/\u007fé😀", '"/\u007fé😀"'],
    ["unpaired surrogates", "\ud800x\udfff\ud83d", '"\\ud800x\\udfff\\ud83d"'],
    ["backslash", "a\\b", '"a\\\\b"'],
  ])("%s", (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %s", (value) => {
    expect(() => compactJson([1n, value])).toThrow();
  });

  it("escapes every string exactly as written out by hand", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(compactJson(text)).toBe(referenceQuote(text));
      }),
    );
  });

  it("writes doubles that read back to the same number with a fraction or exponent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = doubleText(value);
        expect(Object.is(Number(text), value)).toBe(true);
        expect(/[.e]/.test(text)).toBe(true);
        const magnitude = Math.abs(value);
        const plain = magnitude === 0 || (magnitude >= 1e-6 && magnitude < 1e21);
        expect(text.includes("e")).toBe(!plain);
      }),
    );
  });
});
