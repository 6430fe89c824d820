import { readFile } from "node:fs/promises";
import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { describeFailure } from "../../src/failures";
import { decodeBase64 } from "../../src/json/bytes";
import type { Json, JsonObject } from "../../src/json/value";
import { decodeScenarioJson } from "../../src/json/decode";
import { loadCanvasKitForNode } from "../canvaskit-node";
import { renderScene } from "../render-scene";
import { readScenarioFolder } from "./folder";

// At 480 × 320 the tank is drawn in its own frame unscaled: the shell's walls at x 150 and 290,
// 0 % at y 268 and 100 % at y 72, the agitator's hub at (220, 212) with blades reaching 44.
const width = 480;
const height = 320;
const empty = 268;
const full = 72;
/** A column inside the shell clear of the shaft and the blades. */
const column = 168;
const shell: Rgb = [0x7d, 0x95, 0xa6];
const blade: Rgb = [0xc9, 0xd6, 0xde];
const idleBlade: Rgb = [0x47, 0x59, 0x66];

type Rgb = readonly [number, number, number];

let ck: CanvasKit;
/** The tank as the kit packs it: compiled from the example's scene source. */
let document: JsonObject;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
  const payload = await readScenarioFolder("examples/plant");
  const asset = (payload.get("assets") as JsonObject).get("tankScene") as JsonObject;
  document = decodeScenarioJson(decodeBase64(asset.get("data") as string)) as JsonObject;
});

/** Renders the example tank (at 480 × 320 unless told) and gives its pixels; a failed render fails the test. */
function render(args: Json[], size = { width, height }): (x: number, y: number) => Rgb {
  const result = renderScene(ck, { document, entryPoint: "tank", args, ...size });
  if (result.failure !== null) throw new Error(describeFailure(result.failure));
  expect(result.saveCount).toBe(1);
  return (x, y) => {
    const at = (y * size.width + x) * 4;
    return [result.pixels[at]!, result.pixels[at + 1]!, result.pixels[at + 2]!];
  };
}

/** The liquid is a clear cyan; the empty shell and the background are near black. */
const isLiquid = ([r, g, b]: Rgb): boolean => g > 70 && b > 80 && r < g - 30;

function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}

describe("the example tank scene", () => {
  it.each([
    [0.5, 0.5],
    [0.25, 0.25],
    [1.5, 1.0],
  ])("fills the tank to level %d as %d of its height", (level, shown) => {
    const pixel = render([level, 0.1]);
    const surface = Math.round(empty - (empty - full) * shown);
    expect(isLiquid(pixel(column, surface - 4))).toBe(false);
    expect(isLiquid(pixel(column, surface + 4))).toBe(true);
    expect(isLiquid(pixel(column, 248))).toBe(true);
  });

  it.each([
    ["level and angle unknown", [Number.NaN, Number.NaN]],
    ["level unknown", [Number.NaN, 0.1]],
    ["level unknown, no angle given", [Number.NaN]],
  ])("draws the shell and no liquid: %s", (_, args) => {
    const pixel = render(args);
    expect(near(pixel(150, 160), shell)).toBe(true);
    expect(near(pixel(290, 160), shell)).toBe(true);
    for (let y = full - 20; y <= empty; y++) expect(isLiquid(pixel(column, y))).toBe(false);
  });

  it.each([
    ["at rest", 0.0, true],
    ["after whole turns", 30.0, true],
    ["an eighth of a turn on", 0.125, false],
    ["an eighth of a turn back", -0.125, false],
  ])("turns the blades with the angle: %s", (_, turns, bladeAtTip) => {
    const pixel = render([0.65, turns]);
    expect(near(pixel(260, 212), blade, 10)).toBe(bladeAtTip);
    expect(isLiquid(pixel(column, 212))).toBe(true);
  });

  it("fits a phone's 328 pixels whole: the level figure drawn scaled, not cut at the edge", () => {
    const text: Rgb = [0xe6, 0xf1, 0xf5];
    /** The box of the figure's light pixels right of the shell, above the bar. */
    const figureBox = (size: { width: number; height: number }): number[] => {
      const pixel = render([1.0, 0.0], size);
      const xs: number[] = [];
      const ys: number[] = [];
      for (let y = 0; y < size.height / 2; y++) {
        for (let x = Math.floor(size.width * 0.6); x < size.width; x++) {
          if (!near(pixel(x, y), text, 40)) continue;
          xs.push(x);
          ys.push(y);
        }
      }
      return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    };
    const [left = 0, right = 0, top = 0, bottom = 0] = figureBox({ width, height });
    const u = 328 / 480;
    const oy = (320 - 320 * u) / 2;
    const phone = figureBox({ width: 328, height: 320 });
    expect(right).toBeLessThan(width);
    expect(phone.map(Math.round)).toEqual(
      [left * u, right * u, oy + top * u, oy + bottom * u].map((edge) =>
        expect.closeTo(edge, -0.7),
      ),
    );
  });

  it("shows idle blades in the liquid while the angle is unknown", () => {
    const pixel = render([0.65, Number.NaN]);
    expect(near(pixel(260, 212), idleBlade, 10)).toBe(true);
    expect(isLiquid(pixel(column, 200))).toBe(true);
  });
});

describe("the tank written as source", () => {
  // The hand-written document that the source replaced, kept only as the reference that the
  // source's renders must match.
  const reference = async (): Promise<JsonObject> =>
    decodeScenarioJson(await readFile("tools/kit/testdata/tank-before-source.json")) as JsonObject;

  it.each([
    [[0.65, 0.3], 480, 320],
    [[0.0, 0.0], 480, 320],
    [[1.0, 0.125], 480, 320],
    [[0.42, -2.7], 640, 480],
    [[0.9, 12.5], 300, 200],
    [[1.5, 0.25], 333, 211],
    [[Number.NaN, Number.NaN], 480, 320],
    [[0.3], 480, 320],
  ])("renders pixel for pixel as the document it replaced: %j at %d × %d", async (args, w, h) => {
    const before = renderScene(ck, {
      document: await reference(),
      entryPoint: "tank",
      args,
      width: w,
      height: h,
    });
    const after = renderScene(ck, { document, entryPoint: "tank", args, width: w, height: h });
    expect(before.failure).toBeNull();
    expect(after.failure).toBeNull();
    expect(Buffer.from(after.pixels).equals(Buffer.from(before.pixels))).toBe(true);
  });
});
