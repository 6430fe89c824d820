import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import {
  bin,
  block,
  call,
  countLoop,
  declare,
  entryObject,
  evaluateIn,
  expr,
  get,
  idx,
  instructionOf,
  lambda,
  list,
  loadScene,
  make,
  named,
  ref,
  ret,
  run,
  sceneDocument,
  set,
  valueText,
  type SceneParts,
} from "./testdata/program-fixture";
import type { Json, JsonObject } from "../../json/value";
import { double, type Literal } from "./testdata/documents";
import { DrawingBudget } from "./budget";
import type { DrawingIntrinsics } from "./intrinsics";
import { DrawingProgram } from "./program";
import { DrawingScope } from "./scope";
import { DrawingObject } from "./templates";
import { DrawingProgram as ReferenceProgram } from "./testdata/reference/program";
import { DrawingScope as ReferenceScope } from "./testdata/reference/scope";
import { DrawingMap, DrawingPoint } from "./value-kinds";
import { drawingText } from "./value-text";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

const text = (...parts: Literal[]): Literal => ["text", parts];
const filled = (n: number, value: Literal): Literal => call(get(ref("List"), "filled"), n, value);

/** A list of 16384 zeros made by its elements, then the given elements. */
const fullList = (...more: Literal[]): Literal =>
  list(
    ["forElement", ["each", "x", filled(4, 0)], ["forElement", ["each", "y", filled(4096, 0)], 0]],
    ...more,
  );

const getterScene: SceneParts = {
  fields: { n: 0 },
  functions: {
    next: { params: [], get: true, body: block(expr(set(ref("n"), 1, "+=")), ret(ref("n"))) },
  },
};

