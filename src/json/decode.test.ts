import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import { compactJson } from "./compact";
import type { Json } from "./value";
import { plain } from "./testing";
import { decodeScenarioJson, parseJsonText, scanJsonDepth } from "./decode";

const encoder = new TextEncoder();
const decodeText = (text: string): Json => decodeScenarioJson(encoder.encode(text));

function failureOf(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error("expected a format failure");
}

function bytesOf(...parts: (string | number[])[]): Uint8Array {
  const chunks = parts.map((part) =>
    typeof part === "string" ? encoder.encode(part) : Uint8Array.from(part),
  );
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

describe("depth scan", () => {
  it.each<[string, Uint8Array, string | null]>([
    ["64 nested arrays", bytesOf("[".repeat(64) + "]".repeat(64)), null],
    ["65 nested arrays", bytesOf("[".repeat(65) + "]".repeat(65)), "JSON nesting limit"],
    [
      "65 levels before malformed UTF-8",
      bytesOf("[".repeat(65), [0xff], "]".repeat(65)),
      "JSON nesting limit",
    ],
    [
      "objects count as levels",
      bytesOf('{"a":'.repeat(65) + "1" + "}".repeat(65)),
      "JSON nesting limit",
    ],
    ["stray closing brace", bytesOf("{}}"), "Invalid JSON"],
    ["lone closing bracket", bytesOf("]"), "Invalid JSON"],
    ["closer before opener", bytesOf("][[]"), "Invalid JSON"],
    ["unterminated string", bytesOf('["abc]'), "Invalid JSON"],
    ["string ending in an escaped quote", bytesOf('["abc\\"]'), "Invalid JSON"],
    ["unclosed bracket", bytesOf("[1,2"), "Invalid JSON"],
  ])("%s", (_name, bytes, message) => {
    if (message === null) expect(() => decodeScenarioJson(bytes)).not.toThrow();
    else expect(failureOf(() => decodeScenarioJson(bytes)).message).toBe(message);
  });

  it.each([
    ['["\\"[[["]', ['"[[['] as Json],
    ['["\\\\", []]', ["\\", []] as Json],
    ['["\\\\\\"{"]', ['\\"{'] as Json],
    ['"' + "[".repeat(100) + '"', "[".repeat(100)],
  ])("does not count brackets inside strings: %s", (text, expected) => {
    expect(decodeText(text)).toEqual(expected);
  });

  it("refuses malformed UTF-8 inside a string after the scan", () => {
    expect(failureOf(() => decodeScenarioJson(bytesOf('["a', [0xff], '"]'))).message).toBe(
      "Invalid UTF-8",
    );
  });

  it.each([
    ["overlong encoding", [0xc0, 0xaf]],
    ["encoded surrogate", [0xed, 0xa0, 0x80]],
    ["truncated sequence", [0xe2, 0x82]],
  ])("refuses %s", (_name, bad) => {
    expect(failureOf(() => decodeScenarioJson(bytesOf('"', bad, '"'))).message).toBe(
      "Invalid UTF-8",
    );
  });
});

/** The depth scan written as the plain per-byte state machine. */
function referenceScan(bytes: Uint8Array): string | null {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const byte of bytes) {
    if (inString) {
      if (escaped) escaped = false;
      else if (byte === 0x5c) escaped = true;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > 64) return "JSON nesting limit";
    } else if (byte === 0x5d || byte === 0x7d) {
      if (--depth < 0) return "Invalid JSON";
    }
  }
  return depth !== 0 || inString ? "Invalid JSON" : null;
}

describe("depth scan against the per-byte state machine", () => {
  it("gives the same outcome on any mix of quotes, backslashes and brackets", () => {
    const byte = fc.constantFrom(0x22, 0x5c, 0x5b, 0x5d, 0x7b, 0x7d, 0x61, 0xc3, 0xa9);
    const run = fc.oneof(
      byte.map((b) => [b]),
      fc.tuple(byte, fc.integer({ min: 1, max: 70 })).map(([b, n]) => Array<number>(n).fill(b)),
    );
    fc.assert(
      fc.property(fc.array(run, { maxLength: 40 }), (runs) => {
        const bytes = Uint8Array.from(runs.flat());
        let outcome: string | null = null;
        try {
          scanJsonDepth(bytes);
        } catch (error) {
          outcome = (error as Error).message;
        }
        expect(outcome).toBe(referenceScan(bytes));
      }),
      { numRuns: 2000 },
    );
  });
});

