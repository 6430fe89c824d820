import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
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
  list,
  loadScene,
  make,
  ref,
  ret,
  run,
  set,
  testSurface,
  type LiteralRecord,
} from "./testdata/program-fixture";
import type { DrawingProgram } from "./program";
import { double, type Literal } from "./testdata/documents";
import type { DrawingCaches } from "./caches";
import { cachePaint as runCachePaint } from "./calls";
import { budgetExceeded, DrawingBudget } from "./budget";
import { callKey, MemoKeyParts, memoValue } from "./memo-key";
import { CanvasKitPath } from "./path";
import { DrawingFunction } from "./functions";
import { UncacheableDrawingValue } from "./signals";
import {
  DrawingCanvas,
  DrawingColor,
  DrawingMap,
  noNamedArguments,
  DrawingPath,
  DrawingPoint,
  DrawingSize,
  type DrawingValue,
} from "./value-kinds";
import { drawingText } from "./value-text";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

/** Adds one to log[name]: how the cases count how often a body ran. */
const count = (name: string): Literal =>
  expr(set(idx(ref("log"), name), bin("+", bin("??", idx(ref("log"), name), 0), 1)));
const logged = (name: string): Literal => bin("??", idx(ref("log"), name), 0);

function sceneWith(functions: LiteralRecord, paint: Literal[] = [], fields: LiteralRecord = {}) {
  return loadScene(ck, {
    constants: { log: ["map", []] },
    functions,
    fields,
    paint,
  });
}

function renderOnce(program: DrawingProgram): void {
  const surface = testSurface(ck);
  try {
    program.render(surface.getCanvas(), { width: 64, height: 64 }, "main", []);
  } finally {
    surface.delete();
  }
}

/** Renders once; the count it gives is of the pictures recorded then and not yet released. */
function renderCounting(program: DrawingProgram): () => number {
  const finished: { isDeleted(): boolean }[] = [];
  const prototype = ck.PictureRecorder.prototype;
  const finish = prototype.finishRecordingAsPicture;
  prototype.finishRecordingAsPicture = function (this: typeof prototype) {
    const picture = finish.call(this);
    finished.push(picture);
    return picture;
  };
  try {
    renderOnce(program);
  } finally {
    prototype.finishRecordingAsPicture = finish;
  }
  return () => finished.filter((p) => !p.isDeleted()).length;
}

/** f gives its argument back, except that a list or map argument gives its length. */
const twice = (memo: Literal): LiteralRecord => ({
  f: {
    params: [{ id: "x" }],
    memoDependencies: memo,
    body: block(
      count("f"),
      ["if", ref("collection"), ret(get(ref("x"), "length")), null],
      ret(ref("x")),
    ),
  },
});

