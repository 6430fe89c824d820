// Cryptographic primitives over WebCrypto (`globalThis.crypto`), the same code in Node 20 and in
// the browser. Ed25519 falls back to @noble/curves only where WebCrypto lacks the algorithm.

import { ArgumentError } from "../failures";
import { decodeBase64, hex } from "../json/bytes";
import type { Crypto, Ed25519KeyPair } from "./types";

type Pbkdf2Function = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
) => Promise<Uint8Array>;

interface WebCryptoOptions {
  /** Replaces the in-thread PBKDF2 (the browser adapter runs it on a dedicated worker). */
  pbkdf2?: Pbkdf2Function;
  /** Starts what the replacement needs for derivations about to come. */
  preparePbkdf2?: (count: number) => void;
  /** "noble" forces the fallback (for tests); "auto" uses WebCrypto where it has Ed25519. */
  ed25519?: "auto" | "noble";
}

/** Order of the Ed25519 base point, L = 2^252 + 27742317777372353535851937790883648493. */
const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

/** The field prime p = 2^255 - 19. */
const FIELD_PRIME = (1n << 255n) - 19n;

/**
 * Canonical encodings of the eight points of small order. With such a public key one signature
 * verifies for many messages (the identity key for all of them, in WebCrypto's cofactorless check).
 */
const SMALL_ORDER_POINTS = new Set([
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
]);

/** DER prefix of a PKCS#8 PrivateKeyInfo holding a 32-byte Ed25519 seed (RFC 8410). */
const PKCS8_ED25519_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

const RANDOM_CHUNK = 65536;

/**
 * The bytes as a whole ArrayBuffer: WebCrypto takes no shared or offset views in every engine.
 * A view that already spans its own buffer goes as it is: a 16 MB payload is not copied twice.
 */
function buffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.buffer;
  if (
    whole instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === whole.byteLength
  ) {
    return whole;
  }
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index--) {
    value = (value << 8n) | BigInt(bytes[index]!);
  }
  return value;
}

/** True when the S half of a 64-byte signature is below the group order (RFC 8032 §5.1.7). */
export function ed25519CanonicalS(signature: Uint8Array): boolean {
  return littleEndian(signature.subarray(32, 64)) < GROUP_ORDER;
}

/**
 * False for 32 bytes that RFC 8032 §5.1.3 refuses to decode by their form: y not below p, or the
 * sign bit set on x = 0 (y = 1 or y = p - 1). WebCrypto in Chromium and Node reduces such
 * encodings instead, so they are refused here for every backend.
 */
export function ed25519CanonicalPoint(encoding: Uint8Array): boolean {
  const y = littleEndian(encoding) & ((1n << 255n) - 1n);
  if (y >= FIELD_PRIME) return false;
  const negative = (encoding[31]! & 0x80) !== 0;
  return !(negative && (y === 1n || y === FIELD_PRIME - 1n));
}