/** The decoding as three separate passes: the depth scan, strict UTF-8, the parser. */
function decodeInPasses(bytes: Uint8Array): Json {
  scanJsonDepth(bytes);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8");
  }
  return parseJsonText(text);
}

function outcomeOf(run: () => Json): { value: Json } | { failure: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

describe("decoding in one pass", () => {
  it("gives the value or the first failure of the three separate passes", () => {
    // Pieces of good and broken documents, deep nesting, long runs, control characters and
    // bytes that are not UTF-8.
    const piece = fc.oneof(
      fc.constantFrom("[", "]", "{", "}", '"a"', ":", ",", "1", "2.5", "\\", '"', "\n", " "),
      fc.constantFrom('{"k":', "[[[[[[[[", "]]]]]]]]", "}}}}", "null", "tru", "\u00e9", "é"),
      fc.json({ depthSize: "small" }),
      // Long runs inside strings take another path than short ones.
      fc.constantFrom("x".repeat(40), '"' + "y".repeat(50), "\u0001", "\t", "\u001f", "\\"),
    );
    const document = fc
      .tuple(
        fc.array(piece, { maxLength: 30 }),
        fc.integer({ min: 0, max: 70 }),
        fc.option(fc.constantFrom([0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80]), { nil: undefined }),
        fc.nat(),
      )
      .map(([pieces, depth, bad, at]) => {
        const inner = encoder.encode(pieces.join(""));
        const head = encoder.encode("[".repeat(depth));
        const tail = encoder.encode("]".repeat(depth));
        const middle =
          bad === undefined
            ? [inner]
            : [
                inner.subarray(0, at % (inner.length + 1)),
                Uint8Array.from(bad),
                inner.subarray(at % (inner.length + 1)),
              ];
        return bytesOf(...[head, ...middle, tail].map((part) => [...part]));
      });
    fc.assert(
      fc.property(document, (bytes) => {
        expect(outcomeOf(() => decodeScenarioJson(bytes))).toEqual(
          outcomeOf(() => decodeInPasses(bytes)),
        );
      }),
      { numRuns: 3000 },
    );
  });
});

describe("long strings", () => {
  const long = (before: number, char: string, after = 40): string =>
    '["' + "x".repeat(before) + char + "y".repeat(after) + '"]';

  // Offsets on both sides of the 32 characters read one by one and of a 4-byte word.
  it.each([33, 34, 35, 36, 37, 64, 1000])(
    "refuse a control character %i characters in, at its position",
    (before) => {
      for (const char of ["\u0000", "\u0001", "\t", "\u001f"]) {
        expect(failureOf(() => decodeText(long(before, char))).message).toBe(
          `Control character in string at position ${2 + before}`,
        );
        expect(failureOf(() => decodeText(long(before, char, 1))).message).toBe(
          `Control character in string at position ${2 + before}`,
        );
      }
    },
  );

  it.each([0, 1, 2, 3])("read the same from bytes %i into their buffer", (offset) => {
    // The bytes are read four at a time from aligned words, wherever the view starts.
    for (const text of [long(33, " ", 0), long(34, "\\u0041", 1), long(35, "\u0001", 2)]) {
      const bytes = encoder.encode(text);
      const shifted = new Uint8Array(bytes.length + offset);
      shifted.set(bytes, offset);
      expect(outcomeOf(() => decodeScenarioJson(shifted.subarray(offset)))).toEqual(
        outcomeOf(() => decodeInPasses(bytes)),
      );
    }
  });

  it.each<[string, Json]>([
    [long(40, "\\n"), ["x".repeat(40) + "\n" + "y".repeat(40)]],
    [long(40, '\\"'), ["x".repeat(40) + '"' + "y".repeat(40)]],
    [long(40, " "), ["x".repeat(40) + " " + "y".repeat(40)]],
    [
      `[${long(50, "\\u0041")}, ${long(60, "\\\\")}]`,
      [["x".repeat(50) + "A" + "y".repeat(40)], ["x".repeat(60) + "\\" + "y".repeat(40)]],
    ],
  ])("read %s", (text, expected) => {
    expect(decodeText(text)).toEqual(expected);
  });
});

describe("parser", () => {
  it.each<[string, Json]>([
    ["0", 0n],
    ["-0", 0n],
    ["42", 42n],
    ["-1234567890123456789", -1234567890123456789n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 9223372036854775808],
    ["-9223372036854775809", -9223372036854775808],
    ["1e308", 1e308],
    ["-1.7976931348623157e308", -1.7976931348623157e308],
    ["1e-400", 0],
    ["2.0", 2],
    ["-0.0", -0],
    ["1e2", 100],
    ["1E+2", 100],
    ["2.5e-3", 0.0025],
    ["0.1", 0.1],
    ["true", true],
    ["false", false],
    ["null", null],
    [' \t\r\n"x" \n', "x"],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9\\ud83d\\ude00"', "éÉ😀"],
    ['"a\\ud800b\\udfff"', "a\ud800b\udfff"],
    ['"é😀/\u007f"', "é😀/\u007f"],
    ["[]", []],
    ['[1, [2.5, {}], "x"]', [1n, [2.5, new Map()], "x"]],
  ])("decodes %s", (text, expected) => {
    const value = decodeText(text);
    expect(value).toEqual(expected);
    if (typeof expected === "number") expect(Object.is(value, expected)).toBe(true);
  });

  it("keeps the first position and the last value of a repeated key", () => {
    const value = decodeText('{"a":1,"b":2,"a":3,"__proto__":{"1":4,"0":5}}');
    expect(value).toEqual(
      new Map<string, Json>([
        ["a", 3n],
        ["b", 2n],
        [
          "__proto__",
          new Map([
            ["1", 4n],
            ["0", 5n],
          ]),
        ],
      ]),
    );
    expect([...(value as Map<string, Json>).keys()]).toEqual(["a", "b", "__proto__"]);
  });

  it.each([
    "",
    "   ",
    "[}",
    "{]",
    "01",
    "-01",
    "-",
    "1.",
    ".5",
    "1e",
    "1e+",
    "+1",
    "0x10",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "[1 2]",
    '{"a" 1}',
    '{"a":}',
    "{1:2}",
    "{'a':1}",
    '"tab\there"',
    '"line\nfeed"',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\U0041"',
    "NaN",
    "Infinity",
    "-Infinity",
    "tru",
    "nul",
    "truex",
    "1 2",
    '{"a":1} x',
    "[1] // note",
    "/* note */ 1",
    "\ufeff1",
    "\u00a01",
  ])("refuses %j", (text) => {
    expect(failureOf(() => decodeText(text)).message).toMatch(/ at position \d+$/);
  });

  it.each([
    ["[1,]", 'Unexpected character "]" where a value was expected at position 3'],
    ["01", "Leading zero in number at position 0"],
    ["", "Unexpected end of input at position 0"],
    ['["a\\q"]', "Invalid escape at position 3"],
    ["[1e309]", "Number out of range at position 1"],
    ["-2e308", "Number out of range at position 0"],
    ["1" + "0".repeat(400), "Number out of range at position 0"],
  ])("says what and where for %j", (text, message) => {
    expect(failureOf(() => decodeText(text)).message).toBe(message);
  });

  it("agrees with JSON.parse on generated documents", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(decodeText(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it("reads back what the compact writer wrote", () => {
    const { value } = fc.letrec<{ value: Json }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ unit: "binary" }),
        fc.array(tie("value")),
        fc.array(fc.tuple(fc.string(), tie("value"))).map((entries) => new Map(entries)),
      ),
    }));
    fc.assert(
      fc.property(value, (item) => {
        const text = compactJson(item);
        expect(compactJson(decodeText(text))).toBe(text);
      }),
    );
  });
});
