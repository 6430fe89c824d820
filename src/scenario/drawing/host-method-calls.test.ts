import type { CanvasKit, Surface } from "canvaskit-wasm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import { DrawingBudget } from "./budget";
import { DrawingProgram } from "./program";
import { DrawingScope } from "./scope";
import { double, type Literal } from "./testdata/documents";
import {
  bin,
  block,
  call,
  declare,
  draw,
  expr,
  get,
  instructionOf,
  lambda,
  list,
  make,
  named,
  ref,
  sceneDocument,
  set,
  testSurface,
} from "./testdata/program-fixture";
import { DrawingProgram as ReferenceProgram } from "./testdata/reference/program";
import { DrawingScope as ReferenceScope } from "./testdata/reference/scope";
import { DrawingCanvas, noNamedArguments, type DrawingValue } from "./value-kinds";
import { drawingText } from "./value-text";

let ck: CanvasKit;
const surfaces: Surface[] = [];
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});
afterAll(() => {
  for (const surface of surfaces) surface.delete();
});

/** What a run needs of either interpreter. */
interface Interpreter {
  budget: DrawingBudget;
  readonly canvasBase: Map<DrawingCanvas, number>;
  readonly globalScope: { get(name: string): DrawingValue };
  evaluate(instruction: unknown, scope: never): DrawingValue;
  dispose(): void;
}

type Scope = { define(name: string, value: DrawingValue): void };

const side = 32;

/**
 * The statements run with `ticks` left, on a fresh surface: "canvas" is in use, "stale" is a
 * canvas no render holds. The outcome is the value or failure, the ticks spent and the pixels.
 */
function outcome(
  interpreter: Interpreter,
  scopeOf: (parent: unknown) => Scope,
  statements: readonly Literal[],
  ticks: number,
): { text: string; pixels: Uint8Array } {
  const surface = testSurface(ck, side, side);
  surfaces.push(surface);
  const canvas = new DrawingCanvas(surface.getCanvas());
  interpreter.canvasBase.set(canvas, 1);
  interpreter.budget = new DrawingBudget();
  interpreter.budget.remaining = ticks;
  let text: string;
  try {
    const type = interpreter.globalScope.get("Main") as unknown as {
      construct(p: DrawingValue[], n: typeof noNamedArguments): { scope: unknown };
    };
    const scope = scopeOf(type.construct([], noNamedArguments).scope);
    scope.define("canvas", canvas);
    scope.define("stale", new DrawingCanvas(surface.getCanvas()));
    const root = instructionOf(call(lambda([], block(...statements))));
    text = drawingText(interpreter.evaluate(root, scope as never));
  } catch (error) {
    text = `failure:${(error as Error).message}`;
  } finally {
    interpreter.canvasBase.delete(canvas);
    surface.getCanvas().restoreToCount(1);
  }
  const spent = ticks - interpreter.budget.remaining;
  const pixels = surface.makeImageSnapshot().readPixels(0, 0, {
    width: side,
    height: side,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  }) as Uint8Array;
  return { text: `${text} after ${spent} ticks`, pixels };
}

const fill = [
  declare("fill", make("Paint")),
  expr(set(get(ref("fill"), "color"), make("Color", 0xff3366cc))),
];
const stroke = [
  declare("ring", make("Paint")),
  expr(set(get(ref("ring"), "style"), get(ref("PaintingStyle"), "stroke"))),
];
const rect = (l: number, t: number, w: number, h: number): Literal =>
  call(get(ref("Rect"), "fromLTWH"), l, t, w, h);
const at = (x: Literal, y: Literal): Literal => call(ref("Offset"), x, y);
const painter = (text: string): Literal =>
  declare("tp", make("TextPainter", named("text", make("TextSpan", named("text", text)))));
/** An argument that counts its evaluations in "n", so the order of evaluation shows. */
const counted = (value: Literal): Literal =>
  call(lambda([], block(expr(set(ref("n"), bin("+", ref("n"), 1))), ["return", value])));

