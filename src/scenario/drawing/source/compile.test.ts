import { describe, expect, it } from "vitest";
import { double, json, jsonMap, type Literal } from "../../../json/testing";
import type { Json, JsonObject } from "../../../json/value";
import { DrawingValidator } from "../validator";
import { compileSceneSource } from "./compile";
import { formatDiagnostics } from "./diagnostics";

function compiled(source: string): JsonObject {
  const { document, diagnostics } = compileSceneSource(source, "test.scene");
  if (document === null) throw new Error(formatDiagnostics(diagnostics));
  // Whatever the compiler hands out passes the station's validator.
  new DrawingValidator().validate(document);
  return document;
}

const locals = "let x = 1, y = 2, xs = [], p = Paint(), f = (v) => v;";

/** The statements that `source` compiles to inside a paint method that has a few locals. */
function statementsOf(source: string): Json[] {
  const document = compiled(
    `class A { paint(canvas, size) { ${locals} ${source} } } export { A as main };`,
  );
  const paint = (
    ((document.get("objects") as JsonObject).get("A") as JsonObject).get("functions") as JsonObject
  ).get("paint") as JsonObject;
  const block = paint.get("body") as Json[];
  return (block[1] as Json[]).slice(1);
}

const ref = (name: string): Literal => ["ref", name];
const get = (target: Literal, name: string): Literal => ["get", target, name];
const call = (callee: Literal, ...args: Literal[]): Literal => ["invoke", callee, args];
const bin = (op: string, l: Literal, r: Literal): Literal => ["binary", op, l, r];
const cascadeRef = ref("$cascade");

