/**
 * Memo keys: the exact text of a call's arguments and of the values it depends on. Numbers are
 * written by numeric value (so 1 and 1.0 meet), texts with their length, templates and
 * namespaces by identity, nested lists and maps in brackets. Equal parts in the same order give
 * the same text, so the table's own hashing of the text is the key's hash.
 */
import type { DrawingBudget } from "../../budget";
import type { DrawingFunction } from "./functions";
import { uncacheable, UncacheableDrawingValue } from "../../signals";
import { DrawingType } from "./templates";
import {
  DrawingColor,
  DrawingMap,
  DrawingNamespace,
  DrawingPoint,
  DrawingSize,
  identityOf,
  type DrawingNamedArguments,
  type DrawingValue,
} from "../../value-kinds";

const maxKeyDepth = 8;
const maxKeyElements = 64;
const maxKeyText = 1024;
/** Lists can share their lists, so a short value can stand for a key of countless parts. */
const maxKeyParts = 4096;
/** Texts of 1024 characters fill a key of 4096 parts with megabytes; a key stays below this. */
const maxKeyCharacters = 65536;
const int64Limit = 2 ** 63;

/** The parts of a key being written, with its length so far and the characters of its texts. */
export class MemoKeyParts {
  readonly parts: string[] = [];
  length = 0;
  textCharacters = 0;

  push(part: string): void {
    if (this.length + part.length > maxKeyCharacters) throw uncacheable;
    this.length += part.length;
    this.parts.push(part);
  }
}

/** Appends the key part of one value, or raises the uncacheable signal. */
export function memoValue(value: DrawingValue, depth: number, out: MemoKeyParts): void {
  if (depth > maxKeyDepth || out.parts.length >= maxKeyParts) throw uncacheable;
  if (value === null) {
    out.push("n;");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "t;" : "f;");
      return;
    case "number":
      if (!Number.isFinite(value)) throw uncacheable;
      // An integral double in the 64-bit range is written as the integer it equals.
      if (
        Number.isInteger(value) &&
        !Number.isSafeInteger(value) &&
        value >= -int64Limit &&
        value < int64Limit
      ) {
        out.push("d" + BigInt(value).toString() + ";");
      } else {
        out.push("d" + String(value) + ";");
      }
      return;
    case "bigint":
      out.push("d" + value.toString() + ";");
      return;
    case "string":
      if (value.length > maxKeyText) throw uncacheable;
      out.push("s" + value.length + ":" + value);
      out.textCharacters += value.length;
      return;
  }
  if (Array.isArray(value)) {
    if (value.length > maxKeyElements) throw uncacheable;
    out.push("[");
    for (const item of value) memoValue(item, depth + 1, out);
    out.push("]");
    return;
  }
  if (value instanceof DrawingMap) {
    if (value.size > maxKeyElements) throw uncacheable;
    out.push("[");
    for (const [k, v] of value.entries()) {
      memoValue(k, depth + 1, out);
      memoValue(v, depth + 1, out);
    }
    out.push("]");
    return;
  }
  if (
    value instanceof DrawingPoint ||
    value instanceof DrawingColor ||
    value instanceof DrawingSize
  ) {
    out.push("h" + value.equalityKey() + ";");
    return;
  }
  if (value instanceof DrawingType || value instanceof DrawingNamespace) {
    out.push("i" + identityOf(value) + ";");
    return;
  }
  throw uncacheable;
}

/**
 * The key of a call, or null when some part cannot be a key. Its parts and the characters of its
 * texts are charged as work: a long key costs as much to write, hash and compare as it is long.
 */
export function callKey(
  budget: DrawingBudget,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  dependencies: readonly string[],
): string | null {
  const out = new MemoKeyParts();
  try {
    for (const value of positional) memoValue(value, 0, out);
    out.push("|");
    for (const name of named.keys()) memoValue(name, 0, out);
    for (const value of named.values()) memoValue(value, 0, out);
    out.push("|");
    for (const name of dependencies) memoValue(fn.scope.get(name), 0, out);
  } catch (signal) {
    if (signal instanceof UncacheableDrawingValue) {
      budget.work(out.parts.length + out.textCharacters);
      return null;
    }
    throw signal;
  }
  budget.work(out.parts.length + out.textCharacters);
  return out.parts.join("");
}
