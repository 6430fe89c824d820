/*
 * Checks that the byte-level reader and the longer route, strict UTF-8 decoding followed by the
 * text parser, accept the same documents and give the same values. Both routes are wrapped so that
 * a value and a thrown error become outcomes that can be compared, and the generated cases in the
 * first suite demand equal outcomes rather than a known answer. Two tables hold fixed answers for
 * UTF-8 boundaries and number edge cases, where a mistake shared by both routes would still show.
 * The last suite measures the decoder against JSON.parse instead.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readJsonBytes } from "./byte-reader";
import { decodeScenarioJson, parseJsonText } from "./decode";
import { plain } from "./testing";
import type { Json } from "./value";

const encoder = new TextEncoder();
/**
 * ignoreBOM keeps a leading EF BB BF in the text as U+FEFF instead of dropping it, so the text
 * parser gets to see it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** What the careful reading gives: strict UTF-8, then the text parser. */
function carefulOutcome(bytes: Uint8Array): { value: Json } | { refused: true } {
  try {
    return { value: parseJsonText(strictUtf8.decode(bytes)) };
  } catch {
    // The error itself is dropped: the routes have to agree on whether they refuse, not on the
    // message.
    return { refused: true };
  }
}

function quickOutcome(bytes: Uint8Array): { value: Json } | { refused: true } {
  try {
    // Without a depth limit, nesting alone never makes the reader give up here.
    return { value: readJsonBytes(bytes, Infinity) };
  } catch {
    return { refused: true };
  }
}

/** The bytes at `offset` into a larger buffer, so that the aligned word reads start anywhere. */
function shifted(bytes: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(bytes.length + offset);
  buffer.set(bytes, offset);
  // A subarray keeps `offset` as its byteOffset, which the reader's word alignment depends on; a
  // slice would copy the bytes back to offset 0.
  return buffer.subarray(offset);
}

/**
 * Strings are encoded as UTF-8 while number arrays go in raw, which is how malformed sequences get
 * into a document.
 */
function bytesOf(...parts: (string | number[])[]): Uint8Array {
  return Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...encoder.encode(part)] : part)),
  );
}

