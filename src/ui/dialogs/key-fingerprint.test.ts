/*
 * Checks the fingerprint twice: the whole path from key to text against a known digest, then the
 * formatting alone on a few bytes.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { formatKeyFingerprint, keyFingerprint } from "./key-fingerprint";

describe("the device key's fingerprint", () => {
  it("is the SHA-256 of the raw key in sixteen groups of four hexadecimal digits", async () => {
    const { crypto } = createMemoryPlatform();
    // SHA-256 of 32 zero bytes.
    expect(await keyFingerprint(crypto, new Uint8Array(32))).toBe(
      "6668 7aad f862 bd77 6c8f c18b 8e9f 8e20 0897 1485 6ee2 33b3 902a 591d 0d5f 2925",
    );
  });

  // Four bytes give eight digits, so two groups; 10 must become "0a", or the digits after it would
  // shift.
  it.each<[string, number[], string]>([
    ["keeps leading zeros", [0, 1, 0x0a, 0xff], "0001 0aff"],
    ["writes lower case", [0xab, 0xcd], "abcd"],
  ])("%s", (_name, bytes, text) => {
    expect(formatKeyFingerprint(new Uint8Array(bytes))).toBe(text);
  });
});
