import { FormatError } from "../../failures";
import {
  DrawingCanvas,
  DrawingColor,
  DrawingFunction,
  DrawingMap,
  DrawingNamespace,
  DrawingParameterScope,
  DrawingPath,
  DrawingPoint,
  DrawingReturn,
  DrawingSize,
  DrawingType,
  drawingKindName,
  identityOf,
  noNamedArguments,
  uncacheable,
  UncacheableDrawingValue,
  type DrawingNamedArguments,
  type DrawingObject,
  type DrawingScope,
  type DrawingValue,
} from "./values";
import type { DrawingPicture, DrawingProgram } from "./program";

export const maxMemoEntriesPerTable = 8192;
export const maxMemoPathEntriesPerTable = 128;
export const maxMemoEntries = 32768;
export const maxMemoPathCost = 1000000;
export const maxPicturesPerTable = 64;
export const maxPictures = 256;
export const maxPictureCost = 2000000;
export const maxPaintCacheEntries = 64;
export const maxPaintCacheKey = 512;
const maxKeyDepth = 8;
const maxKeyElements = 64;
const maxKeyText = 1024;
const int64Limit = 2 ** 63;

/**
 * A memo key is the exact text of its parts: numbers by numeric value (so 1 and 1.0 meet),
 * texts with their length, templates and namespaces by identity, nested lists and maps in
 * brackets. Equal parts in the same order give the same text, so the table's own hashing of the
 * text is the key's hash.
 */
export type DrawingMemoKey = string;