describe("memoised calls", () => {
  it.each<[string, Literal, Literal, number]>([
    ["equal numbers compute once", 3, 3, 1],
    ["the integer 1 and the double 1.0 are one key", 1, double(1), 1],
    [
      "the lowest integer and the double of the same value are one key",
      -9223372036854775808n,
      double(-9223372036854775808),
      1,
    ],
    ["NaN computes every time", get(ref("double"), "nan"), get(ref("double"), "nan"), 2],
    ["a text result is never stored", "a", "a", 2],
    ["a point result is stored", call(ref("Offset"), 1, 2), call(ref("Offset"), 1, 2), 1],
    [
      "a list of 1 and 2 and a map of 1 to 2 are one key",
      list(1, 2),
      ["map", [["entry", 1, 2]]],
      1,
    ],
    ["a list result is not stored", list(1), list(1), 2],
  ])("%s", (name, first, second, runs) => {
    const program = sceneWith(twice([]), [], { collection: name.includes("map of") });
    const value = evaluateIn(
      program,
      run(expr(call(ref("f"), first)), expr(call(ref("f"), second)), ret(logged("f"))),
    );
    expect(value).toBe(BigInt(runs));
    program.dispose();
  });

  it("takes as key parts exactly the values within the key limits", () => {
    const program = sceneWith({ f: { params: [], body: null } });
    const object = entryObject(program);
    const items = (n: number): DrawingValue[] => Array.from({ length: n }, (_, i) => BigInt(i));
    const mapOf = (n: number): DrawingMap => {
      const map = new DrawingMap();
      for (const i of items(n)) map.set(i, i);
      return map;
    };
    const nested = (levels: number): DrawingValue => (levels === 0 ? 1n : [nested(levels - 1)]);
    // "[", 63 parts "s1024:…" of 1030 characters, one text part and "]".
    const keyOf = (last: number): DrawingValue => [
      ...new Array<string>(63).fill("x".repeat(1024)),
      "y".repeat(last),
    ];
    const cases: [string, DrawingValue, boolean][] = [
      ["null", null, true],
      ["a boolean", false, true],
      ["a finite double", -0, true],
      ["infinity", Infinity, false],
      ["a text of 1024 characters", "x".repeat(1024), true],
      ["a text of 1025 characters", "x".repeat(1025), false],
      ["a list of 64 elements", items(64), true],
      ["a list of 65 elements", items(65), false],
      ["a map of 64 entries", mapOf(64), true],
      ["a map of 65 entries", mapOf(65), false],
      ["a value at depth 8", nested(8), true],
      ["a value at depth 9", nested(9), false],
      ["32 lists sharing one list of 64 elements", new Array(32).fill(items(64)), true],
      ["64 lists sharing one list of 64 elements", new Array(64).fill(items(64)), false],
      ["texts making a key of 65536 characters", keyOf(639), true],
      ["texts making a key of 65537 characters", keyOf(640), false],
      [
        "a point, colour and size",
        [new DrawingPoint(1, 2), new DrawingColor(1, 0, 0, 0), new DrawingSize(1, 1)],
        true,
      ],
      ["a template and a namespace", [object.type, program.globalScope.get("Color")], true],
      ["an object", object, false],
      ["a function", object.get("f"), false],
      ["a path", new CanvasKitPath(), false],
    ];
    const verdicts = cases.map(([name, value]) => {
      try {
        memoValue(value, 0, new MemoKeyParts());
        return [name, true];
      } catch (signal) {
        if (!(signal instanceof UncacheableDrawingValue)) throw signal;
        return [name, false];
      }
    });
    expect(verdicts).toEqual(cases.map(([name, , cacheable]) => [name, cacheable]));
    program.dispose();
  });

  it.each<[string, DrawingValue[], number, boolean]>([
    // Parts "d1;", "|" and "|".
    ["a number", [1n], 3, true],
    // Parts "s3:abc", "|" and "|", and 3 characters of text.
    ["a text", ["abc"], 3 + 3, true],
    ["texts in a list", [["ab", "cde"]], 6 + 5, true],
    ["a text of 1024 characters", ["x".repeat(1024)], 3 + 1024, true],
    // "[" and 63 texts are written before the 64th text would pass the limit.
    [
      "texts past the key's character limit",
      [[...new Array<string>(64).fill("x".repeat(1024))]],
      64 + 63 * 1024,
      false,
    ],
  ])("charges a key's parts and the characters of its texts: %s", (_name, args, work, kept) => {
    const program = sceneWith({ f: { params: [{ id: "x" }], memoDependencies: [], body: ret(1) } });
    const f = entryObject(program).get("f") as DrawingFunction;
    const budget = new DrawingBudget();
    const key = callKey(budget, f, args, noNamedArguments, []);
    expect([budget.workDone, key !== null]).toEqual([work, kept]);
    if (key !== null) expect(key.length).toBeLessThanOrEqual(65536);
    program.dispose();
  });

  it.each<[number, number, string]>([
    [16, 150, "drawn"],
    [1024, 100, "drawn"],
    [1024, 150, budgetExceeded],
  ])(
    "a frame of memoised calls keyed by 32 texts of %i characters, %i calls: %s",
    (length, calls, outcome) => {
      const program = sceneWith(
        { f: { params: [{ id: "x" }, { id: "i" }], memoDependencies: [], body: ret(1) } },
        [
          declare("l", call(get(ref("List"), "filled"), 32, "x".repeat(length))),
          countLoop("i", calls, expr(call(ref("f"), ref("l"), ref("i")))),
        ],
      );
      let result = "drawn";
      try {
        renderOnce(program);
      } catch (error) {
        result = (error as Error).message;
      }
      expect(result).toBe(outcome);
      program.dispose();
    },
  );

  it("keys on the current value of each dependency", () => {
    const program = sceneWith(twice(["k"]), [], { k: 1, collection: false });
    const value = evaluateIn(
      program,
      run(
        expr(call(ref("f"), 0)),
        expr(call(ref("f"), 0)),
        expr(set(ref("k"), 2)),
        expr(call(ref("f"), 0)),
        ret(logged("f")),
      ),
    );
    expect(value).toBe(2n);
    program.dispose();
  });

  it("a result stored again under its key by a call inside the body is counted once", () => {
    // The inner call (busy) stores 1 under the key, then the outer call stores 2 under it.
    const program = sceneWith(
      {
        f: {
          params: [{ id: "x" }],
          memoDependencies: [],
          body: block(
            ["if", ref("busy"), ret(1), null],
            expr(set(ref("busy"), true)),
            declare("r", bin("+", call(ref("f"), ref("x")), 1)),
            expr(set(ref("busy"), false)),
            ret(ref("r")),
          ),
        },
      },
      [],
      { busy: false },
    );
    const value = evaluateIn(program, run(expr(call(ref("f"), 0)), ret(call(ref("f"), 0))));
    expect(value).toBe(2n);
    expect(program.caches.memoCount).toBe(1);
    program.dispose();
  });

  it.each<[string, LiteralRecord]>([
    ["a field parameter", { params: [{ id: "v", field: true }], body: ret(1) }],
    [
      "its body",
      { params: [{ id: "x" }], body: block(expr(set(get(ref("$self"), "v"), ref("x"))), ret(1)) },
    ],
  ])("a memoised constructor still initializes every object through %s", (_name, init) => {
    const program = loadScene(ck, {
      objects: {
        Box: {
          fields: { v: null },
          statics: {},
          functions: {},
          constructor: { ...init, initializers: [], memoDependencies: [] },
        },
      },
    });
    const value = evaluateIn(program, run(expr(make("Box", 7)), ret(get(make("Box", 7), "v"))));
    expect(value).toBe(7n);
    expect(program.caches.memoCount).toBe(0);
    program.dispose();
  });

  it("fails every call when a dependency is bound nowhere", () => {
    const program = sceneWith(twice(["nope"]));
    expect(() => evaluateIn(program, call(ref("f"), 1))).toThrow("Unknown drawing symbol nope");
    program.dispose();
  });

  it("hands out a copy of a memoised path, so a caller's change stays out of the table", () => {
    const program = sceneWith({
      shape: {
        params: [],
        memoDependencies: [],
        body: block(
          declare("p", call(ref("Path"))),
          expr(call(get(ref("p"), "moveTo"), 0, 0)),
          ret(ref("p")),
        ),
      },
    });
    const value = evaluateIn(
      program,
      run(
        declare("a", call(ref("shape"))),
        expr(call(get(ref("a"), "lineTo"), 1, 1)),
        ret(list(ref("a"), call(ref("shape")), call(ref("shape")))),
      ),
    ) as DrawingPath[];
    expect(value.map((p) => p.complexity)).toEqual([6, 3, 3]);
    expect(value[1]).not.toBe(value[2]);
    program.dispose();
  });

  it.each<[string, Literal, number, number]>([
    ["numbers", ref("i"), 8193, 8192],
    ["paths", call(ref("Path")), 129, 128],
  ])("drops the oldest entry of a full table of %s", (_name, result, calls, kept) => {
    const program = sceneWith({
      f: { params: [{ id: "i" }], memoDependencies: [], body: block(count("f"), ret(result)) },
    });
    const loops: Literal[] = [];
    for (let start = 0; start < calls; start += 4096) {
      const n = Math.min(4096, calls - start);
      loops.push(countLoop("i", n, expr(call(ref("f"), bin("+", ref("i"), start)))));
    }
    evaluateIn(program, run(...loops));
    const table = [...program.caches.memoTables.values()][0]!;
    expect(table.size).toBe(kept);
    expect(program.caches.memoCount).toBe(kept);
    // The first call's key is the one that went: the second one still hits.
    const runs = evaluateIn(
      program,
      run(expr(call(ref("f"), 1)), expr(call(ref("f"), 0)), ret(logged("f"))),
    );
    expect(runs).toBe(BigInt(calls + 1));
    expect(table.size).toBe(kept);
    program.dispose();
  });
});

