/** Reads and writes by index: list positions and maps with the rules of long-lived ones. */
import { FormatError } from "../../../../failures";
import type { DrawingOperations } from "../../operations";
import {
  DrawingColor,
  DrawingHostValue,
  DrawingMap,
  DrawingPoint,
  DrawingSize,
  type DrawingValue,
} from "../../value-kinds";
import { drawingText, kindError, maxDrawingText } from "../../value-text";

const maxMapEntries = 256;

/** A list position from a number key, truncated toward zero. */
export function listPosition(list: readonly DrawingValue[], key: DrawingValue): number {
  let position: number;
  if (typeof key === "number") position = Math.trunc(key);
  else if (typeof key === "bigint") position = Number(key);
  else throw kindError("a number index", key);
  if (!(position >= 0 && position < list.length)) {
    throw new RangeError(`Drawing list index ${drawingText(key)} out of range`);
  }
  return position;
}

/** A value read by index, as the "index" node reads it. */
export function indexed(target: DrawingValue, key: DrawingValue): DrawingValue {
  if (target instanceof DrawingMap) {
    const value = target.get(key);
    return value === undefined ? null : value;
  }
  if (Array.isArray(target)) return target[listPosition(target, key)]!;
  throw new FormatError("Invalid prepared drawing index");
}

/** Writes into a list or map by index. */
export function storeByIndex(
  operations: Pick<DrawingOperations, "release">,
  target: DrawingValue,
  key: DrawingValue,
  value: DrawingValue,
): void {
  if (Array.isArray(target)) {
    const position = listPosition(target, key);
    if (Object.isFrozen(target)) throw new TypeError("Cannot change a read-only drawing list");
    target[position] = value;
  } else if (target instanceof DrawingMap) {
    storeInMap(operations, target, key, value);
  } else {
    throw new FormatError("Unsupported drawing assignment");
  }
}

/** Writes into a map by index, with the rules of long-lived maps and the entry limit. */
function storeInMap(
  operations: Pick<DrawingOperations, "release">,
  map: DrawingMap,
  key: DrawingValue,
  value: DrawingValue,
): void {
  if (map.persistent) {
    const keyAllowed =
      typeof key === "number" ||
      typeof key === "bigint" ||
      typeof key === "boolean" ||
      (typeof key === "string" && key.length <= 1024);
    if (!keyAllowed) throw new FormatError("Drawing persistent cache key refused");
    if (value !== null && !keepable(value)) {
      throw new FormatError("Drawing persistent cache value refused");
    }
  }
  if (map.size >= maxMapEntries && !map.has(key)) {
    const oldest = map.first();
    if (oldest !== undefined) {
      map.delete(oldest.key);
      operations.release(oldest.value);
    }
  }
  map.set(key, value);
}

function keepable(value: DrawingValue): boolean {
  switch (typeof value) {
    case "number":
    case "bigint":
    case "boolean":
      return true;
    case "string":
      return value.length <= maxDrawingText;
  }
  return (
    value instanceof DrawingColor ||
    value instanceof DrawingSize ||
    value instanceof DrawingPoint ||
    (value instanceof DrawingHostValue && value.kind === "text painter")
  );
}
