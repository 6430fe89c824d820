/**
 * Run-time values of drawing programs and their equality.
 *
 * Lists are plain arrays: a fixed-length list is a sealed array (elements can be replaced, none
 * added) and a read-only list a frozen one. Maps are `DrawingMap`s, never JS `Map`s, because the
 * integer 1 and the double 1.0 are one key. Platform values (paints, rectangles, text layout,
 * enumeration values, ...) extend `DrawingHostValue`; those compared by their components give an
 * `equalityKey`. Templates, their objects and functions extend `DrawingCodeValue`.
 */
import type { Canvas, CanvasKit } from "canvaskit-wasm";
import { FormatError } from "../../failures";
import { doubleTextOrName } from "../../json/number-text";
import type { DrawingBudget } from "./budget";

export type DrawingList = DrawingValue[];

export type DrawingValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | DrawingList
  | DrawingMap
  | DrawingEntry
  | DrawingCodeValue
  | DrawingNative
  | DrawingNamed
  | DrawingHostValue;

export type DrawingNamedArguments = ReadonlyMap<string, DrawingValue>;

export const noNamedArguments: DrawingNamedArguments = new Map();

// ---------------------------------------------------------------------------------------------
// Values made from the document's code

/** A template, one of its objects, or a drawing function. */
export abstract class DrawingCodeValue {
  /** The kind's name in messages ("template", "object", "function"). */
  abstract get kind(): string;

  abstract textForm(): string;

  /** Whether reading a name bound to this value calls it: a getter function. */
  get isGetter(): boolean {
    return false;
  }

  /** A getter's value: the function called without arguments. */
  readGetter(): DrawingValue {
    throw new TypeError("Not a drawing getter");
  }
}

// ---------------------------------------------------------------------------------------------
// Platform values

/** A value made by the built-ins. */
export abstract class DrawingHostValue {
  /** The kind's name in messages ("paint", "rectangle", ...). */
  abstract get kind(): string;

  /**
   * Values compared by their components return a text that is equal exactly for equal values
   * (the kind included); null means identity.
   */
  equalityKey(): string | null {
    return null;
  }

  textForm(): string {
    return `<${this.kind}>`;
  }
}

export class DrawingPoint extends DrawingHostValue {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {
    super();
  }
  get kind(): string {
    return "point";
  }
  override equalityKey(): string {
    return `point:${this.dx},${this.dy}`;
  }
  override textForm(): string {
    return `Offset(${doubleTextOrName(this.dx)}, ${doubleTextOrName(this.dy)})`;
  }
}

export class DrawingSize extends DrawingHostValue {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }
  get kind(): string {
    return "size";
  }
  override equalityKey(): string {
    return `size:${this.width},${this.height}`;
  }
  override textForm(): string {
    return `Size(${doubleTextOrName(this.width)}, ${doubleTextOrName(this.height)})`;
  }
}

/** An sRGB colour; every channel is a double from 0 to 1. */
export class DrawingColor extends DrawingHostValue {
  constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {
    super();
  }

  /** The colour of a 32-bit ARGB value (the number truncated to an integer first). */
  static fromArgb(value: bigint | number): DrawingColor {
    const bits =
      typeof value === "bigint"
        ? Number(BigInt.asUintN(32, value))
        : Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
    return new DrawingColor(
      ((bits >>> 24) & 255) / 255,
      ((bits >>> 16) & 255) / 255,
      ((bits >>> 8) & 255) / 255,
      (bits & 255) / 255,
    );
  }

  get kind(): string {
    return "colour";
  }
  override equalityKey(): string {
    return `colour:${this.alpha},${this.red},${this.green},${this.blue}`;
  }
  override textForm(): string {
    const c = [this.alpha, this.red, this.green, this.blue].map(doubleTextOrName);
    return `Color(alpha: ${c[0]}, red: ${c[1]}, green: ${c[2]}, blue: ${c[3]})`;
  }
}

const maxPathComplexity = 8192;

/** A path with the complexity that bounds its cost; the built-ins make the platform path. */
export abstract class DrawingPath extends DrawingHostValue {
  complexity = 0;

  get kind(): string {
    return "path";
  }

