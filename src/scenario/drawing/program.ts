import type { Canvas, CanvasKit } from "canvaskit-wasm";
import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import { DrawingBudget } from "./budget";
import { DrawingCaches } from "./caches";
import { callFunction, callValue } from "./calls";
import { DrawingCompiler } from "./compiler";
import { DrawingFunction, DrawingFunctionInfo, type DrawingReceiver } from "./functions";
import { DrawingIntrinsics } from "./intrinsics";
import type { DrawingOperations } from "./operations";
import { drawingFormat } from "./opcodes";
import { DrawingScope } from "./scope";
import { signalFailure } from "./signals";
import { DrawingObject, DrawingType } from "./templates";
import type { DrawingFonts } from "./text-fonts";
import { DrawingValidator } from "./validator";
import {
  DrawingCanvas,
  DrawingMap,
  DrawingNamed,
  DrawingSize,
  drawingEquals,
  noNamedArguments,
  type DrawingNamedArguments,
  type DrawingValue,
} from "./value-kinds";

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
export class DrawingProgram {
  readonly document: JsonObject;
  readonly globalScope = new DrawingScope(null);
  private readonly functionInfos = new Map<JsonObject, DrawingFunctionInfo>();
  private readonly persistentMaps = new Set<DrawingMap>();
  readonly caches = new DrawingCaches();
  budget = new DrawingBudget();
  private compilerInstance: DrawingCompiler | null = null;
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

  get compiler(): DrawingCompiler {
    return (this.compilerInstance ??= new DrawingCompiler(this));
  }

  /** The compiled forms the call code runs. */
  get closures(): DrawingCompiler {
    return this.compiler;
  }

  evaluate(instruction: Json, scope: DrawingScope): DrawingValue {
    return this.compiler.compile(instruction)(scope);
  }

  functionInfo(record: JsonObject): DrawingFunctionInfo {
    let info = this.functionInfos.get(record);
    if (info === undefined) {
      info = new DrawingFunctionInfo(record);
      this.functionInfos.set(record, info);
    }
    return info;
  }

  callFunction(
    fn: DrawingFunction,
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingReceiver | null,
    owned = false,
  ): DrawingValue {
    return callFunction(this, fn, positional, named, receiver, owned);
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
    this.caches.dispose();
    for (const map of this.persistentMaps) {
      for (const value of map.values()) this.operations.release(value);
      map.clear();
    }
    this.canvasBase.clear();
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