describe("compiled instructions", () => {
  it.each<[string, Literal, string, SceneParts?]>([
    ["integer arithmetic stays integral", bin("+", 2, 3), "5"],
    ["division gives a double", bin("/", 6, 3), "2.0"],
    ["mixed arithmetic gives a double", bin("*", double(2), 3), "6.0"],
    ["the integer 2 equals the double 2.0", bin("==", 2, double(2)), "true"],
    ["text of null, an integer and a double", text(null, 1, 2.5), "null12.5"],
    ["&& with a non-boolean left stops there", bin("&&", 1, ["fail", "boom"]), "false"],
    ["|| with a true left stops there", bin("||", true, ["fail", "boom"]), "true"],
    ["?? takes the right only for null", bin("??", null, 4), "4"],
    ["a condition holds only for true", ["choose", 1, "yes", "no"], "no"],
    ["if without else gives null", ["if", false, 1, null], "null"],
    ["prefix minus", ["prefix", "-", 3], "-3"],
    ["prefix not", ["prefix", "!", null], "true"],
    ["map lookup by 2.0 finds the key 2", idx(["map", [["entry", 2, "two"]]], double(2)), "two"],
    ["a missing map key gives null", idx(["map", []], "x"), "null"],
    ["list index truncates", idx(list(10, 20, 30), 1.9), "20"],
    ["math.pi", get(ref("math"), "pi"), "3.141592653589793"],
    ["math.sqrt fast path", call(get(ref("math"), "sqrt"), 16), "4.0"],
    [
      "a later map entry replaces an earlier key",
      [
        "map",
        [
          ["entry", 1, "a"],
          ["entry", double(1), "b"],
        ],
      ],
      "{1: b}",
    ],
    [
      "+= on a text",
      run(declare("s", "ab"), expr(set(ref("s"), text("x"), "+=")), ret(ref("s"))),
      "abx",
    ],
    ["+= gives the new value", run(declare("s", "ab"), ret(set(ref("s"), text("x"), "+="))), "abx"],
    [
      "a declaration under an if binds in the enclosing block only",
      run(declare("x", "outer"), block(["if", true, declare("x", "inner"), null]), ret(ref("x"))),
      "outer",
    ],
    [
      "a declaration in a nested block binds there only",
      run(declare("x", "outer"), block(block(declare("x", "inner"))), ret(ref("x"))),
      "outer",
    ],
    [
      "updates from an inner block reach the variable where it is bound, not a shadow",
      run(
        declare("x", 1),
        declare("y", 1),
        block(
          declare("y", 100),
          expr(set(ref("x"), 2, "+=")),
          expr(["postfix", "++", ref("x")]),
          expr(set(ref("y"), double(0.5), "*=")),
        ),
        ret(list(ref("x"), ref("y"))),
      ),
      "[4, 1]",
    ],
    [
      "an update of a parameter leaves a variable of the same name outside alone",
      run(
        declare("x", 1),
        declare(
          "f",
          lambda(["x"], block(declare("z", 0), expr(set(ref("x"), 1, "+=")), ret(ref("x")))),
        ),
        ret(list(call(ref("f"), 10), ref("x"))),
      ),
      "[11, 1]",
    ],
    [
      "a block that declares nothing assigns the enclosing variable",
      run(declare("x", 1), block(expr(set(ref("x"), 2))), ret(ref("x"))),
      "2",
    ],
    [
      "postfix ++ gives the old value and stores the new one",
      run(
        declare("i", 5),
        declare("old", ["postfix", "++", ref("i")]),
        ret(list(ref("old"), ref("i"))),
      ),
      "[5, 6]",
    ],
    [
      "a count loop with continue skips the rest of a step",
      run(
        declare("s", 0),
        countLoop(
          "i",
          5,
          block(
            ["if", bin("==", ref("i"), 2), ["continue"], null],
            expr(set(ref("s"), ref("i"), "+=")),
          ),
        ),
        ret(ref("s")),
      ),
      "8",
    ],
    [
      "break in a function called from the body ends the loop",
      run(
        declare("stop", lambda([], ["break"])),
        declare("n", 0),
        countLoop(
          "i",
          100,
          block(expr(set(ref("n"), 1, "+=")), [
            "if",
            bin("==", ref("i"), 3),
            expr(call(ref("stop"))),
            null,
          ]),
        ),
        ret(ref("n")),
      ),
      "4",
    ],
    [
      "an each loop runs over the elements present when it began",
      run(
        declare("xs", list(1, 2, 3)),
        declare("n", 0),
        [
          "for",
          ["each", "x", ref("xs")],
          block(expr(call(get(ref("xs"), "add"), ref("x"))), expr(set(ref("n"), 1, "+="))),
        ],
        ret(list(ref("n"), get(ref("xs"), "length"))),
      ),
      "[3, 6]",
    ],
    [
      "collection elements: forElement and ifElement",
      [
        "list",
        [
          0,
          [
            "forElement",
            ["each", "x", list(1, 2, 3)],
            ["ifElement", bin("!=", ref("x"), 2), ref("x"), null],
          ],
          ["ifElement", false, 8, 9],
        ],
      ],
      "[0, 1, 3, 9]",
    ],
    [
      "unpack binds names in order",
      run(["unpack", ["a", "b"], list(1, 2, 3)], ret(bin("+", ref("a"), ref("b")))),
      "3",
    ],
    [
      "index assignment with 2.9 writes element 2",
      run(declare("xs", list(0, 0, 0)), expr(set(idx(ref("xs"), 2.9), 7)), ret(ref("xs"))),
      "[0, 0, 7]",
    ],
    ["a collection of 16384 elements", get(fullList(), "length"), "16384"],
    ["a named instruction in a list is a named value", get(list(["named", "a", 1]), "length"), "1"],
    [
      "a scope that grows past a few names keeps every binding",
      run(
        ...Array.from({ length: 10 }, (_, i) => declare(`a${i}`, i)),
        expr(set(ref("a0"), 100)),
        expr(set(ref("a9"), 109)),
        declare("a3", 103),
        ret(list(...Array.from({ length: 10 }, (_, i) => ref(`a${i}`)))),
      ),
      "[100, 1, 2, 103, 4, 5, 6, 7, 8, 109]",
    ],
    [
      "an inner scope shadows an outer binding only inside",
      run(
        declare("v", 1),
        declare("w", 2),
        ["block", [declare("v", 10), expr(set(ref("w"), ref("v")))]],
        ret(list(ref("v"), ref("w"))),
      ),
      "[1, 10]",
    ],
    [
      "a single-expression function keeps an argument list that looks like a reference",
      call(lambda(["x"], ret(list("ref", "x"))), 5),
      "[ref, x]",
    ],
    [
      "a single-expression function with a nested function keeps its scope",
      call(lambda(["x"], ret(call(lambda([], ret(ref("x")))))), 5),
      "5",
    ],
    [
      "a single-expression function reads its parameters from slots",
      call(lambda(["a", "b"], ret(bin("-", ref("a"), ref("b")))), 10, 4),
      "6",
    ],
    [
      "a getter is called on every lookup",
      run(expr(set(get(ref("$self"), "n"), 0)), ret(list(ref("next"), ref("next")))),
      "[1, 2]",
    ],
    [
      "a document that binds Color locally keeps Color dynamic",
      run(declare("Color", 5), ret(ref("Color"))),
      "5",
      { functions: { tint: { params: [{ id: "Color" }], body: null } } },
    ],
    [
      "elsewhere a reference to Color is folded to the built-in",
      run(declare("Color", 5), ret(bin("==", ref("Color"), 5))),
      "false",
    ],
    [
      "a constant named Color replaces the built-in",
      call(ref("Color"), 1),
      "2",
      { constants: { Color: lambda(["v"], ret(bin("+", ref("v"), 1))) } },
    ],
    [
      "a function first run while loading sees the constants bound after that run",
      call(ref("f")),
      "[5, 3, 5]",
      {
        objects: { Other: { fields: {}, statics: {}, functions: {} } },
        constants: {
          f: lambda(
            [],
            ret(list(ref("Color"), call(ref("Size"), 1, 2), get(ref("Other"), "Color"))),
          ),
          probe: call(ref("f")),
          Color: 5,
          Size: lambda(["a", "b"], ret(bin("+", ref("a"), ref("b")))),
        },
      },
    ],
    [
      "a block run within a run of itself keeps its own names",
      run(expr(call(ref("f"), 0)), expr(call(ref("f"), 2)), ret(ref("out"))),
      "[0, 0, 1, 2]",
      {
        fields: { out: list() },
        functions: {
          f: {
            params: [{ id: "d" }],
            body: block(
              block(
                declare("x", ref("d")),
                ["if", bin(">", ref("d"), 0), expr(call(ref("f"), bin("-", ref("d"), 1))), null],
                expr(call(get(ref("out"), "add"), ref("x"))),
              ),
            ),
          },
        },
      },
    ],
    [
      "functions made in a block run many times keep the names of their run",
      run(
        declare("fs", list()),
        countLoop(
          "j",
          3,
          block(
            declare("x", ref("j")),
            expr(call(get(ref("fs"), "add"), lambda([], ret(ref("x"))))),
          ),
        ),
        ret(list(call(idx(ref("fs"), 0)), call(idx(ref("fs"), 1)), call(idx(ref("fs"), 2)))),
      ),
      "[0, 1, 2]",
    ],
    [
      "a block left by a break starts afresh on its next run",
      run(
        declare("out", list()),
        countLoop(
          "i",
          2,
          countLoop(
            "j",
            3,
            block(
              declare("x", bin("+", ref("j"), ref("i"))),
              ["if", bin("==", ref("j"), 1), ["break"], null],
              expr(call(get(ref("out"), "add"), ref("x"))),
            ),
          ),
        ),
        ret(ref("out")),
      ),
      "[0, 1]",
    ],
  ])("%s", (_name, instruction, expected, parts) => {
    expect(valueText(ck, instruction, parts ?? getterScene)).toBe(expected);
  });

  it.each<[string, Literal, string]>([
    [
      "a count loop without condition stops at its 4097th step",
      ["for", ["count", null, null, []], block()],
      "Drawing repeat limit",
    ],
    ["a map element that is no entry", ["map", [1]], "Expected a map entry"],
    ["index of a number", idx(1, 0), "Invalid prepared drawing index"],
    ["a call of a number", call(1), "Unsupported prepared drawing call"],
    ["prefix ++", run(declare("i", 1), ret(["prefix", "++", ref("i")])), "Unsupported prefix"],
    [
      "an opcode the compiler leaves alone",
      ["ifElement", true, 1, 2],
      "Unsupported drawing opcode ifElement",
    ],
    ["fail", ["fail", "custom message"], "custom message"],
    ["a literal element after 16384", fullList(1), "Drawing collection limit"],
    [
      "an element after 16384, which is not evaluated",
      fullList(["fail", "the element ran"]),
      "Drawing collection limit",
    ],
    ["a text above 8192", text(1, "x".repeat(8192)), "Drawing text limit"],
    [
      "the text of a list that holds itself",
      run(
        declare("xs", list(1)),
        expr(call(get(ref("xs"), "add"), ref("xs"))),
        ret(text(ref("xs"))),
      ),
      "Drawing text limit",
    ],
    [
      "the text of a list that holds one long list many times over",
      run(declare("a", filled(4096, "x".repeat(64))), ret(text(filled(4096, ref("a"))))),
      "Drawing text limit",
    ],
    [
      "a failure that names a list whose text would not fit in memory",
      run(
        declare("a", filled(4096, "x".repeat(64))),
        declare("b", filled(4096, ref("a"))),
        ret(call(ref("Offset"), filled(4096, ref("b")), 0)),
      ),
      "Drawing text limit",
    ],
    [
      "an untaken branch reading a missing static",
      ["if", false, get(ref("Other"), "missing"), null],
      "Unknown drawing symbol missing",
    ],
    ["assignment to a constant", set(ref("k"), 2), "Drawing static binding is immutable"],
    ["assignment to a template", set(ref("Other"), 2), "Drawing static binding is immutable"],
    ["assignment to a built-in", set(ref("math"), 2), "Drawing static binding is immutable"],
    ["assignment to an unbound name", set(ref("nowhere"), 2), "Undefined drawing variable nowhere"],
    ["+= to a constant", set(ref("k"), 2, "+="), "Drawing static binding is immutable"],
    ["++ of a constant", ["postfix", "++", ref("k")], "Drawing static binding is immutable"],
    [
      "+= to an unbound name, which is read first",
      set(ref("nowhere"), 2, "+="),
      "Unknown drawing symbol nowhere",
    ],
    ["++ of an unbound name", ["postfix", "++", ref("nowhere")], "Unknown drawing symbol nowhere"],
    [
      "++ of a text",
      run(declare("s", "a"), expr(["postfix", "++", ref("s")])),
      "Expected a number",
    ],
    [
      "assignment to a missing field",
      set(get(ref("$self"), "missing"), 2),
      "Undefined drawing variable missing",
    ],
    [
      "assignment to a static through an object",
      set(get(ref("$self"), "shared"), 2),
      "Drawing static binding is immutable",
    ],
    ["changing a constant list", set(idx(ref("items"), 0), 2), "read-only"],
    ["adding to a constant list", call(get(ref("items"), "add"), 3), "unmodifiable"],
    ["assignment to a literal", set(3, 2), "Invalid drawing assignment"],
    ["assignment into a number", set(idx(3, 0), 2), "Unsupported drawing assignment"],
    [
      "a size property",
      set(get(call(ref("Size"), 1, 2), "width"), 2),
      "Unsupported drawing property assignment width",
    ],
    ["unpack of too short a list", ["unpack", ["a", "b"], list(1)], "elements"],
    [
      "a folded Offset above 1e9",
      call(ref("Offset"), double(1e10), 0),
      "Invalid drawing number: 10000000000.0",
    ],
    [
      "an Offset fast path above 1e9",
      call(ref("Offset"), bin("*", double(1e5), double(1e5)), 0),
      "Invalid drawing number: 10000000000.0",
    ],
    [
      "a Color fast path of NaN",
      call(ref("Color"), get(ref("double"), "nan")),
      "Invalid drawing number: NaN",
    ],
    ["a math fast path of a text", call(get(ref("math"), "sin"), "x"), "Invalid drawing number: x"],
    [
      "an Offset fast path that evaluates both arguments before it checks one",
      call(ref("Offset"), get(ref("double"), "nan"), ["fail", "second argument ran"]),
      "second argument ran",
    ],
    [
      "an untaken branch whose element outside a collection reads a missing static",
      [
        "if",
        false,
        ["ifElement", true, ["forElement", ["each", "x", list()], get(ref("Other"), "m")], null],
        null,
      ],
      "Unknown drawing symbol m",
    ],
    [
      "an untaken branch whose named value reads a missing static",
      ["if", false, list(["named", "a", get(ref("Other"), "missing")]), null],
      "Unknown drawing symbol missing",
    ],
  ])("%s fails", (_name, instruction, message) => {
    const program = loadScene(ck, {
      constants: { k: 1, items: list(1, 2) },
      statics: { shared: 1 },
      objects: { Other: { fields: {}, statics: {}, functions: {} } },
    });
    expect(() => evaluateIn(program, instruction)).toThrow(message);
    program.dispose();
  });

  it("an each loop over 4097 elements fails before its body runs", () => {
    const program = loadScene(ck, { constants: { log: ["map", []] } });
    const instruction: Literal = [
      "for",
      [
        "each",
        "x",
        list(["forElement", ["each", "y", call(get(ref("List"), "filled"), 4096, 0)], ref("y")], 0),
      ],
      expr(set(idx(ref("log"), "ran"), true)),
    ];
    expect(() => evaluateIn(program, instruction)).toThrow("Drawing repeat limit");
    expect(drawingText(evaluateIn(program, ref("log")))).toBe("{}");
    program.dispose();
  });

  it.each<[string, number, boolean]>([
    ["2048 values", 2038, true],
    ["2049 values", 2039, false],
  ])("rewrites a return expression of %s to slot reads", (_name, fillers, rewritten) => {
    // The expression's values: the list node, its opcode, its element array, the binary node
    // with opcode, operator, reference (three values) and literal, then the fillers.
    const expression: Literal = list(bin("+", ref("a"), 1), ...Array<Literal>(fillers).fill(0));
    const program = loadScene(ck, {
      functions: { f: { params: [{ id: "a" }], body: ret(expression) } },
    });
    evaluateIn(program, call(ref("f"), 1));
    const record = ((program.document.get("objects") as JsonObject).get("Main") as JsonObject).get(
      "functions",
    ) as JsonObject;
    const f = record.get("f") as JsonObject;
    const prepared = program.compiler.returnExpressions.get(f);
    const plain = program.compiler.compile((f.get("body") as Json[])[1]!);
    expect(prepared).toBeDefined();
    expect(prepared !== plain).toBe(rewritten);
    program.dispose();
  });

  it("shares one folded point for an Offset of literals, and one compiled form per node", () => {
    const program = loadScene(ck, {});
    const node = instructionOf(call(ref("Offset"), 1, 2));
    const scope = program.globalScope;
    const first = program.evaluate(node, scope);
    expect(first).toBeInstanceOf(DrawingPoint);
    expect(program.evaluate(node, scope)).toBe(first);
    expect(program.compiler.compile(node)).toBe(program.compiler.compile(node));
    program.dispose();
  });

  it.each<[string, Literal, number]>([
    ["nested binary nodes", bin("+", bin("+", 1, 2), 3), 2],
    ["an expression statement", ["expression", bin("+", 1, 2)], 2],
    ["a prefix plus", ["prefix", "+", bin("+", 1, 2)], 2],
    ["a postfix not", ["postfix", "!", 1], 1],
    ["a folded member, whose fold looked the member up once", get(ref("math"), "pi"), 2],
    ["a member of a folded member, which is looked up once", get(get(ref("math"), "pi"), "abs"), 4],
    ["a math fast path", call(get(ref("math"), "sqrt"), 4), 1],
    ["a named value outside a call, which the fallback ticks again", list(named("a", 1)), 3],
    ["a member lookup", get(list(), "length"), 3],
    ["a call of a block body", run(expr(1)), 6],
    ["a count loop of three steps", countLoop("i", 3, block()), 22],
    ["short-circuit operators", bin("&&", true, bin("??", null, bin("!=", 1, 2))), 3],
    [
      "a postfix increment in a call of a block body",
      run(declare("i", 1), expr(["postfix", "++", ref("i")])),
      9,
    ],
    [
      "assignment statements on a variable",
      run(
        declare("s", 0),
        declare("t", "a"),
        expr(set(ref("s"), ref("s"))),
        expr(set(ref("s"), bin("+", ref("s"), 1), "+=")),
        expr(set(ref("t"), "b", "+=")),
        expr(["postfix", "--", ref("s")]),
        expr(set(idx(list(0), 0), 1)),
      ),
      24,
    ],
  ])("ticks once per node run: %s", (_name, instruction, ticks) => {
    const program = loadScene(ck, {});
    const node = instructionOf(instruction);
    const before = program.budget.remaining;
    program.evaluate(node, program.globalScope);
    expect(before - program.budget.remaining).toBe(ticks);
    program.dispose();
  });
});