describe("expressions compile to one instruction each", () => {
  const cases: [string, Literal][] = [
    // Numbers keep their kind: integers are integers, anything with a fraction or exponent a double.
    ["2", 2],
    ["2.0", double(2)],
    ["1e3", double(1000)],
    ["1_000_000", 1000000],
    ["0xFF54BBCD", 4283743181],
    ["-2", -2],
    ["-2.5", -2.5],
    ["-0.0", double(-0)],
    ["-(2)", ["prefix", "-", 2]],
    ["- x", ["prefix", "-", ref("x")]],
    ["-2 * x", bin("*", -2, ref("x"))],
    ["-2.abs()", ["prefix", "-", call(get(2, "abs"))]],
    ["-9223372036854775808", -9223372036854775808n],
    ['"a\\n\\u00e9\\u{1F600}"', "a\né\u{1F600}"],
    ["'it\\'s'", "it's"],
    ["true", true],
    ["null", null],
    ["`level ${x} %`", ["text", ["level ", ref("x"), " %"]]],
    ["`${x}${y}`", ["text", [ref("x"), ref("y")]]],
    ["``", ["text", []]],
    ["`a${'b'}`", ["text", ["a", "b"]]],
    ['@json {"a": [1, 2.0], "b": null}', jsonMap({ a: [1, double(2)], b: null })],
    ['@json ["ref", "x"]', ref("x")],
    ['@"math.pi"', ref("math.pi")],
    ["this", ref("$self")],
    ["x.y", get(ref("x"), "y")],
    ["x.if", get(ref("x"), "if")],
    ['x.@"a.b"', get(ref("x"), "a.b")],
    ["xs[0]", ["index", ref("xs"), 0]],
    ["@get(x, 5)", ["get", "x", 5]],
    ["f(1, a: 2)", call(ref("f"), 1, ["named", "a", 2])],
    ["(a: 2)", ["named", "a", 2]],
    ["[1, a: 2]", ["list", [1, ["named", "a", 2]]]],
    ["@record[1, 2]", ["record", [1, 2]]],
    ["@collection[]", ["collection", []]],
    [
      "{a: 1, 'b c': 2, 3: 4, -1: 5, [x]: 6}",
      [
        "map",
        [
          ["entry", "a", 1],
          ["entry", "b c", 2],
          ["entry", 3, 4],
          ["entry", -1, 5],
          ["entry", ref("x"), 6],
        ],
      ],
    ],
    ["{(x)}", ["map", [ref("x")]]],
    ["@entry(x, 1)", ["entry", ref("x"), 1]],
    [
      "[if (x > 0) 1 else 2, for (const v of xs) v, for (let i = 0; i < 2; i++) i]",
      [
        "list",
        [
          ["ifElement", bin(">", ref("x"), 0), 1, 2],
          ["forElement", ["each", "v", ref("xs")], ref("v")],
          [
            "forElement",
            [
              "count",
              ["declare", [["i", 0]]],
              bin("<", ref("i"), 2),
              [["postfix", "++", ref("i")]],
            ],
            ref("i"),
          ],
        ],
      ],
    ],
    ["{if (x > 0) a: 1}", ["map", [["ifElement", bin(">", ref("x"), 0), ["entry", "a", 1], null]]]],
    [
      "[while (x < 2) x++]",
      [
        "list",
        [["forElement", ["count", null, bin("<", ref("x"), 2), []], ["postfix", "++", ref("x")]]],
      ],
    ],
    ["@element(if (x) 1)", ["ifElement", ref("x"), 1, null]],
    ["x ? 1 : 2", ["choose", ref("x"), 1, 2]],
    ["x + y * 2 - 1", bin("-", bin("+", ref("x"), bin("*", ref("y"), 2)), 1)],
    ["(x + y) * 2", bin("*", bin("+", ref("x"), ref("y")), 2)],
    ["x ~/ 2 % 3", bin("%", bin("~/", ref("x"), 2), 3)],
    [
      "x ?? y || x && y == x < y",
      bin(
        "??",
        ref("x"),
        bin("||", ref("y"), bin("&&", ref("x"), bin("==", ref("y"), bin("<", ref("x"), ref("y"))))),
      ),
    ],
    ["!x != +y", bin("!=", ["prefix", "!", ref("x")], ["prefix", "+", ref("y")])],
    ["x!.y", get(["postfix", "!", ref("x")], "y")],
    ["x++", ["postfix", "++", ref("x")]],
    ["xs[0]--", ["postfix", "--", ["index", ref("xs"), 0]]],
    ['@prefix("++", x)', ["prefix", "++", ref("x")]],
    ['@postfix("-", x)', ["postfix", "-", ref("x")]],
    ["x = y = 3", ["set", "=", ref("x"), ["set", "=", ref("y"), 3]]],
    ["p.strokeWidth *= 2", ["set", "*=", get(ref("p"), "strokeWidth"), 2]],
    ['@set("=", 1, 2)', ["set", "=", 1, 2]],
    ["new Paint()", ["construct", "Paint", null, []]],
    [
      "new Rect.fromLTWH(0, 0, x, y)",
      ["construct", "Rect", "fromLTWH", [0, 0, ref("x"), ref("y")]],
    ],
    ["new (Rect.fromLTWH)(1)", ["construct", "Rect.fromLTWH", null, [1]]],
    ["new TextStyle(fontSize: 12)", ["construct", "TextStyle", null, [["named", "fontSize", 12]]]],
    [
      "Paint() with { .color = Color(1); .strokeWidth = 2.0 }",
      [
        "cascade",
        call(ref("Paint")),
        [
          ["set", "=", get(cascadeRef, "color"), call(ref("Color"), 1)],
          ["set", "=", get(cascadeRef, "strokeWidth"), double(2)],
        ],
      ],
    ],
    [
      "Path() with { .moveTo(0, 0), .close(), @(.close()) }",
      [
        "cascade",
        call(ref("Path")),
        [
          ["expression", call(get(cascadeRef, "moveTo"), 0, 0)],
          ["expression", call(get(cascadeRef, "close"))],
          call(get(cascadeRef, "close")),
        ],
      ],
    ],
    [
      "(a, b) => a + b",
      ["function", [{ id: "a" }, { id: "b" }], ["return", bin("+", ref("a"), ref("b"))]],
    ],
    ["v => v", ["function", [{ id: "v" }], ["return", ref("v")]]],
    ["() => { return 1; }", ["function", [], ["block", [["return", 1]]]]],
    [
      "function (a, { b = 2 }) = null",
      ["function", [{ id: "a" }, { id: "b", named: true, default: 2 }], null],
    ],
    ["@{ let z = 1; }", ["declare", [["z", 1]]]],
    ['@cachePaint("k", f, canvas, canvas)', ["cachePaint", "k", ref("f"), ref("canvas"), "canvas"]],
  ];

  it.each(cases)("%s", (source, expected) => {
    const [statement] = statementsOf(`return ${source};`);
    expect(statement).toEqual(["return", json(expected)]);
  });
});

