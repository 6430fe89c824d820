// Image assets of the folder: a file is taken only when the station would take its content,
// and scenario.json gains or loses its asset record by a text edit, so the rest of the text
// stays exactly as written.
import { ScenarioValidator } from "../../src/scenario/model";
import { locateJsonPath, parseJsonTree } from "../check/json-locations";

export type ImageMime = "image/png" | "image/jpeg" | "image/svg+xml";

const imageTypes: readonly (readonly [RegExp, ImageMime])[] = [
  [/\.png$/i, "image/png"],
  [/\.jpe?g$/i, "image/jpeg"],
  [/\.svg$/i, "image/svg+xml"],
];

export function imageMime(name: string): ImageMime | null {
  return imageTypes.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}

/** Checks an image as the station checks the asset; fails with the station's message. */
export function checkImage(name: string, bytes: Uint8Array): ImageMime {
  const mime = imageMime(name);
  if (mime === null) throw new Error(`${name}: only PNG, JPEG and SVG images can be added`);
  ScenarioValidator.assetContent(mime, bytes);
  return mime;
}

/** An asset identifier from a file name: a stable identifier, unused in `taken`. */
export function assetIdFor(name: string, taken: ReadonlySet<string>): string {
  const stem = name.replace(/\.[^.]*$/, "").replace(/[^A-Za-z0-9_.-]+/g, "-");
  const base = /^[A-Za-z]/.test(stem) ? stem.slice(0, 90) : `image-${stem}`.slice(0, 90);
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

/** scenario.json with one more asset record, or null when it has no "assets" object. */
export function withAssetRecord(
  text: string,
  id: string,
  mime: string,
  file: string,
): string | null {
  const tree = parseJsonTree(text);
  const at = locateJsonPath(text, tree, ["assets"]);
  if (at.found !== 1 || text[at.from] !== "{") return null;
  const record = `${JSON.stringify(id)}: {"mime": ${JSON.stringify(mime)}, "file": ${JSON.stringify(file)}}`;
  const inside = text.slice(at.from + 1, at.to - 1);
  const close = at.to - 1;
  if (inside.trim() === "") return `${text.slice(0, at.from + 1)}${record}${text.slice(close)}`;
  // After the last member, on a line of its own with the same indentation.
  const lastEnd = at.from + 1 + inside.trimEnd().length;
  const lineStart = text.lastIndexOf("\n", lastEnd) + 1;
  const indent = /^\s*/.exec(text.slice(lineStart))![0];
  const separator = text.slice(at.from, lastEnd).includes("\n") ? `,\n${indent}` : ", ";
  return text.slice(0, lastEnd) + separator + record + text.slice(lastEnd);
}

/** The asset records whose "file" is `file`: their ids. */
export function assetsOfFile(text: string, file: string): string[] {
  try {
    const document = JSON.parse(text) as { assets?: Record<string, { file?: unknown }> };
    return Object.entries(document.assets ?? {})
      .filter(([, record]) => record?.file === file)
      .map(([id]) => id);
  } catch {
    return [];
  }
}

/** scenario.json with the "file" member of asset `id` changed. */
export function withAssetFile(text: string, id: string, file: string): string | null {
  const at = locateJsonPath(text, parseJsonTree(text), ["assets", id, "file"]);
  if (at.found !== 3) return null;
  return text.slice(0, at.from) + JSON.stringify(file) + text.slice(at.to);
}

/** scenario.json without the record of asset `id`, its separating comma included. */
export function withoutAssetRecord(text: string, id: string): string | null {
  const tree = parseJsonTree(text);
  const key = locateJsonPath(text, tree, ["assets", id], "key");
  const value = locateJsonPath(text, tree, ["assets", id]);
  if (key.found !== 2) return null;
  let from = key.from;
  let to = value.to;
  const after = /^\s*,/.exec(text.slice(to));
  if (after !== null) {
    to += after[0].length;
    to += /^[ \t]*/.exec(text.slice(to))![0].length;
    const newline = /^\r?\n/.exec(text.slice(to));
    if (newline !== null && text.slice(text.lastIndexOf("\n", from - 1) + 1, from).trim() === "") {
      from = text.lastIndexOf("\n", from - 1) + 1;
      to += newline[0].length;
    }
  } else {
    const before = /,\s*$/.exec(text.slice(0, from));
    if (before !== null) from -= before[0].length;
  }
  return text.slice(0, from) + text.slice(to);
}
