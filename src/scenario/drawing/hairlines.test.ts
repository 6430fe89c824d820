import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import type { Literal } from "./testdata/documents";
import {
  block,
  call,
  declare,
  expr,
  get,
  loadScene,
  make,
  ref,
  set,
  testSurface,
} from "./testdata/program-fixture";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

const point = (x: number, y: number): Literal => make("Offset", x, y);
const on = (canvas: string, operation: string, ...args: Literal[]): Literal =>
  expr(call(get(ref(canvas), operation), ...args));
const ltrb = (l: number, t: number, r: number, b: number): Literal =>
  call(get(ref("Rect"), "fromLTRB"), l, t, r, b);
/** A stroke paint "p" of the given width: 0 is a hairline. */
const stroke = (width: number): Literal[] => [
  declare("p", make("Paint")),
  expr(set(get(ref("p"), "style"), get(ref("PaintingStyle"), "stroke"))),
  expr(set(get(ref("p"), "strokeWidth"), width)),
];
const hairline = stroke(0);
const line = (canvas: string, x0: number, y0: number, x1: number, y1: number): Literal =>
  on(canvas, "drawLine", point(x0, y0), point(x1, y1), ref("p"));
/** A path "a" from (0, 0) through the given calls. */
const path = (...calls: [string, ...number[]][]): Literal[] => [
  declare("a", call(ref("Path"))),
  expr(call(get(ref("a"), "moveTo"), 0, 0)),
  ...calls.map(([name, ...args]) => expr(call(get(ref("a"), name), ...args))),
];
const scale = (sx: number, sy = sx): Literal => on("canvas", "scale", sx, sy);

/** Path strokes pay 16 per unit of complexity (3 for a move or a line, 7 for a cubic) too. */
const perComplexity = 16;
const perPixel = 5;

