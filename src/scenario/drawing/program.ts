import type { Canvas, CanvasKit } from "canvaskit-wasm";
import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import { DrawingBudget } from "./budget";
import { cachePaint, callFunction, type DrawingMemoKey } from "./calls";
import { callValue, DrawingExecutor } from "./executor";
import { DrawingIntrinsics } from "./intrinsics";
import type { DrawingFonts } from "./text-fonts";
import { DrawingValidator } from "./validator";
import { drawingFormat } from "./opcodes";
import {
  DrawingCanvas,
  DrawingFunction,
  DrawingFunctionInfo,
  DrawingMap,
  DrawingNamed,
  DrawingObject,
  DrawingScope,
  DrawingSize,
  DrawingType,
  drawingEquals,
  signalFailure,
  noNamedArguments,
  type DrawingNamedArguments,
  type DrawingNamespace,
  type DrawingRuntime,
  type DrawingValue,
} from "./values";

/** A recorded picture with the drawing cost spent while it was recorded. */
export interface DrawingPicture {
  readonly cost: number;
  draw(canvas: DrawingCanvas): void;
  dispose(): void;
}

/** A picture being recorded onto its own canvas (save count 1 at the start). */
export interface DrawingRecording {
  readonly canvas: DrawingCanvas;
  finish(cost: number): DrawingPicture;
  discard(): void;
}

/** What the program needs of the built-ins. */
export interface DrawingOperations {
  readonly globals: ReadonlyMap<string, DrawingNamespace>;
  member(value: DrawingValue, name: string): DrawingValue;
  setMember(value: DrawingValue, name: string, v: DrawingValue): void;
  binary(operator: string, left: DrawingValue, right: DrawingValue): DrawingValue;
  /** A finite number of magnitude at most 1e9, as a double. */
  number(value: DrawingValue): number;
  release(value: unknown): void;
  newPaint(): DrawingValue;
  beginRecording(): DrawingRecording;
  dispose(): void;
}

export interface DrawingProgramOptions {
  readonly canvasKit: CanvasKit;
  readonly fonts?: DrawingFonts;
}

/** The size a frame is drawn at. */
export interface DrawingFrameSize {
  readonly width: number;
  readonly height: number;
}

/** The loaded, runnable form of one drawing document. */
export class DrawingProgram implements DrawingRuntime {
  readonly document: JsonObject;
  readonly globalScope = new DrawingScope(null);
  readonly functionInfos = new Map<JsonObject, DrawingFunctionInfo>();
  readonly lambdaRecords = new WeakMap<Json[], JsonObject>();
  readonly persistentMaps = new Set<DrawingMap>();
  readonly paintCache = new Map<string, DrawingPicture>();
  readonly memoTables = new Map<JsonObject, Map<DrawingMemoKey, DrawingValue>>();
  memoCount = 0;
  memoPathCost = 0;
  pictureCost = 0;
  readonly pictureTables = new Map<JsonObject, Map<DrawingMemoKey, DrawingPicture>>();
  pictureCount = 0;
  budget = new DrawingBudget();
  private executorInstance: DrawingExecutor | null = null;
  readonly canvasBase = new Map<DrawingCanvas, number>();

  readonly canvasKit: CanvasKit;
  readonly operations: DrawingOperations;
  /** The built-in globals as made, before any constant could shadow one. */
  readonly builtIns: ReadonlyMap<string, DrawingValue>;

