import { readFile, stat } from "node:fs/promises";
import { decodeBase64, encodeBase64 } from "../../src/json/bytes";
import { decodeScenarioJson } from "../../src/json/decode";
import type { Crypto } from "../../src/platform/types";

const keyFileFormat = "velmora-kit-key/v1";

function publicKeyText(text: unknown, what: string): string {
  if (typeof text === "string") {
    try {
      if (decodeBase64(text).length === 32) return text;
    } catch {
      // Reported below.
    }
  }
  throw new Error(`${what} is not a publisher public key (44 characters of base64)`);
}

/** The publisher's public key given on the command line. */
export function publisherKeyText(text: string): string {
  return publicKeyText(text, "--publisher-key");
}

/**
 * The public key from the publisher kit's key file. The historian only verifies, so a file of
 * the public key alone will do; a file that holds the private seed must be readable by its
 * owner only, as the registry demands of it.
 */
export async function readPublisherKey(path: string, crypto: Crypto): Promise<string> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a key file`);
  const document = decodeScenarioJson(await readFile(path));
  if (!(document instanceof Map) || document.get("format") !== keyFileFormat) {
    throw new Error(`${path} is not a publisher key file`);
  }
  const seed = document.get("seed");
  const stated = document.get("publicKey");
  if (seed === undefined) return publicKeyText(stated, path);
  if ((info.mode & 0o077) !== 0) {
    throw new Error(
      `${path} may be read by others: make it readable by its owner only (chmod 600)`,
    );
  }
  if (typeof seed !== "string") throw new Error(`${path} holds a malformed key`);
  const pair = await crypto.ed25519FromSeed(decodeBase64(seed, `${path} holds a malformed key`));
  const derived = encodeBase64(pair.publicKey);
  if (stated !== undefined && stated !== derived) {
    throw new Error(`${path}: the public key does not match the seed`);
  }
  return derived;
}
