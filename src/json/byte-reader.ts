// The quick reading of a well-formed document straight from its bytes, without the text of the
// whole document: structure, numbers and plain ASCII strings are read on the bytes, and only
// the strings that hold other characters go through the UTF-8 decoder. It accepts exactly what
// the text parser accepts, to the same values; on anything else it gives up and the caller
// reads the document the careful way, which also words the failure.

import type { Json, JsonObject } from "./value";

/** Thrown wherever the quick reading stops; never seen outside this module's caller. */
const givenUp = new Error("left to the text parser");

const quote = 0x22;
const backslash = 0x5c;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;
const smallIntegers: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));
/** Powers of ten that are exact doubles. */
const powersOfTen: number[] = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));
const exactMantissa = 2 ** 53;

/** ASCII strings up to this many bytes are read byte by byte and shared through the cache. */
const shortString = 32;
/** Longer strings up to this many bytes are still read byte by byte. */
const mediumString = 256;

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 0x30 && code <= 0x39;
}

/** The ASCII bytes from…end as a string. */
function asciiText(bytes: Uint8Array, from: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(from, end) as unknown as number[]);
}

/**
 * Reads the document in `bytes` as the text parser would after strict UTF-8 decoding, with
 * nesting up to `maxDepth`. Throws (with no useful message) whenever the document is not one
 * that it reads exactly as the text parser does.
 */
export function readJsonBytes(bytes: Uint8Array, maxDepth: number): Json {
  return new ByteReader(bytes, maxDepth).document();
}

class ByteReader {
  private position = 0;
  private depth = 0;
  /** Short ASCII strings already made, by hash of their bytes: keys repeat all the time. */
  private readonly cache: string[];
  /** Where in the bytes each cached string was read, to compare bytes with bytes. */
  private readonly cachedAt: Int32Array;
  private readonly cacheMask: number;
  /** Code units of the short string being decoded. */
  private readonly units = new Uint16Array(256);

  constructor(
    private readonly bytes: Uint8Array,
    private readonly maxDepth: number,
  ) {
    let size = 64;
    while (size < 4096 && size * 64 < bytes.length) size *= 2;
    this.cache = new Array<string>(size).fill("");
    this.cachedAt = new Int32Array(size);
    this.cacheMask = size - 1;
  }

  document(): Json {
    const value = this.value();
    if (this.skipSpace() !== undefined) throw givenUp;
    return value;
  }

