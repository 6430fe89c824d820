import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { expectObject, type JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { decodeScenarioJson } from "../../src/json/decode";
import { packPayload, type PackOptions, type PackSigning } from "./container";
import { kitCrypto } from "./crypto";
import { embedFolderAssets, scenarioSourceName } from "./folder-payload";

export { scenarioSourceName };

/**
 * Reads a scenario folder: "scenario.json" is the payload, its asset files embedded as
 * `embedFolderAssets` does, each read only from inside the folder.
 */
export async function readScenarioFolder(
  folder: string,
  crypto: Crypto = kitCrypto(),
): Promise<JsonObject> {
  const payload = expectObject(
    decodeScenarioJson(await readFile(join(folder, scenarioSourceName))),
    scenarioSourceName,
  );
  return embedFolderAssets(
    payload,
    async (name) => new Uint8Array(await readFile(await folderFile(folder, name))),
    crypto,
  );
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
