import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { encodeBase64, hex, utf8Decode, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { expectObject, member, type Json, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { sceneMime } from "../../src/scenario/package";
import { compiledSceneDocument, sceneSourceExtension } from "../../src/scenario/drawing/source";
import { decodeScenarioJson } from "../../src/json/decode";
import { packPayload, type PackOptions, type PackSigning } from "./container";
import { kitCrypto } from "./crypto";

/** The payload source inside a scenario folder. */
export const scenarioSourceName = "scenario.json";

/**
 * Reads a scenario folder: "scenario.json" is the payload, except that an asset record may
 * name a "file" of the folder instead of carrying "data" and "sha256"; the file's bytes are
 * embedded and hashed. A scene asset's file may be a scene source (".scene"): it is compiled,
 * and the document it compiles to is embedded; a source with errors stops the packing.
 */
export async function readScenarioFolder(
  folder: string,
  crypto: Crypto = kitCrypto(),
): Promise<JsonObject> {
  const payload = expectObject(
    decodeScenarioJson(await readFile(join(folder, scenarioSourceName))),
    scenarioSourceName,
  );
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
    const bytes = await assetBytes(await folderFile(folder, name), name, record, id);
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
async function assetBytes(
  path: string,
  name: string,
  record: JsonObject,
  id: string,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(path));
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

function within(root: string, path: string): string | null {
  const inside = relative(root, path);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return null;
  }
  return inside;
}

/**
 * A file named by the scenario source, which must stay inside the folder, also once symbolic
 * links are followed: packing must never embed a file from elsewhere on the machine.
 */
async function folderFile(folder: string, name: string): Promise<string> {
  const outside = new Error(`Asset file outside the scenario folder: ${name}`);
  const root = await realpath(folder);
  const inside =
    name === "" || isAbsolute(name) || name.includes("\\")
      ? null
      : within(root, resolve(root, name));
  if (inside === null) throw outside;
  const path = await realpath(root + sep + inside);
  if (within(root, path) === null) throw outside;
  return path;
}

/** Reads a scenario folder and signs it into container bytes. */
export async function packScenarioFolder(
  folder: string,
  signing: PackSigning,
  options: PackOptions,
): Promise<Uint8Array> {
  return packPayload(await readScenarioFolder(folder, options.crypto), signing, options);
}
