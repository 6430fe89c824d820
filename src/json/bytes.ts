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

// Two characters' ASCII bytes, read as one little-endian 16-bit unit, give their 12 bits;
// 0xffff marks a pair with a character outside the alphabet.
const pairValues = new Uint16Array(65536).fill(0xffff);
for (let a = 0; a < 64; a++) {
  for (let b = 0; b < 64; b++) {
    pairValues[alphabet.charCodeAt(a) | (alphabet.charCodeAt(b) << 8)] = (a << 6) | b;
  }
}
// The text is turned into bytes a piece at a time, so no copy as long as the text is made.
const pieceChars = 1 << 15;
const pieceBytes = new Uint8Array(pieceChars);
const piece = new DataView(pieceBytes.buffer);

function charValue(code: number): number {
  return code < 128 ? base64Values[code]! : 255;
}

/**
 * Strict standard base64: the standard alphabet, padding required, no whitespace, and zero
 * unused bits, so every byte string has exactly one accepted text. Built for the megabytes of a
 * container: the hot loop decodes sixteen characters into twelve bytes with three 32-bit
 * stores and checks validity once at the end instead of on every group.
 */
export function decodeBase64(text: string, message = "Invalid base64"): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError(message);
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 0x3d) {
    padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  }
  const size = (length / 4) * 3 - padding;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const full = length - (padding > 0 ? 4 : 0);
  let invalid = 0;
  let o = 0;
  for (let start = 0; start < full; start += pieceChars) {
    const end = Math.min(full, start + pieceChars);
    const count = end - start;
    // Any character above U+007F needs more than one byte, so the piece does not fit.
    if (asciiEncoder.encodeInto(text.substring(start, end), pieceBytes).read !== count) {
      throw new FormatError(message);
    }
    let i = 0;
    for (; i + 16 <= count && o + 12 <= size; i += 16, o += 12) {
      const w0 = piece.getUint32(i, true);
      const w1 = piece.getUint32(i + 4, true);
      const w2 = piece.getUint32(i + 8, true);
      const w3 = piece.getUint32(i + 12, true);
      const a = pairValues[w0 & 0xffff]!;
      const b = pairValues[w0 >>> 16]!;
      const c = pairValues[w1 & 0xffff]!;
      const d = pairValues[w1 >>> 16]!;
      const e = pairValues[w2 & 0xffff]!;
      const f = pairValues[w2 >>> 16]!;
      const g = pairValues[w3 & 0xffff]!;
      const h = pairValues[w3 >>> 16]!;
      invalid |= a | b | c | d | e | f | g | h;
      // Eight 12-bit values are 96 bits, written big-endian.
      view.setUint32(o, (a << 20) | (b << 8) | (c >>> 4));
      view.setUint32(o + 4, (c << 28) | (d << 16) | (e << 4) | (f >>> 8));
      view.setUint32(o + 8, (f << 24) | (g << 12) | h);
    }
    for (; i < count; i += 4, o += 3) {
      const high = pairValues[piece.getUint16(i, true)]!;
      const low = pairValues[piece.getUint16(i + 2, true)]!;
      invalid |= high | low;
      const n = (high << 12) | low;
      out[o] = n >>> 16;
      out[o + 1] = (n >>> 8) & 255;
      out[o + 2] = n & 255;
    }
  }
  if (invalid > 0xfff) throw new FormatError(message);
  if (padding > 0) {
    const a = charValue(text.charCodeAt(full));
    const b = charValue(text.charCodeAt(full + 1));
    if ((a | b) > 63) throw new FormatError(message);
    if (padding === 2) {
      if ((b & 15) !== 0) throw new FormatError(message);
      out[o] = (a << 2) | (b >>> 4);
    } else {
      const c = charValue(text.charCodeAt(full + 2));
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

/** Bytes of `text` in UTF-8, as `utf8Encode` would write them, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether `text` holds no unpaired surrogate, so that UTF-8 can carry it unchanged. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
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
