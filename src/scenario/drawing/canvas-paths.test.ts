/*
 * Draws the same paths in two ways, once from a platform path built on its own and once through
 * one `CanvasDrawing`, and requires equal pixels. Each case hands its paths in order to a single
 * drawing, so its command buffer still carries what the previous path left there. Either side gets
 * a new surface, on which a clip is flooded with green before the path is filled, so stale
 * commands, a wrong length or a wrong fill rule can show in the bytes.
 */
import type { CanvasKit, Paint } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode, rgbaPixels } from "../../../tools/canvaskit-node";
import { CanvasDrawing } from "./canvas";
import { DrawingPaint } from "./paint";
import { CanvasKitPath } from "./path";
import { testSurface } from "./testdata/program-fixture";
import { DrawingCanvas, DrawingColor } from "./value-kinds";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

const side = 48;

/** A closed star of `points` corners around the centre: 3 numbers a corner, 1 for the close. */
function star(points: number, radius: number): CanvasKitPath {
  const path = new CanvasKitPath();
  for (let i = 0; i < points; i++) {
    // Each corner turns 7/points of a full circle from the last. Seven shares no factor with the
    // counts used here (3, 4, 5, 9, 120 and 400), so the stroke visits each direction once; with 5
    // points the net turn is 2/5 of a circle.
    const angle = (i * 2 * Math.PI * 7) / points;
    const r = i % 2 === 0 ? radius : radius / 3;
    const x = side / 2 + r * Math.cos(angle);
    const y = side / 2 + r * Math.sin(angle);
    if (i === 0) path.moveTo(x, y);
    else path.lineTo(x, y);
  }
  path.close();
  return path;
}

/** A pentagram in one stroke: its centre is inside by winding and outside by even-odd. */
function evenOddPentagram(): CanvasKitPath {
  const path = new CanvasKitPath();
  for (let i = 0; i < 5; i++) {
    const angle = (i * 4 * Math.PI) / 5 - Math.PI / 2;
    const x = side / 2 + 20 * Math.cos(angle);
    const y = side / 2 + 20 * Math.sin(angle);
    if (i === 0) path.moveTo(x, y);
    else path.lineTo(x, y);
  }
  path.close();
  path.evenOdd = true;
  return path;
}

/** The pixels of `draw` on a fresh surface. */
function pixels(draw: (canvas: DrawingCanvas) => void): string {
  const surface = testSurface(ck, side, side);
  try {
    draw(new DrawingCanvas(surface.getCanvas()));
    const image = surface.makeImageSnapshot();
    const bytes = rgbaPixels(ck, image)!;
    image.delete();
    return Buffer.from(bytes).toString("base64");
  } finally {
    surface.delete();
  }
}

/**
 * Against a buffer of 256 numbers, 120 corners need 361 and 400 need 1201, so the pair of them
 * grows it to 512 and then to 1201. The paths come from functions because `combine` needs `ck`,
 * which is still unset when this table is built.
 */
const cases: [string, () => CanvasKitPath[]][] = [
  ["an empty path", () => [new CanvasKitPath()]],
  ["a short path", () => [star(5, 20)]],
  ["a path longer than the buffer at first", () => [star(120, 22)]],
  ["a longer path after a long one", () => [star(120, 22), star(400, 22)]],
  ["a short path after a long one", () => [star(400, 22), star(3, 10), new CanvasKitPath()]],
  [
    "an even-odd path, then one filled by winding",
    () => [
      evenOddPentagram(),
      star(4, 8),
      CanvasKitPath.combine(ck, "xor", star(5, 20), star(9, 12)),
    ],
  ],
];

describe("paths drawn through the reused command buffer", () => {
  it.each(cases)("%s: fills and clips as the path built on its own", (_, paths) => {
    const drawing = new CanvasDrawing(ck);
    const paint = new DrawingPaint();
    paint.color = new DrawingColor(1, 0.2, 0.4, 0.8);
    const platformPaint: Paint = new ck.Paint();
    platformPaint.setAntiAlias(true);
    // Alpha comes last here but first in `DrawingColor`, so both paints are the same opaque color.
    platformPaint.setColorComponents(0.2, 0.4, 0.8, 1);
    try {
      for (const path of paths()) {
        const expected = pixels((canvas) => {
          const built = path.build(ck);
          canvas.canvas.save();
          canvas.canvas.clipPath(built, ck.ClipOp.Intersect, true);
          canvas.canvas.drawColor(ck.Color4f(0, 1, 0, 1));
          canvas.canvas.restore();
          canvas.canvas.drawPath(built, platformPaint);
          built.delete();
        });
        const actual = pixels((canvas) => {
          canvas.canvas.save();
          drawing.clipPath(canvas, path);
          canvas.canvas.drawColor(ck.Color4f(0, 1, 0, 1));
          canvas.canvas.restore();
          drawing.drawPath(canvas, path, paint);
        });
        expect(actual).toBe(expected);
      }
    } finally {
      platformPaint.delete();
      drawing.dispose();
    }
  });
});
