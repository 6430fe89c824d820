import type { CanvasKit, Paint } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode, rgbaPixels } from "../../../tools/canvaskit-node";
import { PaintingStyle, StrokeCap, type DrawingEnumValue } from "./intrinsics-geometry";
import { DrawingPaint, PaintApplier } from "./paint";
import { testSurface } from "./testdata/program-fixture";
import { DrawingColor } from "./value-kinds";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

interface Settings {
  readonly argb?: number;
  readonly strokeWidth?: number;
  readonly style?: DrawingEnumValue;
  readonly strokeCap?: DrawingEnumValue;
}

/** Sets what `settings` names, as a property assignment of drawing code does. */
function change(paint: DrawingPaint, settings: Settings): DrawingPaint {
  if (settings.argb !== undefined) paint.color = DrawingColor.fromArgb(settings.argb);
  if (settings.strokeWidth !== undefined) paint.strokeWidth = settings.strokeWidth;
  if (settings.style !== undefined) paint.style = settings.style;
  if (settings.strokeCap !== undefined) paint.strokeCap = settings.strokeCap;
  paint.version++;
  return paint;
}

/** A platform paint configured from scratch with the drawing paint's settings. */
function configured(paint: DrawingPaint): Paint {
  const p = new ck.Paint();
  p.setAntiAlias(true);
  const c = paint.color;
  p.setColorComponents(c.red, c.green, c.blue, c.alpha);
  p.setStrokeWidth(paint.strokeWidth);
  p.setStyle(paint.style === PaintingStyle.stroke ? ck.PaintStyle.Stroke : ck.PaintStyle.Fill);
  p.setStrokeCap(
    paint.strokeCap === StrokeCap.round
      ? ck.StrokeCap.Round
      : paint.strokeCap === StrokeCap.square
        ? ck.StrokeCap.Square
        : ck.StrokeCap.Butt,
  );
  return p;
}

/** The pixels of a circle and a line drawn with the paint, which show every setting. */
function pixels(paint: Paint): string {
  const surface = testSurface(ck, 24, 24);
  try {
    const canvas = surface.getCanvas();
    canvas.drawCircle(8, 8, 5, paint);
    canvas.drawLine(4, 19, 18, 19, paint);
    const image = surface.makeImageSnapshot();
    const bytes = rgbaPixels(ck, image);
    image.delete();
    return Buffer.from(bytes!).toString("base64");
  } finally {
    surface.delete();
  }
}

const red: Settings = { argb: 0xffff0000 };
const stroke: Settings = { argb: 0xff0000ff, style: PaintingStyle.stroke, strokeWidth: 3 };
const capped: Settings = {
  strokeCap: StrokeCap.round,
  strokeWidth: 4,
  style: PaintingStyle.stroke,
};

/** Steps: apply paint number `index` after changing it by `settings`, if given. */
type Step = readonly [index: number, settings?: Settings];

const many = Array.from({ length: 11 }, (_, i): Step => [i, { argb: 0xff000000 + i * 0x151515 }]);

const cases: [string, readonly Step[]][] = [
  ["a fill and a stroke taking turns", [[0, red], [1, stroke], [0], [1], [0]]],
  [
    "a fill and a stroke of one colour",
    [[0, red], [1, { ...red, style: PaintingStyle.stroke }], [0], [1]],
  ],
  [
    "a paint changed after it was applied",
    [
      [0, red],
      [0, { argb: 0xff00ff00 }],
      [0, { style: PaintingStyle.stroke }],
      [0, capped],
    ],
  ],
  ["a paint changed to the settings of another", [[0, red], [1, stroke], [1, red], [0], [1]]],
  [
    "paints made again with settings already applied",
    [[0, stroke], [1, stroke], [2, red], [3, red], [1]],
  ],
  [
    "more paints than are kept, then the first ones again",
    [...many, [0], [1], [10], ...many.map(([i]): Step => [10 - i])],
  ],
  ["a paint applied unchanged many times", [[0, capped], [0], [0], [1], [0]]],
];

describe("applying drawing paints to platform paints", () => {
  it.each(cases)("%s: every operation gets the paint's own settings", (_, steps) => {
    const applier = new PaintApplier(ck);
    const paints: DrawingPaint[] = [];
    try {
      for (const [index, settings] of steps) {
        paints[index] ??= new DrawingPaint();
        const paint = paints[index];
        if (settings !== undefined) change(paint, settings);
        const reference = configured(paint);
        try {
          const applied = applier.apply(paint);
          expect([index, pixels(applied)]).toEqual([index, pixels(reference)]);
          expect(applied.getStrokeCap()).toEqual(reference.getStrokeCap());
        } finally {
          reference.delete();
        }
      }
    } finally {
      applier.dispose();
    }
  });
});