describe("hairline strokes", () => {
  it.each<[string, Literal[], number]>([
    ["a line of 50 pixels", [...hairline, line("canvas", 0, 0, 30, 40)], 50],
    [
      "a line of 50 units under scale 0.5",
      [...hairline, scale(0.5), line("canvas", 0, 0, 30, 40)],
      25,
    ],
    ["a line of 5 units under scale 10", [...hairline, scale(10), line("canvas", 0, 0, 3, 4)], 50],
    [
      "a line of 30 units under scale 2 by 1",
      [...hairline, scale(2, 1), line("canvas", 0, 10, 30, 10)],
      60,
    ],
    ["a line half out of the clip", [...hairline, line("canvas", 32, 10, 132, 10)], 32],
    ["a line out of the clip", [...hairline, line("canvas", 100, 100, 200, 200)], 0],
    [
      "a line moved out of the clip",
      [...hairline, on("canvas", "translate", 1000, 0), line("canvas", 0, 0, 30, 40)],
      0,
    ],
    ["a line 1 wide, which is no hairline", [...stroke(1), line("canvas", 0, 0, 30, 40)], 0],
    [
      "a filled rectangle",
      [declare("p", make("Paint")), on("canvas", "drawRect", ltrb(5, 5, 15, 25), ref("p"))],
      0,
    ],
    [
      "a rectangle's outline",
      [...hairline, on("canvas", "drawRect", ltrb(5, 5, 15, 25), ref("p"))],
      60,
    ],
    [
      "a rectangle's outline under scale 2",
      [...hairline, scale(2), on("canvas", "drawRect", ltrb(5, 5, 15, 25), ref("p"))],
      120,
    ],
    [
      "a rectangle's outline around the clip",
      [...hairline, on("canvas", "drawRect", ltrb(-10, -10, 100, 100), ref("p"))],
      0,
    ],
    [
      "a rounded rectangle's outline, as long as its rectangle's at most",
      [
        ...hairline,
        declare(
          "r",
          call(
            get(ref("RRect"), "fromRectAndRadius"),
            ltrb(5, 5, 15, 25),
            call(get(ref("Radius"), "circular"), 2),
          ),
        ),
        on("canvas", "drawRRect", ref("r"), ref("p")),
      ],
      60,
    ],
    [
      "a circle of radius 10",
      [...hairline, on("canvas", "drawCircle", point(32, 32), 10, ref("p"))],
      20 * Math.PI,
    ],
    [
      "a circle of radius 5 under scale 2 by 1, as long as its widest at most",
      [...hairline, scale(2, 1), on("canvas", "drawCircle", point(16, 32), 5, ref("p"))],
      20 * Math.PI,
    ],
    [
      "a circle larger than the clip, as long as the clip's edge",
      [...hairline, on("canvas", "drawCircle", point(32, 32), 1000, ref("p"))],
      256,
    ],
    [
      "a path of two lines under scale 2",
      [
        ...hairline,
        scale(2),
        ...path(["lineTo", 10, 0], ["lineTo", 10, 10]),
        on("canvas", "drawPath", ref("a"), ref("p")),
      ],
      40 + (9 * perComplexity) / perPixel,
    ],
    [
      "a closed square path",
      [
        ...hairline,
        ...path(["lineTo", 10, 0], ["lineTo", 10, 10], ["lineTo", 0, 10], ["close"]),
        on("canvas", "drawPath", ref("a"), ref("p")),
      ],
      40 + (13 * perComplexity) / perPixel,
    ],
    [
      "a cubic, as long as its control polygon at most",
      [
        ...hairline,
        ...path(["cubicTo", 10, 0, 10, 10, 0, 10]),
        on("canvas", "drawPath", ref("a"), ref("p")),
      ],
      30 + (10 * perComplexity) / perPixel,
    ],
    [
      "a path 1 wide pays for its complexity alone",
      [...stroke(1), ...path(["lineTo", 10, 0]), on("canvas", "drawPath", ref("a"), ref("p"))],
      (6 * perComplexity) / perPixel,
    ],
  ])("%s", (_name, statements, pixels) => {
    const program = loadScene(ck, { paint: statements });
    const surface = testSurface(ck);
    program.render(surface.getCanvas(), { width: 64, height: 64 }, "main", []);
    expect(program.budget.paintWork).toBeCloseTo(perPixel * pixels, 6);
    surface.delete();
    program.dispose();
  });

  // "tile" records a hairline of 5 units; each frame draws it twice, the second time from the cache.
  const tile = {
    tile: {
      params: [],
      pictureCache: { canvas: "target", dependencies: [] },
      body: block(...hairline, line("target", 0, 0, 3, 4)),
    },
    square: { params: [], body: block(...hairline, line("target", 0, 0, 3, 4)) },
  };
  const bindTarget = expr(set(get(ref("$self"), "target"), ref("canvas")));
  const twice = (statement: Literal): Literal[] => [statement, statement];
  const cachePaint: Literal = expr(["cachePaint", "k", ref("square"), ref("canvas"), "target"]);

  it.each<[string, Literal[], number]>([
    ["a picture-cached hairline", twice(expr(call(ref("tile")))), 2 * 5],
    [
      "a picture-cached hairline under scale 4",
      [scale(4), ...twice(expr(call(ref("tile"))))],
      2 * 20,
    ],
    [
      "a picture-cached hairline recorded at scale 1, replayed under scale 4",
      [expr(call(ref("tile"))), scale(4), expr(call(ref("tile")))],
      5 + 20,
    ],
    [
      "a picture-cached hairline under scale 1000, as long as the clip's edge",
      [scale(1000), ...twice(expr(call(ref("tile"))))],
      2 * 256,
    ],
    ["a cachePaint hairline under scale 4", [scale(4), ...twice(cachePaint)], 2 * 20],
    [
      "a picture-cached hairline recorded inside a cachePaint, under scale 4",
      [scale(4), expr(["cachePaint", "k", ref("outer"), ref("canvas"), "target"])],
      20,
    ],
  ])("%s is charged where the picture lands", (_name, statements, pixels) => {
    const program = loadScene(ck, {
      fields: { target: null },
      functions: { ...tile, outer: { params: [], body: expr(call(ref("tile"))) } },
      paint: [bindTarget, ...statements],
    });
    const surface = testSurface(ck);
    program.render(surface.getCanvas(), { width: 64, height: 64 }, "main", []);
    expect(program.budget.paintWork).toBeCloseTo(perPixel * pixels, 6);
    surface.delete();
    program.dispose();
  });
});