/** Appends the key part of one value, or raises the uncacheable signal. */
export function memoValue(value: DrawingValue, depth: number, out: string[]): void {
  if (depth > maxKeyDepth) throw uncacheable;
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

/** The key of a call, or null when some part cannot be a key. */
function callKey(
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  dependencies: readonly string[],
): DrawingMemoKey | null {
  const out: string[] = [];
  try {
    for (const value of positional) memoValue(value, 0, out);
    out.push("|");
    for (const name of named.keys()) memoValue(name, 0, out);
    for (const value of named.values()) memoValue(value, 0, out);
    out.push("|");
    for (const name of dependencies) memoValue(fn.scope.get(name), 0, out);
  } catch (signal) {
    if (signal instanceof UncacheableDrawingValue) return null;
    throw signal;
  }
  return out.join("");
}

/** Every call of drawing code. */
export function callFunction(
  program: DrawingProgram,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingObject | null,
): DrawingValue {
  const budget = program.budget;
  budget.depth++;
  try {
    budget.tick();
    return fn.info.pictureCache !== null
      ? pictureCall(program, fn, positional, named, receiver)
      : callBody(program, fn, positional, named, receiver);
  } finally {
    budget.depth--;
  }
}

function storable(value: DrawingValue): boolean {
  return (
    typeof value === "number" ||
    typeof value === "bigint" ||
    typeof value === "boolean" ||
    value instanceof DrawingPoint ||
    value instanceof DrawingColor ||
    value instanceof DrawingPath
  );
}

function callBody(
  program: DrawingProgram,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingObject | null,
): DrawingValue {
  const info = fn.info;
  let key: DrawingMemoKey | null = null;
  let table: Map<DrawingMemoKey, DrawingValue> | undefined;
  // A constructor's result is dropped, and a hit would skip what it does to the new object.
  if (info.memoDependencies !== null && receiver === null) {
    key = callKey(fn, positional, named, info.memoDependencies);
    if (key !== null) {
      table = program.memoTables.get(fn.record);
      if (table === undefined) {
        table = new Map();
        program.memoTables.set(fn.record, table);
      }
      const hit = table.get(key);
      if (hit !== undefined) {
        program.budget.tick();
        return hit instanceof DrawingPath ? hit.copy() : hit;
      }
    }
  }

  const scope = bindParameters(program, fn, positional, named, receiver);
  let result: DrawingValue;
  if (info.returnsExpression) {
    const closure = (info.returnClosure ??= program.executor.returnExpression(
      fn.record,
      info.slotIndex,
    ));
    result = closure(scope);
  } else {
    const body = (info.bodyClosure ??= program.executor.compile(info.body));
    try {
      body(scope);
      result = null;
    } catch (signal) {
      if (!(signal instanceof DrawingReturn)) throw signal;
      result = signal.value;
    }
  }

  if (key === null || table === undefined || !storable(result)) return result;
  // A call with the same key inside the body may have stored its result already: this one
  // replaces it, and the counters forget the entry it replaces.
  const previous = table.get(key);
  if (previous !== undefined) {
    table.delete(key);
    if (previous instanceof DrawingPath) program.memoPathCost -= previous.complexity;
    program.memoCount--;
  }
  const isPath = result instanceof DrawingPath;
  if (table.size >= (isPath ? maxMemoPathEntriesPerTable : maxMemoEntriesPerTable)) {
    for (const [oldestKey, oldest] of table) {
      table.delete(oldestKey);
      if (oldest instanceof DrawingPath) program.memoPathCost -= oldest.complexity;
      program.memoCount--;
      break;
    }
  }
  if (program.memoCount >= maxMemoEntries) return result;
  if (isPath) {
    const path = result as DrawingPath;
    if (path.complexity + program.memoPathCost > maxMemoPathCost) return result;
    table.set(key, path.copy());
    program.memoPathCost += path.complexity;
  } else {
    table.set(key, result);
  }
  program.memoCount++;
  return result;
}

function bindParameters(
  program: DrawingProgram,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingObject | null,
): DrawingScope {
  const info = fn.info;
  const params = info.params;
  if (info.positionalOnly && positional.length === params.length) {
    return new DrawingParameterScope(fn.scope, info.slotIndex, positional.slice());
  }
  const slots = new Array<DrawingValue>(params.length).fill(null);
  const scope = new DrawingParameterScope(fn.scope, info.slotIndex, slots);
  let next = 0;
  for (let i = 0; i < params.length; i++) {
    const parameter = params[i]!;
    let value: DrawingValue | undefined;
    if (parameter.named) value = named.get(parameter.id);
    else if (next < positional.length) value = positional[next++];
    if (value === undefined) {
      value = program.evaluate(parameter.default, scope);
      if (parameter.required) {
        throw new FormatError("Required drawing input " + parameter.id + " missing");
      }
    }
    slots[i] = value;
    if (parameter.field) {
      if (receiver === null) throw new TypeError(`Field parameter ${parameter.id} needs an object`);
      receiver.scope.define(parameter.id, value);
    }
  }
  if (next < positional.length) throw new FormatError("Extra drawing arguments");
  return scope;
}

/** Runs drawing code onto a recording canvas bound to `canvasName`, then puts the canvas back. */
function record(
  program: DrawingProgram,
  scope: DrawingScope,
  canvasName: string,
  target: DrawingCanvas,
  run: () => void,
): DrawingPicture {
  // A canvas kept in a variable past its own recording is gone; refuse it before recording.
  if (!program.canvasBase.has(target)) throw new FormatError("Drawing canvas is not in use");
  const before = program.budget.drawCost;
  const recording = program.operations.beginRecording();
  const canvas = recording.canvas;
  let bound = false;
  try {
    scope.set(canvasName, canvas);
    bound = true;
    program.canvasBase.set(canvas, 1);
    run();
  } catch (failure) {
    program.canvasBase.delete(canvas);
    recording.discard();
    if (bound) scope.set(canvasName, target);
    throw failure;
  }
  scope.set(canvasName, target);
  program.canvasBase.delete(canvas);
  canvas.canvas.restoreToCount(1);
  const picture = recording.finish(program.budget.drawCost - before);
  try {
    picture.draw(target);
  } catch (failure) {
    picture.dispose();
    throw failure;
  }
  return picture;
}

function pictureCall(
  program: DrawingProgram,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingObject | null,
): DrawingValue {
  const cache = fn.info.pictureCache!;
  const canvasName = cache.get("canvas") as string;
  const target = fn.scope.get(canvasName);
  if (!(target instanceof DrawingCanvas)) {
    throw new TypeError(`Expected a canvas in ${canvasName}, got ${drawingKindName(target)}`);
  }
  const dependencies = cache.get("dependencies");
  const names = Array.isArray(dependencies)
    ? dependencies.filter((d): d is string => typeof d === "string")
    : [];
  const key = callKey(fn, positional, named, names);
  if (key === null) return callBody(program, fn, positional, named, receiver);

  let table = program.pictureTables.get(fn.record);
  if (table === undefined) {
    table = new Map();
    program.pictureTables.set(fn.record, table);
  }
  const hit = table.get(key);
  if (hit !== undefined) {
    program.budget.draw(hit.cost);
    hit.draw(target);
    return null;
  }

  const picture = record(program, fn.scope, canvasName, target, () => {
    callBody(program, fn, positional, named, receiver);
  });
  // A call with the same key while recording may have stored a picture already: it is freed
  // and replaced, not lost.
  const previous = table.get(key);
  if (previous !== undefined) {
    table.delete(key);
    program.pictureCost -= previous.cost;
    previous.dispose();
    program.pictureCount--;
  }
  if (table.size >= maxPicturesPerTable) {
    for (const [oldestKey, oldest] of table) {
      table.delete(oldestKey);
      program.pictureCost -= oldest.cost;
      oldest.dispose();
      program.pictureCount--;
      break;
    }
  }
  if (program.pictureCount < maxPictures && program.pictureCost + picture.cost <= maxPictureCost) {
    table.set(key, picture);
    program.pictureCount++;
    program.pictureCost += picture.cost;
  } else {
    picture.dispose();
  }
  return null;
}

/** The "cachePaint" instruction: a function's drawing kept under a key the document chose. */
export function cachePaint(
  program: DrawingProgram,
  key: string,
  fn: DrawingFunction,
  canvas: DrawingCanvas,
  canvasName: string,
): void {
  if (key.length > maxPaintCacheKey) throw new FormatError("Drawing cache key limit");
  const cache = program.paintCache;
  const hit = cache.get(key);
  if (hit !== undefined) {
    program.budget.draw(hit.cost);
    hit.draw(canvas);
    return;
  }
  const picture = record(program, fn.scope, canvasName, canvas, () => {
    fn.call([], noNamedArguments, null);
  });
  const previous = cache.get(key);
  if (previous !== undefined) {
    cache.delete(key);
    program.pictureCost -= previous.cost;
    previous.dispose();
  }
  if (cache.size >= maxPaintCacheEntries) {
    for (const [oldestKey, oldest] of cache) {
      cache.delete(oldestKey);
      program.pictureCost -= oldest.cost;
      oldest.dispose();
      break;
    }
  }
  if (program.pictureCost + picture.cost <= maxPictureCost) {
    cache.set(key, picture);
    program.pictureCost += picture.cost;
  } else {
    picture.dispose();
  }
}