  /** Moves past white space; the byte reached, undefined at the end. */
  private skipSpace(): number | undefined {
    const bytes = this.bytes;
    const length = bytes.length;
    let i = this.position;
    while (i < length) {
      const code = bytes[i]!;
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) {
        this.position = i;
        return code;
      }
      i++;
    }
    this.position = i;
    return undefined;
  }

  private value(): Json {
    switch (this.skipSpace()) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case quote:
        return this.string();
      case 0x74:
        return this.word(0x72, 0x75, 0x65, true);
      case 0x66:
        if (this.bytes[this.position + 4] !== 0x65) throw givenUp;
        return this.word(0x61, 0x6c, 0x73, false);
      case 0x6e:
        return this.word(0x75, 0x6c, 0x6c, null);
      default:
        return this.number();
    }
  }

  /** A literal whose first letter is at the position and whose next three are given. */
  private word<T extends Json>(b1: number, b2: number, b3: number, value: T): T {
    const bytes = this.bytes;
    const at = this.position;
    if (bytes[at + 1] !== b1 || bytes[at + 2] !== b2 || bytes[at + 3] !== b3) throw givenUp;
    this.position = at + (value === false ? 5 : 4);
    return value;
  }

  private object(): JsonObject {
    if (++this.depth > this.maxDepth) throw givenUp;
    const result: JsonObject = new Map();
    this.position++;
    let code = this.skipSpace();
    if (code === 0x7d) {
      this.position++;
      this.depth--;
      return result;
    }
    for (;;) {
      if (code !== quote) throw givenUp;
      const key = this.string();
      if (this.skipSpace() !== 0x3a) throw givenUp;
      this.position++;
      result.set(key, this.value());
      code = this.skipSpace();
      if (code === 0x2c) {
        this.position++;
        code = this.skipSpace();
      } else if (code === 0x7d) {
        this.position++;
        this.depth--;
        return result;
      } else {
        throw givenUp;
      }
    }
  }

  private array(): Json[] {
    if (++this.depth > this.maxDepth) throw givenUp;
    const result: Json[] = [];
    this.position++;
    if (this.skipSpace() === 0x5d) {
      this.position++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.value());
      const code = this.skipSpace();
      if (code === 0x2c) {
        this.position++;
      } else if (code === 0x5d) {
        this.position++;
        this.depth--;
        return result;
      } else {
        throw givenUp;
      }
    }
  }

  /** A string from its opening quote at the position. */
  private string(): string {
    const bytes = this.bytes;
    const start = this.position + 1;
    const limit = Math.min(bytes.length, start + shortString);
    let hash = 0x811c9dc5;
    for (let i = start; i < limit; i++) {
      const code = bytes[i]!;
      if (code === quote) {
        this.position = i + 1;
        return this.shared(start, i, hash);
      }
      if (code >= 0x80) return this.shortUnicode(start, i);
      if (code === backslash || code < 0x20) return this.longString(start);
      hash = Math.imul(hash ^ code, 0x01000193);
    }
    // Digests and addresses: byte by byte a while longer before the word-wise search, whose
    // set-up costs more than such a string.
    const mediumLimit = Math.min(bytes.length, start + mediumString);
    for (let i = limit; i < mediumLimit; i++) {
      const code = bytes[i]!;
      if (code === quote) {
        this.position = i + 1;
        return strictUtf8.decode(bytes.subarray(start, i));
      }
      if (code === backslash || code < 0x20) break;
    }
    return this.longString(start);
  }

  /**
   * A short string that holds characters beyond ASCII from its first one at `from`, decoded
   * here as strict UTF-8: the decoder's own call would cost more than the string.
   */
  private shortUnicode(start: number, from: number): string {
    const bytes = this.bytes;
    const units = this.units;
    const limit = Math.min(bytes.length, start + units.length / 2);
    let count = 0;
    for (let k = start; k < from; k++) units[count++] = bytes[k]!;
    let i = from;
    while (i < limit) {
      const lead = bytes[i]!;
      if (lead < 0x80) {
        if (lead === quote) {
          this.position = i + 1;
          return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
        }
        if (lead === backslash || lead < 0x20) break;
        units[count++] = lead;
        i++;
        continue;
      }
      const second = bytes[i + 1]! ^ 0x80;
      if (second > 0x3f) throw givenUp;
      if (lead < 0xe0) {
        // Two bytes; C0 and C1 would be overlong.
        if (lead < 0xc2) throw givenUp;
        units[count++] = ((lead & 0x1f) << 6) | second;
        i += 2;
        continue;
      }
      const third = bytes[i + 2]! ^ 0x80;
      if (third > 0x3f) throw givenUp;
      if (lead < 0xf0) {
        // Three bytes, neither overlong (E0 below A0) nor a surrogate (ED above 9F).
        if ((lead === 0xe0 && second < 0x20) || (lead === 0xed && second >= 0x20)) throw givenUp;
        units[count++] = ((lead & 0x0f) << 12) | (second << 6) | third;
        i += 3;
        continue;
      }
      const fourth = bytes[i + 3]! ^ 0x80;
      if (fourth > 0x3f || lead > 0xf4) throw givenUp;
      // Four bytes, neither overlong (F0 below 90) nor beyond U+10FFFF (F4 above 8F).
      if ((lead === 0xf0 && second < 0x10) || (lead === 0xf4 && second >= 0x10)) throw givenUp;
      const point = ((lead & 0x07) << 18) | (second << 12) | (third << 6) | fourth;
      units[count++] = 0xd7c0 + (point >> 10);
      units[count++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    }
    return this.longString(start);
  }

  /** The short ASCII string from…end, made once per distinct text that the cache holds. */
  private shared(from: number, end: number, hash: number): string {
    const bytes = this.bytes;
    const slot = (hash ^ (hash >>> 15)) & this.cacheMask;
    const cached = this.cache[slot]!;
    const length = end - from;
    if (cached.length === length) {
      const at = this.cachedAt[slot]! - from;
      let k = from;
      while (k < end && bytes[k] === bytes[k + at]) k++;
      if (k === end) return cached;
    }
    const text = asciiText(bytes, from, end);
    this.cache[slot] = text;
    this.cachedAt[slot] = from;
    return text;
  }

  /** A string that is long or holds escapes or other than ASCII, from after its quote. */
  private longString(start: number): string {
    const bytes = this.bytes;
    const end = plainRunEnd(bytes, start);
    if (end >= bytes.length) throw givenUp;
    if (bytes[end] !== quote) return this.escapedString(start);
    this.position = end + 1;
    // Only the decoder can tell well-formed UTF-8; an ASCII run needs none but is made as fast.
    return strictUtf8.decode(bytes.subarray(start, end));
  }

  /** A string with escapes (or with a control character, which gives up), piece by piece. */
  private escapedString(start: number): string {
    const bytes = this.bytes;
    const length = bytes.length;
    let result = "";
    let piece = start;
    let i = start;
    for (;;) {
      if (i >= length) throw givenUp;
      const code = bytes[i]!;
      if (code === quote) {
        this.position = i + 1;
        return piece < i ? result + strictUtf8.decode(bytes.subarray(piece, i)) : result;
      }
      if (code === backslash) {
        if (piece < i) result += strictUtf8.decode(bytes.subarray(piece, i));
        const escaped = bytes[i + 1];
        if (escaped === 0x75) {
          let unit = 0;
          for (let k = i + 2; k < i + 6; k++) {
            const digit = hexValue(bytes[k]);
            if (digit < 0) throw givenUp;
            unit = (unit << 4) | digit;
          }
          // Unpaired surrogates are kept as code units, as the text parser keeps them.
          result += String.fromCharCode(unit);
          i += 6;
        } else {
          result += escapedCharacter(escaped);
          i += 2;
        }
        piece = i;
      } else if (code < 0x20) {
        throw givenUp;
      } else {
        i++;
      }
    }
  }

  private number(): Json {
    const bytes = this.bytes;
    const start = this.position;
    let i = start;
    let code = bytes[i];
    const negative = code === 0x2d;
    if (negative) code = bytes[++i];
    const digitsStart = i;
    let mantissa = 0;
    if (code === 0x30) {
      code = bytes[++i];
      if (isDigit(code)) throw givenUp;
    } else if (isDigit(code)) {
      do {
        mantissa = mantissa * 10 + (code! - 0x30);
        code = bytes[++i];
      } while (isDigit(code));
    } else {
      throw givenUp;
    }
    if (code !== 0x2e && code !== 0x65 && code !== 0x45) {
      this.position = i;
      if (i - digitsStart <= 15) {
        if (!negative && mantissa < 1024) return smallIntegers[mantissa]!;
        return BigInt(negative ? -mantissa : mantissa);
      }
      const literal = asciiText(bytes, start, i);
      const integer = BigInt(literal);
      if (integer < int64Min || integer > int64Max) return finite(Number(literal));
      return integer;
    }
    let scale = 0;
    if (code === 0x2e) {
      code = bytes[++i];
      if (!isDigit(code)) throw givenUp;
      const fractionStart = i;
      do {
        mantissa = mantissa * 10 + (code! - 0x30);
        code = bytes[++i];
      } while (isDigit(code));
      scale = fractionStart - i;
    }
    if (code === 0x65 || code === 0x45) {
      code = bytes[++i];
      const exponentNegative = code === 0x2d;
      if (exponentNegative || code === 0x2b) code = bytes[++i];
      if (!isDigit(code)) throw givenUp;
      let exponent = 0;
      do {
        exponent = exponent * 10 + (code! - 0x30);
        code = bytes[++i];
      } while (isDigit(code));
      scale += exponentNegative ? -exponent : exponent;
    }
    this.position = i;
    // An exact mantissa times an exact power of ten, rounded once, is the nearest double to
    // the literal: the value that reading its text gives.
    if (mantissa < exactMantissa && scale >= -22 && scale <= 22) {
      const magnitude =
        scale < 0 ? mantissa / powersOfTen[-scale]! : mantissa * powersOfTen[scale]!;
      return negative ? -magnitude : magnitude;
    }
    return finite(Number(asciiText(bytes, start, i)));
  }
}

