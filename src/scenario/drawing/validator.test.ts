import { describe, expect, it } from "vitest";
import { FormatError } from "../../failures";
import { countValues } from "../../json/testing";
import type { Json, JsonObject } from "../../json/value";
import { drawingOpcodeLengths, isDrawingSymbol } from "./opcodes";
import {
  double,
  json,
  jsonMap,
  validDrawingDocument,
  validDrawingLiteral,
  validSceneProps,
  type Literal,
} from "./testdata/documents";
import { DrawingValidator } from "./validator";

type Fields = { readonly [key: string]: Literal };

const emptyTemplate: Fields = { fields: {}, statics: {}, functions: {} };
const paintTemplate: Fields = {
  fields: {},
  statics: {},
  functions: { paint: { params: [], body: null } },
};

/** The valid document with top-level members replaced; `undefined` removes a member. */
function documentWith(patch: { readonly [key: string]: Literal | undefined }): JsonObject {
  const document = validDrawingDocument();
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) document.delete(key);
    else document.set(key, json(value));
  }
  return document;
}

const withConstant = (instruction: Literal): JsonObject =>
  documentWith({ constants: { c: instruction } });

const withTemplate = (record: Literal, name = "Extra"): JsonObject => {
  const document = validDrawingDocument();
  (document.get("objects") as JsonObject).set(name, json(record));
  return document;
};

const withFunction = (record: Literal): JsonObject =>
  withTemplate({ ...emptyTemplate, functions: { f: record } });

const withConstructor = (record: Literal): JsonObject =>
  withTemplate({ ...emptyTemplate, constructor: record });

const withParams = (params: Literal): JsonObject => withFunction({ params, body: null });

const entries = (count: number, value: (i: number) => Literal): Fields =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]));

const names = (count: number): Literal[] => Array.from({ length: count }, (_, i) => `n${i}`);

const validate = (document: Json): void => new DrawingValidator().validate(document);

function formatMessage(run: () => void): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return "(passed)";
}

/** A top-level "padding" member that adds exactly `extra` values to a document. */
function padded(document: JsonObject, extra: number): JsonObject {
  const padding: Json[] = [];
  let left = extra - 1;
  while (left > 0) {
    const size = Math.min(left - 1, 10000);
    padding.push(new Array<Json>(size).fill(null));
    left -= size + 1;
  }
  document.set("padding", padding);
  return document;
}