const cases: [string, Literal[]][] = [
  [
    "every canvas operation",
    [
      ...fill,
      ...stroke,
      draw("save"),
      draw("translate", 2, 3),
      draw("scale", double(1.5)),
      draw("drawRect", rect(1, 1, 6, 4), ref("fill")),
      draw("drawCircle", at(10, 10), 4, ref("ring")),
      draw("drawLine", at(0, 0), at(20, 14), ref("ring")),
      draw(
        "drawRRect",
        call(
          get(ref("RRect"), "fromRectAndRadius"),
          rect(2, 12, 8, 6),
          call(get(ref("Radius"), "circular"), 2),
        ),
        ref("fill"),
      ),
      draw("restore"),
      declare("p", make("Path")),
      expr(call(get(ref("p"), "moveTo"), 4, 20)),
      expr(call(get(ref("p"), "lineTo"), 28, 22)),
      expr(call(get(ref("p"), "quadraticBezierTo"), 20, 30, 6, 30)),
      expr(call(get(ref("p"), "cubicTo"), 4, 28, 2, 26, 4, 20)),
      expr(call(get(ref("p"), "addRect"), rect(20, 2, 6, 6))),
      expr(call(get(ref("p"), "addPolygon"), list(at(24, 10), at(30, 12), at(26, 16)), true)),
      expr(call(get(ref("p"), "close"))),
      draw("clipPath", ref("p")),
      draw("drawPath", ref("p"), ref("fill")),
      draw("drawRect", rect(0, 0, 32, 32), ref("ring")),
    ],
  ],
  ["a hairline's charge", [...stroke, draw("drawRect", rect(1, 1, 20, 20), ref("ring"))]],
  [
    "a text painter laid out, painted and disposed",
    [
      painter("Abc"),
      expr(call(get(ref("tp"), "layout"), named("maxWidth", 30))),
      expr(call(get(ref("tp"), "paint"), ref("canvas"), at(1, 2))),
      declare("w", get(ref("tp"), "width")),
      expr(call(get(ref("tp"), "dispose"))),
      ["return", ref("w")],
    ],
  ],
  [
    "a painter painted before its layout",
    [painter("x"), expr(call(get(ref("tp"), "paint"), ref("canvas"), at(counted(1), 2)))],
  ],
  [
    "an unknown canvas operation fails after its arguments",
    [draw("drawOval", counted(rect(0, 0, 4, 4))), ["return", ref("n")]],
  ],
  [
    "an unknown path operation fails after its arguments",
    [declare("p", make("Path")), expr(call(get(ref("p"), "arcTo"), counted(1)))],
  ],
  [
    "an argument of the wrong kind",
    [...fill, draw("drawCircle", at(1, 1), counted(ref("fill")), ref("fill"))],
  ],
  [
    "a canvas not in use",
    [...fill, expr(call(get(ref("stale"), "drawRect"), rect(0, 0, 4, 4), ref("fill")))],
  ],
  [
    "a method name on a value of another kind fails before its arguments",
    [declare("v", list(1)), expr(call(get(ref("v"), "close"), counted(1)))],
  ],
  ["a method name on null", [declare("v", null), expr(call(get(ref("v"), "save"), counted(1)))]],
  [
    "a method name on a number",
    [expr(call(get(counted(3), "drawRect"), counted(1))), ["return", ref("n")]],
  ],
];

describe("calls of host values' methods", () => {
  it.each(cases)("%s: as the member access and the general call give them", (_, statements) => {
    const document = sceneDocument({ fields: { n: 0 } });
    const reference = new ReferenceProgram(document, { canvasKit: ck }) as unknown as Interpreter;
    const interpreter = new DrawingProgram(document, { canvasKit: ck }) as unknown as Interpreter;
    try {
      const run = (ticks: number): [unknown, unknown] => {
        const expected = outcome(
          reference,
          (s) => new ReferenceScope(s as never),
          statements,
          ticks,
        );
        const actual = outcome(interpreter, (s) => new DrawingScope(s as never), statements, ticks);
        return [
          { ticks, text: expected.text, pixels: Buffer.from(expected.pixels).toString("base64") },
          { ticks, text: actual.text, pixels: Buffer.from(actual.pixels).toString("base64") },
        ];
      };
      const [expected, actual] = run(100000);
      expect(actual).toEqual(expected);
      const spent = Number(/after (\d+) ticks/.exec((expected as { text: string }).text)![1]);
      for (let ticks = 0; ticks < spent; ticks++) {
        const [cutExpected, cutActual] = run(ticks);
        expect(cutActual).toEqual(cutExpected);
      }
    } finally {
      reference.dispose();
      interpreter.dispose();
    }
  });
});