function finite(value: number): number {
  if (value === Infinity || value === -Infinity) throw givenUp;
  return value;
}

function escapedCharacter(code: number | undefined): string {
  switch (code) {
    case quote:
      return '"';
    case backslash:
      return "\\";
    case 0x2f:
      return "/";
    case 0x62:
      return "\b";
    case 0x66:
      return "\f";
    case 0x6e:
      return "\n";
    case 0x72:
      return "\r";
    case 0x74:
      return "\t";
    default:
      throw givenUp;
  }
}

function hexValue(code: number | undefined): number {
  if (code === undefined) return -1;
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Where the run of bytes from `from` that holds no quote, backslash or control character
 * ends: at the first such byte, or at the end. Read four at a time from aligned words.
 */
function plainRunEnd(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  let i = from;
  for (; i < length && ((bytes.byteOffset + i) & 3) !== 0; i++) {
    if (isStop(bytes[i]!)) return i;
  }
  const count = (length - i) >>> 2;
  if (count > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, count);
    let k = 0;
    for (; k < count; k++) {
      const word = words[k]!;
      const quotes = word ^ 0x22222222;
      const backslashes = word ^ 0x5c5c5c5c;
      // A byte below 0x20, or a zero byte once flipped, borrows into its top bit; bytes with
      // their top bit set are masked out.
      const marks =
        ((word - 0x20202020) | (quotes - 0x01010101) | (backslashes - 0x01010101)) & ~word;
      if ((marks & 0x80808080) !== 0) break;
    }
    i += k * 4;
  }
  for (; i < length; i++) if (isStop(bytes[i]!)) return i;
  return length;
}

function isStop(code: number): boolean {
  return code === quote || code === backslash || code < 0x20;
}
