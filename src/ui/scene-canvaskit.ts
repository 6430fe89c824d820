// CanvasKit for scenes, loadable on the page and on a worker alike (no DOM needed): the wasm
// is fetched from the build's assets and the shipped fonts become the default text fonts.

import CanvasKitInit from "canvaskit-wasm";
import type { CanvasKit } from "canvaskit-wasm";
import wasmUrl from "canvaskit-wasm/bin/canvaskit.wasm?url";
import { DrawingFonts, drawingFontFiles } from "../scenario/drawing/text-fonts";

let loading: Promise<CanvasKit> | null = null;

function fontUrl(file: string): string {
  return new URL(import.meta.env.BASE_URL + "fonts/" + file, self.location.href).href;
}

export function loadSceneCanvasKit(): Promise<CanvasKit> {
  loading ??= (async () => {
    const ck = await CanvasKitInit({ locateFile: () => new URL(wasmUrl, self.location.href).href });
    const faces = await Promise.all(
      drawingFontFiles.map(async (font) => {
        const response = await fetch(fontUrl(font.file));
        if (!response.ok) throw new Error("Font " + font.file + " is missing");
        return { family: font.family, bytes: new Uint8Array(await response.arrayBuffer()) };
      }),
    );
    DrawingFonts.register(ck, DrawingFonts.load(ck, faces));
    return ck;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
