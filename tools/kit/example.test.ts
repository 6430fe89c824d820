import { readFile } from "node:fs/promises";
import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../src/json/value";
import { decodeScenarioJson } from "../../src/scenario/json-limits";
import { DrawingProgram } from "../../src/scenario/drawing/program";
import { loadCanvasKitForNode } from "../canvaskit-node";

const width = 400;
const height = 300;
/** The tank's inside, per cent of the scene: 30–70 % across, 10–90 % down. */
const liquid = [0x2f, 0x8f, 0xd8];

let ck: CanvasKit;
let document: JsonObject;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
  document = decodeScenarioJson(
    await readFile("examples/plant/assets/tank.scene.json"),
  ) as JsonObject;
});

/** Renders the example tank and tells which rows at the tank's centre line show liquid. */
function liquidRows(args: Json[]): boolean[] {
  const program = new DrawingProgram(document, { canvasKit: ck });
  const surface = ck.MakeSurface(width, height)!;
  try {
    program.render(surface.getCanvas(), { width, height }, "tank", args);
    const pixels = surface.getCanvas().readPixels(0, 0, {
      width,
      height,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    }) as Uint8Array;
    const x = Math.round(width * 0.36);
    return Array.from({ length: height }, (_, y) => {
      const at = (y * width + x) * 4;
      return liquid.every((channel, i) => Math.abs(pixels[at + i]! - channel) <= 2);
    });
  } finally {
    surface.delete();
    program.dispose();
  }
}

describe("the example tank scene", () => {
  it.each([
    [0.5, 0.5],
    [0.25, 0.25],
    [1.5, 1.0],
  ])("fills the tank to level %d as %d of its height", (level, shown) => {
    const rows = liquidRows([level, 0.1]);
    const top = height * 0.1;
    const bottom = height * 0.9;
    const surfaceLine = bottom - (bottom - top) * shown;
    expect(rows[Math.round(surfaceLine - 3)]).toBe(false);
    expect(rows[Math.round(surfaceLine + 3)]).toBe(true);
    expect(rows[Math.round(bottom - 5)]).toBe(true);
  });

  it("shows an empty tank while the level is unknown", () => {
    expect(liquidRows([Number.NaN]).some(Boolean)).toBe(false);
  });
});
