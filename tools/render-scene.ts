// Renders one entry point of a drawing document to a PNG file, the way a scene paints it.
//
//   npx tsx tools/render-scene.ts FILE --out OUT.png [--entry NAME] [--args JSON]
//                                 [--width N] [--height N] [--asset ID]
//
// FILE is a drawing document (JSON), a scene source (".scene", compiled first) or a scenario
// container; from a container the scene asset --asset is taken (the only scene asset when
// there is just one). The container's signatures
// are not checked here (the publisher kit's verify does that), but the asset must match its
// digest. A failed render prints the failure's description and exits with 1.

import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure, FormatError } from "../src/failures";
import { decodeBase64, utf8Decode } from "../src/json/bytes";
import { expectArray, expectObject, type Json, type JsonObject } from "../src/json/value";
import { DrawingProgram, drawingFormat } from "../src/scenario/drawing";
import { compiledSceneDocument, sceneSourceExtension } from "../src/scenario/drawing/source";
import { decodeScenarioJson, parseJsonText } from "../src/json/decode";
import { containerFormat, sceneMime } from "../src/scenario/package";
import { loadCanvasKitForNode, rgbaPixels } from "./canvaskit-node";
import { exitWith, UsageError } from "./cli";

const maxSide = 8192;

export interface SceneRenderOptions {
  readonly document: Json;
  /** The entry point; by default the document's first. */
  readonly entryPoint?: string;
  readonly args?: readonly Json[];
  readonly width: number;
  readonly height: number;
}

export interface SceneRender {
  readonly width: number;
  readonly height: number;
  /** Unpremultiplied RGBA, row by row. */
  readonly pixels: Uint8Array;
  readonly png: Uint8Array;
  /** The render's failure, or null; what was drawn before a failure stays in the pixels. */
  readonly failure: unknown;
  /** The canvas's save count after the render (1 when the render left it balanced). */
  readonly saveCount: number;
}

/** The drawing document in a file: the document itself, or a scene asset of a container. */
export function sceneDocumentOf(bytes: Uint8Array, assetId?: string): JsonObject {
  const top = expectObject(decodeScenarioJson(bytes), "scene file");
  const format = top.get("format");
  if (format === drawingFormat) return top;
  if (format !== containerFormat)
    throw new FormatError("Neither a drawing document nor a scenario container");
  const payloadText = top.get("payload");
  if (typeof payloadText !== "string") throw new FormatError("Container has no payload");
  const payload = expectObject(decodeScenarioJson(decodeBase64(payloadText)), "scenario payload");
  const assets = expectObject(payload.get("assets"), "assets");
  const scenes = [...assets].filter(
    ([, record]) => record instanceof Map && record.get("mime") === sceneMime,
  );
  const chosen =
    assetId !== undefined
      ? scenes.find(([id]) => id === assetId)
      : scenes.length === 1
        ? scenes[0]
        : undefined;
  if (chosen === undefined) {
    const names = scenes.map(([id]) => id).join(", ") || "none";
    throw new FormatError(
      assetId !== undefined
        ? `No scene asset ${assetId} (scene assets: ${names})`
        : `Choose a scene asset with --asset (${names})`,
    );
  }
  const record = chosen[1] as JsonObject;
  const data = decodeBase64(String(record.get("data")));
  if (createHash("sha256").update(data).digest("hex") !== record.get("sha256")) {
    throw new FormatError(`Scene asset ${chosen[0]} does not match its digest`);
  }
  return expectObject(decodeScenarioJson(data), "scene document");
}

/** Renders onto a fresh raster surface; a failure of the render is returned, not thrown. */
export function renderScene(ck: CanvasKit, options: SceneRenderOptions): SceneRender {
  const { width, height } = options;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError("Width and height must be whole numbers of pixels");
  }
  if (width > maxSide || height > maxSide) throw new RangeError(`At most ${maxSide} pixels a side`);
  const program = new DrawingProgram(options.document, { canvasKit: ck });
  const surface = ck.MakeSurface(width, height);
  if (surface === null) {
    program.dispose();
    throw new Error("No raster surface");
  }
  try {
    const canvas = surface.getCanvas();
    let failure: unknown = null;
    try {
      program.render(
        canvas,
        { width, height },
        options.entryPoint ?? firstEntryPoint(options.document),
        options.args ?? [],
      );
    } catch (error) {
      failure = error;
    }
    const saveCount = canvas.getSaveCount();
    const image = surface.makeImageSnapshot();
    try {
      const pixels = rgbaPixels(ck, image);
      const png = image.encodeToBytes();
      if (pixels === null || png === null) throw new Error("The rendered image could not be read");
      return { width, height, pixels, png, failure, saveCount };
    } finally {
      image.delete();
    }
  } finally {
    surface.delete();
    program.dispose();
  }
}

function firstEntryPoint(document: Json): string {
  const entries = document instanceof Map ? document.get("entryPoints") : undefined;
  const first = entries instanceof Map ? entries.keys().next().value : undefined;
  if (typeof first !== "string") throw new FormatError("The document has no entry points");
  return first;
}

function sourceText(bytes: Uint8Array, file: string): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FormatError(`${file} is not UTF-8 text`);
  }
}

const usage = `Usage: npx tsx tools/render-scene.ts FILE --out OUT.png [--entry NAME] [--args JSON]
                              [--width N] [--height N] [--asset ID]`;

function side(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || n < 1 || n > maxSide)
    throw new UsageError(`--${what} takes 1 to ${maxSide}`);
  return n;
}

export async function main(argv: readonly string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        out: { type: "string" },
        entry: { type: "string" },
        args: { type: "string" },
        width: { type: "string" },
        height: { type: "string" },
        asset: { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const file = positionals[0];
  if (positionals.length !== 1 || file === undefined || values.out === undefined) {
    throw new UsageError("Give one FILE and --out");
  }
  const width = side(values.width, 320, "width");
  const height = side(values.height, 240, "height");
  const args = values.args === undefined ? [] : expectArray(parseJsonText(values.args), "--args");

  const bytes = new Uint8Array(await readFile(file));
  let document: JsonObject;
  if (file.endsWith(sceneSourceExtension)) {
    if (values.asset !== undefined) throw new UsageError("--asset is for containers, not sources");
    document = compiledSceneDocument(sourceText(bytes, file), file);
  } else {
    document = sceneDocumentOf(bytes, values.asset);
  }
  const ck = await loadCanvasKitForNode();
  const result = renderScene(ck, {
    document,
    args,
    width,
    height,
    ...(values.entry !== undefined ? { entryPoint: values.entry } : {}),
  });
  if (result.failure !== null) {
    console.error(describeFailure(result.failure));
    return 1;
  }
  await mkdir(dirname(resolve(values.out)), { recursive: true });
  await writeFile(values.out, result.png);
  console.log(`${values.out}: ${width} × ${height}`);
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exitWith(main(process.argv.slice(2)), usage);
}