/** deep(n) nests n + 1 calls. */
const deep = {
  params: [{ id: "n" }],
  body: ret(["choose", bin(">", ref("n"), 0), call(ref("deep"), bin("-", ref("n"), 1)), ref("n")]),
};

describe("parameter binding", () => {
  it.each<[string, Literal, string]>([
    [
      "a required parameter without argument",
      call(ref("needs")),
      "Required drawing input x missing",
    ],
    [
      "more positional arguments than parameters",
      call(ref("one"), 1, 2),
      "Extra drawing arguments",
    ],
    [
      "a positional-only call with fewer arguments evaluates defaults",
      call(ref("two"), 1),
      "default ran",
    ],
    ["a call nested 65 deep", call(ref("deep"), 64), "Drawing resource budget exceeded"],
    ["a field parameter outside construction", call(ref("field"), 1), "needs an object"],
  ])("%s fails", (_name, instruction, message) => {
    const program = sceneWith({
      needs: {
        params: [{ id: "x", required: true, default: count("default") }],
        body: ret(ref("x")),
      },
      one: { params: [{ id: "a" }], body: ret(ref("a")) },
      two: {
        params: [{ id: "a" }, { id: "b", default: ["fail", "default ran"] }],
        body: ret(ref("a")),
      },
      deep,
      field: { params: [{ id: "x", field: true }], body: null },
    });
    expect(() => evaluateIn(program, instruction)).toThrow(message);
    if (message.startsWith("Required")) {
      expect(evaluateIn(program, logged("default"))).toBe(1n);
    }
    expect(program.budget.depth).toBe(0);
    program.dispose();
  });

  it.each<[string, Literal, string]>([
    ["exact positional arguments never evaluate defaults", call(ref("two"), 1, 2), "3"],
    [
      "named arguments bind by id; unknown names are ignored",
      call(ref("named"), ["named", "b", 5], ["named", "zz", 1]),
      "[null, 5]",
    ],
    ["a default sees the parameters before it", call(ref("chained"), 4), "[4, 5]"],
    ["a call nested 64 deep", call(ref("deep"), 63), "0"],
    [
      "a named argument and a positional text of its name are different memo keys",
      run(expr(call(ref("mixed"), 1, "a", 2)), ret(call(ref("mixed"), 1, ["named", "a", 2]))),
      "2",
    ],
  ])("%s", (_name, instruction, expected) => {
    const program = sceneWith({
      two: {
        params: [{ id: "a" }, { id: "b", default: ["fail", "default ran"] }],
        body: ret(bin("+", ref("a"), ref("b"))),
      },
      named: {
        params: [
          { id: "a", named: true },
          { id: "b", named: true },
        ],
        memoDependencies: [],
        body: ret(list(ref("a"), ref("b"))),
      },
      chained: {
        params: [{ id: "a" }, { id: "b", default: bin("+", ref("a"), 1) }],
        body: ret(list(ref("a"), ref("b"))),
      },
      deep,
      mixed: {
        params: [{ id: "p" }, { id: "q" }, { id: "r" }, { id: "a", named: true }],
        memoDependencies: [],
        body: ret(bin("??", ref("a"), 0)),
      },
    });
    expect(drawingText(evaluateIn(program, instruction))).toBe(expected);
    program.dispose();
  });
});

