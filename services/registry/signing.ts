import {
  createHash,
  createPrivateKey,
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { decodeBase64, encodeBase64 } from "../../src/json/bytes";
import { decodeScenarioJson } from "../../src/json/decode";
import type { JsonObject } from "../../src/json/value";
import { recoverySignedBytes, signedDocument } from "../../src/protocol";

// DER headers that turn a raw 32-byte Ed25519 seed or public key into PKCS#8 or SPKI.
const pkcs8Prefix = Buffer.from("302e020100300506032b657004220420", "hex");
const spkiPrefix = Buffer.from("302a300506032b6570032100", "hex");

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: "der", type: "spki" });
}

/** Whether `signature` (64 bytes) verifies over the canonical bytes of `body`. */
export function verifiesOver(body: JsonObject, signature: Uint8Array, key: KeyObject): boolean {
  return verify(null, recoverySignedBytes(body), key, signature);
}

/** Lower-case hexadecimal SHA-256 of the canonical bytes: how the station names a binding. */
export function documentDigest(body: JsonObject): string {
  return createHash("sha256").update(recoverySignedBytes(body)).digest("hex");
}

/** Signs registry documents (bindings, grants) with the publisher's key. */
export class PublisherSigner {
  private constructor(
    private readonly key: KeyObject,
    readonly publicKeyBase64: string,
  ) {}

  static fromSeed(seed: Uint8Array): PublisherSigner {
    if (seed.length !== 32) throw new Error("A publisher seed has 32 bytes");
    const key = createPrivateKey({
      key: Buffer.concat([pkcs8Prefix, seed]),
      format: "der",
      type: "pkcs8",
    });
    const spki = createPublicKey(key).export({ format: "der", type: "spki" });
    return new PublisherSigner(key, encodeBase64(new Uint8Array(spki.subarray(spkiPrefix.length))));
  }

  /**
   * Reads the publisher kit's key file. A file that the group or others may read is refused:
   * the key signs every binding and grant of the company.
   */
  static async fromKeyFile(path: string): Promise<PublisherSigner> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`${path} is not a key file`);
    if ((info.mode & 0o077) !== 0) {
      throw new Error(
        `${path} may be read by others: make it readable by its owner only (chmod 600)`,
      );
    }
    if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
      throw new Error(`${path} belongs to another user`);
    }
    const document = decodeScenarioJson(await readFile(path));
    const seed = document instanceof Map ? document.get("seed") : undefined;
    if (
      !(document instanceof Map) ||
      document.get("format") !== "velmora-kit-key/v1" ||
      typeof seed !== "string"
    ) {
      throw new Error(`${path} is not a publisher key file`);
    }
    const signer = PublisherSigner.fromSeed(decodeBase64(seed, `${path} holds a malformed key`));
    const stated = document.get("publicKey");
    if (stated !== undefined && stated !== signer.publicKeyBase64) {
      throw new Error(`${path}: the public key does not match the seed`);
    }
    return signer;
  }

  /** The signed document {"body", "signature"} for `body`. */
  signed(body: JsonObject): JsonObject {
    return signedDocument(body, new Uint8Array(sign(null, recoverySignedBytes(body), this.key)));
  }
}
