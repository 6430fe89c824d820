/*
 * Checks when a scene surface repaints, what it tells its watch, the pixels it draws, and how it
 * behaves after its CanvasKit has aborted. The tests load a scene document, paint variations of
 * one base frame and read the report, where null means that nothing was drawn. Surfaces made in
 * memory are kept in a list, so a test can read the pixels, which it does before it disposes the
 * scene surface. The first group shares one CanvasKit; the abort tests load their own, because
 * they ruin it.
 */
import type { CanvasKit, Surface } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import type { JsonObject } from "../json/value";
import { createNodeCanvasLibrary, loadCanvasKitForNode } from "../../tools/canvaskit-node";
import { barScene, failingScene } from "../../dev/scene-documents";
import { SceneSurface, type SceneCanvas, type SceneFrame } from "./scene-surface";

const errorColor = 0xffffb4ab;
const asset = (document: JsonObject): string => encodeBase64(utf8Encode(compactJson(document)));

/** Surfaces in memory, each one kept so that its pixels can be read. */
function memoryCanvas(ck: CanvasKit): SceneCanvas & { made: Surface[] } {
  const made: Surface[] = [];
  return {
    made,
    kind: "software",
    makeSurface(width, height) {
      const surface = ck.MakeSurface(width, height);
      // MakeSurface can return null. That is handed on to the caller but not listed, so `made`
      // holds only surfaces that can be read.
      if (surface !== null) made.push(surface);
      return surface;
    },
    dispose() {},
  };
}

/**
 * x and y count device pixels, not the logical units of a frame, so at ratio 2 they are twice as
 * large.
 */
function pixel(ck: CanvasKit, surface: Surface, x: number, y: number): number[] {
  const data = surface.getCanvas().readPixels(x, y, {
    width: 1,
    height: 1,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  })!;
  return [...data];
}

/**
 * Builds a new args list on each call, so two equal frames never share one, and `changes` comes
 * last to override the base.
 */
const frame = (changes: Partial<SceneFrame> = {}): SceneFrame => ({
  entryPoint: "main",
  args: [0.5],
  width: 100,
  height: 20,
  pixelRatio: 1,
  errorColor,
  ...changes,
});

const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];

describe("SceneSurface", () => {
  let ck: CanvasKit;
  beforeAll(async () => {
    ck = await loadCanvasKitForNode();
  });

  // The last member of a row says whether the second paint has to draw. A width of 50 and height
  // of 10 at ratio 2 give the same 100 by 20 device pixels as the base frame, yet count as a
  // change.
  it.each<[string, Partial<SceneFrame>, boolean]>([
    ["the same frame", {}, false],
    ["the same arguments in new lists", { args: [0.5] }, false],
    ["other arguments", { args: [0.25] }, true],
    ["another entry point", { entryPoint: "other" }, true],
    ["another size", { width: 120 }, true],
    ["another pixel ratio", { pixelRatio: 2 }, true],
    ["the same pixels at another ratio", { width: 50, height: 10, pixelRatio: 2 }, true],
    ["another error colour", { errorColor: 0xffff0000 }, true],
  ])("after a frame, %s repaints: %s", (_name, changes, repaints) => {
    const surface = new SceneSurface(ck, memoryCanvas(ck));
    expect(surface.load(asset(barScene()))).toBeNull();
    // The first paint has to draw, or the second would have no earlier frame to be compared with.
    expect(surface.paint(frame())).not.toBeNull();
    expect(surface.paint(frame(changes)) !== null).toBe(repaints);
    surface.dispose();
  });

  it("tells its watch of the program's own work only: a load and a frame painted", () => {
    const calls: string[] = [];
    const watch = { started: () => calls.push("started"), ended: () => calls.push("ended") };
    const surface = new SceneSurface(ck, memoryCanvas(ck), watch);
    surface.load(asset(failingScene()));
    // splice empties the list, so each check sees the calls of its own step.
    expect(calls.splice(0)).toEqual(["started", "ended"]);
    surface.paint(frame());
    // The frame fails, and still the start is matched by an end.
    expect(calls.splice(0)).toEqual(["started", "ended"]);
    surface.paint(frame());
    // A repeated frame starts no work, even though the one before it failed.
    expect(calls).toEqual([]);
    surface.dispose();
  });

  it("repaints the same frame once its program is loaded again", () => {
    const surface = new SceneSurface(ck, memoryCanvas(ck));
    surface.load(asset(barScene()));
    surface.paint(frame());
    // The document is the same, but the program is a new one, so the earlier frame no longer
    // counts as painted.
    surface.load(asset(barScene()));
    expect(surface.paint(frame())).not.toBeNull();
    surface.dispose();
  });

  it("paints at the pixel ratio onto a surface of the device pixels", () => {
    const target = memoryCanvas(ck);
    const surface = new SceneSurface(ck, target);
    surface.load(asset(barScene()));
    expect(surface.paint(frame({ pixelRatio: 2 }))).toMatchObject({ error: null });
    const [painted] = target.made;
    // 100 by 20 logical units at ratio 2 make 200 by 40.
    expect([painted!.width(), painted!.height()]).toEqual([200, 40]);
    // The bar ends at half of the logical width: at 100 of 200 device pixels.
    expect([pixel(ck, painted!, 98, 20), pixel(ck, painted!, 102, 20)]).toEqual([red, green]);
    surface.dispose();
  });

  it("reports the error line of a failing frame", () => {
    const surface = new SceneSurface(ck, memoryCanvas(ck));
    surface.load(asset(failingScene()));
    expect(surface.paint(frame())?.error).toMatch(/^Не удалось отрисовать сцену: FormatException/);
    // An error of the scene's own does not mark the instance as lost, so the surface can go on.
    expect(surface.lost).toBeNull();
    surface.dispose();
  });
});

