// The one guarded reader of every JSON document from outside or from storage, shared by all
// layers, the services and the tools: it needs nothing but the value model.

import { FormatError } from "../failures";
import { readJsonBytes } from "./byte-reader";
import type { Json, JsonObject } from "./value";

/** Deepest accepted nesting of arrays and objects. */
const maxJsonDepth = 64;

const quote = 0x22;
const backslash = 0x5c;

// What the depth scan does with each byte outside strings: most bytes are ignored, so one
// table load decides the common case.
const ignored = 0;
const opener = 1;
const closer = 2;
const stringStart = 3;
// Ordinary string characters: anything but a quote, a backslash or a control character.
// eslint-disable-next-line no-control-regex
const plainRun = /[^"\\\u0000-\u001f]*/y;
const byteKind = new Uint8Array(256);
byteKind[quote] = stringStart;
byteKind[0x5b] = opener;
byteKind[0x7b] = opener;
byteKind[0x5d] = closer;
byteKind[0x7d] = closer;

/** Strings shorter than this are walked by hand; longer ones are left to a native search. */
const shortString = 24;

/**
 * Bounds the nesting depth with one pass over the bytes, before any text or value is built.
 * Brackets inside strings do not count; bracket kinds are not matched here (the parser does
 * that). No byte of a multi-byte UTF-8 sequence can look like a quote, a backslash or a
 * bracket, so the bytes can be scanned as they are.
 */
export function scanJsonDepth(bytes: Uint8Array): void {
  const length = bytes.length;
  let depth = 0;
  let i = 0;
  while (i < length) {
    const kind = byteKind[bytes[i]!]!;
    if (kind === ignored) {
      i++;
    } else if (kind === stringStart) {
      i = stringEnd(bytes, i) + 1;
    } else if (kind === opener) {
      if (++depth > maxJsonDepth) throw new FormatError("JSON nesting limit");
      i++;
    } else {
      if (--depth < 0) throw new FormatError("Invalid JSON");
      i++;
    }
  }
  if (depth !== 0) throw new FormatError("Invalid JSON");
}

/** Index of the quote that closes the string opened at `open`. */
function stringEnd(bytes: Uint8Array, open: number): number {
  const length = bytes.length;
  const limit = Math.min(length, open + shortString);
  let end = open + 1;
  while (end < limit) {
    const byte = bytes[end]!;
    if (byte === quote) return end;
    if (byte === backslash) break;
    end++;
  }
  // A quote ends the string unless an odd run of backslashes precedes it; the opening quote
  // stops the run.
  end--;
  for (;;) {
    end = bytes.indexOf(quote, end + 1);
    if (end < 0) throw new FormatError("Invalid JSON");
    let before = end - 1;
    while (bytes[before] === backslash) before--;
    if (((end - 1 - before) & 1) === 0) return end;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes a document from outside or from storage: depth at most 64, strict UTF-8, RFC 8259.
 * Integers without fraction or exponent become `bigint`s (a literal outside the signed 64-bit
 * range becomes a double), other numbers doubles, objects `Map`s in first-seen key order with
 * the last value of a repeated key. The caller checks the byte length first.
 *
 * A document is refused for the first of: the depth scan, UTF-8, the parser. A good document is
 * read in one pass over its bytes, which bounds the depth itself; whatever that reading does not
 * take is decoded and parsed as text, and scanned as well when it fails, to tell which failure
 * comes first.
 */
export function decodeScenarioJson(bytes: Uint8Array): Json {
  try {
    return readJsonBytes(bytes, maxJsonDepth);
  } catch {
    // Not a document that the byte reader takes as it is: the text parser decides.
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    scanJsonDepth(bytes);
    throw new FormatError("Invalid UTF-8");
  }
  try {
    // Only in an ASCII document do character and byte positions agree.
    const asciiBytes = text.length === bytes.length ? bytes : null;
    return new JsonParser(text, maxJsonDepth, asciiBytes).document();
  } catch (error) {
    scanJsonDepth(bytes);
    throw error;
  }
}

/** Parses JSON text (RFC 8259) into the value model; the depth is the caller's concern. */
export function parseJsonText(text: string): Json {
  return new JsonParser(text, Infinity, null).document();
}

const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;

const smallIntegers: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

class JsonParser {
  private position = 0;
  private depth = 0;
  /** The first backslash at or after where it was last looked for; Infinity when none. */
  private nextBackslash = -1;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
    /** The document's bytes when each is one character of the text. */
    private readonly bytes: Uint8Array | null,
  ) {}

  private enter(): void {
    if (++this.depth > this.maxDepth) throw new FormatError("JSON nesting limit");
  }

  document(): Json {
    const value = this.value();
    this.skipSpace();
    if (this.position < this.text.length) throw this.unexpected("after the document");
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let i = this.position;
    let code = text.charCodeAt(i);
    while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
      code = text.charCodeAt(++i);
    }
    this.position = i;
  }

  private value(): Json {
    this.skipSpace();
    const code = this.text.charCodeAt(this.position);
    switch (code) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case quote:
        return this.string();
      case 0x74:
        return this.literal("true", true);
      case 0x66:
        return this.literal("false", false);
      case 0x6e:
        return this.literal("null", null);
      default:
        if (code === 0x2d || isDigit(code)) return this.number();
        throw this.unexpected("where a value was expected");
    }
  }

  private object(): JsonObject {
    const text = this.text;
    const result: JsonObject = new Map();
    this.enter();
    this.position++;
    this.skipSpace();
    if (text.charCodeAt(this.position) === 0x7d) {
      this.position++;
      this.depth--;
      return result;
    }
    for (;;) {
      if (text.charCodeAt(this.position) !== quote)
        throw this.unexpected("where a key was expected");
      const key = this.string();
      this.skipSpace();
      if (text.charCodeAt(this.position) !== 0x3a) throw this.unexpected("where ':' was expected");
      this.position++;
      result.set(key, this.value());
      this.skipSpace();
      const code = text.charCodeAt(this.position);
      if (code === 0x2c) {
        this.position++;
        this.skipSpace();
      } else if (code === 0x7d) {
        this.position++;
        this.depth--;
        return result;
      } else {
        throw this.unexpected("where ',' or '}' was expected");
      }
    }
  }

  private array(): Json[] {
    const text = this.text;
    const result: Json[] = [];
    this.enter();
    this.position++;
    this.skipSpace();
    if (text.charCodeAt(this.position) === 0x5d) {
      this.position++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const code = text.charCodeAt(this.position);
      if (code === 0x2c) {
        this.position++;
      } else if (code === 0x5d) {
        this.position++;
        this.depth--;
        return result;
      } else {
        throw this.unexpected("where ',' or ']' was expected");
      }
    }
  }

  private literal<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position))
      throw this.unexpected("where a value was expected");
    this.position += word.length;
    return value;
  }

  /** A string starting at the opening quote; runs without escapes are cut in one piece. */
  private string(): string {
    const text = this.text;
    const length = text.length;
    let i = this.position + 1;
    let start = i;
    let result = "";
    for (;;) {
      // Long runs of ordinary characters (base64 members run to megabytes) are skipped by the
      // regular expression engine, several times faster than a character loop; short texts,
      // the common case, stay on the loop where the engine's call would cost more.
      if (i - start > 32) i = this.plainEnd(i);
      if (i >= length) throw this.failure("Unterminated string", this.position);
      const code = text.charCodeAt(i);
      if (code === quote) {
        this.position = i + 1;
        return start === i ? result : result + text.substring(start, i);
      }
      if (code === backslash) {
        if (start < i) result += text.substring(start, i);
        result += this.escape(i);
        i += text.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        start = i;
      } else if (code < 0x20) {
        throw this.failure("Control character in string", i);
      } else {
        i++;
      }
    }
  }

  /** Where the run of ordinary string characters from `from` ends. */
  private plainEnd(from: number): number {
    const { text, bytes } = this;
    if (bytes !== null) {
      // The next quote or backslash is a native search; that no control character comes
      // before it is checked on the bytes four at a time.
      if (this.nextBackslash < from) {
        const found = text.indexOf("\\", from);
        this.nextBackslash = found < 0 ? Infinity : found;
      }
      const quoteAt = text.indexOf('"', from);
      const end = Math.min(quoteAt < 0 ? text.length : quoteAt, this.nextBackslash);
      if (!hasControlByte(bytes, from, end)) return end;
    }
    plainRun.lastIndex = from;
    plainRun.test(text);
    return plainRun.lastIndex;
  }

  private escape(at: number): string {
    const text = this.text;
    const code = text.charCodeAt(at + 1);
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
      case 0x75: {
        let unit = 0;
        for (let k = at + 2; k < at + 6; k++) {
          const digit = hexValue(text.charCodeAt(k));
          if (digit < 0) throw this.failure("Invalid \\u escape", at);
          unit = (unit << 4) | digit;
        }
        // Unpaired surrogates are kept as code units.
        return String.fromCharCode(unit);
      }
      default:
        throw this.failure("Invalid escape", at);
    }
  }

  private number(): Json {
    const text = this.text;
    const start = this.position;
    let i = start;
    let code = text.charCodeAt(i);
    const negative = code === 0x2d;
    if (negative) code = text.charCodeAt(++i);
    let magnitude = 0;
    if (code === 0x30) {
      code = text.charCodeAt(++i);
      if (isDigit(code)) throw this.failure("Leading zero in number", start);
    } else if (isDigit(code)) {
      do {
        magnitude = magnitude * 10 + (code - 0x30);
        code = text.charCodeAt(++i);
      } while (isDigit(code));
    } else {
      throw this.failure("Invalid number", start);
    }
    let integral = true;
    if (code === 0x2e) {
      integral = false;
      code = text.charCodeAt(++i);
      if (!isDigit(code)) throw this.failure("Invalid number", start);
      do code = text.charCodeAt(++i);
      while (isDigit(code));
    }
    if (code === 0x65 || code === 0x45) {
      integral = false;
      code = text.charCodeAt(++i);
      if (code === 0x2b || code === 0x2d) code = text.charCodeAt(++i);
      if (!isDigit(code)) throw this.failure("Invalid number", start);
      do code = text.charCodeAt(++i);
      while (isDigit(code));
    }
    this.position = i;
    if (!integral) return this.finite(Number(text.substring(start, i)), start);
    const digits = negative ? i - start - 1 : i - start;
    if (digits <= 15) {
      if (!negative && magnitude < 1024) return smallIntegers[magnitude]!;
      return BigInt(negative ? -magnitude : magnitude);
    }
    const literal = text.substring(start, i);
    const integer = BigInt(literal);
    if (integer < int64Min || integer > int64Max) return this.finite(Number(literal), start);
    return integer;
  }

  /** A decoded value never holds an infinite double: nothing could write or sign it again. */
  private finite(value: number, start: number): number {
    if (value === Infinity || value === -Infinity) throw this.failure("Number out of range", start);
    return value;
  }

  private unexpected(where: string): FormatError {
    const at = this.position;
    if (at >= this.text.length) return this.failure("Unexpected end of input", at);
    const shown = JSON.stringify(String.fromCharCode(this.text.charCodeAt(at)));
    return this.failure(`Unexpected character ${shown} ${where}`, at);
  }

  private failure(what: string, at: number): FormatError {
    return new FormatError(`${what} at position ${at}`);
  }
}

/** Whether a byte below 0x20 lies in from…end; a word has one when a byte borrows below it. */
function hasControlByte(bytes: Uint8Array, from: number, end: number): boolean {
  let i = from;
  for (; i < end && ((bytes.byteOffset + i) & 3) !== 0; i++) if (bytes[i]! < 0x20) return true;
  if (i === end) return false;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >>> 2);
  const count = words.length;
  let k = 0;
  for (; k + 4 <= count; k += 4) {
    const a = words[k]!;
    const b = words[k + 1]!;
    const c = words[k + 2]!;
    const d = words[k + 3]!;
    const borrows =
      ((a - 0x20202020) & ~a) |
      ((b - 0x20202020) & ~b) |
      ((c - 0x20202020) & ~c) |
      ((d - 0x20202020) & ~d);
    if ((borrows & 0x80808080) !== 0) return true;
  }
  for (; k < count; k++) {
    const word = words[k]!;
    if (((word - 0x20202020) & ~word & 0x80808080) !== 0) return true;
  }
  for (i += count * 4; i < end; i++) if (bytes[i]! < 0x20) return true;
  return false;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
