import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeBase64, encodeBase64, hex } from "./bytes";

describe("base64", () => {
  it("round-trips any bytes and agrees with the platform encoder", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    "QQ",
    "QQ=",
    "Q Q==",
    "QQ==\n",
    "QR==",
    "QUI=x",
    "QU-=",
    "Zm9v YmFy",
    "=AAA",
    "A===",
    "QUJ=",
  ])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow("Invalid base64");
  });

  it("writes lower-case hex with leading zeros", () => {
    expect(hex(new Uint8Array([0, 15, 255]))).toBe("000fff");
  });
});