describe("statements compile to one instruction each", () => {
  const cases: [string, Literal[]][] = [
    ["x = 2;", [["expression", ["set", "=", ref("x"), 2]]]],
    ["@(x = 2);", [["set", "=", ref("x"), 2]]],
    ["@(null);", [null]],
    ["{ let z = x; }", [["block", [["declare", [["z", ref("x")]]]]]]],
    [
      "let a, b = a;",
      [
        [
          "declare",
          [
            ["a", null],
            ["b", ref("a")],
          ],
        ],
      ],
    ],
    ["const c = 1;", [["declare", [["c", 1]]]]],
    ["var d = 1;", [["define", "d", 1]]],
    ["let [a, b] = xs;", [["unpack", ["a", "b"], ref("xs")]]],
    ["return;", [["return", null]]],
    [
      "if (x) return 1; else { return 2; }",
      [["if", ref("x"), ["return", 1], ["block", [["return", 2]]]]],
    ],
    ["if (x) y++;", [["if", ref("x"), ["expression", ["postfix", "++", ref("y")]], null]]],
    [
      "for (let i = 0, j = 1; i < 3; i++, j += 2) continue;",
      [
        [
          "for",
          [
            "count",
            [
              "declare",
              [
                ["i", 0],
                ["j", 1],
              ],
            ],
            bin("<", ref("i"), 3),
            [
              ["postfix", "++", ref("i")],
              ["set", "+=", ref("j"), 2],
            ],
          ],
          ["continue"],
        ],
      ],
    ],
    ["for (;;) break;", [["for", ["count", null, null, []], ["break"]]]],
    [
      "for (x = 0; ; ) break;",
      [["for", ["count", ["set", "=", ref("x"), 0], null, []], ["break"]]],
    ],
    [
      "for (const v of xs) f(v);",
      [["for", ["each", "v", ref("xs")], ["expression", call(ref("f"), ref("v"))]]],
    ],
    [
      "for (let [of] = xs; ; ) break;",
      [["for", ["count", ["unpack", ["of"], ref("xs")], null, []], ["break"]]],
    ],
    [
      "for (const of of xs) f(of);",
      [["for", ["each", "of", ref("xs")], ["expression", call(ref("f"), ref("of"))]]],
    ],
    [
      "while (x < 3) x++;",
      [
        [
          "for",
          ["count", null, bin("<", ref("x"), 3), []],
          ["expression", ["postfix", "++", ref("x")]],
        ],
      ],
    ],
    ['throw "no level";', [["fail", "no level"]]],
    [
      'cachePaint ("frame " + x, canvas) { canvas.save(); }',
      [
        [
          "cachePaint",
          bin("+", "frame ", ref("x")),
          ["function", [], ["block", [["expression", call(get(ref("canvas"), "save"))]]]],
          ref("canvas"),
          "canvas",
        ],
      ],
    ],
    ["({a: 1});", [["expression", ["map", [["entry", "a", 1]]]]]],
    [";;", []],
  ];

  it.each(cases)("%s", (source, expected) => {
    expect(statementsOf(source)).toEqual(expected.map(json));
  });
});

describe("declarations compile to the document's records", () => {
  it("a class with fields, statics, a constructor, methods and their caches", () => {
    const document = compiled(`
      const background = Color(0xFF101B25);
      const accent = background;

      @json({"note": "kept"})
      class Tank {
        level = 0.0;
        label = "";
        target = null;
        static margin = 4.0;

        constructor(required level, turns = 0, { this.label, @json({"x": 1}) size }) : level = level;

        get area() => margin * 2;
        static twice(v) => v * 2;
        @memo(level) shape(w) { return w; }
        @pictureCache(target, [level, label]) frame() { target.save(); }
        @noBody later();
        idle() = null;
        paint(canvas, size) {}
      }

      export class Tank2 { paint(canvas, size); }
      export { Tank as tank };
      @json({"generator": "test"});
    `);
    expect(document).toEqual(
      jsonMap({
        format: "velmora-drawing/v1",
        constants: { background: call(ref("Color"), 4279245605), accent: ref("background") },
        objects: {
          Tank: {
            fields: { level: double(0), label: "", target: null },
            statics: { margin: double(4) },
            constructor: {
              params: [
                { id: "level", required: true },
                { id: "turns", default: 0 },
                { id: "label", named: true, field: true },
                { id: "size", named: true, x: 1 },
              ],
              initializers: [["field", "level", ref("level")]],
              body: null,
            },
            functions: {
              area: { params: [], body: ["return", bin("*", ref("margin"), 2)], get: true },
              twice: {
                params: [{ id: "v" }],
                body: ["return", bin("*", ref("v"), 2)],
                static: true,
              },
              shape: {
                params: [{ id: "w" }],
                body: ["block", [["return", ref("w")]]],
                memoDependencies: ["level"],
              },
              frame: {
                params: [],
                body: ["block", [["expression", call(get(ref("target"), "save"))]]],
                pictureCache: { canvas: "target", dependencies: ["level", "label"] },
              },
              later: { params: [] },
              idle: { params: [], body: null },
              paint: { params: [{ id: "canvas" }, { id: "size" }], body: ["block", []] },
            },
            note: "kept",
          },
          Tank2: {
            fields: {},
            statics: {},
            functions: { paint: { params: [{ id: "canvas" }, { id: "size" }], body: null } },
          },
        },
        entryPoints: { Tank2: "Tank2", tank: "Tank" },
        generator: "test",
      }),
    );
  });

  it("keeps constants, fields and entry points in the order of the source", () => {
    const document = compiled(`
      class B { z = 1; a = 2; paint(canvas, size) {} }
      const z = 1;
      const a = z;
      class A { paint(canvas, size) {} }
      export { B as second, A as first };
    `);
    expect([...(document.get("constants") as JsonObject).keys()]).toEqual(["z", "a"]);
    expect([...(document.get("objects") as JsonObject).keys()]).toEqual(["B", "A"]);
    const b = (document.get("objects") as JsonObject).get("B") as JsonObject;
    expect([...(b.get("fields") as JsonObject).keys()]).toEqual(["z", "a"]);
    expect([...(document.get("entryPoints") as JsonObject).keys()]).toEqual(["second", "first"]);
  });
});
