// A draw-heavy scene (a few thousand rectangles, circles, paths and texts) against a hand-written
// TypeScript function that makes the same CanvasKit calls, both rendered onto a raster surface
// in the same run. The figure is the scene's time as a multiple of the hand-written one.
//
//   npx tsx bench/drawing-draw.ts
import type { CanvasKit, Canvas } from "canvaskit-wasm";
import { loadCanvasKitForNode } from "../tools/canvaskit-node";
import { DrawingFonts } from "../src/scenario/drawing";
import {
  bin,
  block,
  call,
  countLoop,
  declare,
  draw,
  expr,
  get,
  loadScene,
  make,
  named,
  ref,
  set,
  testSurface,
} from "../src/scenario/drawing/testdata/program-fixture";
import { double, type Literal } from "../src/scenario/drawing/testdata/documents";
import { median } from "./support/measure";

const side = 512;
const cells = 1200;
const columns = 40;
const texts = 120;
const rounds = 15;
// Beyond `limit` the run fails; `goal` is what the drawing layer aims for against hand-written calls.
const limit = 3;
const goal = 1.2;

const path = (operation: string, ...args: Literal[]): Literal =>
  expr(call(get(ref("p"), operation), ...args));
const x = (i: Literal): Literal => bin("*", bin("%", i, columns), double(12.5));
const y = (i: Literal): Literal => bin("*", bin("~/", i, columns), double(12.5));

/** Per cell a square, a ring and a triangle; then a row of short labels. */
const scenePaint: Literal[] = [
  declare("fill", make("Paint")),
  expr(set(get(ref("fill"), "color"), make("Color", 0xff3366cc))),
  declare("ring", make("Paint")),
  expr(set(get(ref("ring"), "color"), make("Color", 0xffcc6633))),
  expr(set(get(ref("ring"), "style"), get(ref("PaintingStyle"), "stroke"))),
  expr(set(get(ref("ring"), "strokeWidth"), double(1.5))),
  countLoop(
    "i",
    cells,
    block(
      declare("cx", x(ref("i"))),
      declare("cy", y(ref("i"))),
      draw("drawRect", call(get(ref("Rect"), "fromLTWH"), ref("cx"), ref("cy"), 6, 6), ref("fill")),
      draw(
        "drawCircle",
        call(ref("Offset"), bin("+", ref("cx"), 6), bin("+", ref("cy"), 6)),
        4,
        ref("ring"),
      ),
      declare("p", make("Path")),
      path("moveTo", ref("cx"), bin("+", ref("cy"), 12)),
      path("lineTo", bin("+", ref("cx"), 12), bin("+", ref("cy"), 12)),
      path("lineTo", bin("+", ref("cx"), 6), bin("+", ref("cy"), 7)),
      path("close"),
      draw("drawPath", ref("p"), ref("fill")),
    ),
  ),
  countLoop(
    "t",
    texts,
    block(
      declare(
        "tp",
        make(
          "TextPainter",
          named(
            "text",
            make(
              "TextSpan",
              named("text", ["text", ["#", ref("t")]]),
              named("style", make("TextStyle", named("fontSize", 10))),
            ),
          ),
        ),
      ),
      expr(call(get(ref("tp"), "layout"))),
      expr(
        call(
          get(ref("tp"), "paint"),
          ref("canvas"),
          call(ref("Offset"), x(ref("t")), bin("+", 400, y(ref("t")))),
        ),
      ),
      expr(call(get(ref("tp"), "dispose"))),
    ),
  ),
];

/** The same drawing written straight against CanvasKit, as one would by hand. */
function handWritten(ck: CanvasKit, canvas: Canvas, fonts: DrawingFonts): void {
  const fill = new ck.Paint();
  fill.setAntiAlias(true);
  fill.setColor(ck.Color(0x33, 0x66, 0xcc));
  const ring = new ck.Paint();
  ring.setAntiAlias(true);
  ring.setColor(ck.Color(0xcc, 0x66, 0x33));
  ring.setStyle(ck.PaintStyle.Stroke);
  ring.setStrokeWidth(1.5);
  const rect = ck.Malloc(Float32Array, 4);
  const paragraphStyle = new ck.ParagraphStyle({
    textStyle: { color: ck.BLACK, fontFamilies: fonts.families(null), fontSize: 10 },
    textDirection: ck.TextDirection.LTR,
  });
  canvas.save();
  for (let i = 0; i < cells; i++) {
    const cx = (i % columns) * 12.5;
    const cy = Math.trunc(i / columns) * 12.5;
    const r = rect.toTypedArray() as Float32Array;
    r[0] = cx;
    r[1] = cy;
    r[2] = cx + 6;
    r[3] = cy + 6;
    canvas.drawRect(r, fill);
    canvas.drawCircle(cx + 6, cy + 6, 4, ring);
    const builder = new ck.PathBuilder();
    builder.moveTo(cx, cy + 12);
    builder.lineTo(cx + 12, cy + 12);
    builder.lineTo(cx + 6, cy + 7);
    builder.close();
    const p = builder.detachAndDelete();
    canvas.drawPath(p, fill);
    p.delete();
  }
  for (let t = 0; t < texts; t++) {
    const builder = ck.ParagraphBuilder.MakeFromFontProvider(paragraphStyle, fonts.provider);
    builder.addText(`#${t}`);
    const paragraph = builder.build();
    builder.delete();
    paragraph.layout(Infinity);
    paragraph.layout(Math.ceil(paragraph.getMaxIntrinsicWidth()));
    canvas.drawParagraph(paragraph, (t % columns) * 12.5, 400 + Math.trunc(t / columns) * 12.5);
    paragraph.delete();
  }
  canvas.restore();
  ck.Free(rect);
  fill.delete();
  ring.delete();
}

async function main(): Promise<void> {
  const ck = await loadCanvasKitForNode();
  const fonts = DrawingFonts.of(ck)!;
  const program = loadScene(ck, { paint: scenePaint });
  const surface = testSurface(ck, side, side);
  const canvas = surface.getCanvas();

  const scene = (): void => {
    canvas.clear(ck.WHITE);
    program.render(canvas, { width: side, height: side }, "main", []);
  };
  const baseline = (): void => {
    canvas.clear(ck.WHITE);
    handWritten(ck, canvas, fonts);
  };
  const time = (run: () => void): number => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };

  for (let i = 0; i < 3; i++) {
    scene();
    baseline();
  }
  const sceneMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate the order so neither side always runs on a warmer cache.
    if (i % 2 === 0) {
      sceneMs.push(time(scene));
      baselineMs.push(time(baseline));
    } else {
      baselineMs.push(time(baseline));
      sceneMs.push(time(scene));
    }
  }
  const operations = cells * 3 + texts;
  const ratio = median(sceneMs) / median(baselineMs);
  console.log(`operations per frame: ${operations} (draw cost ${program.budget.drawCost})`);
  console.log(`hand-written CanvasKit: ${median(baselineMs).toFixed(2)} ms per frame`);
  console.log(`drawing scene:          ${median(sceneMs).toFixed(2)} ms per frame`);
  console.log(
    `ratio: ${ratio.toFixed(2)}× (target ≤ ${goal}) ${ratio <= goal ? "meets" : "MISSES"}; fails above ${limit}×`,
  );
  surface.delete();
  program.dispose();
  if (ratio > limit) process.exitCode = 1;
}

await main();