  add(n: number): void {
    this.complexity += n;
    if (this.complexity > maxPathComplexity) throw new FormatError("Drawing path limit");
  }

  /** A new path with the same geometry and complexity; later changes to either stay apart. */
  abstract copy(): DrawingPath;
}

/** A text layout object; it holds platform memory until `dispose`. */
export abstract class DrawingTextPainter extends DrawingHostValue {
  get kind(): string {
    return "text painter";
  }
  abstract dispose(): void;
}

/** A canvas drawing code may draw on: the host's, or a recording canvas of a cache. */
/** Hairlines drawn on a recording canvas: their length in its space, and their pieces. */
export interface DrawingHairlines {
  length: number;
  pieces: number;
}

export class DrawingCanvas extends DrawingHostValue {
  /** `hairlines` only for a recording canvas, whose drawing reaches pixels later. */
  constructor(
    readonly canvas: Canvas,
    readonly hairlines: DrawingHairlines | null = null,
  ) {
    super();
  }
  get kind(): string {
    return "canvas";
  }
}

// ---------------------------------------------------------------------------------------------
// Built-in functions, named arguments, map entries

export type DrawingNativeCall = (
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
) => DrawingValue;

export class DrawingNative {
  constructor(
    readonly call: DrawingNativeCall,
    readonly name = "function",
  ) {}
}

function notADrawingConstructor(): never {
  throw new FormatError("Not a drawing constructor");
}

/** A built-in global: named members and, for constructors, a `call`. */
export class DrawingNamespace extends DrawingNative {
  constructor(
    name: string,
    readonly members: Map<string, DrawingValue>,
    call: DrawingNativeCall = notADrawingConstructor,
  ) {
    super(call, name);
  }
}

export class DrawingNamed {
  constructor(
    readonly name: string,
    readonly value: DrawingValue,
  ) {}
}

export class DrawingEntry {
  constructor(
    readonly key: DrawingValue,
    readonly value: DrawingValue,
  ) {}
}

// ---------------------------------------------------------------------------------------------
// Maps

interface MapSlot {
  readonly key: DrawingValue;
  value: DrawingValue;
}

const int64Limit = 2 ** 63;

/**
 * The key under which a primitive is stored: numbers that are integers in the safe range become
 * doubles and larger integral values bigints, so that equal numbers meet. -0.0 and 0.0 already
 * meet in a JS Map.
 */
function primitiveKey(key: bigint | number): bigint | number {
  if (typeof key === "number") {
    if (
      Number.isInteger(key) &&
      !Number.isSafeInteger(key) &&
      key < int64Limit &&
      key >= -int64Limit
    ) {
      return BigInt(key);
    }
    return key;
  }
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : key;
}

/** Doubles below this magnitude are their own keys; integral ones above it meet integers. */
const safeLimit = 2 ** 53;

/** Stands for no key in the cache of the last lookup. */
const noKey = Symbol("no key");

/** An insertion-ordered map keyed by drawing equality. */
export class DrawingMap {
  private readonly store = new Map<unknown, MapSlot>();
  /**
   * The key and slot of the last lookup (the slot undefined when the key was absent), so that
   * `m[k] = f(m[k])` finds its slot once.
   */
  private cachedKey: unknown = noKey;
  private cachedSlot: MapSlot | undefined = undefined;
  /** For component-compared keys: the equality key → the key object stored. */
  private structural: Map<string, DrawingHostValue> | null = null;
  /** A map that came out of a constant or a static. */
  persistent = false;

  get size(): number {
    return this.store.size;
  }

  private slotKey(key: DrawingValue, create: boolean): unknown {
    // The commonest key, a double of modest size, is its own key.
    if (typeof key === "number" && key < safeLimit && key > -safeLimit) return key;
    if (typeof key === "number" || typeof key === "bigint") return primitiveKey(key);
    if (key instanceof DrawingHostValue) {
      const text = key.equalityKey();
      if (text === null) return key;
      const known = this.structural?.get(text);
      if (known !== undefined) return known;
      if (!create) return undefined;
      (this.structural ??= new Map()).set(text, key);
      return key;
    }
    return key;
  }