describe("maps written by index", () => {
  /** Stores a laid-out text painter under "p", then the keys 0 to n - 1. */
  const fill = (target: string, n: number): Literal[] => [
    declare("p", make("TextPainter", named("text", make("TextSpan", named("text", "a"))))),
    expr(call(get(ref("p"), "layout"))),
    expr(set(idx(ref(target), "p"), ref("p"))),
    countLoop("i", n, expr(set(idx(ref(target), ref("i")), ref("i")))),
  ];

  it.each<[string, string]>([
    ["an ordinary map", "m"],
    ["a constant map", "cache"],
  ])("%s releases the text painter it drops for its 257th key", (_name, target) => {
    const program = loadScene(ck, { constants: { cache: ["map", []] } });
    const intrinsics = program.operations as DrawingIntrinsics;
    const value = evaluateIn(
      program,
      run(
        declare("m", ["map", []]),
        ...fill(target, 256),
        ret(list(get(ref(target), "length"), call(get(ref(target), "containsKey"), "p"))),
      ),
    );
    expect(drawingText(value)).toBe("[256, false]");
    expect(intrinsics.liveTextLayouts).toBe(0);
    program.dispose();
  });

  it("a refused write into a full constant map drops nothing", () => {
    const program = loadScene(ck, { constants: { cache: ["map", []] } });
    const intrinsics = program.operations as DrawingIntrinsics;
    evaluateIn(program, run(...fill("cache", 255)));
    expect(() => evaluateIn(program, set(idx(ref("cache"), "new"), list()))).toThrow(
      "Drawing persistent cache value refused",
    );
    const kept = list(get(ref("cache"), "length"), call(get(ref("cache"), "containsKey"), "p"));
    expect(drawingText(evaluateIn(program, kept))).toBe("[256, true]");
    expect(intrinsics.liveTextLayouts).toBe(1);
    program.dispose();
    expect(intrinsics.liveTextLayouts).toBe(0);
  });
});