  constructor(document: Json, options: DrawingProgramOptions) {
    new DrawingValidator().validate(document);
    const root = document as JsonObject;
    if (root.get("format") !== drawingFormat) throw new FormatError("Unsupported drawing format");
    this.document = new Map(root);
    this.canvasKit = options.canvasKit;
    const intrinsics = new DrawingIntrinsics(
      this,
      options.fonts === undefined ? undefined : { fonts: options.fonts },
    );
    this.operations = intrinsics;
    try {
      this.builtIns = intrinsics.globals;
      const globals = this.globalScope;
      for (const [name, value] of this.builtIns) globals.define(name, value);
      for (const [name, record] of this.document.get("objects") as JsonObject) {
        globals.define(name, new DrawingType(this, name, new Map(record as JsonObject)));
      }
      try {
        for (const [name, instruction] of this.document.get("constants") as JsonObject) {
          globals.define(name, this.persistentValue(this.evaluate(instruction, globals)));
        }
      } catch (error) {
        throw signalFailure(error);
      }
      this.globalScope.freezeAll();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  get executor(): DrawingExecutor {
    return (this.executorInstance ??= new DrawingExecutor(this));
  }

  evaluate(instruction: Json, scope: DrawingScope): DrawingValue {
    return this.executor.compile(instruction)(scope);
  }

  functionInfo(record: JsonObject): DrawingFunctionInfo {
    let info = this.functionInfos.get(record);
    if (info === undefined) {
      info = new DrawingFunctionInfo(record);
      this.functionInfos.set(record, info);
    }
    return info;
  }

  /** The record {"params", "body"} of a "function" instruction, one per instruction node. */
  lambdaRecord(instruction: Json[]): JsonObject {
    let record = this.lambdaRecords.get(instruction);
    if (record === undefined) {
      record = new Map<string, Json>([
        ["params", instruction[1]!],
        ["body", instruction[2]!],
      ]);
      this.lambdaRecords.set(instruction, record);
    }
    return record;
  }

  callFunction(
    fn: DrawingFunction,
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingObject | null,
  ): DrawingValue {
    return callFunction(this, fn, positional, named, receiver);
  }

  cachePaint(key: string, fn: DrawingFunction, canvas: DrawingCanvas, canvasName: string): void {
    cachePaint(this, key, fn, canvas, canvasName);
  }

  /** Freezes a constant's or static's value: lists become read-only, maps long-lived. */
  persistentValue(value: DrawingValue): DrawingValue {
    return this.persist(value, new Map());
  }

  /**
   * One read-only copy per list met: a list held twice, or inside itself, is copied once, so a
   * value that shares its lists is frozen in the time and memory of its distinct lists.
   */
  private persist(value: DrawingValue, copies: Map<DrawingValue[], DrawingValue[]>): DrawingValue {
    if (Array.isArray(value)) {
      const known = copies.get(value);
      if (known !== undefined) return known;
      const copy: DrawingValue[] = [];
      copies.set(value, copy);
      for (const item of value) copy.push(this.persist(item, copies));
      return Object.freeze(copy) as DrawingValue[];
    }
    if (value instanceof DrawingMap) {
      if (!value.persistent) {
        value.persistent = true;
        this.persistentMaps.add(value);
        value.mapValues((item) => this.persist(item, copies));
      }
      return value;
    }
    return value;
  }

  member(value: DrawingValue, name: string): DrawingValue {
    this.budget.tick();
    if (value instanceof DrawingObject) return value.get(name);
    if (value instanceof DrawingType) return value.get(name);
    return this.operations.member(value, name);
  }

  /** A call made by a built-in: `DrawingNamed` arguments become named ones. */
  invoke(callee: DrawingValue, args: readonly DrawingValue[]): DrawingValue {
    let positional: DrawingValue[] = args as DrawingValue[];
    let named: DrawingNamedArguments = noNamedArguments;
    if (args.some((a) => a instanceof DrawingNamed)) {
      positional = [];
      const map = new Map<string, DrawingValue>();
      for (const a of args) {
        if (a instanceof DrawingNamed) map.set(a.name, a.value);
        else positional.push(a);
      }
      named = map;
    }
    this.budget.tick();
    return callValue(callee, positional, named, "Unsupported drawing call");
  }

  /** The fallback for instruction kinds the compiler leaves alone. */
  interpret(instruction: Json[], scope: DrawingScope): DrawingValue {
    this.budget.tick();
    const opcode = instruction[0] as string;
    if (opcode === "named") {
      return new DrawingNamed(instruction[1] as string, this.evaluate(instruction[2]!, scope));
    }
    if (opcode === "prefix") {
      const value = this.evaluate(instruction[2]!, scope);
      switch (instruction[1]) {
        case "!":
          return value !== true;
        case "-":
          if (typeof value === "number") return -value;
          if (typeof value === "bigint") return BigInt.asIntN(64, -value);
          throw new TypeError("Expected a number");
        case "+":
          return value;
      }
      throw new FormatError("Unsupported prefix");
    }
    throw new FormatError("Unsupported drawing opcode " + opcode);
  }

  /** Assignment through a variable, an object field, a paint property or an element. */
  assign(target: Json, value: DrawingValue, scope: DrawingScope): void {
    this.executor.assigner(target)(scope, value);
  }

  /** Draws one frame of an entry point; the canvas is back at its save count afterwards. */
  render(canvas: Canvas, size: DrawingFrameSize, entryPoint: string, args: readonly Json[]): void {
    this.budget = new DrawingBudget();
    try {
      const entries = this.document.get("entryPoints") as JsonObject;
      const templateName = entries.get(entryPoint);
      if (typeof templateName !== "string") throw new FormatError("Unknown drawing entry point");
      const type = this.globalScope.get(templateName);
      if (!(type instanceof DrawingType)) throw new FormatError("Unknown drawing entry point");
      const inputs = args.map((a) => this.input(a));
      const object = type.construct(inputs, noNamedArguments);
      const paint = object.get("paint");
      if (!(paint instanceof DrawingFunction))
        throw new FormatError("Drawing entry must have paint");
      const frameSize =
        size instanceof DrawingSize ? size : new DrawingSize(size.width, size.height);

      const saveCount = canvas.getSaveCount();
      const target = new DrawingCanvas(canvas);
      canvas.save();
      this.canvasBase.set(target, saveCount + 1);
      try {
        paint.call([target, frameSize], noNamedArguments, null);
      } finally {
        canvas.restoreToCount(saveCount);
        this.canvasBase.delete(target);
      }
    } catch (error) {
      throw signalFailure(error);
    }
  }

  /** Turns argument data into run-time values: template inputs become objects. */
  input(value: Json): DrawingValue {
    if (Array.isArray(value)) return value.map((item) => this.input(item));
    if (!(value instanceof Map)) return value;
    const template = value.get("template");
    if (
      typeof template === "string" &&
      [...value.keys()].every((k) => k === "template" || k === "fields")
    ) {
      const type = this.globalScope.own(template);
      if (!(type instanceof DrawingType)) throw new FormatError("Unknown input template");
      const fields = value.get("fields");
      if (!(fields instanceof Map)) throw new TypeError("A template input needs a fields object");
      const named = new Map<string, DrawingValue>();
      for (const [name, field] of fields) named.set(name, this.input(field));
      return type.construct([], named);
    }
    const map = new DrawingMap();
    for (const [key, item] of value) map.set(key, this.input(item));
    return map;
  }

  /** Releases every recorded picture and text layout the program holds. */
  dispose(): void {
    for (const picture of this.paintCache.values()) picture.dispose();
    for (const table of this.pictureTables.values()) {
      for (const picture of table.values()) picture.dispose();
    }
    for (const map of this.persistentMaps) {
      for (const value of map.values()) this.operations.release(value);
      map.clear();
    }
    this.paintCache.clear();
    this.pictureTables.clear();
    this.memoTables.clear();
    this.canvasBase.clear();
    this.pictureCount = 0;
    this.pictureCost = 0;
    this.memoCount = 0;
    this.memoPathCost = 0;
    this.operations.dispose();
  }
}

/** Structural comparison of scene arguments: NaN meets NaN, lists and maps by content. */
export function sameDrawingValue(a: DrawingValue | Json, b: DrawingValue | Json): boolean {
  if (typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b)) {
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameDrawingValue(a[i]!, b[i]!)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !sameDrawingValue(value, b.get(key)!)) return false;
    }
    return true;
  }
  if (a instanceof DrawingMap) {
    if (!(b instanceof DrawingMap) || a.size !== b.size) return false;
    for (const [key, value] of a.entries()) {
      const other = b.get(key);
      if (other === undefined || !sameDrawingValue(value, other)) return false;
    }
    return true;
  }
  if (b instanceof Map) return false;
  return drawingEquals(a, b as DrawingValue);
}
