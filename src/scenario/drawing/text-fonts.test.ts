import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, expect, it } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import { DrawingFonts } from "./text-fonts";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

it.each([
  [null, "Hello, world — 1,5 °C"],
  [null, "Не удалось отрисовать сцену: ё"],
  ["OpenGOST", "VELMORA Котельная"],
  ["Unknown", "Łódź Привет"],
])("the %s family has a glyph for every character of %s", (family, text) => {
  const fonts = DrawingFonts.of(ck)!;
  const style = new ck.ParagraphStyle({
    textStyle: { color: ck.BLACK, fontFamilies: fonts.families(family), fontSize: 14 },
  });
  const builder = ck.ParagraphBuilder.MakeFromFontProvider(style, fonts.provider);
  builder.addText(text);
  const paragraph = builder.build();
  builder.delete();
  paragraph.layout(1000);
  expect(paragraph.unresolvedCodepoints()).toEqual([]);
  paragraph.delete();
});
