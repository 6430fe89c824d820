import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWebCrypto,
  ed25519CanonicalPoint,
  ed25519CanonicalS,
  webCryptoPbkdf2,
} from "./webcrypto";

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index++) {
    bytes[index] = parseInt(text.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

// RFC 8032 §7.1, tests 1 to 3.
const vectors = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

const L = (1n << 252n) + 27742317777372353535851937790883648493n;

/** The signature with S replaced by S + L: the same point equation, a non-canonical encoding. */
function withNonCanonicalS(signature: Uint8Array): Uint8Array {
  let s = 0n;
  for (let index = 63; index >= 32; index--) s = (s << 8n) | BigInt(signature[index]!);
  s += L;
  const result = Uint8Array.from(signature);
  for (let index = 32; index < 64; index++) {
    result[index] = Number(s & 0xffn);
    s >>= 8n;
  }
  return result;
}

/** The signature with its R half replaced. */
function withR(signature: Uint8Array, r: string): Uint8Array {
  const result = Uint8Array.from(signature);
  result.set(fromHex(r), 0);
  return result;
}

const IDENTITY = "01" + "00".repeat(31);
/** y = p + 1: the identity point again, written in a form RFC 8032 does not decode. */
const IDENTITY_ABOVE_P = "ee" + "ff".repeat(30) + "7f";
/** y = 1 with the sign bit set: x = "-0". */
const IDENTITY_NEGATIVE_ZERO = "01" + "00".repeat(30) + "80";
/** R = identity, S = 0: satisfies the cofactorless equation for every message under these keys. */
const IDENTITY_SIGNATURE = IDENTITY + "00".repeat(32);

afterEach(() => {
  vi.restoreAllMocks();
});

for (const backend of ["auto", "noble"] as const) {
  describe(`Ed25519 (${backend})`, () => {
    const crypto = createWebCrypto({ ed25519: backend });

    vectors.forEach((vector, index) => {
      it(`matches RFC 8032 test ${index + 1}`, async () => {
        const pair = await crypto.ed25519FromSeed(fromHex(vector.seed));
        expect(toHex(pair.publicKey)).toBe(vector.publicKey);
        const message = fromHex(vector.message);
        const signature = await pair.sign(message);
        expect(toHex(signature)).toBe(vector.signature);
        expect(await crypto.ed25519Verify(pair.publicKey, message, signature)).toBe(true);
        const tampered = Uint8Array.from(signature);
        tampered[5]! ^= 1;
        expect(await crypto.ed25519Verify(pair.publicKey, message, tampered)).toBe(false);
        const other = Uint8Array.from([...message, 0]);
        expect(await crypto.ed25519Verify(pair.publicKey, other, signature)).toBe(false);
      });
    });

    it("refuses keys other than 32 bytes and signatures other than 64 without throwing", async () => {
      const vector = vectors[0]!;
      const key = fromHex(vector.publicKey);
      const signature = fromHex(vector.signature);
      const message = new Uint8Array(0);
      expect(await crypto.ed25519Verify(key.subarray(0, 31), message, signature)).toBe(false);
      expect(await crypto.ed25519Verify(new Uint8Array(33), message, signature)).toBe(false);
      expect(await crypto.ed25519Verify(key, message, signature.subarray(0, 63))).toBe(false);
      expect(await crypto.ed25519Verify(key, message, new Uint8Array(65))).toBe(false);
      expect(await crypto.ed25519Verify(new Uint8Array(0), message, new Uint8Array(0))).toBe(false);
    });

    it.each([
      ["the identity key", IDENTITY],
      ["the identity key above p", IDENTITY_ABOVE_P],
      ["the identity key with x = -0", IDENTITY_NEGATIVE_ZERO],
    ])("refuses the all-message signature under %s", async (_name, key) => {
      for (const message of ["", "any message"]) {
        expect(
          await crypto.ed25519Verify(
            fromHex(key),
            new TextEncoder().encode(message),
            fromHex(IDENTITY_SIGNATURE),
          ),
        ).toBe(false);
      }
    });

    it("returns false for a key that is not a curve point", async () => {
      const vector = vectors[0]!;
      const notAPoint = new Uint8Array(32).fill(0xff);
      notAPoint[31] = 0x7f;
      expect(
        await crypto.ed25519Verify(notAPoint, new Uint8Array(0), fromHex(vector.signature)),
      ).toBe(false);
    });
  });
}

describe("non-canonical signatures", () => {
  it.each([
    ["S + L", (signature: Uint8Array) => withNonCanonicalS(signature)],
    ["R with y = p", (signature: Uint8Array) => withR(signature, "ed" + "ff".repeat(30) + "7f")],
    ["R with x = -0", (signature: Uint8Array) => withR(signature, IDENTITY_NEGATIVE_ZERO)],
  ])("%s is refused before WebCrypto is asked", async (_name, change) => {
    const crypto = createWebCrypto();
    const vector = vectors[1]!;
    // Warm the backend choice first, so the spy sees only the verification itself.
    await crypto.ed25519Verify(
      fromHex(vector.publicKey),
      fromHex(vector.message),
      fromHex(vector.signature),
    );
    const verify = vi.spyOn(globalThis.crypto.subtle, "verify");
    const importKey = vi.spyOn(globalThis.crypto.subtle, "importKey");
    expect(
      await crypto.ed25519Verify(
        fromHex(vector.publicKey),
        fromHex(vector.message),
        change(fromHex(vector.signature)),
      ),
    ).toBe(false);
    expect(verify).not.toHaveBeenCalled();
    expect(importKey).not.toHaveBeenCalled();
  });

  it.each([
    [IDENTITY, true],
    ["ec" + "ff".repeat(30) + "7f", true], // y = p - 1
    ["ed" + "ff".repeat(30) + "7f", false], // y = p
    ["ff".repeat(32), false], // y = 2^255 - 1
    [IDENTITY_ABOVE_P, false],
    [IDENTITY_NEGATIVE_ZERO, false],
    ["ec" + "ff".repeat(31), false], // y = p - 1, x = -0
    ["00".repeat(31) + "80", true], // y = 0: x is a root of -1, either sign
  ])("point encoding %s canonical: %s", (encoding, canonical) => {
    expect(ed25519CanonicalPoint(fromHex(encoding))).toBe(canonical);
  });

  it("S = L exactly is refused, S = L - 1 is passed on", () => {
    const signature = new Uint8Array(64);
    let s = L;
    for (let index = 32; index < 64; index++) {
      signature[index] = Number(s & 0xffn);
      s >>= 8n;
    }
    expect(ed25519CanonicalS(signature)).toBe(false);
    signature[32]! -= 1;
    expect(ed25519CanonicalS(signature)).toBe(true);
  });
});

describe("SHA-256, random, PBKDF2", () => {
  const crypto = createWebCrypto();

  it("hashes", async () => {
    expect(toHex(await crypto.sha256(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(toHex(await crypto.sha256(new Uint8Array(0)))).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it("hashes a view into a larger buffer by its own bytes only", async () => {
    const large = new TextEncoder().encode("xxabcxx");
    expect(toHex(await crypto.sha256(large.subarray(2, 5)))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("gives random bytes of any length, beyond the 65536-byte getRandomValues limit", () => {
    const bytes = crypto.randomBytes(200000);
    expect(bytes.length).toBe(200000);
    expect(bytes.subarray(150000).some((byte) => byte !== 0)).toBe(true);
    expect(crypto.randomBytes(0).length).toBe(0);
  });

  it("derives PBKDF2-HMAC-SHA-256 (RFC 7914 §11 vector)", async () => {
    const key = await crypto.pbkdf2Sha256(
      new TextEncoder().encode("passwd"),
      new TextEncoder().encode("salt"),
      1,
      64,
    );
    expect(toHex(key)).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
  });

  it("uses the given PBKDF2 function when one is given", async () => {
    const calls: number[] = [];
    const custom = createWebCrypto({
      pbkdf2: async (password, salt, iterations, length) => {
        calls.push(iterations);
        return webCryptoPbkdf2(password, salt, iterations, length);
      },
    });
    await custom.pbkdf2Sha256(new Uint8Array([1]), new Uint8Array([2]), 3, 32);
    expect(calls).toEqual([3]);
  });
});
