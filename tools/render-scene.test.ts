import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CanvasKit } from "canvaskit-wasm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { JsonObject } from "../src/json/value";
import { jsonMap, type Literal } from "../src/scenario/drawing/testdata/documents";
import { call, draw, get, ref } from "../src/scenario/drawing/testdata/instructions";
import { sceneMime } from "../src/scenario/package";
import { addAsset, validPayload } from "../src/scenario/testdata/payload";
import { loadCanvasKitForNode } from "./canvaskit-node";
import { developmentSigning, packPayload } from "./kit";
import { main, renderScene, sceneDocumentOf } from "./render-scene";

const rect = (l: Literal, t: Literal, w: Literal, h: Literal): Literal =>
  call(get(ref("Rect"), "fromLTWH"), l, t, w, h);

/**
 * A bar scene: a blue background, a red bar as wide as the level (0 to 1), and after the bar
 * a statement that fails when the level is above 1.
 */
function barScene(): JsonObject {
  const paintOf = (argb: number): Literal => [
    "cascade",
    call(ref("Paint")),
    [["set", "=", get(ref("$cascade"), "color"), call(ref("Color"), argb)]],
  ];
  return jsonMap({
    format: "velmora-drawing/v1",
    constants: {},
    objects: {
      Bar: {
        fields: {},
        statics: {},
        constructor: {
          params: [{ id: "level" }],
          body: ["block", []],
          initializers: [["field", "level", ref("level")]],
        },
        functions: {
          paint: {
            params: [{ id: "canvas" }, { id: "size" }],
            body: [
              "block",
              [
                draw(
                  "drawRect",
                  rect(0, 0, get(ref("size"), "width"), get(ref("size"), "height")),
                  paintOf(0xff0000ff),
                ),
                draw("save"),
                draw("translate", 0, 10),
                draw(
                  "drawRect",
                  rect(0, 0, ["binary", "*", get(ref("size"), "width"), ref("level")], 20),
                  paintOf(0xffff0000),
                ),
                ["if", ["binary", ">", ref("level"), 1], ["fail", "Level out of range"], null],
                draw("restore"),
              ],
            ],
          },
        },
      },
    },
    entryPoints: { bar: "Bar" },
  });
}

let ck: CanvasKit;
let dir: string;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
  dir = await mkdtemp(join(tmpdir(), "render-scene-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function colorAt(pixels: Uint8Array, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return Array.from(pixels.subarray(i, i + 4));
}

describe("renderScene", () => {
  it("draws the entry point with its arguments", () => {
    const r = renderScene(ck, { document: barScene(), args: [0.5], width: 40, height: 40 });
    expect(r.failure).toBeNull();
    expect(colorAt(r.pixels, 40, 5, 15)).toEqual([255, 0, 0, 255]);
    expect(colorAt(r.pixels, 40, 30, 15)).toEqual([0, 0, 255, 255]);
    expect(colorAt(r.pixels, 40, 5, 35)).toEqual([0, 0, 255, 255]);
    expect(Array.from(r.png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("keeps what was drawn before a failure and leaves the canvas balanced", () => {
    const r = renderScene(ck, {
      document: barScene(),
      entryPoint: "bar",
      args: [2],
      width: 40,
      height: 40,
    });
    expect((r.failure as Error).message).toBe("Level out of range");
    expect(r.saveCount).toBe(1);
    expect(colorAt(r.pixels, 40, 35, 15)).toEqual([255, 0, 0, 255]);
  });

  it("reports a failure before drawing, such as an unknown entry point", () => {
    const r = renderScene(ck, { document: barScene(), entryPoint: "gauge", width: 8, height: 8 });
    expect((r.failure as Error).message).toBe("Unknown drawing entry point");
    expect(r.saveCount).toBe(1);
  });
});

describe("scene files", () => {
  it("takes the scene asset out of a container, checked against its digest", async () => {
    const payload = validPayload();
    const sceneBytes = utf8Encode(compactJson(barScene()));
    await addAsset(payload, "bar", sceneMime, sceneBytes);
    await addAsset(payload, "other", sceneMime, sceneBytes);
    const nowMs = Date.now();
    const container = await packPayload(payload, await developmentSigning("acme", nowMs), {
      nowMs,
    });
    const document = sceneDocumentOf(container, "bar");
    expect(compactJson(document)).toBe(compactJson(barScene()));
    expect(() => sceneDocumentOf(container)).toThrow(
      "Choose a scene asset with --asset (bar, other)",
    );
    expect(() => sceneDocumentOf(container, "nope")).toThrow("No scene asset nope");
  });

  it("refuses a file that is neither a document nor a container", () => {
    expect(() => sceneDocumentOf(utf8Encode('{"format":"other"}'))).toThrow(
      "Neither a drawing document",
    );
  });
});

describe("the command", () => {
  it("writes the PNG, or prints the failure and exits with 1", async () => {
    const file = join(dir, "bar.json");
    await writeFile(file, compactJson(barScene()));
    const out = join(dir, "out", "bar.png");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(
        await main([file, "--out", out, "--args", "[0.25]", "--width", "16", "--height", "16"]),
      ).toBe(0);
      const png = await readFile(out);
      const image = ck.MakeImageFromEncoded(png)!;
      expect([image.width(), image.height()]).toEqual([16, 16]);
      image.delete();

      expect(await main([file, "--out", join(dir, "failed.png"), "--args", "[1.5]"])).toBe(1);
      expect(error).toHaveBeenCalledWith("FormatException: Level out of range");
      await expect(readFile(join(dir, "failed.png"))).rejects.toThrow();
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });
});