describe("a CanvasKit whose wasm aborted", () => {
  /** Fills the instance's heap until a frame cannot allocate anything. */
  function exhaust(ck: CanvasKit): void {
    const malloc = (ck as unknown as { _malloc(bytes: number): number })._malloc;
    // Sizes halve from 64 MiB down to 16 bytes, and each is requested until malloc returns 0, so
    // smaller blocks fill the gaps that larger ones leave. The loop needs no body, and nothing is
    // freed: the instance is fit only for discarding afterwards.
    for (let bytes = 64 << 20; bytes >= 16; bytes >>= 1) while (malloc(bytes) !== 0);
  }

  // Each row's change does more than force a repaint: it leads to a new allocation, in one case
  // for a surface 120 wide, in the other for laying out the error text.
  it.each<[string, JsonObject, Partial<SceneFrame>]>([
    ["a surface for another size", barScene(), { width: 120 }],
    ["the text layout of its error line", failingScene(), { args: [0.25] }],
  ])("aborts on %s, is given up, and a fresh instance paints again", async (_, doc, changes) => {
    const library = createNodeCanvasLibrary();
    const doomed = await library.load();
    const first = new SceneSurface(doomed, memoryCanvas(doomed));
    first.load(asset(doc));
    // Painted while there is still memory, so the program is known to work and only the later
    // frame meets the full heap.
    expect(first.paint(frame())).not.toBeNull();

    exhaust(doomed);
    const report = first.paint(frame(changes));
    expect(report?.error).toMatch(/^Не удалось отрисовать сцену: .*Aborted/);
    expect(first.lost).toBe(report?.error);
    // Nothing of the instance is touched any more: every request answers with the loss.
    expect(first.load(asset(barScene()))).toBe(report?.error);
    // Level 0.75 was not painted before, so the answer cannot be the null of a repeated frame.
    expect(first.paint(frame({ args: [0.75] }))?.error).toBe(report?.error);
    first.dispose();

    // Comes before the next load, which has to return another instance than the ruined one.
    library.discard(doomed);
    const fresh = await library.load();
    expect(fresh).not.toBe(doomed);
    const target = memoryCanvas(fresh);
    const second = new SceneSurface(fresh, target);
    expect(second.load(asset(barScene()))).toBeNull();
    expect(second.paint(frame({ args: [0.25] }))).toMatchObject({ error: null });
    // At level 0.25 the bar ends at 25 of 100 pixels, so x 20 is red and x 30 is green.
    expect([pixel(fresh, target.made[0]!, 20, 10), pixel(fresh, target.made[0]!, 30, 10)]).toEqual([
      red,
      green,
    ]);
    second.dispose();
  });
});