describe("inline arithmetic", () => {
  const operands: Literal[] = [
    0,
    7,
    -7,
    3,
    9223372036854775807n,
    -9223372036854775808n,
    double(2.5),
    double(-0),
    double(0),
    get(ref("double"), "nan"),
    get(ref("double"), "infinity"),
    "ab",
  ];
  const operators = ["+", "-", "*", "/", "%", "<", "<=", ">", ">=", "==", "!="];

  it("gives what the built-in operators give, for literal and computed operands", () => {
    const program = loadScene(ck, { constants: { log: ["map", []] } });
    const outcome = (f: () => unknown): string => {
      try {
        return `${typeof f()}:${drawingText(f() as never)}`;
      } catch (error) {
        return `failure:${(error as Error).message}`;
      }
    };
    let compared = 0;
    for (const op of operators) {
      for (const l of operands) {
        for (const r of operands) {
          const left = evaluateIn(program, l);
          const right = evaluateIn(program, r);
          const expected = outcome(() => program.operations.binary(op, left, right));
          const literal = outcome(() => evaluateIn(program, bin(op, l, r)));
          const computed = outcome(() =>
            evaluateIn(
              program,
              run(declare("a", l), declare("b", r), ret(bin(op, ref("a"), ref("b")))),
            ),
          );
          expect([op, l, r, literal]).toEqual([op, l, r, expected]);
          expect([op, l, r, computed]).toEqual([op, l, r, expected]);
          compared++;
        }
      }
    }
    expect(compared).toBe(operators.length * operands.length ** 2);
    program.dispose();
  });

  it("gives what the built-in operators give for compound assignment", () => {
    const program = loadScene(ck, { constants: { log: ["map", []] } });
    const outcome = (f: () => unknown): string => {
      try {
        return drawingText(f() as never);
      } catch (error) {
        return `failure:${(error as Error).message}`;
      }
    };
    for (const op of ["+", "-", "*", "/"]) {
      for (const l of operands) {
        for (const r of operands) {
          const expected = outcome(() =>
            program.operations.binary(op, evaluateIn(program, l), evaluateIn(program, r)),
          );
          // The assignment's value and the variable's afterwards, with a literal and a variable
          // on the right.
          const assigned = (right: Literal): string =>
            outcome(() =>
              evaluateIn(
                program,
                run(
                  declare("a", l),
                  declare("b", r),
                  declare("v", set(ref("a"), right, op + "=")),
                  ret(list(ref("v"), ref("a"))),
                ),
              ),
            );
          const both = expected.startsWith("failure:") ? expected : `[${expected}, ${expected}]`;
          expect([op, l, r, assigned(r)]).toEqual([op, l, r, both]);
          expect([op, l, r, assigned(ref("b"))]).toEqual([op, l, r, both]);
        }
      }
    }
    program.dispose();
  });
});