function base64UrlDecode(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return decodeBase64(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}

interface Ed25519Backend {
  fromSeed(seed: Uint8Array): Promise<Ed25519KeyPair>;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

const ED25519 = { name: "Ed25519" } as const;

function webCryptoEd25519(subtle: SubtleCrypto): Ed25519Backend {
  return {
    async fromSeed(seed) {
      const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + 32);
      pkcs8.set(PKCS8_ED25519_PREFIX);
      pkcs8.set(seed, PKCS8_ED25519_PREFIX.length);
      // An extractable copy only to learn the public half; the kept key is not extractable.
      const exportable = await subtle.importKey("pkcs8", buffer(pkcs8), ED25519, true, ["sign"]);
      const jwk = await subtle.exportKey("jwk", exportable);
      if (typeof jwk.x !== "string") throw new Error("Ed25519 public key unavailable");
      const publicKey = base64UrlDecode(jwk.x);
      const privateKey = await subtle.importKey("pkcs8", buffer(pkcs8), ED25519, false, ["sign"]);
      pkcs8.fill(0);
      return {
        publicKey,
        async sign(message) {
          return new Uint8Array(await subtle.sign(ED25519, privateKey, buffer(message)));
        },
      };
    },
    async verify(publicKey, message, signature) {
      let key: CryptoKey;
      try {
        key = await subtle.importKey("raw", buffer(publicKey), ED25519, false, ["verify"]);
      } catch {
        return false; // not a point of the curve
      }
      try {
        return await subtle.verify(ED25519, key, buffer(signature), buffer(message));
      } catch {
        return false;
      }
    },
  };
}

async function nobleEd25519(subtle: SubtleCrypto): Promise<Ed25519Backend> {
  const { ed25519 } = await import("@noble/curves/ed25519.js");
  const { Point } = ed25519;
  return {
    async fromSeed(seed) {
      const secret = Uint8Array.from(seed);
      const publicKey = ed25519.getPublicKey(secret);
      return {
        publicKey,
        async sign(message) {
          return ed25519.sign(message, secret);
        },
      };
    },
    // The library checks the cofactored equation, which accepts signatures whose R and [k]A carry
    // low-order parts that do not cancel; WebCrypto checks [S]B = R + [k]A exactly and refuses
    // them. The same exact equation here makes a document open on every station or on none.
    async verify(publicKey, message, signature) {
      try {
        const encodedR = signature.subarray(0, 32);
        const a = Point.fromBytes(publicKey, false);
        const r = Point.fromBytes(encodedR, false);
        const s = littleEndian(signature.subarray(32, 64));
        const digest = new Uint8Array(
          await subtle.digest("SHA-512", buffer(concatBytes(encodedR, publicKey, message))),
        );
        const k = littleEndian(digest) % GROUP_ORDER;
        return Point.BASE.multiplyUnsafe(s).equals(r.add(a.multiplyUnsafe(k)));
      } catch {
        return false;
      }
    },
  };
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Whether this engine's WebCrypto knows Ed25519; asked once. */
async function chooseEd25519(subtle: SubtleCrypto): Promise<Ed25519Backend> {
  try {
    // The RFC 8032 test 1 public key: a valid point, so only a missing algorithm can fail here.
    const probe = new Uint8Array([
      0xd7, 0x5a, 0x98, 0x01, 0x82, 0xb1, 0x0a, 0xb7, 0xd5, 0x4b, 0xfe, 0xd3, 0xc9, 0x64, 0x07,
      0x3a, 0x0e, 0xe1, 0x72, 0xf3, 0xda, 0xa6, 0x23, 0x25, 0xaf, 0x02, 0x1a, 0x68, 0xf7, 0x07,
      0x51, 0x1a,
    ]);
    await subtle.importKey("raw", buffer(probe), ED25519, false, ["verify"]);
    return webCryptoEd25519(subtle);
  } catch {
    return nobleEd25519(subtle);
  }
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("WebCrypto is not available (a secure context is required)");
  return subtle;
}

/** PBKDF2-HMAC-SHA-256 through WebCrypto on the calling thread. */
export async function webCryptoPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const key = await subtle.importKey("raw", buffer(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: buffer(salt), iterations },
    key,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

export function createWebCrypto(options: WebCryptoOptions = {}): Crypto {
  const subtle = subtleCrypto();
  const pbkdf2 = options.pbkdf2 ?? webCryptoPbkdf2;
  let backend: Promise<Ed25519Backend> | null = null;
  const ed25519 = (): Promise<Ed25519Backend> =>
    (backend ??= options.ed25519 === "noble" ? nobleEd25519(subtle) : chooseEd25519(subtle));

  return {
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
        globalThis.crypto.getRandomValues(
          bytes.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)),
        );
      }
      return bytes;
    },
    async sha256(bytes) {
      return new Uint8Array(await subtle.digest("SHA-256", buffer(bytes)));
    },
    preparePbkdf2(count) {
      options.preparePbkdf2?.(count);
    },
    pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      return pbkdf2(password, salt, iterations, lengthBytes);
    },
    async ed25519FromSeed(seed) {
      if (seed.length !== 32) throw new ArgumentError("Ed25519 seed must be 32 bytes");
      return (await ed25519()).fromSeed(seed);
    },
    async ed25519Verify(publicKey, message, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      if (!ed25519CanonicalS(signature)) return false;
      if (!ed25519CanonicalPoint(publicKey) || !ed25519CanonicalPoint(signature.subarray(0, 32))) {
        return false;
      }
      if (SMALL_ORDER_POINTS.has(hex(publicKey))) return false;
      return (await ed25519()).verify(publicKey, message, signature);
    },
  };
}