const rect = call(get(ref("Rect"), "fromLTWH"), 0, 0, 4, 4);
const drawRect = (canvas: string): Literal =>
  expr(call(get(ref(canvas), "drawRect"), rect, call(ref("Paint"))));

describe("picture caching", () => {
  const cached: LiteralRecord = {
    tile: {
      params: [{ id: "n" }],
      pictureCache: { canvas: "target", dependencies: [] },
      body: block(count("tile"), drawRect("target")),
    },
    broken: {
      params: [],
      pictureCache: { canvas: "nowhere", dependencies: [] },
      body: block(count("broken")),
    },
  };
  const bindTarget = expr(set(get(ref("$self"), "target"), ref("canvas")));

  it("records a picture-cached function once and replays it at its cost", () => {
    const program = sceneWith(
      cached,
      [
        bindTarget,
        expr(call(ref("tile"), 1)),
        expr(call(ref("tile"), 1)),
        expr(set(idx(ref("log"), "cost"), 0)),
      ],
      { target: null },
    );
    renderOnce(program);
    expect(program.budget.drawCost).toBe(8);
    expect(evaluateIn(program, logged("tile"))).toBe(1n);
    expect(program.caches.pictureCount).toBe(1);
    expect(program.caches.pictureCost).toBe(4);
    // A later frame replays without running the body.
    renderOnce(program);
    expect(evaluateIn(program, logged("tile"))).toBe(1n);
    expect(program.budget.drawCost).toBe(8);
    program.dispose();
    expect(program.caches.pictureCount).toBe(0);
  });

  // Each case sets a counter next to its limit, then makes one entry worth 1 (a number), 3 (a
  // path's complexity) or 4 (a picture's cost) and tells whether it was kept.
  const number = expr(call(ref("number")));
  const shape = expr(call(ref("shape")));
  const tile = expr(call(ref("tile"), 1));
  const paint = ["cachePaint", "k", ref("square"), ref("canvas"), "target"];
  it.each<[string, Partial<DrawingCaches>, Literal, boolean]>([
    ["a memo entry at 32767 entries", { memoCount: 32767 }, number, true],
    ["a memo entry at 32768 entries", { memoCount: 32768 }, number, false],
    ["a memoised path reaching the path cost limit", { memoPathCost: 1000000 - 3 }, shape, true],
    ["a memoised path past the path cost limit", { memoPathCost: 1000000 - 2 }, shape, false],
    ["a picture at 255 pictures", { pictureCount: 255 }, tile, true],
    ["a picture at 256 pictures", { pictureCount: 256 }, tile, false],
    ["a picture reaching the cost limit", { pictureCost: 2000000 - 4 }, tile, true],
    ["a picture past the cost limit", { pictureCost: 2000000 - 3 }, tile, false],
    ["a cachePaint picture reaching the cost limit", { pictureCost: 2000000 - 4 }, paint, true],
    ["a cachePaint picture past the cost limit", { pictureCost: 2000000 - 3 }, paint, false],
    // The keys "||" and "d1;||".
    ["a memo key reaching the key text limit", { keyText: 4194304 - 2 }, number, true],
    ["a memo key past the key text limit", { keyText: 4194304 - 1 }, number, false],
    ["a picture key reaching the key text limit", { keyText: 4194304 - 5 }, tile, true],
    ["a picture key past the key text limit", { keyText: 4194304 - 4 }, tile, false],
  ])("%s", (_name, counters, make, kept) => {
    const program = sceneWith(
      {
        ...cached,
        number: { params: [], memoDependencies: [], body: ret(1) },
        shape: {
          params: [],
          memoDependencies: [],
          body: block(
            declare("p", call(ref("Path"))),
            expr(call(get(ref("p"), "moveTo"), 0, 0)),
            ret(ref("p")),
          ),
        },
        square: { params: [], body: drawRect("target") },
      },
      [bindTarget, make],
      { target: null },
    );
    Object.assign(program.caches, counters);
    const live = renderCounting(program);
    const memo = make === number || make === shape;
    const entries = memo
      ? program.caches.memoCount - (counters.memoCount ?? 0)
      : program.caches.pictureCount + program.caches.paintCache.size - (counters.pictureCount ?? 0);
    expect(entries).toBe(kept ? 1 : 0);
    // A picture that is not kept is released at once.
    expect(live()).toBe(memo ? 0 : entries);
    program.dispose();
  });

  it("drops the oldest picture of a function for its 65th key", () => {
    // After 65 keys the last one replays and the first one is drawn again.
    const program = sceneWith(
      cached,
      [
        bindTarget,
        countLoop("i", 65, expr(call(ref("tile"), ref("i")))),
        expr(call(ref("tile"), 64)),
        expr(call(ref("tile"), 0)),
      ],
      { target: null },
    );
    const live = renderCounting(program);
    expect(evaluateIn(program, logged("tile"))).toBe(66n);
    expect(program.caches.pictureCount).toBe(64);
    expect(live()).toBe(64);
    expect(program.caches.pictureCost).toBe(64 * 4);
    program.dispose();
  });

  it("draws straight onto the canvas, every time, when an argument cannot be a key", () => {
    const nan = get(ref("double"), "nan");
    const program = sceneWith(
      cached,
      [bindTarget, expr(call(ref("tile"), nan)), expr(call(ref("tile"), nan))],
      { target: null },
    );
    const live = renderCounting(program);
    expect(evaluateIn(program, logged("tile"))).toBe(2n);
    expect(program.budget.drawCost).toBe(8);
    expect(program.caches.pictureTables.size).toBe(0);
    expect(live()).toBe(0);
    program.dispose();
  });

  it("a picture stored again under its key while recording replaces the first one", () => {
    const program = sceneWith(
      {
        tile: {
          params: [],
          pictureCache: { canvas: "target", dependencies: [] },
          body: block(
            [
              "if",
              ["prefix", "!", ref("inner")],
              block(
                expr(set(ref("inner"), true)),
                expr(call(ref("tile"))),
                expr(set(ref("inner"), false)),
              ),
              null,
            ],
            drawRect("target"),
          ),
        },
        square: {
          params: [],
          body: block(
            [
              "if",
              ["prefix", "!", ref("inner")],
              block(
                expr(set(ref("inner"), true)),
                ["cachePaint", "s", ref("square"), ref("target"), "target"],
                expr(set(ref("inner"), false)),
              ),
              null,
            ],
            drawRect("target"),
          ),
        },
      },
      [
        bindTarget,
        expr(call(ref("tile"))),
        ["cachePaint", "s", ref("square"), ref("canvas"), "target"],
      ],
      { target: null, inner: false },
    );
    const live = renderCounting(program);
    // Each outer recording holds its inner one (4) and its own square (4).
    expect(program.caches.pictureCount).toBe(1);
    expect(program.caches.paintCache.size).toBe(1);
    expect(program.caches.pictureCost).toBe(16);
    expect(live()).toBe(2);
    program.dispose();
    expect(live()).toBe(0);
  });

  it.each<[string, string, string]>([
    ["is bound nowhere", "broken", "Unknown drawing symbol nowhere"],
    ["holds no canvas", "tile", "Expected a canvas in target, got null"],
  ])("fails before recording when the canvas name %s", (_name, fn, message) => {
    const program = sceneWith(cached, [expr(call(ref(fn), 1))], { target: null });
    expect(() => renderOnce(program)).toThrow(message);
    expect(evaluateIn(program, logged(fn))).toBe(0n);
    program.dispose();
  });

  const paintCacheScene = (paint: Literal[]): DrawingProgram =>
    sceneWith(
      {
        square: { params: [], body: block(count("square"), drawRect("target")) },
        failing: { params: [], body: block(drawRect("target"), ["fail", "inner failure"]) },
        restoring: { params: [], body: expr(call(get(ref("target"), "restore"))) },
      },
      paint,
      { target: null },
    );
  const cachePaint = (key: Literal, fn: string): Literal => [
    "cachePaint",
    key,
    ref(fn),
    ref("canvas"),
    "target",
  ];

  it("keeps a cachePaint picture under its key and puts the canvas variable back", () => {
    const program = paintCacheScene([
      cachePaint("a", "square"),
      cachePaint("a", "square"),
      expr(set(idx(ref("log"), "same"), bin("==", ref("target"), ref("canvas")))),
    ]);
    renderOnce(program);
    expect(evaluateIn(program, logged("square"))).toBe(1n);
    expect(evaluateIn(program, logged("same"))).toBe(true);
    expect(program.caches.paintCache.size).toBe(1);
    expect(program.budget.drawCost).toBe(8);
    program.dispose();
  });

  it("stores nothing when the cached function fails, and the variable is restored", () => {
    const program = paintCacheScene([]);
    const object = entryObject(program);
    const surface = testSurface(ck);
    const canvas = new DrawingCanvas(surface.getCanvas());
    program.canvasBase.set(canvas, 1);
    object.scope.set("target", canvas);
    const failing = object.get("failing") as DrawingFunction;
    expect(() => runCachePaint(program, "b", failing, canvas, "target")).toThrow("inner failure");
    expect(object.get("target")).toBe(canvas);
    expect(program.caches.paintCache.size).toBe(0);
    expect([...program.canvasBase.keys()]).toEqual([canvas]);
    surface.delete();
    program.dispose();
  });

  it("refuses to record onto a recording canvas kept past its recording", () => {
    const program = sceneWith(
      {
        grab: { params: [], body: expr(set(get(ref("$self"), "kept"), ref("target"))) },
        tile: {
          params: [],
          pictureCache: { canvas: "kept", dependencies: [] },
          body: block(count("tile"), drawRect("kept")),
        },
      },
      [cachePaint("g", "grab"), expr(call(ref("tile")))],
      { target: null, kept: null },
    );
    expect(() => renderOnce(program)).toThrow("Drawing canvas is not in use");
    expect(evaluateIn(program, logged("tile"))).toBe(0n);
    expect(program.caches.pictureCount).toBe(0);
    program.dispose();
  });

  it("refuses to replay a picture with hairlines onto a recording canvas kept past its recording", () => {
    const hairline: Literal[] = [
      declare("p", call(ref("Paint"))),
      expr(set(get(ref("p"), "style"), get(ref("PaintingStyle"), "stroke"))),
    ];
    const line = call(
      get(ref("kept"), "drawLine"),
      make("Offset", 0, 0),
      make("Offset", 3, 4),
      ref("p"),
    );
    const program = sceneWith(
      {
        grab: { params: [], body: expr(set(get(ref("$self"), "kept"), ref("target"))) },
        tile: {
          params: [],
          pictureCache: { canvas: "kept", dependencies: [] },
          body: block(count("tile"), ...hairline, expr(line)),
        },
      },
      [
        expr(set(get(ref("$self"), "kept"), ref("canvas"))),
        expr(call(ref("tile"))),
        cachePaint("g", "grab"),
        expr(call(ref("tile"))),
      ],
      { target: null, kept: null },
    );
    expect(() => renderOnce(program)).toThrow("Drawing canvas is not in use");
    expect(evaluateIn(program, logged("tile"))).toBe(1n);
    expect(program.caches.pictureCount).toBe(1);
    program.dispose();
  });

  it("refuses a restore below the recording canvas's first level", () => {
    const program = paintCacheScene([cachePaint("r", "restoring")]);
    expect(() => renderOnce(program)).toThrow("Drawing restore outside its scope");
    program.dispose();
  });

  it("drops the first key's picture for the 65th key, and refuses keys above 512", () => {
    const program = paintCacheScene([
      countLoop("i", 65, cachePaint(["text", ["k", ref("i")]], "square")),
    ]);
    const live = renderCounting(program);
    expect(program.caches.paintCache.size).toBe(64);
    expect(live()).toBe(64);
    expect(program.caches.paintCache.has("k0")).toBe(false);
    expect(program.caches.paintCache.has("k64")).toBe(true);
    expect(program.caches.pictureCost).toBe(64 * 4);
    program.dispose();

    const longest = paintCacheScene([cachePaint("x".repeat(512), "square")]);
    renderOnce(longest);
    expect(longest.caches.paintCache.size).toBe(1);
    longest.dispose();
    const long = paintCacheScene([cachePaint("x".repeat(513), "square")]);
    expect(() => renderOnce(long)).toThrow("Drawing cache key limit");
    long.dispose();
  });
});
