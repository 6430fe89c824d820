/** Every call of drawing code, with its memo and picture caches. */
import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import type { DrawingBudget } from "./budget";
import type { DrawingCaches } from "./caches";
import { canvasNotInUse } from "./canvas-picture";
import { DrawingFunction, type DrawingFunctionInfo, type DrawingReceiver } from "./functions";
import type { NumberFrame } from "./number-frame";
import { chargePictureHairlines } from "./hairlines";
import { callKey } from "./memo-key";
import type { DrawingOperations, DrawingPicture } from "./operations";
import { DrawingParameterScope, type DrawingClosure, type DrawingScope } from "./scope";
import { DrawingReturn } from "./signals";
import { DrawingType } from "./templates";
import { drawingKindName } from "./value-text";
import {
  DrawingCanvas,
  DrawingColor,
  DrawingNative,
  DrawingPath,
  DrawingPoint,
  noNamedArguments,
  type DrawingNamedArguments,
  type DrawingValue,
} from "./value-kinds";

const maxPaintCacheKey = 512;

/** Compiled forms of a function's code. */
export interface DrawingClosures {
  compile(instruction: Json): DrawingClosure;
  /** The value of a body that is one "return", read from the parameter slots. */
  returnExpression(record: JsonObject, slotIndex: ReadonlyMap<string, number>): DrawingClosure;
  /** A function's body, run in the scope of its parameters' slots. */
  functionBody(
    record: JsonObject,
    body: Json,
    slotIndex: ReadonlyMap<string, number>,
  ): DrawingClosure;
  /** The slots of a call's frame: the parameters, then the locals the body keeps there. */
  frameSize(record: JsonObject, body: Json, slotIndex: ReadonlyMap<string, number>): number;
  /** The doubles of a call's frame, once its body is compiled; null when it keeps none. */
  frameNumbers(body: Json): NumberFrame | null;
}

/** What the call code needs of the program. */
export interface DrawingCallRuntime {
  readonly budget: DrawingBudget;
  readonly canvasBase: Map<DrawingCanvas, number>;
  readonly caches: DrawingCaches;
  readonly closures: DrawingClosures;
  readonly operations: Pick<DrawingOperations, "beginRecording">;
}

/** Calls a function, built-in or template with evaluated arguments. */
export function callValue(
  fn: DrawingValue,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  unsupported = "Unsupported prepared drawing call",
  owned = false,
): DrawingValue {
  if (fn instanceof DrawingFunction) return fn.call(positional, named, null, owned);
  if (fn instanceof DrawingNative) return fn.call(positional, named);
  if (fn instanceof DrawingType) return fn.construct(positional, named);
  throw new FormatError(unsupported);
}

/**
 * Every call of drawing code. An `owned` positional list is the caller's to give away: it may
 * become the call's frame.
 */
