import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { compactJson } from "../json/compact";
import type { Json, JsonObject } from "../json/value";
import { decodeScenarioJson } from "../json/decode";
import { canonical, recoverySignedBytes } from "./signed-bytes";

const encoder = new TextEncoder();
const decodeText = (text: string): Json => decodeScenarioJson(encoder.encode(text));
const signedText = (object: JsonObject): string =>
  new TextDecoder().decode(recoverySignedBytes(object));

describe("canonical signing bytes", () => {
  it.each([
    ['{"b":1,"a":{"d":[{"z":1,"y":2}],"c":null}}', '{"a":{"c":null,"d":[{"y":2,"z":1}]},"b":1}'],
    ['{"a":1,"B":2,"aa":3,"é":4}', '{"B":2,"a":1,"aa":3,"é":4}'],
    ['{"\\uffff":1,"\\ud83d\\ude00":2,"\\u00e9":3}', '{"é":3,"😀":2,"\uffff":1}'],
    [
      '{ "x" : [ 3 , 1 , 2 ], "w": 2.0, "v": 1E2, "u": -0.0 }',
      '{"u":-0.0,"v":100.0,"w":2.0,"x":[3,1,2]}',
    ],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ])("%s is signed as %s", (text, expected) => {
    expect(signedText(decodeText(text) as JsonObject)).toBe(expected);
  });

  it("writes escapes and non-ASCII as the signing form requires", () => {
    const bytes = recoverySignedBytes(new Map<string, Json>([["s", '\n"é/']]));
    expect(Array.from(bytes)).toEqual([
      ...encoder.encode('{"s":"'),
      0x5c,
      0x6e,
      0x5c,
      0x22,
      0xc3,
      0xa9,
      0x2f,
      0x22,
      0x7d,
    ]);
  });

  it.each([NaN, Infinity, -Infinity])("refuses a body holding %s", (value) => {
    expect(() => recoverySignedBytes(new Map([["a", [value]]]))).toThrow();
  });

  it("copies without touching the original and keeps array order", () => {
    const inner = new Map<string, Json>([
      ["z", 1n],
      ["y", 2n],
    ]);
    const original = new Map<string, Json>([["list", [inner, "b", "a"]]]);
    const copy = canonical(original) as JsonObject;
    expect(copy).not.toBe(original);
    expect([...inner.keys()]).toEqual(["z", "y"]);
    const list = copy.get("list") as Json[];
    expect([...(list[0] as JsonObject).keys()]).toEqual(["y", "z"]);
    expect(list.slice(1)).toEqual(["b", "a"]);
  });

  it("sorts any keys by code units and writes the same text as the canonical copy", () => {
    const object = fc.dictionary(
      fc.string({ unit: "binary", maxLength: 4 }),
      fc.oneof(fc.integer(), fc.string()),
      {
        maxKeys: 80,
      },
    );
    fc.assert(
      fc.property(object, (record) => {
        const value: JsonObject = new Map(
          Object.entries(record).map(([k, v]) => [k, typeof v === "number" ? BigInt(v) : v]),
        );
        const keys = [...(canonical(value) as JsonObject).keys()];
        expect(keys).toEqual([...value.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
        expect(signedText(value)).toBe(compactJson(canonical(value)));
      }),
    );
  });
});

/** A small deterministic source of choices, so fast-check controls the variant through a seed. */
function chooser(seed: number): (n: number) => number {
  let state = seed | 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/**
 * The same value written the way another producer might: members shuffled, an earlier duplicate
 * of a member, whitespace anywhere, characters escaped at random, doubles in exponent form.
 */
function variantText(value: Json, choose: (n: number) => number): string {
  const space = (): string => ["", " ", "\n", "\t ", "\r\n  "][choose(5)]!;
  const text = (s: string): string => {
    let out = '"';
    for (const ch of s) {
      const code = ch.charCodeAt(0);
      const mustEscape =
        code < 0x20 ||
        ch === '"' ||
        ch === "\\" ||
        (ch.length === 1 && code >= 0xd800 && code <= 0xdfff);
      if (!mustEscape && choose(3) !== 0) out += ch;
      else if (shortEscapes[ch] !== undefined && choose(2) === 0) out += shortEscapes[ch];
      else
        for (let k = 0; k < ch.length; k++) {
          const unit = ch.charCodeAt(k).toString(16).padStart(4, "0");
          out += "\\u" + (choose(2) === 0 ? unit : unit.toUpperCase());
        }
    }
    return out + '"';
  };
  if (typeof value === "string") return text(value);
  if (typeof value === "number") {
    return choose(2) === 0
      ? compactJson(value)
      : (Object.is(value, -0) ? "-" : "") +
          value.toExponential().replace("e", choose(2) === 0 ? "e" : "E");
  }
  if (Array.isArray(value))
    return (
      "[" +
      space() +
      value.map((item) => variantText(item, choose)).join(space() + "," + space()) +
      space() +
      "]"
    );
  if (value instanceof Map) {
    const members = [...value].map(
      ([key, item]) =>
        space() + text(key) + space() + ":" + space() + variantText(item, choose) + space(),
    );
    for (let i = members.length - 1; i > 0; i--) {
      const j = choose(i + 1);
      [members[i], members[j]] = [members[j]!, members[i]!];
    }
    if (value.size > 0 && choose(2) === 0) {
      const [key] = [...value.keys()];
      members.unshift(text(key!) + ":" + '"an earlier value"');
    }
    return "{" + members.join(",") + "}";
  }
  return compactJson(value);
}

describe("signatures over canonical bytes", () => {
  let keys: CryptoKeyPair;
  beforeAll(async () => {
    keys = (await crypto.subtle.generateKey({ name: "Ed25519" }, false, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
  });

  const sign = async (body: JsonObject): Promise<ArrayBuffer> =>
    crypto.subtle.sign({ name: "Ed25519" }, keys.privateKey, recoverySignedBytes(body));
  const verifies = async (body: JsonObject, signature: ArrayBuffer): Promise<boolean> =>
    crypto.subtle.verify({ name: "Ed25519" }, keys.publicKey, signature, recoverySignedBytes(body));

  it("verifies a body received with spaces, another member order and an escaped letter", async () => {
    const signature = await sign(decodeText('{"name":"A","kind":"reset"}') as JsonObject);
    const received = decodeText('{ "kind" : "reset" ,\n "name" : "\\u0041" }') as JsonObject;
    expect(await verifies(received, signature)).toBe(true);
    const altered = decodeText('{"kind":"reset","name":"B"}') as JsonObject;
    expect(await verifies(altered, signature)).toBe(false);
  });

  it("still verifies after any reordering, re-spacing and re-escaping", async () => {
    const { object } = fc.letrec<{ value: Json; object: JsonObject }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ unit: "binary" }),
        fc.array(tie("value"), { maxLength: 4 }),
        tie("object"),
      ),
      object: fc
        .array(fc.tuple(fc.string({ unit: "binary", maxLength: 6 }), tie("value")), {
          maxLength: 5,
        })
        .map((entries): JsonObject => new Map(entries)),
    }));
    await fc.assert(
      fc.asyncProperty(object, fc.integer(), async (body, seed) => {
        const signature = await sign(body);
        const received = decodeText(variantText(body, chooser(seed))) as JsonObject;
        expect(await verifies(received, signature)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

/** Every decimal digit of a finite non-zero double's magnitude, and the place of its point. */
function exactDigits(value: number): { digits: string; point: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  // m·2^e written exactly: for e < 0 it is m·5^-e shifted -e places right.
  const scaled = exponent >= 0 ? mantissa << BigInt(exponent) : mantissa * 5n ** BigInt(-exponent);
  const text = scaled.toString();
  const shift = exponent >= 0 ? 0 : -exponent;
  const trimmed = text.replace(/0+$/, "");
  return { digits: trimmed, point: text.length - shift };
}

/**
 * Shortest digits of a finite non-zero double, found by trying each precision in turn: of the
 * two candidates around the exact value, the nearer one that reads back, the even one on a tie.
 */
function shortestDigits(value: number): { digits: string; point: number } {
  const magnitude = Math.abs(value);
  const exact = exactDigits(value);
  for (let precision = 1; ; precision++) {
    if (precision >= exact.digits.length) return exact;
    const low = BigInt(exact.digits.slice(0, precision));
    const rest = exact.digits.slice(precision);
    const candidates: { digits: bigint; distance: number }[] = [];
    // Compare the rest with one half of the last place: "5" followed by zeros.
    const half = rest === "5" ? 0 : rest[0]! < "5" ? -1 : 1;
    for (const [digits, distance] of [
      [low, half],
      [low + 1n, -half],
    ] as const) {
      const written = digits.toString();
      const point = exact.point + (written.length - precision);
      const text = "0." + written + "e" + point;
      if (Number(text) === magnitude) candidates.push({ digits, distance });
    }
    if (candidates.length === 0) continue;
    const chosen =
      candidates.length === 1
        ? candidates[0]!
        : (candidates.find((candidate) => candidate.distance < 0) ??
          candidates.find((candidate) => candidate.digits % 2n === 0n)!);
    const written = chosen.digits.toString();
    return {
      digits: written.replace(/0+$/, ""),
      point: exact.point + (written.length - precision),
    };
  }
}

/** The double form built from digits and the decimal point's place, not from `String`. */
function referenceDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("not writable");
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const sign = value < 0 ? "-" : "";
  const { digits, point } = shortestDigits(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1e-6 && magnitude < 1e21) {
    if (point <= 0) return sign + "0." + "0".repeat(-point) + digits;
    if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length) + ".0";
    return sign + digits.slice(0, point) + "." + digits.slice(point);
  }
  const exponent = point - 1;
  const mantissa = digits.length === 1 ? digits : digits[0] + "." + digits.slice(1);
  return sign + mantissa + "e" + (exponent < 0 ? "-" : "+") + Math.abs(exponent);
}

/** Code points in turn; a lone surrogate comes out as one unit of its own. */
function referenceString(text: string): string {
  const named = new Map([
    ['"', '\\"'],
    ["\\", "\\\\"],
    ["\b", "\\b"],
    ["\t", "\\t"],
    ["\n", "\\n"],
    ["\f", "\\f"],
    ["\r", "\\r"],
  ]);
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const hex = code.toString(16).padStart(4, "0");
    if (named.has(char)) out += named.get(char)!;
    else if (code < 0x20 || (code >= 0xd800 && code <= 0xdfff)) out += "\\u" + hex;
    else out += char;
  }
  return out + '"';
}

function codeUnitsBefore(a: string, b: string): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const difference = a.charCodeAt(i) - b.charCodeAt(i);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

function referenceCanonical(value: Json): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return referenceDouble(value);
  if (typeof value === "string") return referenceString(value);
  if (Array.isArray(value)) return "[" + value.map(referenceCanonical).join(",") + "]";
  const keys = [...value.keys()].sort(codeUnitsBefore);
  return (
    "{" +
    keys.map((k) => referenceString(k) + ":" + referenceCanonical(value.get(k)!)).join(",") +
    "}"
  );
}

describe("canonical signing bytes against an independent writer", () => {
  it.each([
    [-791000889453237.25, "-791000889453237.2"],
    [-268903848723731.625, "-268903848723731.62"],
    [5e-324, "5e-324"],
    [123.456, "123.456"],
    [1e21, "1e+21"],
  ])("writes %s as the nearest shortest digits", (value, text) => {
    expect(referenceDouble(value)).toBe(text);
    expect(signedText(new Map([["v", value]]))).toBe('{"v":' + text + "}");
  });

  const key = fc.oneof(
    fc.string({ unit: "binary", maxLength: 4 }),
    fc.constantFrom("a", "B", "aa", "é", "\ud800", "\udc00", "\uffff", "😀", ""),
  );
  /** The next double towards zero. */
  const below = (x: number): number => {
    const bits = new BigInt64Array(new Float64Array([x]).buffer);
    bits[0] = bits[0]! - 1n;
    return new Float64Array(bits.buffer)[0]!;
  };
  const double = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(1e21, below(1e21), 1e-6, below(1e-6), 5e-324, -0, 2, 0.1),
    // Ties between two shortest candidates: the even one is nearest, not the one away from zero.
    fc.constantFrom(-791000889453237.25, -268903848723731.625),
    fc.integer().map((n) => n * 1e15),
  );
  const { value } = fc.letrec<{ value: Json }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
      double,
      fc.string({ unit: "binary" }),
      fc.array(tie("value")),
      fc.array(fc.tuple(key, tie("value"))).map((entries) => new Map(entries)),
    ),
  }));

  it("writes the same bytes for any object", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, value)).map((entries) => new Map(entries)),
        (object) => {
          expect(signedText(object)).toBe(referenceCanonical(object));
          expect(Array.from(recoverySignedBytes(object))).toEqual(
            Array.from(encoder.encode(referenceCanonical(object))),
          );
        },
      ),
      { numRuns: 500 },
    );
  });
});
