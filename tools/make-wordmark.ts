// Draws the maker's wordmark: the word "VELMORA" as an opaque shape on transparency, stretched
// with even tracking to the full box. The station only uses its shape (it paints through a mask),
// so the colour here is plain white.
//
//   npx tsx tools/make-wordmark.ts [OUT]        (default public/assets/brand/wordmark.png)

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadCanvasKitForNode } from "./canvaskit-node";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const word = "VELMORA";
/** Shown at 245 × 29 logical pixels; drawn at four times that for dense screens. */
const scale = 4;
const width = 245 * scale;
const height = 29 * scale;
const fontFile = join(root, "node_modules/@fontsource/inter/files/inter-latin-800-normal.woff2");

async function main(out: string): Promise<void> {
  const ck = await loadCanvasKitForNode();
  const data = await readFile(fontFile);
  const typeface = ck.Typeface.MakeTypefaceFromData(
    data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
  );
  if (!typeface) throw new Error(`Cannot read ${fontFile}`);

  // Size the capitals to the box height, then spread the letters so the word spans its width.
  const probe = new ck.Font(typeface, 100);
  const glyphs = probe.getGlyphIDs(word);
  const probeBounds = probe.getGlyphBounds(glyphs);
  let top = 0;
  let bottom = 0;
  for (let index = 0; index < glyphs.length; index++) {
    top = Math.min(top, probeBounds[index * 4 + 1]!);
    bottom = Math.max(bottom, probeBounds[index * 4 + 3]!);
  }
  const size = (100 * height) / (bottom - top);
  probe.delete();

  const font = new ck.Font(typeface, size);
  font.setEdging(ck.FontEdging.AntiAlias);
  font.setSubpixel(true);
  const bounds = font.getGlyphBounds(glyphs);
  const inkLeft = (index: number): number => bounds[index * 4]!;
  const inkWidth = (index: number): number => bounds[index * 4 + 2]! - bounds[index * 4]!;
  let inkTotal = 0;
  let inkTop = 0;
  for (let index = 0; index < glyphs.length; index++) {
    inkTotal += inkWidth(index);
    inkTop = Math.min(inkTop, bounds[index * 4 + 1]!);
  }
  const gap = (width - inkTotal) / (glyphs.length - 1);

  // Each letter's ink starts where the previous one's ends plus the gap; the baseline sits so
  // that the tallest ink touches the top edge.
  const positions = new Float32Array(glyphs.length * 2);
  let inkStart = 0;
  for (let index = 0; index < glyphs.length; index++) {
    positions[index * 2] = inkStart - inkLeft(index);
    positions[index * 2 + 1] = -inkTop;
    inkStart += inkWidth(index) + gap;
  }

  const surface = ck.MakeSurface(width, height);
  if (!surface) throw new Error("Cannot make a drawing surface");
  const canvas = surface.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  const paint = new ck.Paint();
  paint.setColor(ck.WHITE);
  paint.setAntiAlias(true);
  canvas.drawGlyphs(glyphs, positions, 0, 0, font, paint);
  const image = surface.makeImageSnapshot();
  const png = image.encodeToBytes(ck.ImageFormat.PNG);
  image.delete();
  paint.delete();
  font.delete();
  typeface.delete();
  surface.delete();
  if (!png) throw new Error("Cannot encode the wordmark");
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, png);
  console.log(`${out}: ${width} × ${height}, ${png.length} bytes`);
}

await main(process.argv[2] ?? join(root, "public/assets/brand/wordmark.png"));