export function callFunction(
  program: DrawingCallRuntime,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingReceiver | null,
  owned = false,
): DrawingValue {
  const budget = program.budget;
  budget.depth++;
  try {
    budget.tick();
    return fn.info.pictureCache !== null
      ? pictureCall(program, fn, positional, named, receiver)
      : callBody(program, fn, positional, named, receiver, owned);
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
  program: DrawingCallRuntime,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingReceiver | null,
  owned = false,
): DrawingValue {
  const info = fn.info;
  let key: string | null = null;
  // A constructor's result is dropped, and a hit would skip what it does to the new object.
  if (info.memoDependencies !== null && receiver === null) {
    key = callKey(program.budget, fn, positional, named, info.memoDependencies);
    if (key !== null) {
      const hit = program.caches.memoTable(fn.record).get(key);
      if (hit !== undefined) {
        program.budget.tick();
        return hit instanceof DrawingPath ? hit.copy() : hit;
      }
    }
  }

  const scope = bindParameters(program, fn, positional, named, receiver, owned);
  let result: DrawingValue;
  if (info.returnsExpression) {
    const closure = (info.returnClosure ??= program.closures.returnExpression(
      fn.record,
      info.slotIndex,
    ));
    if (info.numbers === undefined) info.numbers = program.closures.frameNumbers(info.body);
    result =
      info.numbers === null ? closure(scope) : withNumbers(info, info.numbers, scope, closure);
  } else {
    const body = (info.bodyClosure ??= program.closures.functionBody(
      fn.record,
      info.body,
      info.slotIndex,
    ));
    if (info.numbers === undefined) info.numbers = program.closures.frameNumbers(info.body);
    const numbers = info.numbers;
    try {
      if (numbers === null) body(scope);
      else withNumbers(info, numbers, scope, body);
      result = null;
    } catch (signal) {
      if (!(signal instanceof DrawingReturn)) throw signal;
      result = signal.value;
    }
  }

  if (key !== null && storable(result)) {
    program.caches.storeMemo(program.caches.memoTable(fn.record), key, result);
  }
  return result;
}

/**
 * Runs a compiled body in its frame with the frame's doubles: the array a finished call left
 * (its values are never read before they are written again), or a new one. A call within a
 * call of the same function takes a new one.
 */
function withNumbers(
  info: DrawingFunctionInfo,
  numbers: NumberFrame,
  scope: DrawingScope,
  body: DrawingClosure,
): DrawingValue {
  const nums = info.spareNumbers ?? numbers.make()!;
  info.spareNumbers = null;
  scope.nums = nums;
  try {
    return body(scope);
  } finally {
    info.spareNumbers = nums;
  }
}

function bindParameters(
  program: DrawingCallRuntime,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingReceiver | null,
  owned: boolean,
): DrawingScope {
  const info = fn.info;
  const params = info.params;
  if (info.frameSize < 0) {
    info.frameSize = program.closures.frameSize(fn.record, info.body, info.slotIndex);
  }
  const size = info.frameSize;
  if (info.positionalOnly && positional.length === params.length) {
    let frame: DrawingValue[];
    if (owned) {
      // The caller's list of arguments becomes the frame, its locals' slots after them.
      frame = positional as DrawingValue[];
      for (let i = frame.length; i < size; i++) frame.push(undefined as unknown as DrawingValue);
    } else {
      frame = new Array<DrawingValue>(size);
      for (let i = 0; i < positional.length; i++) frame[i] = positional[i]!;
    }
    return new DrawingParameterScope(fn.scope, info.slotIndex, info.slotMask, frame);
  }
  const slots = new Array<DrawingValue>(size);
  for (let i = 0; i < params.length; i++) slots[i] = null;
  const scope = new DrawingParameterScope(fn.scope, info.slotIndex, info.slotMask, slots);
  let next = 0;
  for (let i = 0; i < params.length; i++) {
    const parameter = params[i]!;
    let value: DrawingValue | undefined;
    if (parameter.named) value = named.get(parameter.id);
    else if (next < positional.length) value = positional[next++];
    if (value === undefined) {
      value = program.closures.compile(parameter.default)(scope);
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

/**
 * Draws a cached picture, charged as its recording was, and its hairlines as the canvas shows
 * them; their measure reads the canvas, so a canvas gone is refused first.
 */
function replay(program: DrawingCallRuntime, picture: DrawingPicture, canvas: DrawingCanvas): void {
  program.budget.draw(picture.cost);
  program.budget.paint(picture.paintWork);
  if (!program.canvasBase.has(canvas)) throw new FormatError(canvasNotInUse);
  chargePictureHairlines(program.budget, canvas, picture.hairlines);
  picture.draw(canvas);
}

/** Runs drawing code onto a recording canvas bound to `canvasName`, then puts the canvas back. */
function record(
  program: DrawingCallRuntime,
  scope: DrawingScope,
  canvasName: string,
  target: DrawingCanvas,
  run: () => void,
): DrawingPicture {
  // A canvas kept in a variable past its own recording is gone; refuse it before recording.
  if (!program.canvasBase.has(target)) throw new FormatError(canvasNotInUse);
  const before = program.budget.drawCost;
  const paintedBefore = program.budget.paintWork;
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
  const picture = recording.finish(
    program.budget.drawCost - before,
    program.budget.paintWork - paintedBefore,
  );
  try {
    chargePictureHairlines(program.budget, target, picture.hairlines);
    picture.draw(target);
  } catch (failure) {
    picture.dispose();
    throw failure;
  }
  return picture;
}

function pictureCall(
  program: DrawingCallRuntime,
  fn: DrawingFunction,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  receiver: DrawingReceiver | null,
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
  const key = callKey(program.budget, fn, positional, named, names);
  if (key === null) return callBody(program, fn, positional, named, receiver);

  const table = program.caches.pictureTable(fn.record);
  const hit = table.get(key);
  if (hit !== undefined) {
    replay(program, hit, target);
    return null;
  }
  const picture = record(program, fn.scope, canvasName, target, () => {
    callBody(program, fn, positional, named, receiver);
  });
  program.caches.storePicture(table, key, picture);
  return null;
}

/** The "cachePaint" instruction: a function's drawing kept under a key the document chose. */
export function cachePaint(
  program: DrawingCallRuntime,
  key: string,
  fn: DrawingFunction,
  canvas: DrawingCanvas,
  canvasName: string,
): void {
  if (key.length > maxPaintCacheKey) throw new FormatError("Drawing cache key limit");
  const hit = program.caches.paintCache.get(key);
  if (hit !== undefined) {
    replay(program, hit, canvas);
    return;
  }
  const picture = record(program, fn.scope, canvasName, canvas, () => {
    fn.call([], noNamedArguments, null);
  });
  program.caches.storePaint(key, picture);
}