/** An array nested `levels` deep around a null. */
function nested(levels: number): Json {
  let value: Json = null;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe("DrawingValidator.validate", () => {
  it("accepts the shared valid document and spends one budget unit per value", () => {
    const document = validDrawingDocument();
    const validator = new DrawingValidator();
    validator.validate(document);
    expect(validator.budget).toBe(150000n - BigInt(countValues(document)));
  });

  it.each([
    ["exactly the budget", 150000, "(passed)"],
    ["one value more", 150001, "Drawing structure budget exceeded"],
  ])("structure budget: %s", (_, total, message) => {
    const base = validDrawingDocument();
    const document = padded(base, total - countValues(base));
    expect(countValues(document)).toBe(total);
    expect(formatMessage(() => validate(document))).toBe(message);
  });

  it("uses a given budget and serves a single validation", () => {
    const document = validDrawingDocument();
    const size = BigInt(countValues(document));
    expect(formatMessage(() => new DrawingValidator(size).validate(document))).toBe("(passed)");
    expect(formatMessage(() => new DrawingValidator(size - 1n).validate(document))).toBe(
      "Drawing structure budget exceeded",
    );
    const used = new DrawingValidator(size * 2n - 1n);
    used.validate(document);
    expect(formatMessage(() => used.validate(document))).toBe("Drawing structure budget exceeded");
  });

  /** Objects nested `levels` deep around a null, each holding the next as its only member. */
  const nestedObjects = (levels: number): Json => {
    let value: Json = null;
    for (let i = 0; i < levels; i++) value = new Map([["a", value]]);
    return value;
  };

  it.each([
    ["a value at depth 96", nested(95), "(passed)"],
    ["a value at depth 97", nested(96), "Drawing structure budget exceeded"],
    ["a value at depth 96 in objects", nestedObjects(95), "(passed)"],
    ["a value at depth 97 in objects", nestedObjects(96), "Drawing structure budget exceeded"],
  ])("nesting: %s", (_, deep, message) => {
    const document = validDrawingDocument();
    document.set("deep", deep);
    expect(formatMessage(() => validate(document))).toBe(message);
  });

  const textOf = (length: number): string => "x".repeat(length);
  const withMember = (key: string, value: Json): JsonObject => {
    const document = validDrawingDocument();
    document.set(key, value);
    return document;
  };

  it.each<[string, () => Json, string]>([
    ["an object of 512 entries", () => withConstant(entries(512, () => 1)), "(passed)"],
    ["an object of 513 entries", () => withConstant(entries(513, () => 1)), "Drawing map limit"],
    [
      "a member name that is not text",
      () => withMember("extra", new Map([[7n as unknown as string, null]])),
      "Drawing map key must be text",
    ],
    ["an array of 16384", () => withMember("extra", new Array(16384).fill(null)), "(passed)"],
    [
      "an array of 16385",
      () => withMember("extra", new Array(16385).fill(null)),
      "Drawing list limit",
    ],
    ["a text of 8192", () => withConstant(textOf(8192)), "(passed)"],
    ["a text of 8193", () => withConstant(textOf(8193)), "Drawing text limit"],
    ["a member name of 8193", () => withConstant({ [textOf(8193)]: 1 }), "(passed)"],
    ["undefined", () => withMember("extra", undefined as unknown as Json), "Invalid drawing data"],
    ["a plain object", () => withMember("extra", {} as unknown as Json), "Invalid drawing data"],
    ["NaN", () => withConstant(double(NaN)), "Nonfinite drawing literal"],
    ["-Infinity", () => withConstant(double(-Infinity)), "Nonfinite drawing literal"],
    [
      "a large integer and -0.0",
      () => withMember("extra", json([9223372036854775807n, double(-0)])),
      "(passed)",
    ],
  ])("structure: %s", (_, document, message) => {
    expect(formatMessage(() => validate(document()))).toBe(message);
  });

  const template = (i: number): Literal => (i === 0 ? paintTemplate : emptyTemplate);
  // prettier-ignore
  it.each<[string, JsonObject, string]>([
    // Document members.
    ["a document that is not an object", json(["velmora-drawing/v1"]) as JsonObject, "Unsupported drawing format"],
    ["another format", documentWith({ format: "velmora-drawing/v2" }), "Unsupported drawing format"],
    ["no format", documentWith({ format: undefined }), "Unsupported drawing format"],
    ["no objects", documentWith({ objects: undefined }), "Invalid drawing templates"],
    ["empty objects", documentWith({ objects: {} }), "Invalid drawing templates"],
    ["objects as an array", documentWith({ objects: [paintTemplate] }), "Invalid drawing templates"],
    ["64 templates", documentWith({ objects: entries(64, template), entryPoints: { m: "k0" } }), "(passed)"],
    ["65 templates", documentWith({ objects: entries(65, template), entryPoints: { m: "k0" } }), "Invalid drawing templates"],
    ["no constants", documentWith({ constants: undefined }), "Invalid drawing constants"],
    ["empty constants", documentWith({ constants: {} }), "(passed)"],
    ["constants as an array", documentWith({ constants: [] }), "Invalid drawing constants"],
    ["256 constants", documentWith({ constants: entries(256, () => 1) }), "(passed)"],
    ["257 constants", documentWith({ constants: entries(257, () => 1) }), "Invalid drawing constants"],
    ["a constant name that is not a symbol", documentWith({ constants: { "2x": 1 } }), "Invalid drawing symbol"],
    ["a constant that is not an instruction", withConstant(["nope"]), "Unsupported or malformed drawing opcode"],
    ["other members", documentWith({ comment: { any: ["thing", 1] } }), "(passed)"],
    // Templates.
    ["a template name that is not a symbol", withTemplate(emptyTemplate, "Bad-name"), "Invalid drawing symbol"],
    ["a template that is not an object", withTemplate([]), "Invalid drawing template"],
    ["no fields", withTemplate({ statics: {}, functions: {} }), "Drawing fields required"],
    ["statics as an array", withTemplate({ ...emptyTemplate, statics: [] }), "Drawing fields required"],
    ["a field name that is not a symbol", withTemplate({ ...emptyTemplate, fields: { "a b": 1 } }), "Invalid drawing symbol"],
    ["a static that is not an instruction", withTemplate({ ...emptyTemplate, statics: { s: ["break", 1] } }), "Unsupported or malformed drawing opcode"],
    ["no functions", withTemplate({ fields: {}, statics: {} }), "Drawing function limit"],
    ["256 functions", withTemplate({ ...emptyTemplate, functions: entries(256, () => ({ params: [] })) }), "(passed)"],
    ["257 functions", withTemplate({ ...emptyTemplate, functions: entries(257, () => ({ params: [] })) }), "Drawing function limit"],
    ["a function name that is not a symbol", withTemplate({ ...emptyTemplate, functions: { "9": { params: [] } } }), "Invalid drawing symbol"],
    ["memo dependencies of 64", withFunction({ params: [], memoDependencies: names(64) }), "(passed)"],
    ["memo dependencies of 65", withFunction({ params: [], memoDependencies: names(65) }), "Drawing memo dependency limit"],
    ["memo dependencies as a text", withFunction({ params: [], memoDependencies: "a" }), "Drawing memo dependency limit"],
    ["null memo dependencies", withFunction({ params: [], memoDependencies: null }), "(passed)"],
    ["a memo dependency that is not a symbol", withFunction({ params: [], memoDependencies: ["a", 1] }), "Invalid drawing symbol"],
    ["a function without params", withFunction({ body: null }), "Drawing parameter limit"],
    ["a function body that is malformed", withFunction({ params: [], body: [] }), "Unsupported or malformed drawing opcode"],
    ["a picture cache of any shape", withFunction({ params: [], pictureCache: { canvas: 1, x: [] } }), "(passed)"],
    ["a null constructor", withTemplate({ ...emptyTemplate, constructor: null }), "(passed)"],
    ["a constructor without params", withConstructor({ initializers: [] }), "Drawing parameter limit"],
    ["a constructor body that is malformed", withConstructor({ params: [], body: ["return"], initializers: [] }), "Unsupported or malformed drawing opcode"],
    ["a constructor without initializers", withConstructor({ params: [], body: null }), "Invalid template initialization"],
    ["initializers as an object", withConstructor({ params: [], initializers: {} }), "Invalid template initialization"],
    ["an initializer", withConstructor({ params: [], initializers: [["field", "a", ["ref", "b"]]] }), "(passed)"],
    ["an initializer of another kind", withConstructor({ params: [], initializers: [["static", "a", 1]] }), "Invalid drawing initializer"],
    ["an initializer of two elements", withConstructor({ params: [], initializers: [["field", "a"]] }), "Invalid drawing initializer"],
    ["an initializer that is a text", withConstructor({ params: [], initializers: ["field"] }), "Invalid drawing initializer"],
    ["an initializer name that is not a symbol", withConstructor({ params: [], initializers: [["field", "", 1]] }), "Invalid drawing symbol"],
    ["an initializer value that is malformed", withConstructor({ params: [], initializers: [["field", "a", ["if", 1]]] }), "Unsupported or malformed drawing opcode"],
    // Entry points.
    ["no entry points", documentWith({ entryPoints: undefined }), "Invalid drawing entry points"],
    ["empty entry points", documentWith({ entryPoints: {} }), "Invalid drawing entry points"],
    ["64 entry points", documentWith({ entryPoints: entries(64, () => "Gauge") }), "(passed)"],
    ["65 entry points", documentWith({ entryPoints: entries(65, () => "Gauge") }), "Invalid drawing entry points"],
    ["an entry point name that is not a symbol", documentWith({ entryPoints: { "main!": "Gauge" } }), "Invalid drawing symbol"],
    ["an entry point naming no template", documentWith({ entryPoints: { main: "Dial" } }), "Entry point has no paint template"],
    ["an entry point that is not a text", documentWith({ entryPoints: { main: 1 } }), "Entry point has no paint template"],
    ["an entry template without paint", documentWith({ objects: { T: emptyTemplate }, entryPoints: { main: "T" } }), "Entry point has no paint template"],
    // Parameters.
    ["64 parameters", withParams(names(64).map((id) => ({ id }))), "(passed)"],
    ["65 parameters", withParams(names(65).map((id) => ({ id }))), "Drawing parameter limit"],
    ["params as an object", withParams({ id: "a" }), "Drawing parameter limit"],
    ["a parameter that is a text", withParams(["a"]), "Invalid drawing parameter"],
    ["a parameter without id", withParams([{ named: true }]), "Invalid drawing symbol"],
    ["a repeated parameter id", withParams([{ id: "a" }, { id: "b" }, { id: "a", named: true }]), "Duplicate drawing parameter"],
    ["the same id in two lists", withTemplate({ ...emptyTemplate, functions: { f: { params: [{ id: "a" }] }, g: { params: [{ id: "a" }] } } }), "(passed)"],
    ["a malformed default", withParams([{ id: "a", default: ["ref", 1] }]), "Invalid drawing symbol"],
    ["parameter flags and a default", withParams([{ id: "a", named: true, required: true, field: true, default: ["ref", "b"] }]), "(passed)"],
  ])("%s", (_, document, message) => {
    expect(formatMessage(() => validate(document))).toBe(message);
  });

  it.each<[string, JsonObject]>([
    ["a function record that is a text", withFunction("paint")],
    ["a constructor record that is an array", withConstructor([])],
    [
      "an entry point whose paint is an array",
      documentWith({
        objects: { T: { ...emptyTemplate, functions: { paint: [] } } },
        entryPoints: { main: "T" },
      }),
    ],
  ])("%s is a type error", (_, document) => {
    expect(() => validate(document)).toThrow(TypeError);
  });

  it.each<[string, JsonObject, string]>([
    [
      "structure before format",
      (() => {
        const d = documentWith({ format: "other" });
        d.set("extra", NaN);
        return d;
      })(),
      "Nonfinite drawing literal",
    ],
    [
      "format before templates",
      documentWith({ format: 1, objects: {} }),
      "Unsupported drawing format",
    ],
    [
      "templates before constants",
      documentWith({ objects: {}, constants: [] }),
      "Invalid drawing templates",
    ],
    [
      "constants before templates are walked",
      documentWith({ constants: [], objects: { T: 1 } }),
      "Invalid drawing constants",
    ],
    [
      "templates before entry points",
      documentWith({ objects: { T: 1 }, entryPoints: {} }),
      "Invalid drawing template",
    ],
    [
      "memo dependencies before params",
      withFunction({ memoDependencies: 1 }),
      "Drawing memo dependency limit",
    ],
    ["params before body", withFunction({ params: 1, body: [] }), "Drawing parameter limit"],
    [
      "fields before statics",
      withTemplate({ fields: { a: ["x"] }, statics: 1, functions: {} }),
      "Unsupported or malformed drawing opcode",
    ],
    [
      "a duplicate before a later malformed id",
      withParams([{ id: "a" }, { id: "a" }, { id: 1 }]),
      "Duplicate drawing parameter",
    ],
    [
      "operands in their order",
      withConstant(["binary", "+", ["ref", 1], ["break", 0]]),
      "Invalid drawing symbol",
    ],
  ])("order of checks: %s", (_, document, message) => {
    expect(formatMessage(() => validate(document))).toBe(message);
  });
});

describe("instructions", () => {
  const count: Literal = [
    "count",
    ["declare", [["i", 0]]],
    ["binary", "<", ["ref", "i"], 10],
    [["postfix", "++", ["ref", "i"]]],
  ];
  const validForms: Literal[] = [
    ["ref", "$self"],
    ["get", ["ref", "size"], "width"],
    ["get", "Rect", null],
    ["index", ["ref", "list"], 0],
    ["named", "radius", double(2)],
    ["text", ["a", ["ref", "b"], 1]],
    ["record", [1, "two"]],
    ["list", [1, ["ifElement", ["ref", "x"], 2, null]]],
    ["collection", [["forElement", ["each", "e", ["ref", "xs"]], ["ref", "e"]]]],
    ["map", [["entry", "k", 1]]],
    ["entry", ["ref", "k"], ["ref", "v"]],
    ["choose", true, 1, 2],
    ["binary", "~/", 7, 2],
    ["prefix", "!", ["ref", "done"]],
    ["postfix", "--", ["ref", "i"]],
    ["set", "%=", ["ref", "i"], 3],
    ["invoke", ["ref", "f"], [1, ["named", "b", 2]]],
    ["construct", "Rect", "fromLTWH", [0, 0, 1, 1]],
    [
      "cascade",
      ["invoke", ["ref", "Paint"], []],
      [["set", "=", ["get", ["ref", "$cascade"], "color"], 1]],
    ],
    ["function", [{ id: "x" }], ["return", ["ref", "x"]]],
    ["define", "y", 1],
    [
      "declare",
      [
        ["a", 1],
        ["b", ["ref", "a"]],
      ],
    ],
    ["unpack", ["a", "b"], ["ref", "pair"]],
    ["block", [["break"], ["continue"]]],
    ["expression", ["ref", "f"]],
    ["return", null],
    ["if", ["ref", "c"], ["return", 1], null],
    ["ifElement", ["ref", "c"], 1, 2],
    ["for", count, ["block", []]],
    ["forElement", ["each", "e", ["ref", "xs"]], ["ref", "e"]],
    ["break"],
    ["continue"],
    ["fail", "Broken scene"],
    ["cachePaint", "key", ["ref", "f"], ["ref", "canvas"], "canvas"],
  ];

  it("has a valid form of every opcode", () => {
    const covered = new Set(validForms.map((form) => (form as Literal[])[0]));
    expect([...drawingOpcodeLengths.keys()].filter((op) => !covered.has(op))).toEqual([]);
    expect(drawingOpcodeLengths.size).toBe(33);
  });

  it.each(validForms.map((form) => [(form as Literal[])[0], form] as const))(
    "accepts %s",
    (_, form) => {
      expect(formatMessage(() => validate(withConstant(form)))).toBe("(passed)");
    },
  );

  it.each(validForms.map((form) => [(form as Literal[])[0], form] as const))(
    "refuses %s with one element too many",
    (_, form) => {
      expect(formatMessage(() => validate(withConstant([...(form as Literal[]), null])))).toBe(
        "Unsupported or malformed drawing opcode",
      );
    },
  );

  // Where each valid form above holds an instruction operand, as a path of array indices; a
  // malformed operation put there must be refused.
  const operandPaths: ReadonlyMap<string, readonly (readonly number[])[]> = new Map([
    ["get", [[1]]],
    ["index", [[1], [2]]],
    ["named", [[2]]],
    ["text", [[1, 1]]],
    ["record", [[1, 0]]],
    ["list", [[1, 0]]],
    ["collection", [[1, 0]]],
    ["map", [[1, 0]]],
    ["entry", [[1], [2]]],
    ["choose", [[1], [2], [3]]],
    ["binary", [[2], [3]]],
    ["prefix", [[2]]],
    ["postfix", [[2]]],
    ["set", [[2], [3]]],
    ["invoke", [[1], [2, 0], [2, 1]]],
    ["construct", [[3, 0]]],
    ["cascade", [[1], [2, 0]]],
    ["function", [[2]]],
    ["define", [[2]]],
    ["declare", [[1, 1, 1]]],
    ["unpack", [[2]]],
    ["block", [[1, 0]]],
    ["expression", [[1]]],
    ["return", [[1]]],
    ["if", [[1], [2], [3]]],
    ["ifElement", [[1], [2], [3]]],
    ["for", [[1, 1], [1, 2], [1, 3, 0], [2]]],
    ["forElement", [[1, 2], [2]]],
    ["cachePaint", [[1], [2], [3]]],
  ]);
  const replacedAt = (form: Literal, path: readonly number[], value: Literal): Literal => {
    const [index, ...rest] = path;
    if (index === undefined) return value;
    const copy = [...(form as Literal[])];
    copy[index] = replacedAt(copy[index] as Literal, rest, value);
    return copy;
  };
  const malformedOperands = validForms.flatMap((form) => {
    const opcode = (form as Literal[])[0] as string;
    // A "get" without a member name takes its target as a symbol, not as an instruction.
    if (opcode === "get" && typeof (form as Literal[])[2] !== "string") return [];
    return (operandPaths.get(opcode) ?? []).map((path) => [opcode, path.join("."), form] as const);
  });

  it.each(malformedOperands)("checks the operand of %s at %s", (_, path, form) => {
    const broken = replacedAt(form, path.split(".").map(Number), ["nope"]);
    expect(formatMessage(() => validate(withConstant(broken)))).toBe(
      "Unsupported or malformed drawing opcode",
    );
    expect(formatMessage(() => validate(withConstant(form)))).toBe("(passed)");
  });

  // prettier-ignore
  it.each<[string, Literal, string]>([
    ["a literal object holding anything", { x: ["nope"], y: [[]] }, "(passed)"],
    ["an empty array", [], "Unsupported or malformed drawing opcode"],
    ["an unknown opcode", ["parameterSlot", 0], "Unsupported or malformed drawing opcode"],
    ["a member name of Object as opcode", ["constructor", 1], "Unsupported or malformed drawing opcode"],
    ["an opcode that is not a text", [1, 2], "Unsupported or malformed drawing opcode"],
    ["a short operation", ["binary", "+", 1], "Unsupported or malformed drawing opcode"],
    ["break with an operand", ["break", 1], "Unsupported or malformed drawing opcode"],
    ["a ref starting with a digit", ["ref", "1st"], "Invalid drawing symbol"],
    ["a dotted ref", ["ref", "Colors.red"], "(passed)"],
    ["get of a name that is not a symbol", ["get", ["ref", "a"], "b c"], "Invalid drawing symbol"],
    ["get of a bad target", ["get", ["nope"], "b"], "Unsupported or malformed drawing opcode"],
    ["get of a non-text name and a non-symbol target", ["get", ["ref", "a"], 1], "Invalid drawing symbol"],
    ["named with a bad name", ["named", 1, 2], "Invalid drawing symbol"],
    ["text without a list", ["text", "abc"], "Drawing instruction list required"],
    ["record without a list", ["record", null], "Drawing instruction list required"],
    ["list without a list", ["list", {}], "Drawing instruction list required"],
    ["collection without a list", ["collection", 1], "Drawing instruction list required"],
    ["map without a list", ["map", "x"], "Drawing instruction list required"],
    ["block of a text", ["block", "x"], "Drawing instruction list required"],
    ["a malformed list element", ["list", [["break", 1]]], "Unsupported or malformed drawing opcode"],
    ["a binary power", ["binary", "**", 1, 2], "Unsupported drawing expression"],
    ["an assignment as binary", ["binary", "=", 1, 2], "Unsupported drawing expression"],
    ["a binary operand", ["binary", "+", ["ref", "a"], ["ref", ""]], "Invalid drawing symbol"],
    ["prefix ~", ["prefix", "~", 1], "Unsupported drawing unary expression"],
    ["postfix with a number operator", ["postfix", 1, ["ref", "i"]], "Unsupported drawing unary expression"],
    ["set with ??=", ["set", "??=", ["ref", "a"], 1], "Unsupported drawing assignment"],
    ["set with a bad target", ["set", "=", ["ref", "-"], 1], "Invalid drawing symbol"],
    ["invoke without a list", ["invoke", ["ref", "f"], 1], "Drawing argument list required"],
    ["invoke of a bad callee", ["invoke", ["ref", 1], []], "Invalid drawing symbol"],
    ["cascade without a list", ["cascade", ["ref", "p"], null], "Drawing argument list required"],
    ["construct without a list", ["construct", "Rect", null, {}], "Drawing constructor arguments required"],
    ["construct of a bad type", ["construct", "Rect!", null, []], "Invalid drawing symbol"],
    ["construct of a bad constructor", ["construct", "Rect", 1, []], "Invalid drawing symbol"],
    ["function with bad parameters", ["function", {}, null], "Drawing parameter limit"],
    ["function with duplicate parameters", ["function", [{ id: "x" }, { id: "x" }], null], "Duplicate drawing parameter"],
    ["define of a bad name", ["define", "a-b", 1], "Invalid drawing symbol"],
    ["declarations that are not pairs", ["declare", ["a", 1]], "Invalid drawing variable"],
    ["declare of a text", ["declare", "a"], "Drawing declaration list required"],
    ["a declaration of three", ["declare", [["a", 1, 2]]], "Invalid drawing variable"],
    ["a declaration of a bad name", ["declare", [[1, 1]]], "Invalid drawing symbol"],
    ["unpack of 16 names", ["unpack", names(16), ["ref", "t"]], "(passed)"],
    ["unpack of 17 names", ["unpack", names(17), ["ref", "t"]], "Drawing tuple binding limit"],
    ["unpack of a text", ["unpack", "a", ["ref", "t"]], "Drawing tuple binding limit"],
    ["unpack of a bad name", ["unpack", ["a", "1"], ["ref", "t"]], "Invalid drawing symbol"],
    ["fail with a number", ["fail", 1], "Invalid drawing failure"],
    ["cachePaint with a bad canvas name", ["cachePaint", "k", null, null, "a b"], "Invalid drawing symbol"],
    ["if with a malformed branch", ["if", true, null, ["else"]], "Unsupported or malformed drawing opcode"],
    ["return of a malformed value", ["return", ["ref"]], "Unsupported or malformed drawing opcode"],
  ])("%s", (_, instruction, message) => {
    expect(formatMessage(() => validate(withConstant(instruction)))).toBe(message);
  });

  const loopBody: Literal = ["block", []];
  it.each<[string, Literal, string]>([
    ["a count loop", count, "(passed)"],
    ["a count loop without condition", ["count", null, null, []], "(passed)"],
    [
      "updates given as one instruction",
      [
        "count",
        ["declare", [["i", 0]]],
        ["binary", "<", ["ref", "i"], 10],
        ["postfix", "++", ["ref", "i"]],
      ],
      "Invalid drawing repeat",
    ],
    ["a count of three", ["count", null, null], "Invalid drawing repeat"],
    ["an each of four", ["each", "e", ["ref", "xs"], null], "Invalid drawing repeat"],
    ["an empty loop", [], "Invalid drawing repeat"],
    ["a loop that is not an array", "each", "Invalid drawing repeat"],
    ["a null loop", null, "Invalid drawing repeat"],
    ["another kind", ["while", null, null, []], "Invalid drawing repeat"],
    ["an each of a bad name", ["each", "9", ["ref", "xs"]], "Invalid drawing symbol"],
    [
      "an update that is a literal",
      ["count", null, null, [["ref", "i"], 1]],
      "Invalid drawing repeat",
    ],
    [
      "a malformed update",
      ["count", null, null, [["ref"]]],
      "Unsupported or malformed drawing opcode",
    ],
  ])("loop: %s", (_, loop, message) => {
    expect(formatMessage(() => validate(withConstant(["for", loop, loopBody])))).toBe(message);
    expect(formatMessage(() => validate(withConstant(["list", [["forElement", loop, 1]]])))).toBe(
      message,
    );
  });
});

describe("symbols", () => {
  it.each<[unknown, boolean]>([
    ["a", true],
    ["_", true],
    ["$self", true],
    ["math.pi", true],
    ["A9_.$", true],
    ["x".repeat(128), true],
    ["", false],
    ["1a", false],
    [".a", false],
    ["a-b", false],
    ["a b", false],
    ["a\n", false],
    ["é", false],
    ["aé", false],
    ["x".repeat(129), false],
    [1n, false],
    [null, false],
  ])("%s is a symbol: %s", (value, expected) => {
    expect(isDrawingSymbol(value)).toBe(expected);
    expect(formatMessage(() => validate(withConstant(["ref", value as Literal])))).toBe(
      expected ? "(passed)" : "Invalid drawing symbol",
    );
  });
});

describe("DrawingValidator.invocation", () => {
  const knob: Fields = {
    ...paintTemplate,
    constructor: {
      params: [
        { id: "open", named: true },
        { id: "tint", named: true, required: true },
      ],
      initializers: [],
    },
  };
  const optionalKnob: Fields = {
    ...paintTemplate,
    constructor: { params: [{ id: "open", named: true }], initializers: [] },
  };
  const positionalKnob: Fields = {
    ...paintTemplate,
    constructor: { params: [{ id: "size", required: true }], initializers: [] },
  };
  const pair: Fields = {
    ...paintTemplate,
    constructor: {
      params: [{ id: "a", required: true }, { id: "b" }, { id: "c", named: true }],
      initializers: [],
    },
  };
  const namedRequired: Fields = {
    ...paintTemplate,
    constructor: { params: [{ id: "n", named: true, required: true }], initializers: [] },
  };
  const document = jsonMap({
    ...validDrawingLiteral(),
    objects: {
      ...(validDrawingLiteral().objects as Fields),
      Knob: knob,
      OptionalKnob: optionalKnob,
      PositionalKnob: positionalKnob,
      Pair: pair,
      NamedRequired: namedRequired,
      Plain: paintTemplate,
    },
    entryPoints: {
      main: "Gauge",
      pair: "Pair",
      named: "NamedRequired",
      plain: "Plain",
      missing: "Nowhere",
      number: 3,
    },
  });
  const check = (props: Fields | JsonObject, on: Json = document): string =>
    formatMessage(() =>
      new DrawingValidator().invocation(on, props instanceof Map ? props : jsonMap(props)),
    );
  const at = (...args: Literal[]): Fields => ({ entryPoint: "main", arguments: args });

  it("accepts the shared scene props against the shared document", () => {
    expect(check(validSceneProps(), validDrawingDocument())).toBe("(passed)");
  });

  // prettier-ignore
  it.each<[string, Fields, string]>([
    ["no entry point", { arguments: [] }, "Unknown scene entry point"],
    ["an entry point the document lacks", { entryPoint: "other", arguments: [] }, "Unknown scene entry point"],
    ["an entry point that is not a text", { entryPoint: 1, arguments: [] }, "Unknown scene entry point"],
    ["an entry point naming no template", { entryPoint: "missing", arguments: [] }, "Unknown scene entry point"],
    ["an entry point whose value is not a text", { entryPoint: "number", arguments: [] }, "Unknown scene entry point"],
    ["no arguments", { entryPoint: "plain" }, "Invalid scene arguments"],
    ["arguments as an object", { entryPoint: "plain", arguments: {} }, "Invalid scene arguments"],
    ["129 arguments", { entryPoint: "plain", arguments: names(129) }, "Invalid scene arguments"],
    ["128 arguments", { entryPoint: "plain", arguments: names(128) }, "Scene constructor argument count mismatch"],
    ["no constructor and no arguments", { entryPoint: "plain", arguments: [] }, "(passed)"],
    ["required and optional positional: 0", { entryPoint: "pair", arguments: [] }, "Scene constructor argument count mismatch"],
    ["required and optional positional: 1", { entryPoint: "pair", arguments: [1] }, "(passed)"],
    ["required and optional positional: 2", { entryPoint: "pair", arguments: [1, 2] }, "(passed)"],
    ["required and optional positional: 3", { entryPoint: "pair", arguments: [1, 2, 3] }, "Scene constructor argument count mismatch"],
    ["a required named parameter", { entryPoint: "named", arguments: [] }, "Scene entry requires unsupported named arguments"],
    ["argument count before named parameters", { entryPoint: "named", arguments: [1] }, "Scene constructor argument count mismatch"],
    // Inputs.
    ["nested inputs of any kind", at([1, { a: [true, "x"] }, { binding: { expression: { tag: "t" } } }]), "(passed)"],
    ["an input at depth 40", at(nested(39)), "(passed)"],
    ["an input at depth 41", at(nested(40)), "Scene input depth limit"],
    ["a template input", at({ template: "Knob", fields: { tint: 1, open: true } }), "(passed)"],
    ["optional named fields left out", at({ template: "OptionalKnob", fields: {} }), "(passed)"],
    ["a field that is no parameter", at({ template: "OptionalKnob", fields: { closed: true } }), "Unknown scene template input field"],
    ["a field naming a positional parameter", at({ template: "PositionalKnob", fields: { size: 1 } }), "Unknown scene template input field"],
    ["a field of a template without constructor", at({ template: "Plain", fields: { x: 1 } }), "Unknown scene template input field"],
    ["a required named field left out", at({ template: "Knob", fields: { open: true } }), "Missing required scene template input"],
    ["a template with a required positional parameter", at({ template: "PositionalKnob", fields: {} }), "Missing required scene template input"],
    ["an unknown template", at({ template: "Nowhere", fields: {} }), "Unknown scene input template"],
    ["a template that is a number", at({ template: 5, fields: {} }), "Unknown scene input template"],
    ["a template input without fields", at({ template: "OptionalKnob" }), "Unknown scene input template"],
    ["fields that are a list", at({ template: "OptionalKnob", fields: [] }), "Unknown scene input template"],
    ["a template input inside a list", at([[{ template: "Knob", fields: {} }]]), "Missing required scene template input"],
    ["a malformed input inside fields", at({ template: "OptionalKnob", fields: { open: { template: "X" } } }), "Unknown scene input template"],
  ])("%s", (_, props, message) => {
    expect(check(props)).toBe(message);
  });

  it("counts the members of a template input one level deeper", () => {
    // "fields" sits one level below its template input, and its values one more.
    let value: Literal = { template: "OptionalKnob", fields: { open: null } };
    for (let i = 0; i < 37; i++) value = [value];
    expect(check(at(value))).toBe("(passed)");
    expect(check(at([value]))).toBe("Scene input depth limit");
  });

  it.each<[string, Json]>([
    ["not an object", json([])],
    ["without entry points", jsonMap({ objects: { Gauge: paintTemplate } })],
    [
      "with a template that is not an object",
      jsonMap({ objects: { Gauge: 1 }, entryPoints: { main: "Gauge" } }),
    ],
  ])("refuses a document %s", (_, on) => {
    expect(check(at(1), on)).toBe("Unknown scene entry point");
  });

  it.each<[string, Literal]>([
    ["a number", 1],
    ["an array", []],
    ["without params", { initializers: [] }],
    ["with params as an object", { params: { id: "a" }, initializers: [] }],
    ["with a parameter that is a number", { params: [1, { id: "a" }], initializers: [] }],
  ])("a constructor record %s of an unvalidated document is a type error", (_, constructor) => {
    const on = jsonMap({
      objects: { T: { constructor }, E: { constructor: { params: [{ id: "x" }] } } },
      entryPoints: { main: "T", input: "E" },
    });
    expect(() => check({ entryPoint: "main", arguments: [1] }, on)).toThrow(TypeError);
    const input = { entryPoint: "input", arguments: [{ template: "T", fields: {} }] };
    expect(() => check(input, on)).toThrow(TypeError);
  });

  it("takes a null constructor of an unvalidated document as none", () => {
    const on = jsonMap({ objects: { T: { constructor: null } }, entryPoints: { main: "T" } });
    expect(check({ entryPoint: "main", arguments: [] }, on)).toBe("(passed)");
    expect(check({ entryPoint: "main", arguments: [1] }, on)).toBe(
      "Scene constructor argument count mismatch",
    );
  });
});
