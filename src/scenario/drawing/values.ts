/**
 * Run-time values of drawing programs, their equality, hashing and text forms, and the scopes,
 * templates, objects and functions that hold them.
 *
 * Lists are plain arrays: a fixed-length list is a sealed array (elements can be replaced, none
 * added) and a read-only list a frozen one. Maps are `DrawingMap`s, never JS `Map`s, because the
 * integer 1 and the double 1.0 are one key. Platform values (paints, rectangles, text layout,
 * enumeration values, ...) extend `DrawingHostValue`; those compared by their components give an
 * `equalityKey`.
 */
import type { Canvas, CanvasKit } from "canvaskit-wasm";
import { FormatError } from "../../failures";
import { doubleTextOrName } from "../../json/number-text";
import type { Json, JsonObject } from "../../json/value";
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
  | DrawingType
  | DrawingObject
  | DrawingFunction
  | DrawingNative
  | DrawingNamed
  | DrawingHostValue;

export type DrawingNamedArguments = ReadonlyMap<string, DrawingValue>;

export const noNamedArguments: DrawingNamedArguments = new Map();

/** A compiled instruction: runs in a scope and gives its value. */
export type DrawingClosure = (scope: DrawingScope) => DrawingValue;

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

export const maxPathComplexity = 8192;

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
export class DrawingCanvas extends DrawingHostValue {
  constructor(readonly canvas: Canvas) {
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

export function notADrawingConstructor(): never {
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

/** An insertion-ordered map keyed by drawing equality. */
export class DrawingMap {
  private readonly store = new Map<unknown, MapSlot>();
  /** For component-compared keys: the equality key → the key object stored. */
  private structural: Map<string, DrawingHostValue> | null = null;
  /** A map that came out of a constant or a static. */
  persistent = false;

  get size(): number {
    return this.store.size;
  }

  private slotKey(key: DrawingValue, create: boolean): unknown {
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

  get(key: DrawingValue): DrawingValue | undefined {
    const k = this.slotKey(key, false);
    return k === undefined ? undefined : this.store.get(k)?.value;
  }

  has(key: DrawingValue): boolean {
    const k = this.slotKey(key, false);
    return k !== undefined && this.store.has(k);
  }

  /** Stores a value; an existing key keeps its place in the order. */
  set(key: DrawingValue, value: DrawingValue): void {
    const k = this.slotKey(key, true);
    const slot = this.store.get(k);
    if (slot !== undefined) slot.value = value;
    else this.store.set(k, { key, value });
  }

  /** Removes a key; gives the removed value, or undefined when the key was absent. */
  delete(key: DrawingValue): DrawingValue | undefined {
    const k = this.slotKey(key, false);
    if (k === undefined) return undefined;
    const slot = this.store.get(k);
    if (slot === undefined) return undefined;
    this.store.delete(k);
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
  }
}

// ---------------------------------------------------------------------------------------------
// Equality, hashing, text forms

export function isDrawingNumber(value: unknown): value is bigint | number {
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

function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const doubleView = new Float64Array(1);
const doubleWords = new Uint32Array(doubleView.buffer);

/** A hash in which equal values (the integer 1 and the double 1.0 among them) hash alike. */
export function drawingHash(value: DrawingValue): number {
  if (value === null) return 0x9e3779b9;
  switch (typeof value) {
    case "boolean":
      return value ? 0x85ebca6b : 0xc2b2ae35;
    case "string":
      return textHash(value);
    case "number":
    case "bigint": {
      const key = primitiveKey(value);
      if (typeof key === "bigint") return textHash(key.toString());
      doubleView[0] = key === 0 ? 0 : key;
      return (Math.imul(doubleWords[0]!, 0x27d4eb2d) ^ doubleWords[1]!) >>> 0;
    }
  }
  if (value instanceof DrawingHostValue) {
    const key = value.equalityKey();
    if (key !== null) return textHash(key);
  }
  return Math.imul(identityOf(value), 0x9e3779b1) >>> 0;
}

/**
 * The longest text form made for any caller. Lists can hold themselves or share one list many
 * times over, so a short program can ask for an endless or exponentially long text; past this
 * length it fails instead of filling memory.
 */
export const maxTextForm = 65536;

export const textLimitExceeded = "Drawing text limit";

/**
 * The text form of a value ("text", "+" with a text on the left, "toString"). A form longer
 * than `limit` fails with "Drawing text limit" as soon as it grows past it, after work in
 * proportion to the limit.
 */
export function drawingText(value: DrawingValue, limit: number = maxTextForm): string {
  const text = plainText(value);
  if (text === null) return containerText(value, limit);
  if (text.length > limit) throw new FormatError(textLimitExceeded);
  return text;
}

/** The text of a value that holds no others, or null for lists, maps, entries, named values. */
function plainText(value: DrawingValue): string | null {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "number":
      return doubleTextOrName(value);
  }
  if (value instanceof DrawingHostValue) return value.textForm();
  if (Array.isArray(value) || value instanceof DrawingMap) return null;
  if (value instanceof DrawingEntry || value instanceof DrawingNamed) return null;
  if (value instanceof DrawingType) return value.name;
  if (value instanceof DrawingObject) return `<${value.type.name} object>`;
  if (value instanceof DrawingNamespace) return value.name;
  return "<function>";
}

/** A fixed part of a container's text, told apart from the values between the parts. */
class TextPiece {
  constructor(readonly text: string) {}
}

const comma = new TextPiece(", ");
const colon = new TextPiece(": ");

function* textParts(value: DrawingValue): Generator<TextPiece | DrawingValue> {
  if (Array.isArray(value)) {
    yield new TextPiece("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield comma;
      yield value[i]!;
    }
    yield new TextPiece("]");
  } else if (value instanceof DrawingMap) {
    yield new TextPiece("{");
    let first = true;
    for (const [k, v] of value.entries()) {
      if (!first) yield comma;
      first = false;
      yield k;
      yield colon;
      yield v;
    }
    yield new TextPiece("}");
  } else if (value instanceof DrawingEntry) {
    yield new TextPiece("MapEntry(");
    yield value.key;
    yield colon;
    yield value.value;
    yield new TextPiece(")");
  } else {
    const named = value as DrawingNamed;
    yield new TextPiece(named.name);
    yield colon;
    yield named.value;
  }
}

/**
 * Containers are written with a stack of their own rather than by recursion: every container
 * opens with a piece of text, so the stack never holds more frames than the limit has characters.
 */
function containerText(value: DrawingValue, limit: number): string {
  const open: Iterator<TextPiece | DrawingValue>[] = [textParts(value)];
  let out = "";
  while (open.length > 0) {
    const step = open[open.length - 1]!.next();
    if (step.done === true) {
      open.pop();
      continue;
    }
    const part = step.value;
    if (part instanceof TextPiece) {
      out += part.text;
    } else {
      const text = plainText(part);
      if (text === null) {
        open.push(textParts(part));
        continue;
      }
      out += text;
    }
    if (out.length > limit) throw new FormatError(textLimitExceeded);
  }
  return out;
}

/** The name of a value's kind, as failure messages give it. */
export function drawingKindName(value: DrawingValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return "text";
    case "boolean":
      return "boolean";
    case "bigint":
      return "integer";
    case "number":
      return "double";
  }
  if (Array.isArray(value)) return "list";
  if (value instanceof DrawingMap) return "map";
  if (value instanceof DrawingHostValue) return value.kind;
  if (value instanceof DrawingEntry) return "map entry";
  if (value instanceof DrawingType) return "template";
  if (value instanceof DrawingObject) return "object";
  if (value instanceof DrawingNamespace) return "namespace";
  if (value instanceof DrawingNamed) return "named argument";
  if (value instanceof DrawingFunction) return "function";
  return "built-in function";
}

// ---------------------------------------------------------------------------------------------
// Signals: raised like failures, never values.

export class DrawingBreak {}
export class DrawingContinue {}
export class DrawingReturn {
  constructor(readonly value: DrawingValue) {}
}
export class UncacheableDrawingValue {}

export const drawingBreak = new DrawingBreak();
export const drawingContinue = new DrawingContinue();
export const uncacheable = new UncacheableDrawingValue();

/** A signal that nothing caught becomes an ordinary failure at the edge of drawing code. */
export function signalFailure(error: unknown): unknown {
  if (error instanceof DrawingBreak) return new FormatError("Drawing break outside a loop");
  if (error instanceof DrawingContinue) return new FormatError("Drawing continue outside a loop");
  if (error instanceof DrawingReturn) return new FormatError("Drawing return outside a function");
  return error;
}

/**
 * Evaluates a static, field, initializer or default. These run inside whatever code first
 * touched the template, so a stray "return" or "break" must fail here rather than end the
 * caller's function or loop.
 */
function evaluateMember(
  program: DrawingRuntime,
  instruction: Json,
  scope: DrawingScope,
): DrawingValue {
  try {
    return program.evaluate(instruction, scope);
  } catch (error) {
    throw signalFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------
// What the built-ins and the scope machinery see of the program

/** The program as the built-ins see it. */
export interface DrawingHost {
  /** The budget in force; a fresh one replaces it for every render. */
  readonly budget: DrawingBudget;
  /** Per canvas in use, the save count at or below which "restore" is refused. */
  readonly canvasBase: Map<DrawingCanvas, number>;
  readonly canvasKit: CanvasKit;
  /** Calls back into drawing code (`DrawingNamed` arguments become named ones). */
  invoke(callee: DrawingValue, args: readonly DrawingValue[]): DrawingValue;
}

/** The program as scopes, templates and functions see it. */
export interface DrawingRuntime extends DrawingHost {
  readonly globalScope: DrawingScope;
  evaluate(instruction: Json, scope: DrawingScope): DrawingValue;
  persistentValue(value: DrawingValue): DrawingValue;
  functionInfo(record: JsonObject): DrawingFunctionInfo;
  callFunction(
    fn: DrawingFunction,
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingObject | null,
  ): DrawingValue;
}

// ---------------------------------------------------------------------------------------------
// Scopes

const smallScope = 8;

/**
 * A scope of names. Most scopes hold one or a handful of names: the first sits in two fields,
 * the next few in two arrays searched linearly, which beats a hash lookup at these sizes; a
 * scope that grows past a few names moves them all to a Map.
 */
export class DrawingScope {
  /** The first own binding of a small scope; null until there is one. */
  n0: string | null = null;
  v0: DrawingValue = null;
  /** Further own bindings of a small scope, in binding order. */
  names: string[] | null = null;
  vals: DrawingValue[] | null = null;
  /** The own bindings of a large scope (then `n0` is null). */
  map: Map<string, DrawingValue> | null = null;
  immutable: Set<string> | null = null;
  /** Set only in parameter scopes. */
  slotIndex: ReadonlyMap<string, number> | null = null;
  slots: DrawingValue[] | null = null;
  /** Whether a getter function was ever bound here: only then must a lookup check for one. */
  getters = false;

  constructor(readonly parent: DrawingScope | null) {}

  /** The value bound to a name in this scope itself, or undefined. */
  own(name: string): DrawingValue | undefined {
    const n0 = this.n0;
    if (n0 !== null) {
      if (n0 === name) return this.v0;
      const names = this.names;
      if (names !== null) {
        for (let i = 0; i < names.length; i++) if (names[i] === name) return this.vals![i];
      }
      return undefined;
    }
    return this.map !== null ? this.map.get(name) : undefined;
  }

  /** The names bound in this scope itself, in binding order. */
  ownNames(): string[] {
    if (this.map !== null) return [...this.map.keys()];
    if (this.n0 === null) return [];
    return this.names === null ? [this.n0] : [this.n0, ...this.names];
  }

  get(name: string): DrawingValue {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if (scope.slotIndex !== null) {
        const position = scope.slotIndex.get(name);
        if (position !== undefined) return scope.slots![position]!;
      }
      let value: DrawingValue | undefined;
      const n0 = scope.n0;
      if (n0 !== null) {
        if (n0 === name) {
          value = scope.v0;
        } else {
          const names = scope.names;
          if (names !== null) {
            for (let i = 0; i < names.length; i++) {
              if (names[i] === name) {
                value = scope.vals![i];
                break;
              }
            }
          }
        }
      } else if (scope.map !== null) {
        value = scope.map.get(name);
      }
      if (value !== undefined) {
        if (scope.getters && value instanceof DrawingFunction && value.info.getter) {
          return value.call([], noNamedArguments, null);
        }
        return value;
      }
      scope = scope.parent;
    } while (scope !== null);
    throw new FormatError("Unknown drawing symbol " + name);
  }

  set(name: string, value: DrawingValue): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if (scope.slotIndex !== null) {
        const position = scope.slotIndex.get(name);
        if (position !== undefined) {
          scope.slots![position] = value;
          return;
        }
      }
      // The binding is replaced where it is found, without a second search.
      const n0 = scope.n0;
      if (n0 !== null) {
        if (n0 === name) {
          scope.checkMutable(name, value);
          scope.v0 = value;
          return;
        }
        const names = scope.names;
        if (names !== null) {
          for (let i = 0; i < names.length; i++) {
            if (names[i] === name) {
              scope.checkMutable(name, value);
              scope.vals![i] = value;
              return;
            }
          }
        }
      } else if (scope.map !== null && scope.map.has(name)) {
        scope.checkMutable(name, value);
        scope.map.set(name, value);
        return;
      }
      scope = scope.parent;
    } while (scope !== null);
    throw new FormatError("Undefined drawing variable " + name);
  }

  /** Refuses to replace an immutable binding of this scope; notes a getter bound here. */
  private checkMutable(name: string, value: DrawingValue): void {
    if (this.immutable !== null && this.immutable.has(name)) {
      throw new FormatError("Drawing static binding is immutable");
    }
    if (isGetter(value)) this.getters = true;
  }

  /** Binds a name in this scope itself, replacing whatever it held here. */
  define(name: string, value: DrawingValue): void {
    if (isGetter(value)) this.getters = true;
    if (this.map !== null) {
      this.map.set(name, value);
      return;
    }
    const n0 = this.n0;
    if (n0 === null) {
      this.n0 = name;
      this.v0 = value;
      return;
    }
    if (n0 === name) {
      this.v0 = value;
      return;
    }
    const names = this.names;
    if (names === null) {
      this.names = [name];
      this.vals = [value];
      return;
    }
    for (let i = 0; i < names.length; i++) {
      if (names[i] === name) {
        this.vals![i] = value;
        return;
      }
    }
    if (names.length + 1 < smallScope) {
      names.push(name);
      this.vals!.push(value);
      return;
    }
    const map = new Map<string, DrawingValue>([[n0, this.v0]]);
    for (let i = 0; i < names.length; i++) map.set(names[i]!, this.vals![i]!);
    map.set(name, value);
    this.map = map;
    this.n0 = null;
    this.v0 = null;
    this.names = null;
    this.vals = null;
  }

  /** Drops every own binding and mark of immutability. */
  clear(): void {
    this.n0 = null;
    this.v0 = null;
    this.names = null;
    this.vals = null;
    this.map = null;
    this.immutable = null;
    this.getters = false;
  }

  freezeAll(): void {
    const immutable = (this.immutable ??= new Set());
    for (const name of this.ownNames()) immutable.add(name);
  }
}

/** Whether a value is a getter function; primitives are told apart first, without instanceof. */
function isGetter(value: DrawingValue): boolean {
  return typeof value === "object" && value instanceof DrawingFunction && value.info.getter;
}

export class DrawingParameterScope extends DrawingScope {
  constructor(parent: DrawingScope, slotIndex: ReadonlyMap<string, number>, slots: DrawingValue[]) {
    super(parent);
    this.slotIndex = slotIndex;
    this.slots = slots;
  }
}

// ---------------------------------------------------------------------------------------------
// Functions

export class DrawingParameterInfo {
  readonly id: string;
  readonly named: boolean;
  readonly required: boolean;
  readonly field: boolean;
  readonly default: Json;

  constructor(record: JsonObject) {
    this.id = record.get("id") as string;
    this.named = record.get("named") === true;
    this.required = record.get("required") === true;
    this.field = record.get("field") === true;
    this.default = record.get("default") ?? null;
  }
}

export class DrawingFunctionInfo {
  returnClosure: DrawingClosure | null = null;
  bodyClosure: DrawingClosure | null = null;
  readonly params: readonly DrawingParameterInfo[];
  readonly positionalOnly: boolean;
  readonly body: Json;
  readonly getter: boolean;
  readonly memoDependencies: readonly string[] | null;
  readonly pictureCache: JsonObject | null;
  readonly slotIndex: ReadonlyMap<string, number>;
  /** The return value of a body that is a single "return", run straight in the slots. */
  readonly returnsExpression: boolean;

  constructor(readonly record: JsonObject) {
    const params = (record.get("params") as Json[] | undefined) ?? [];
    this.params = params.map((p) => new DrawingParameterInfo(p as JsonObject));
    this.positionalOnly = this.params.every((p) => !p.named && !p.field);
    this.body = record.get("body") ?? null;
    this.getter = record.get("get") === true;
    const memo = record.get("memoDependencies");
    this.memoDependencies = Array.isArray(memo) ? (memo as string[]) : null;
    const picture = record.get("pictureCache");
    this.pictureCache = picture instanceof Map ? picture : null;
    this.slotIndex = new Map(this.params.map((p, i) => [p.id, i]));
    this.returnsExpression = Array.isArray(this.body) && this.body[0] === "return";
  }
}

/** Code together with the scope it was made in. */
export class DrawingFunction {
  readonly info: DrawingFunctionInfo;

  constructor(
    readonly program: DrawingRuntime,
    readonly scope: DrawingScope,
    readonly record: JsonObject,
  ) {
    this.info = program.functionInfo(record);
  }

  call(
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingObject | null,
  ): DrawingValue {
    return this.program.callFunction(this, positional, named, receiver);
  }
}

// ---------------------------------------------------------------------------------------------
// Templates and objects

export class DrawingObject {
  readonly scope: DrawingScope;

  constructor(readonly type: DrawingType) {
    this.scope = new DrawingScope(type.staticScope);
  }

  get(name: string): DrawingValue {
    return this.scope.get(name);
  }
}

function entriesOf(record: JsonObject, member: string): JsonObject {
  const value = record.get(member);
  return value instanceof Map ? value : new Map();
}

/** A template of the document's "objects". */
export class DrawingType {
  readonly staticScope: DrawingScope;
  initialized = false;

  constructor(
    readonly program: DrawingRuntime,
    readonly name: string,
    readonly record: JsonObject,
  ) {
    this.staticScope = new DrawingScope(program.globalScope);
  }

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    const scope = this.staticScope;
    try {
      for (const [name, fn] of entriesOf(this.record, "functions")) {
        const record = fn as JsonObject;
        if (record.get("static") === true) {
          scope.define(name, new DrawingFunction(this.program, scope, record));
        }
      }
      for (const [name, instruction] of entriesOf(this.record, "statics")) {
        const value = this.program.persistentValue(
          evaluateMember(this.program, instruction, scope),
        );
        scope.define(name, value);
        (scope.immutable ??= new Set()).add(name);
      }
    } catch (error) {
      // A render that ran out of budget here must not leave the template without its statics
      // for every later render: the next use starts over.
      scope.clear();
      this.initialized = false;
      throw error;
    }
    scope.freezeAll();
  }

  get(name: string): DrawingValue {
    this.initialize();
    return this.staticScope.get(name);
  }

  /** Whether "functions" declares this name as a getter. */
  hasGetter(name: string): boolean {
    const fn = entriesOf(this.record, "functions").get(name);
    return fn instanceof Map && fn.get("get") === true;
  }

  construct(positional: readonly DrawingValue[], named: DrawingNamedArguments): DrawingObject {
    this.initialize();
    const program = this.program;
    program.budget.structures++;
    const object = new DrawingObject(this);
    const scope = object.scope;
    scope.define("$self", object);
    for (const [name, fn] of entriesOf(this.record, "functions")) {
      const record = fn as JsonObject;
      if (record.get("static") !== true) {
        scope.define(name, new DrawingFunction(program, scope, record));
      }
    }
    for (const [name, instruction] of entriesOf(this.record, "fields")) {
      scope.define(name, evaluateMember(program, instruction, scope));
    }
    const ctor = this.record.get("constructor");
    if (!(ctor instanceof Map)) return object;

    const constructor = new DrawingFunction(program, scope, ctor);
    const temporary = new DrawingScope(scope);
    let next = 0;
    for (const parameter of constructor.info.params) {
      let value: DrawingValue;
      if (parameter.named) {
        const given = named.get(parameter.id);
        value = given !== undefined ? given : evaluateMember(program, parameter.default, temporary);
      } else if (next < positional.length) {
        value = positional[next++]!;
      } else {
        value = evaluateMember(program, parameter.default, temporary);
      }
      temporary.define(parameter.id, value);
    }
    const initializers = ctor.get("initializers");
    if (Array.isArray(initializers)) {
      for (const initializer of initializers) {
        const [, name, instruction] = initializer as [string, string, Json];
        scope.define(name, evaluateMember(program, instruction, temporary));
      }
    }
    constructor.call(positional, named, object);
    return object;
  }
}
