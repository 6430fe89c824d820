/*
 * Checks the decoding of scene assets and the painting of single frames on a real CanvasKit,
 * loaded once before the tests. A painter test encodes a scene document as an asset, loads a
 * program from it and paints inside `pixels`, which supplies a canvas in memory and hands back its
 * colours and save depth. The text that paint returns is caught in an outer variable, as `pixels`
 * returns only what is on the canvas. Each test disposes its own program, while the CanvasKit
 * instance is shared.
 */
import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { loadCanvasKitForNode } from "../../tools/canvaskit-node";
import { barScene, failingScene, listsScene } from "../../dev/scene-documents";
import { ScenePainter, loadSceneProgram, sceneDocument } from "./scene-painter";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

const asset = (text: string): string => encodeBase64(utf8Encode(text));
/**
 * AARRGGBB: opaque, with red 255, green 180 and blue 171.
 */
const errorColor = 0xffffb4ab;

function pixels(paint: (canvas: import("canvaskit-wasm").Canvas) => void): {
  at(x: number, y: number): number[];
  saveCount: number;
} {
  const surface = ck.MakeSurface(200, 40)!;
  const canvas = surface.getCanvas();
  paint(canvas);
  // Taken after painting, and 1 on a canvas with nothing left saved, so a higher count means a
  // save without its restore.
  const saveCount = canvas.getSaveCount();
  const data = canvas.readPixels(0, 0, {
    width: 200,
    height: 40,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  })!;
  surface.delete();
  // Four bytes a pixel in rows of 200: at(50, 20) starts at byte (20 * 200 + 50) * 4 = 16200.
  return { at: (x, y) => [...data.slice((y * 200 + x) * 4, (y * 200 + x) * 4 + 4)], saveCount };
}

describe("scene documents from assets", () => {
  it.each([
    ["not base64", "e30", "FormatException: Invalid base64"],
    ["not an object", asset("[1]"), "Scene document must be an object"],
    ["not JSON", asset("{"), null],
  ])("refuses %s", (_name, data, message) => {
    const attempt = (): unknown => sceneDocument(data);
    expect(attempt).toThrow(FormatError);
    // For broken JSON only the error's type is checked. The others are matched as a part of the
    // message, without the prefix.
    if (message !== null) {
      expect(attempt).toThrow(message.replace("FormatException: ", ""));
    }
  });
});

describe("ScenePainter", () => {
  it("draws a frame and repaints only for other arguments", () => {
    const program = loadSceneProgram(ck, asset(compactJson(barScene())));
    const painter = new ScenePainter(program, "main", [0.5], errorColor);
    // Starts as a text so that the null expected below can only come from paint itself.
    let error: string | null = "unset";
    const frame = pixels((canvas) => {
      error = painter.paint(canvas, { width: 200, height: 40 });
    });
    expect(error).toBeNull();
    expect([frame.at(50, 20), frame.at(150, 20)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
    ]);
    expect(frame.saveCount).toBe(1);
    // The error colours differ here, and still no repaint is asked for: shouldRepaint leaves the
    // colour out.
    expect(new ScenePainter(program, "main", [0.5], 0).shouldRepaint(painter)).toBe(false);
    // NaN is not equal to itself under ===, so a plain comparison would repaint such a frame every
    // time.
    expect(
      new ScenePainter(program, "main", [Number.NaN], 0).shouldRepaint(
        new ScenePainter(program, "main", [Number.NaN], 0),
      ),
    ).toBe(false);
    expect(new ScenePainter(program, "main", [0.6], 0).shouldRepaint(painter)).toBe(true);
    expect(new ScenePainter(program, "other", [0.5], 0).shouldRepaint(painter)).toBe(true);
    expect(new ScenePainter(program, "main", [0.5], 0).shouldRepaint(null)).toBe(true);
    program.dispose();
  });

  it("draws the error line over what the failing frame drew and keeps the canvas balanced", () => {
    const program = loadSceneProgram(ck, asset(compactJson(failingScene())));
    const painter = new ScenePainter(program, "main", [0.5], errorColor);
    let error: string | null = null;
    const frame = pixels((canvas) => {
      error = painter.paint(canvas, { width: 200, height: 40 });
    });
    expect(error).toMatch(/^Не удалось отрисовать сцену: FormatException: .+/);
    expect(frame.saveCount).toBe(1);
    // Blue at x 50 was drawn before the failure and stays; x 150 was never drawn on and is still
    // transparent.
    expect(frame.at(50, 35)).toEqual([0, 0, 255, 255]);
    expect(frame.at(150, 35)).toEqual([0, 0, 0, 0]);
    // Row 9 crosses the 14 pixel text laid out from the top. Glyph edges are blended, so any pixel
    // near the error colour will do.
    const line = Array.from({ length: 200 }, (_, x) => frame.at(x, 9));
    expect(line.some(([r, g, b]) => r! > 200 && g! > 120 && b! < 200)).toBe(true);
    program.dispose();
  });

  it("gives every frame of one program the full budget", () => {
    const program = loadSceneProgram(ck, asset(compactJson(listsScene(30))));
    const painter = new ScenePainter(program, "main", [0.5], errorColor);
    const errors: (string | null)[] = [];
    pixels((canvas) => {
      // If the budget ran on from frame to frame, a later paint could return an error instead of
      // null.
      for (let frame = 0; frame < 3; frame++) {
        errors.push(painter.paint(canvas, { width: 200, height: 40 }));
      }
    });
    expect(errors).toEqual([null, null, null]);
    program.dispose();
  });

  it("reports an unknown entry point as the error line", () => {
    const program = loadSceneProgram(ck, asset(compactJson(barScene())));
    let error: string | null = null;
    pixels((canvas) => {
      // The constructor does not check the name; render throws and paint turns that into the text.
      error = new ScenePainter(program, "nowhere", [], errorColor).paint(canvas, {
        width: 200,
        height: 40,
      });
    });
    expect(error).toBe("Не удалось отрисовать сцену: FormatException: Unknown drawing entry point");
    program.dispose();
  });
});
