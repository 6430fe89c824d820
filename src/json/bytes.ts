import { FormatError } from "../failures";

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const base64Values = new Uint8Array(256).fill(255);
for (let i = 0; i < alphabet.length; i++) base64Values[alphabet.charCodeAt(i)] = i;
const asciiEncoder = new TextEncoder();

/** Standard base64 with padding (RFC 4648). */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let out = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out +=
        alphabet[n >>> 18]! +
        alphabet[(n >>> 12) & 63]! +
        alphabet[(n >>> 6) & 63]! +
        alphabet[n & 63]!;
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i]! << 16;
      out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + "==";
    } else if (rest === 2) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
      out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + "=";
    }
    parts.push(out);
  }
  return parts.join("");
}

/**
 * Strict standard base64: the standard alphabet, padding required, no whitespace, and zero
 * unused bits, so every byte string has exactly one accepted text. Built for the megabytes of a
 * container: the text becomes bytes in one native step and the hot loop checks validity once at
 * the end instead of on every group.
 */
export function decodeBase64(text: string, message = "Invalid base64"): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError(message);
  const ascii = new Uint8Array(length);
  // Any character above U+007F needs more than one byte, so the text does not fit.
  if (asciiEncoder.encodeInto(text, ascii).read !== length) throw new FormatError(message);
  let padding = 0;
  if (length > 0 && ascii[length - 1] === 0x3d) padding = ascii[length - 2] === 0x3d ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const full = length - (padding > 0 ? 4 : 0);
  let invalid = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = base64Values[ascii[i]!]!;
    const b = base64Values[ascii[i + 1]!]!;
    const c = base64Values[ascii[i + 2]!]!;
    const d = base64Values[ascii[i + 3]!]!;
    invalid |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (invalid > 63) throw new FormatError(message);
  if (padding > 0) {
    const a = base64Values[ascii[full]!]!;
    const b = base64Values[ascii[full + 1]!]!;
    if ((a | b) > 63) throw new FormatError(message);
    if (padding === 2) {
      if ((b & 15) !== 0) throw new FormatError(message);
      out[o] = (a << 2) | (b >>> 4);
    } else {
      const c = base64Values[ascii[full + 2]!]!;
      if (c > 63 || (c & 3) !== 0) throw new FormatError(message);
      const n = (a << 12) | (b << 6) | c;
      out[o++] = n >>> 10;
      out[o] = (n >>> 2) & 255;
    }
  }
  return out;
}

const hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Lower-case hexadecimal, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += hexDigits[bytes[i]!]!;
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: malformed bytes fail instead of turning into replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