  /** The slot of a stored key, or undefined, through the cache of the last lookup. */
  private slot(k: unknown): MapSlot | undefined {
    if (k === this.cachedKey) return this.cachedSlot;
    const slot = this.store.get(k);
    this.cachedKey = k;
    this.cachedSlot = slot;
    return slot;
  }

  get(key: DrawingValue): DrawingValue | undefined {
    const k = this.slotKey(key, false);
    return k === undefined ? undefined : this.slot(k)?.value;
  }

  has(key: DrawingValue): boolean {
    const k = this.slotKey(key, false);
    return k !== undefined && this.store.has(k);
  }

  /** Stores a value; an existing key keeps its place in the order. */
  set(key: DrawingValue, value: DrawingValue): void {
    const k = this.slotKey(key, true);
    const slot = this.slot(k);
    if (slot !== undefined) {
      slot.value = value;
      return;
    }
    const made = { key, value };
    this.store.set(k, made);
    this.cachedSlot = made;
  }

  /** Removes a key; gives the removed value, or undefined when the key was absent. */
  delete(key: DrawingValue): DrawingValue | undefined {
    const k = this.slotKey(key, false);
    if (k === undefined) return undefined;
    const slot = this.store.get(k);
    if (slot === undefined) return undefined;
    this.store.delete(k);
    this.cachedKey = noKey;
    this.cachedSlot = undefined;
    if (k instanceof DrawingHostValue && this.structural !== null) {
      const text = k.equalityKey();
      if (text !== null) this.structural.delete(text);
    }
    return slot.value;
  }

  /** The oldest entry, or undefined when the map is empty. */
  first(): DrawingEntry | undefined {
    for (const slot of this.store.values()) return new DrawingEntry(slot.key, slot.value);
    return undefined;
  }

  keys(): DrawingValue[] {
    const out: DrawingValue[] = [];
    for (const slot of this.store.values()) out.push(slot.key);
    return out;
  }

  values(): DrawingValue[] {
    const out: DrawingValue[] = [];
    for (const slot of this.store.values()) out.push(slot.value);
    return out;
  }

  *entries(): IterableIterator<[DrawingValue, DrawingValue]> {
    for (const slot of this.store.values()) yield [slot.key, slot.value];
  }

  /** Replaces every value in place, keys and order unchanged. */
  mapValues(fn: (value: DrawingValue) => DrawingValue): void {
    for (const slot of this.store.values()) slot.value = fn(slot.value);
  }

  clear(): void {
    this.store.clear();
    this.structural = null;
    this.cachedKey = noKey;
    this.cachedSlot = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Equality and identity

function isDrawingNumber(value: unknown): value is bigint | number {
  return typeof value === "number" || typeof value === "bigint";
}

function numbersEqual(a: bigint | number, b: bigint | number): boolean {
  if (typeof a === typeof b) return a === b;
  const n = (typeof a === "number" ? a : b) as number;
  const i = (typeof a === "bigint" ? a : b) as bigint;
  return Number.isInteger(n) && BigInt(n) === i;
}

/** The equality of "==", map keys and memo keys. */
export function drawingEquals(a: DrawingValue, b: DrawingValue): boolean {
  if (a === b) return typeof a !== "number" || a === a;
  const ta = typeof a;
  if (ta === "number" || ta === "bigint") {
    return isDrawingNumber(b) && numbersEqual(a as bigint | number, b);
  }
  if (a instanceof DrawingHostValue && b instanceof DrawingHostValue) {
    const key = a.equalityKey();
    return key !== null && key === b.equalityKey();
  }
  return false;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number unique to an object for the life of the page. */
export function identityOf(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id;
}
// ---------------------------------------------------------------------------------------------
// What the built-ins see of the program

export interface DrawingHost {
  /** The budget in force; a fresh one replaces it for every render. */
  readonly budget: DrawingBudget;
  /** Per canvas in use, the save count at or below which "restore" is refused. */
  readonly canvasBase: Map<DrawingCanvas, number>;
  readonly canvasKit: CanvasKit;
  /** Calls back into drawing code (`DrawingNamed` arguments become named ones). */
  invoke(callee: DrawingValue, args: readonly DrawingValue[]): DrawingValue;
}