describe("byte reader", () => {
  // Every boundary of strict UTF-8, read where short strings are decoded in place and where
  // long ones go to the decoder.
  it.each<[string, number[], string | null]>([
    ["U+0080", [0xc2, 0x80], "\u0080"],
    ["U+07FF", [0xdf, 0xbf], "\u07ff"],
    ["U+0800", [0xe0, 0xa0, 0x80], "\u0800"],
    ["U+D7FF", [0xed, 0x9f, 0xbf], "\ud7ff"],
    ["U+E000", [0xee, 0x80, 0x80], "\ue000"],
    ["U+FEFF", [0xef, 0xbb, 0xbf], "\ufeff"],
    ["U+FFFF", [0xef, 0xbf, 0xbf], "\uffff"],
    ["U+10000", [0xf0, 0x90, 0x80, 0x80], "\u{10000}"],
    ["U+10FFFF", [0xf4, 0x8f, 0xbf, 0xbf], "\u{10ffff}"],
    ["a lone continuation byte", [0x80], null],
    ["overlong two bytes", [0xc1, 0xbf], null],
    ["overlong three bytes", [0xe0, 0x9f, 0xbf], null],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], null],
    ["overlong four bytes", [0xf0, 0x8f, 0xbf, 0xbf], null],
    ["beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80], null],
    ["lead byte F5", [0xf5, 0x80, 0x80, 0x80], null],
    ["lead byte FF", [0xff], null],
    ["a sequence cut by the quote", [0xe2, 0x82], null],
    ["a lead byte before ASCII", [0xc3, 0x41], null],
  ])("reads %s as strict UTF-8 does", (_name, sequence, expected) => {
    // The surroundings choose the path through the reader. With none or "ab" the sequence is
    // decoded in place; 40 letters pass the 32-byte scan, so the decoder takes the string; 70 "é"
    // make 140 bytes, past the 128 that in-place decoding covers, so it starts over on the long
    // path.
    for (const [before, after] of [
      ["", ""],
      ["ab", "cd"],
      ["x".repeat(40), "y".repeat(40)],
      ["é".repeat(70), "z"],
    ]) {
      const bytes = bytesOf(`["${before!}`, sequence, `${after!}"]`);
      expect(quickOutcome(bytes)).toEqual(
        expected === null ? { refused: true } : { value: [before! + expected + after!] },
      );
      expect(carefulOutcome(bytes)).toEqual(quickOutcome(bytes));
    }
  });

  // Integers within 64 bits are expected as bigints and everything else as doubles, so
  // 9223372036854775807 stays exact while one more becomes a double. 9007199254740991e22 is the
  // largest mantissa and power still computed by one multiplication; 1e23 is already left to
  // Number.
  it.each<[string, Json]>([
    ["0.1", 0.1],
    ["87.94664279557765", 87.94664279557765],
    ["0.03551333211362362", 0.03551333211362362],
    ["9007199254740993.0", 9007199254740992],
    ["9007199254740991e22", 9.00719925474099e37],
    ["1e22", 1e22],
    ["1e23", 1e23],
    ["1e-22", 1e-22],
    ["123456789012345678901234567890e-10", 12345678901234567000],
    ["-0.0", -0],
    ["-0e5", -0],
    ["0.000e999999999999999999", 0],
    ["2.2250738585072011e-308", 2.225073858507201e-308],
    ["4.9e-324", 5e-324],
    ["1e-400", 0],
    ["-0", 0n],
    ["999999999999999", 999999999999999n],
    ["-999999999999999", -999999999999999n],
    ["9223372036854775807", 9223372036854775807n],
    ["9223372036854775808", 9223372036854775808],
  ])("reads the number %s to the nearest value", (text, expected) => {
    const value = readJsonBytes(encoder.encode(text), Infinity);
    expect(Object.is(value, expected) || value === expected).toBe(true);
  });

  it("reads generated documents to what the text parser reads", () => {
    const text = fc.oneof(
      fc.json({ stringUnit: "binary" }),
      fc.json({ stringUnit: "grapheme" }),
      // Long strings take the word-wise search and the decoder.
      fc
        .tuple(fc.string({ unit: "binary", minLength: 30, maxLength: 200 }), fc.json())
        .map(([long, rest]) => JSON.stringify([long, JSON.parse(rest), long + long])),
    );
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 3 }), (document, offset) => {
        // Offsets 0 to 3 cover every alignment of the document's start to a four-byte word.
        const bytes = shifted(encoder.encode(document), offset);
        expect(quickOutcome(bytes)).toEqual(carefulOutcome(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it("reads number literals to the doubles and integers of the text parser", () => {
    const digits = (min: number, max: number): fc.Arbitrary<string> =>
      fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
    // The literals are always valid JSON numbers: the whole part is "0" or starts with a nonzero
    // digit. Exponents of up to four digits also reach overflow, as in 1e9999, which the reader
    // refuses, and underflow to zero.
    const literal = fc
      .tuple(
        fc.constantFrom("", "-"),
        fc.oneof(fc.constant("0"), fc.tuple(fc.constantFrom(..."123456789"), digits(0, 25))),
        fc.option(digits(1, 25), { nil: undefined }),
        fc.option(
          fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 4)),
          {
            nil: undefined,
          },
        ),
      )
      .map(([sign, whole, fraction, exponent]) => {
        // The whole part is either the string "0" or a pair of first digit and remaining digits.
        const integral = typeof whole === "string" ? whole : whole.join("");
        return (
          sign +
          integral +
          (fraction === undefined ? "" : "." + fraction) +
          (exponent === undefined ? "" : exponent.join(""))
        );
      });
    fc.assert(
      fc.property(literal, (text) => {
        // The brackets make the number end at a following byte; in the table above it ends with
        // the input.
        const bytes = encoder.encode(`[${text}]`);
        expect(quickOutcome(bytes)).toEqual(carefulOutcome(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it("takes nothing that strict UTF-8 and the text parser refuse", () => {
    // Valid documents with bytes put in anywhere: UTF-8 lead and continuation bytes, quotes,
    // backslashes, control characters and pieces of escapes and numbers.
    const inserted = fc.constantFrom(
      [0x80],
      [0xbf],
      [0xc0],
      [0xc2],
      [0xc3, 0xa9],
      [0xe0],
      [0xe2, 0x82, 0xac],
      [0xed, 0xa0],
      [0xf0, 0x9f],
      [0xf4, 0x90],
      [0xf5],
      [0xff],
      [0x22],
      [0x5c],
      [0x5c, 0x75],
      [0x00],
      [0x1f],
      [0x2e],
      [0x65],
      [0x2d],
      [0x30],
      [0x20],
      [0x2c],
    );
    const document = fc
      .tuple(
        fc.json({ stringUnit: "binary" }),
        fc.array(fc.tuple(fc.nat(), inserted), { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 0, max: 3 }),
      )
      .map(([text, insertions, offset]) => {
        const bytes = [...encoder.encode(text)];
        // The modulus is one more than the length so that a piece can also land at the end: in a
        // document of 2 bytes, 5 becomes 5 % 3 = 2, an append. Later pieces see the earlier ones
        // and may split them.
        for (const [at, piece] of insertions) bytes.splice(at % (bytes.length + 1), 0, ...piece);
        return shifted(Uint8Array.from(bytes), offset);
      });
    fc.assert(
      fc.property(document, (bytes) => {
        // An insertion can leave the document valid, for example a space between tokens, so the
        // outcomes are compared rather than a refusal expected.
        expect(quickOutcome(bytes)).toEqual(carefulOutcome(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it("refuses nesting deeper than its limit", () => {
    expect(quickOutcome(encoder.encode("[".repeat(3) + "]".repeat(3)))).toEqual({
      value: [[[]]],
    });
    // The limit is the deepest level still allowed: with 2, the third bracket raises the depth to
    // 3 and the reader throws. Objects and arrays share the same count.
    expect(() => readJsonBytes(encoder.encode("[[[]]]"), 2)).toThrow();
    expect(() => readJsonBytes(encoder.encode('{"a":{"b":{}}}'), 2)).toThrow();
  });
});

describe("decodeScenarioJson against JSON.parse", () => {
  it("gives the values that JSON.parse gives, for documents of any characters", () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: "binary" }), (text) => {
        // The reader builds Maps and bigints where JSON.parse gives plain objects and doubles, so
        // the decoded value passes through `plain` before the comparison.
        expect(plain(decodeScenarioJson(encoder.encode(text)))).toEqual(JSON.parse(text));
      }),
      { numRuns: 2000 },
    );
  });
});