/**
 * The reference interpreter with every node its own closure and every name searched (the plain
 * closures), or the interpreter itself.
 */
function plainOrNew(plainClosures: boolean, parts: SceneParts | undefined): DrawingProgram {
  const document = sceneDocument(parts ?? {});
  if (!plainClosures) return new DrawingProgram(document, { canvasKit: ck });
  const reference = new ReferenceProgram(document, { canvasKit: ck, plainClosures });
  return reference as unknown as DrawingProgram;
}

/** A scope of the program's own kind below a new entry object's. */
function scopeBelowEntry(program: DrawingProgram): DrawingScope {
  const object: { readonly scope: unknown } = entryObject(program);
  if (object instanceof DrawingObject) return new DrawingScope(object.scope);
  return new ReferenceScope(object.scope as never) as unknown as DrawingScope;
}

describe("the default closures against the plain ones", () => {
  const bump = (map: string, key: Literal, zero: Literal = 0, one: Literal = 1): Literal =>
    expr(set(idx(ref(map), key), bin("+", bin("??", idx(ref(map), key), zero), one)));
  const bumpSwapped = (map: string, key: Literal, zero: Literal, one: Literal): Literal =>
    expr(set(idx(ref(map), key), bin("+", one, bin("??", idx(ref(map), key), zero))));
  const turn = (swapped: boolean, operator: string, left: Literal, right: Literal): Literal =>
    swapped ? bin(operator, right, left) : bin(operator, left, right);
  /** Declares each name to its term in turn, then gives them all as a list. */
  const terms = (...pairs: [string, Literal][]): Literal[] => [
    ...pairs.map(([name, term]) => declare(name, term)),
    ret(list(...pairs.map(([name]) => ref(name)))),
  ];
  const a = ref("a");
  const b = ref("b");
  const c = ref("c");
  /** The bench's inner loop over doubles (`num` double) or integers; `swapped` turns operands. */
  const counters = (num: (n: number) => Literal, swapped = false): Literal[] => [
    declare("sum", double(0)),
    declare("n", num(0)),
    countLoop(
      "i",
      num(4),
      countLoop(
        "j",
        num(5),
        block(
          expr(
            set(ref("sum"), turn(swapped, "+", bin("*", ref("i"), double(0.5)), ref("j")), "+="),
          ),
          [
            "if",
            turn(swapped, "==", bin("%", ref("j"), num(2)), num(0)),
            bump("log", ref("j")),
            null,
          ],
          declare("k", bin("%", ref("j"), num(3))),
          swapped
            ? bumpSwapped("log", ref("k"), num(0), num(1))
            : bump("log", ref("k"), num(0), num(1)),
          expr(set(ref("n"), turn(swapped, "+", ref("n"), num(1)))),
        ),
        num(0),
      ),
      num(0),
    ),
    ret(list(ref("sum"), ref("n"))),
  ];
  const keys: Literal = list(
    3,
    double(3),
    9007199254740993n,
    double(9007199254740992),
    double(-0),
    0,
  );

  it.each<[string, Literal[], SceneParts?]>([
    ["double counters", counters(double)],
    ["integer counters", counters((n) => n)],
    [
      "a name declared in a nested block after it is read",
      [
        declare("x", double(1)),
        declare("sum", double(0)),
        countLoop(
          "j",
          double(3),
          block(
            expr(set(ref("sum"), bin("+", bin("*", ref("x"), double(2)), ref("j")), "+=")),
            declare("x", bin("*", ref("j"), double(0.5))),
            expr(set(ref("sum"), bin("+", bin("*", ref("x"), double(2)), ref("j")), "+=")),
          ),
          double(0),
        ),
        ret(list(ref("sum"), ref("x"))),
      ],
    ],
    [
      "a getter read where a variable could be",
      [
        declare("sum", double(0)),
        countLoop(
          "j",
          double(3),
          block(
            expr(set(ref("sum"), bin("+", bin("*", ref("next"), double(2)), ref("j")), "+=")),
            expr(set(ref("sum"), bin("+", bin("%", ref("j"), double(2)), ref("next")), "+=")),
            bump("log", ref("next")),
          ),
          double(0),
        ),
        ret(list(ref("sum"), ref("n"))),
      ],
      getterScene,
    ],
    [
      "kinds the quick paths leave to the nodes",
      [
        declare("s", 0),
        declare("t", "ab"),
        declare("l", list(0, 0)),
        countLoop(
          "j",
          2,
          block(
            expr(set(ref("s"), bin("+", bin("*", ref("j"), double(0.5)), ref("j")), "+=")),
            bump("l", ref("j")),
            bump("log", ref("t"), double(0.5), 1),
            expr(set(ref("t"), bin("+", ref("t"), 1))),
          ),
        ),
      ],
    ],
    [
      "closures capturing a loop variable and a recursive function",
      [
        declare("fs", list()),
        countLoop("j", double(3), expr(call(get(ref("fs"), "add"), lambda([], ret(ref("j")))))),
        declare("sum", call(ref("f"), 3)),
        countLoop(
          "j",
          3,
          expr(
            set(
              ref("sum"),
              bin("+", bin("*", call(idx(ref("fs"), ref("j"))), double(1)), ref("j")),
              "+=",
            ),
          ),
        ),
        ret(ref("sum")),
      ],
      {
        functions: {
          f: {
            params: [{ id: "d" }],
            body: block(
              declare("acc", double(0)),
              countLoop(
                "j",
                3,
                expr(set(ref("acc"), bin("+", bin("*", ref("d"), double(1)), ref("j")), "+=")),
              ),
              [
                "if",
                bin(">", ref("d"), 0),
                expr(set(ref("acc"), call(ref("f"), bin("-", ref("d"), 1)), "+=")),
                null,
              ],
              ret(ref("acc")),
            ),
          },
        },
      },
    ],
    [
      "map keys that are equal numbers of either kind",
      [["for", ["each", "key", keys], bump("log", ref("key"))], ret(get(ref("log"), "length"))],
    ],
    ["double counters, operands swapped", counters(double, true)],
    ["integer counters, operands swapped", counters((n) => n, true)],
    [
      "deeper trees of doubles, a division by zero among them",
      [
        declare("a", double(3)),
        declare("b", double(-0.5)),
        declare("c", double(1)),
        ...terms(
          ["q", bin("/", bin("+", bin("*", a, double(2)), b), bin("-", c, double(1)))],
          ["r", bin("/", bin("-", c, double(1)), bin("-", c, double(1)))],
          ["s", bin("-", bin("*", bin("+", a, b), bin("-", a, b)), bin("/", a, bin("*", b, c)))],
          ["t", bin("%", bin("-", double(0), a), bin("*", b, double(4)))],
        ),
      ],
    ],
    [
      "integers that wrap, remainders of negative operands and a remainder by zero",
      [
        declare("a", 9223372036854775807n),
        declare("b", -7),
        declare("c", 3),
        ...terms(
          ["w", bin("+", bin("*", a, 2), 1)],
          ["m", bin("%", b, c)],
          ["n", bin("%", bin("-", 0, c), b)],
          ["d", bin("/", b, bin("-", c, 3))],
          ["v", bin("*", a, c)],
        ),
      ],
    ],
    [
      "an integer remainder by zero fails where its node does",
      [
        declare("b", -7),
        declare("c", 3),
        ...terms(["z", bin("+", 1, bin("%", b, bin("-", c, 3)))]),
      ],
    ],
    [
      "comparisons with NaN, infinities and mixed kinds",
      [
        declare("a", bin("/", double(0), double(0))),
        declare("b", 9007199254740993n),
        declare("c", double(9007199254740992)),
        ...terms(
          ["p", bin("<", a, bin("+", a, double(1)))],
          ["q", bin("==", bin("*", a, double(1)), a)],
          ["r", bin(">", b, c)],
          ["s", bin("==", bin("+", b, 0), c)],
          ["t", bin("<=", bin("-", c, double(1)), bin("-", b, 1))],
          ["u", bin(">=", bin("/", double(1), bin("-", c, c)), c)],
          ["v", bin("==", bin("-", double(0), double(0)), bin("*", double(-1), double(0)))],
        ),
      ],
    ],
    [
      "mixed integer and double leaves, compound updates of either kind",
      [
        declare("a", 7),
        declare("b", double(0.25)),
        declare("c", 2),
        expr(set(a, bin("-", c, b), "-=")),
        declare("x", 9),
        expr(set(ref("x"), bin("%", ref("x"), c), "*=")),
        expr(set(ref("x"), bin("+", c, 1), "/=")),
        ...terms(
          ["m", bin("+", bin("*", c, b), bin("%", c, double(-1.5)))],
          ["a2", a],
          ["x2", ref("x")],
        ),
      ],
    ],
    [
      "tests and loop heads of any shape, over texts and lists too",
      [
        declare("t", "ab"),
        declare("l", list(1, 2)),
        declare("n", 1),
        [
          "for",
          [
            "count",
            declare("i", 0),
            bin(">", 6, bin("*", ref("i"), 2)),
            [["postfix", "++", ref("i")]],
          ],
          block(
            ["if", bin("%", ref("i"), 2), expr(set(ref("n"), bin("+", 10, ref("n")))), null],
            [
              "if",
              bin("<", 1, bin("-", ref("i"), 0)),
              expr(set(ref("n"), bin("*", 2, ref("n")))),
              null,
            ],
            expr(set(ref("t"), bin("+", ref("t"), ref("i")), "+=")),
            expr(set(idx(ref("log"), ref("t")), bin("*", ref("i"), bin("+", ref("i"), 1)))),
            expr(set(idx(ref("l"), 0), bin("+", 1, bin("??", idx(ref("l"), 1), 0)))),
          ),
        ],
        ret(list(ref("n"), ref("t"), ref("l"))),
      ],
    ],
    [
      "methods of lists and maps called straight away",
      [
        declare("l", list(3, 1, 2)),
        expr(call(get(ref("l"), "add"), bin("+", get(ref("l"), "length"), 1))),
        expr(call(get(ref("l"), "sort"))),
        expr(set(idx(ref("log"), 3), 7)),
        declare(
          "c",
          list(call(get(ref("l"), "contains"), 4), call(get(ref("log"), "containsKey"), 3)),
        ),
        expr(call(get(ref("log"), "remove"), 3)),
        ret(list(ref("l"), ref("c"), call(get(ref("l"), "toList")))),
      ],
    ],
    ["a list method called on a number", [declare("x", 5), ret(call(get(ref("x"), "add"), 1))]],
    ["a map method called on a list", [ret(call(get(list(1), "remove"), 0))]],
    ["a list method given no argument", [declare("l", list()), ret(call(get(ref("l"), "add")))]],
    ["a list of a text sorted", [declare("l", list(1, "a")), ret(call(get(ref("l"), "sort")))]],
    [
      "count loops tested with the literal on either side, of either kind, counting down too",
      [
        declare("n", list()),
        ...(
          [
            [bin(">", 3, ref("i")), 0, "++"],
            [bin(">=", double(2), ref("i")), double(0), "++"],
            [bin("<=", ref("i"), double(2)), 0, "++"],
            [bin(">", ref("i"), 0), 3, "--"],
            [bin("<", double(-1), ref("i")), double(2.5), "--"],
            [bin("<", ref("i"), bin("/", double(0), double(0))), double(0), "++"],
            [bin("<", ref("i"), 9223372036854775807n), 9223372036854775805n, "++"],
          ] as [Literal, Literal, string][]
        ).map(([test, start, step]): Literal => [
          "for",
          ["count", declare("i", start), test, [["postfix", step, ref("i")]]],
          expr(call(get(ref("n"), "add"), ref("i"))),
        ]),
        ret(ref("n")),
      ],
    ],
    [
      "a name shadowed in nested blocks, read before, while and after each binds it",
      [
        declare("x", double(1)),
        declare("s", list()),
        countLoop(
          "i",
          3,
          block(
            expr(call(get(ref("s"), "add"), ref("x"))),
            ["if", bin("==", ref("i"), 1), declare("x", double(5)), null],
            expr(call(get(ref("s"), "add"), ref("x"))),
            block(
              expr(call(get(ref("s"), "add"), ref("x"))),
              declare("x", bin("+", ref("x"), double(10))),
              expr(set(ref("x"), double(2), "+=")),
              block(expr(call(get(ref("s"), "add"), ref("x")))),
              expr(call(get(ref("s"), "add"), ref("x"))),
            ),
            expr(call(get(ref("s"), "add"), ref("x"))),
          ),
        ),
        ret(list(ref("s"), ref("x"))),
      ],
    ],
    [
      "functions reading their block's names after it has finished, one bound after they were made",
      [
        declare("fs", list()),
        declare("w", 100),
        countLoop(
          "i",
          2,
          block(
            declare("v", bin("*", ref("i"), double(2))),
            expr(
              call(
                get(ref("fs"), "add"),
                lambda(["p"], ret(bin("+", bin("+", ref("v"), ref("p")), ref("w")))),
              ),
            ),
            expr(
              call(
                get(ref("fs"), "add"),
                lambda(["p"], block(ret(bin("-", bin("-", ref("v"), ref("p")), ref("w"))))),
              ),
            ),
            declare("w", ref("i")),
            expr(set(ref("v"), double(1), "+=")),
          ),
        ),
        ret(list(...[0, 1, 2, 3].map((n) => call(idx(ref("fs"), n), n)), ref("w"))),
      ],
    ],
    [
      "parameters shadowing outer names, a function calling itself by its block's name",
      [
        declare("p", double(1)),
        declare("g", null),
        block(
          declare(
            "h",
            lambda(
              ["p", "n"],
              block(
                expr(set(ref("p"), bin("*", ref("p"), double(2)))),
                [
                  "if",
                  bin(">", ref("n"), 0),
                  ret(bin("+", ref("p"), call(ref("h"), ref("p"), bin("-", ref("n"), 1)))),
                  null,
                ],
                ret(ref("p")),
              ),
            ),
          ),
          expr(set(ref("g"), ref("h"))),
        ),
        ret(list(call(ref("g"), double(0.5), 3), ref("p"))),
      ],
    ],
    [
      "names bound by declare, define and unpack, one twice, in a small block and a large one",
      [
        declare("out", list()),
        countLoop(
          "i",
          2,
          block(
            ["unpack", ["u", "v"], list(ref("i"), 4)],
            ["define", "d", bin("+", ref("u"), ref("v"))],
            declare("u", bin("*", ref("d"), 2)),
            expr(set(ref("v"), ref("u"), "+=")),
            expr(call(get(ref("out"), "add"), list(ref("u"), ref("v"), ref("d")))),
          ),
        ),
        declare("a1", 1),
        declare("a2", 2),
        ["unpack", ["a3", "a4"], list(3, 4)],
        ["define", "a5", 5],
        declare("a2", 20),
        declare("a6", 6),
        declare("a7", 7),
        declare("a8", 8),
        declare("a9", bin("+", ref("a1"), ref("a8"))),
        expr(set(ref("a3"), ref("a9"), "+=")),
        expr(["postfix", "++", ref("a7")]),
        ret(
          list(
            ref("out"),
            ...["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9"].map((n) => ref(n)),
          ),
        ),
      ],
    ],
    [
      "loops over lists and count loops with two counters, their variables captured and shadowed",
      [
        declare("fs", list()),
        declare("t", 0),
        [
          "for",
          ["each", "e", list(1, 2, 3)],
          block(
            expr(set(ref("t"), ref("e"), "+=")),
            declare("e", bin("*", ref("e"), 10)),
            expr(set(ref("t"), ref("e"), "+=")),
            expr(call(get(ref("fs"), "add"), lambda([], ret(ref("e"))))),
          ),
        ],
        ["for", ["each", "e", list(5, 6)], expr(set(ref("t"), ref("e"), "+="))],
        [
          "for",
          [
            "count",
            [
              "declare",
              [
                ["i", 0],
                ["k", 10],
              ],
            ],
            bin("<", ref("i"), ref("k")),
            [set(ref("i"), 3, "+=")],
          ],
          expr(set(ref("t"), bin("*", ref("i"), ref("k")), "+=")),
        ],
        [
          "for",
          ["count", declare("i", 0), bin("<", ref("i"), 2), [["postfix", "++", ref("i")]]],
          declare("t", 99),
        ],
        ret(list(ref("t"), call(idx(ref("fs"), 2)))),
      ],
    ],
    [
      "updates of list and map entries as statements, the last of them failing",
      [
        declare("l", list(1, double(2))),
        expr(set(idx(ref("log"), "a"), 1)),
        expr(set(idx(ref("log"), "a"), 2, "+=")),
        expr(set(idx(ref("l"), 1), double(0.5), "-=")),
        expr(set(idx(ref("l"), 0), 3, "%=")),
        expr(set(idx(ref("log"), "b"), ref("l"))),
        expr(set(idx(ref("l"), 0), "x", "*=")),
      ],
    ],
    [
      "a literal on the left of each operator, over either kind",
      [
        declare("a", 7),
        declare("b", double(0.25)),
        ...terms(
          ["p", bin("-", 10, a)],
          ["q", bin("-", double(1.5), a)],
          ["r", bin("*", 3, b)],
          ["s", bin("+", 9223372036854775807n, a)],
          ["t", bin("*", 2, bin("-", 1, b))],
          ["u", bin("<", 2, b)],
          ["v", bin(">=", double(7), a)],
          ["w", bin("==", 7, a)],
          ["x", bin("==", double(7), bin("+", a, 0))],
          ["y", bin("==", 0, bin("-", b, b))],
          ["z", bin(">", 1, bin("/", double(0), double(0)))],
        ),
      ],
    ],
    [
      "a literal on the left of an operator over a text fails where its node does",
      [
        declare("t", "ab"),
        ...terms(["p", bin("+", 1, bin("*", 2, 3))], ["q", bin("-", 1, ref("t"))]),
      ],
    ],
    [
      "a template function's locals shadowing its object's fields",
      [
        declare("r", call(ref("m"), 2)),
        expr(set(ref("f"), 10)),
        ret(list(ref("r"), ref("f"), call(ref("m"), 1))),
      ],
      {
        fields: { f: 3 },
        functions: {
          m: {
            params: [{ id: "x" }],
            body: block(
              declare("g", bin("+", ref("f"), ref("x"))),
              declare("f", bin("*", ref("g"), 2)),
              expr(set(ref("f"), ref("x"), "+=")),
              ret(list(ref("f"), ref("g"))),
            ),
          },
        },
      },
    ],
  ])(
    "%s: values, ticks and failures as the plain closures give them",
    (_name, statements, parts) => {
      const programs = [true, false].map((plainClosures) => plainOrNew(plainClosures, parts));
      /** The outcome of a run from `ticks` remaining: value or failure, ticks left, the log. */
      const outcome = (program: DrawingProgram, ticks?: number): string => {
        const scope = scopeBelowEntry(program);
        const log = new DrawingMap();
        scope.define("log", log);
        if (ticks !== undefined) program.budget.remaining = ticks;
        const before = program.budget.remaining;
        let value: string;
        try {
          value = drawingText(evaluateIn(program, run(...statements), scope));
        } catch (error) {
          value = `failure:${(error as Error).message}`;
        }
        return `${value} after ${before - program.budget.remaining} ticks, log ${drawingText(log)}`;
      };
      const whole = programs.map((program) => outcome(program));

      expect(whole[1]).toBe(whole[0]);
      const spent = Number(/after (\d+) ticks/.exec(whole[0]!)![1]);
      for (let ticks = 0; ticks <= spent; ticks++) {
        const cut = programs.map((program) => outcome(program, ticks));
        expect([ticks, cut[1]]).toEqual([ticks, cut[0]]);
      }
      for (const program of programs) program.dispose();
    },
  );

  it.each([false, true])(
    "runs a count loop's head inline with the literal first (%s)",
    (turned) => {
      // Ticks paid by the nodes' own checks (one by one or a few in a row) are those of the nodes
      // the loop head leaves to run: the body's.
      const test = turned ? bin(">", 40, ref("i")) : bin("<", ref("i"), 40);
      const counting: Literal = [
        "for",
        ["count", declare("i", 0), test, [["postfix", "++", ref("i")]]],
        expr(set(ref("s"), ref("i"), "+=")),
      ];
      const tick = vi.spyOn(DrawingBudget.prototype, "tick");
      const ticks = vi.spyOn(DrawingBudget.prototype, "ticks");
      const oneByOne = [true, false].map((plainClosures) => {
        const program = plainOrNew(plainClosures, {});
        tick.mockClear();
        ticks.mockClear();
        const sum = evaluateIn(program, run(declare("s", 0), counting, ret(ref("s"))));
        program.dispose();
        const inRows = ticks.mock.calls.reduce((total, [n]) => total + n, 0);
        return [sum, tick.mock.calls.length + inRows];
      });
      tick.mockRestore();
      ticks.mockRestore();
      const [[plainSum, plain], [sum, inline]] = oneByOne as [[bigint, number], [bigint, number]];
      expect(sum).toBe(plainSum);
      expect(inline).toBeLessThanOrEqual(plain - 4 * 40);
    },
  );
});
