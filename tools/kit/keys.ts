import { decodeBase64, encodeBase64, utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { expectObject, member } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { decodeScenarioJson } from "../../src/json/decode";
import { kitCrypto } from "./crypto";

/** An Ed25519 key pair of the kit; the seed is the private key. */
export interface KitKey {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
  /** 44 characters of standard base64, as the station's configuration takes it. */
  readonly publicKeyBase64: string;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export const keyFileFormat = "velmora-kit-key/v1";

/** A key pair from a 32-byte seed, or from a fresh random seed. */
export async function makeKeyPair(
  seed?: Uint8Array,
  crypto: Crypto = kitCrypto(),
): Promise<KitKey> {
  const ownSeed = seed ? seed.slice() : crypto.randomBytes(32);
  if (ownSeed.length !== 32) throw new Error("An Ed25519 seed has 32 bytes");
  const pair = await crypto.ed25519FromSeed(ownSeed);
  return {
    seed: ownSeed,
    publicKey: pair.publicKey,
    publicKeyBase64: encodeBase64(pair.publicKey),
    sign: (message) => pair.sign(message),
  };
}

/** A key pair whose seed is the SHA-256 of a phrase; anyone can make it again. */
export async function keyFromPhrase(phrase: string, crypto: Crypto = kitCrypto()): Promise<KitKey> {
  return makeKeyPair(await crypto.sha256(utf8Encode(phrase)), crypto);
}

export const developmentPublisherPhrase = "velmora development publisher";

/**
 * The development publisher. Its private half is public knowledge by construction: it is only
 * for stations built for development, never for a production build.
 */
export function developmentPublisher(crypto: Crypto = kitCrypto()): Promise<KitKey> {
  return keyFromPhrase(developmentPublisherPhrase, crypto);
}

/** The development key of one company, for packing examples with the development publisher. */
export function developmentCompany(
  companyId: string,
  crypto: Crypto = kitCrypto(),
): Promise<KitKey> {
  return keyFromPhrase(`velmora development company ${companyId}`, crypto);
}

/** The text of a key file; it holds the private seed and must be kept private. */
export function keyFileText(key: KitKey): string {
  const document = new Map([
    ["format", keyFileFormat],
    ["seed", encodeBase64(key.seed)],
    ["publicKey", key.publicKeyBase64],
  ]);
  return `${compactJson(document)}\n`;
}

export async function readKeyFile(
  bytes: Uint8Array,
  crypto: Crypto = kitCrypto(),
): Promise<KitKey> {
  const document = expectObject(decodeScenarioJson(bytes), "key file");
  if (document.get("format") !== keyFileFormat) throw new Error("Not a kit key file");
  const key = await makeKeyPair(decodeBase64(member.text(document, "seed")), crypto);
  const stated = document.get("publicKey");
  if (stated !== undefined && stated !== key.publicKeyBase64) {
    throw new Error("Key file public key does not match its seed");
  }
  return key;
}
