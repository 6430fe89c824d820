// How a scenario folder becomes a payload, for every reader of a folder: the kit's on disk and
// the studio's in the browser. Nothing here touches a file system; the caller reads the files.
import { encodeBase64, hex, utf8Decode, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { expectObject, member, type Json, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { sceneMime } from "../../src/scenario/package";
import { compiledSceneDocument, sceneSourceExtension } from "../../src/scenario/drawing/source";

/** The payload source inside a scenario folder. */
export const scenarioSourceName = "scenario.json";

/** Reads a file that the scenario source names, or fails when it may not be read. */
export type FolderFileReader = (name: string) => Promise<Uint8Array>;

/**
 * Embeds the asset files of a payload read from "scenario.json": an asset record may name a
 * "file" of the folder instead of carrying "data" and "sha256"; the file's bytes are embedded
 * and hashed. A scene asset's file may be a scene source (".scene"): it is compiled, and the
 * document it compiles to is embedded; a source with errors stops the packing.
 */
export async function embedFolderAssets(
  payload: JsonObject,
  read: FolderFileReader,
  crypto: Crypto,
): Promise<JsonObject> {
  const assets = payload.get("assets");
  if (!(assets instanceof Map)) return payload;
  const packed: JsonObject = new Map();
  for (const [id, value] of assets) {
    const record = expectObject(value, `asset ${id}`);
    const file = record.get("file");
    if (file === undefined) {
      packed.set(id, record);
      continue;
    }
    const name = member.text(record, "file");
    const bytes = assetFileBytes(await read(name), name, record, id);
    const out: JsonObject = new Map<string, Json>();
    for (const [key, item] of record) if (key !== "file") out.set(key, item);
    out.set("data", encodeBase64(bytes));
    out.set("sha256", hex(await crypto.sha256(bytes)));
    packed.set(id, out);
  }
  payload.set("assets", packed);
  return payload;
}

/** The bytes to embed for an asset file: the file itself, or the document a source compiles to. */
export function assetFileBytes(
  bytes: Uint8Array,
  name: string,
  record: JsonObject,
  id: string,
): Uint8Array {
  if (!name.endsWith(sceneSourceExtension)) return bytes;
  if (record.get("mime") !== sceneMime) {
    throw new Error(`Asset ${id}: a scene source (${name}) must have the type ${sceneMime}`);
  }
  let text: string;
  try {
    text = utf8Decode(bytes);
  } catch {
    throw new Error(`Asset ${id}: ${name} is not UTF-8 text`);
  }
  return utf8Encode(compactJson(compiledSceneDocument(text, name)));
}
