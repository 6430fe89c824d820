/**
 * The built-in globals of drawing code and the members, property assignments and operators of
 * every value that is not an object or a template. Every operand is checked before it reaches
 * the platform, and every drawing operation is charged to the budget before it runs.
 */
import { FormatError } from "../../failures";
import { doubleTextOrName } from "../../json/number-text";
import { CanvasDrawing } from "./canvas";
import { canvasNotInUse, DrawingPicture, DrawingRecording } from "./canvas-picture";
import { chargeHairlines, DeviceView } from "./hairlines";
import type { DrawingHostMethod } from "./operations";
import {
  DrawingEnumValue,
  DrawingRadius,
  DrawingRect,
  DrawingRRect,
  PaintingStyle,
  PathOperation,
  StrokeCap,
  TextDirection,
} from "./intrinsics-geometry";
import {
  absolute,
  add,
  compareExact,
  compareOperator,
  compareTotal,
  divide,
  isNaNNumber,
  maxOf,
  minOf,
  modulo,
  multiply,
  subtract,
  truncateToInt64,
  truncatingDivide,
  type DrawingNumber,
} from "./intrinsics-numbers";
import { isCollectionMethod } from "./method-calls";
import { DrawingPaint } from "./paint";
import { CanvasKitPath } from "./path";
import {
  CanvasKitTextPainter,
  DrawingTextSpan,
  DrawingTextStyle,
  TextLayouts,
  defaultFontSize,
} from "./text";
import { boundedDrawingText } from "./text-form";
import { DrawingFonts } from "./text-fonts";
import {
  DrawingCanvas,
  DrawingColor,
  DrawingHostValue,
  DrawingMap,
  DrawingNamespace,
  DrawingNative,
  DrawingPoint,
  DrawingSize,
  drawingEquals,
  type DrawingHost,
  type DrawingList,
  type DrawingNamedArguments,
  type DrawingNativeCall,
  type DrawingValue,
} from "./value-kinds";
import { drawingKindName, drawingText, kindError } from "./value-text";

/**
 * Applied by the `number` method to doubles. Its integer branch spells the same bound as the
 * literal 1000000000n, so the two have to change together.
 */
const numberLimit = 1e9;
/**
 * Compared with the platform's save count, which is 1 on a fresh canvas. A save is accepted while
 * the count is at most 128, so the count can reach 129, that is, 128 nested saves.
 */
const maxSaveCount = 128;
const maxStrokeWidth = 4096;
const maxFixedDigits = 8;
/**
 * Caps growth through "add", and also bounds the number that `recordPosition` is willing to parse
 * from a field name.
 */
const maxListLength = 16384;
const maxFactoryLength = 4096;
const maxPainterText = 512;
/**
 * Counts the left text and the appended text together: with 8000 characters on the left, 192
 * remain for the right.
 */
const maxConcatenation = 8192;
const minFontSize = 1;
const maxFontSize = 256;

/**
 * Flat charges per shape, handed to the budget's `draw`. Hairline strokes pay for their length on
 * top, through `chargeHairlines`.
 */
const lineCost = 2;
const rectCost = 4;
const circleCost = 16;
const rrectCost = 16;
const textCostPerCharacter = 4;

// Work charged beside the ticks, in ticks' worth, measured against what the platform spends:
// a paragraph layout, a boolean operation on two paths (quadratic in their segments when they
// cross), an anti-aliased clip and a stroke cost far more than an instruction.
const layoutWork = 8192;
/**
 * A text of 100 characters charges 8192 + 128 * 100 = 20992 before its layout runs. If it breaks
 * into 3 lines, another 3 * 512 = 1536 follows afterwards.
 */
const layoutWorkPerCharacter = 128;
const layoutWorkPerLine = 512;
const containsWorkPerElement = 4;
/**
 * Multiplied by both segment counts: two paths of 10 segments charge 4096 * 10 * 10 = 409600.
 */
const combineWorkPerSegmentPair = 4096;
const clipWorkPerComplexity = 256;
/**
 * A stroke of width 5 on a path of complexity 10 charges 16 * 10 * 5 = 800.
 */
const strokeWorkPerComplexityAndWidth = 16;

/**
 * One shared instance stands behind every read of `Offset.zero`. That works because `setMember`
 * assigns to paints alone, so drawing code cannot move this point through an assignment.
 */
const origin = new DrawingPoint(0, 0);

/**
 * The platform draws a stroke of width zero one device pixel wide whatever the transform. Its cost
 * therefore depends on the length in device space, which the draw operations measure separately
 * for such paints.
 */
const isHairline = (paint: DrawingPaint): boolean =>
  paint.style === PaintingStyle.stroke && paint.strokeWidth === 0;

// The names that canvasOperation, pathOperation and painterMethod know; any other fails.
const canvasOperations = new Set([
  "save",
  "restore",
  "translate",
  "scale",
  "clipPath",
  "drawPath",
  "drawCircle",
  "drawLine",
  "drawRect",
  "drawRRect",
]);
/**
 * Membership here decides both whether `hostMethod` resolves the name and whether `pathCall` keeps
 * the built call. A new case in `pathOperation` needs its name here too. The three name sets must
 * stay disjoint, because `hostMethod` returns the first match.
 */
const pathOperations = new Set([
  "moveTo",
  "lineTo",
  "quadraticBezierTo",
  "cubicTo",
  "addPolygon",
  "addRect",
  "close",
]);
/**
 * Must agree with the switch in `painterMethod`, whose default branch is "dispose": a name added
 * here without its own case there would dispose the painter.
 */
const painterMethods = new Set(["layout", "paint", "dispose"]);

/**
 * The target is a parameter instead of a captured variable, so one function per operation name can
 * be cached and reused for different targets.
 */
type CanvasCall = (canvas: DrawingCanvas, positional: readonly DrawingValue[]) => DrawingValue;
type PathCall = (path: CanvasKitPath, positional: readonly DrawingValue[]) => DrawingValue;
type PainterCall = (
  painter: CanvasKitTextPainter,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
) => DrawingValue;

/**
 * These tests become the `owns` part of a `DrawingHostMethod`. They justify the casts made in its
 * `call`, so each must match the class its call casts to.
 */
const isCanvas = (value: DrawingValue): boolean => value instanceof DrawingCanvas;
const isPath = (value: DrawingValue): boolean => value instanceof CanvasKitPath;
const isPainter = (value: DrawingValue): boolean => value instanceof CanvasKitTextPainter;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so callers need
 * no `return` or cast behind a call. Exceeded limits and unsupported names end here, while a
 * missing argument is a TypeError.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/** A positional argument that must be present. */
function arg(positional: readonly DrawingValue[], index: number): DrawingValue {
  // Presence is judged by the length of the argument list, so an explicit null passes and is left
  // to the caller's own check. The message counts from one: a missing index 0 is reported as
  // argument 1.
  if (index < positional.length) return positional[index]!;
  throw new TypeError(`Missing drawing argument ${index + 1}`);
}

/**
 * Stricter than `arg`, which ignores surplus arguments: here zero arguments and two arguments both
 * throw.
 */
function exactlyOne(positional: readonly DrawingValue[], what: string): DrawingValue {
  if (positional.length !== 1) throw new TypeError(`${what} takes exactly one argument`);
  return positional[0]!;
}

/**
 * The result type is inferred from the class passed in. An absent named argument arrives as
 * undefined and fails the same way as a value of the wrong class.
 */
function expectKind<T>(
  value: DrawingValue | undefined,
  type: abstract new (...args: never[]) => T,
  expected: string,
): T {
  if (value instanceof type) return value;
  throw kindError(expected, value);
}

/**
 * Checks the kind but not the range, so NaN, the infinities and large integers pass and an integer
 * stays a bigint. Use the `number` method instead where a value goes to the platform as a
 * coordinate or size.
 */
function expectAnyNumber(value: DrawingValue | undefined): DrawingNumber {
  if (typeof value === "number" || typeof value === "bigint") return value;
  throw kindError("number", value);
}

function expectList(value: DrawingValue | undefined): DrawingList {
  if (Array.isArray(value)) return value;
  throw kindError("list", value);
}

/**
 * An absent colour and an explicit null are treated alike; a value of another kind still throws.
 */
function expectColorOrNull(value: DrawingValue | undefined): DrawingColor | null {
  if (value === undefined || value === null) return null;
  return expectKind(value, DrawingColor, "colour");
}

/** A count argument of the list factories: any number, truncated, within 0 to 4096. */
function factoryCount(value: DrawingValue | undefined): number {
  // Truncation comes before the range test, so 3.9 counts as 3 and -0.5 as zero. The test is
  // written as a negated conjunction because NaN fails both comparisons and must be refused.
  const n = expectAnyNumber(value);
  const count = typeof n === "bigint" ? n : Math.trunc(n);
  if (!(count >= 0 && count <= maxFactoryLength)) fail("Drawing collection limit");
  return Number(count);
}

/** A channel limited to 0…1; a NaN channel becomes 1. */
function channel(value: number): number {
  if (value !== value) return 1;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/**
 * A missing side acts as the other colour at zero alpha, so the result fades instead of shifting
 * hue: with `a` null, `b` at alpha 0.8 and `t` 0.25, the alpha is 0.2. `t` may lie outside 0 to 1;
 * mixed channels are then limited by `channel`.
 */
function lerpColor(a: DrawingColor | null, b: DrawingColor | null, t: number): DrawingColor | null {
  if (a === null && b === null) return null;
  if (a === null) return new DrawingColor(channel(b!.alpha * t), b!.red, b!.green, b!.blue);
  if (b === null) return new DrawingColor(channel(a.alpha * (1 - t)), a.red, a.green, a.blue);
  const mix = (x: number, y: number): number => channel(x * (1 - t) + y * t);
  return new DrawingColor(
    mix(a.alpha, b.alpha),
    mix(a.red, b.red),
    mix(a.green, b.green),
    mix(a.blue, b.blue),
  );
}

/**
 * Packs alpha, red, green and blue from the highest byte down. It multiplies instead of shifting,
 * since a 32-bit shift would make a large alpha negative. Opaque red gives 0xFFFF0000, or
 * 4294901760. A channel of 0.5 becomes 127.5 and rounds to 128.
 */
function toArgb32(c: DrawingColor): bigint {
  const byte = (v: number): number => Math.round(v * 255) & 255;
  return BigInt(
    byte(c.alpha) * 0x1000000 + byte(c.red) * 0x10000 + byte(c.green) * 0x100 + byte(c.blue),
  );
}

/** Dart-style text of a double with a fixed number of digits ("toStringAsFixed"). */
function fixedDigits(value: DrawingNumber, digits: DrawingValue | undefined): string {
  // The digit count may be an integer or a double and is truncated first, so 2.9 asks for 2
  // digits; NaN fails the negated range test.
  const d = expectAnyNumber(digits);
  const count = typeof d === "bigint" ? d : Math.trunc(d);
  if (!(count >= 0 && count <= maxFixedDigits)) fail("Drawing precision limit");
  const v = Number(value);
  // From 1e21 upwards `toFixed` itself gives up fixed notation, so those values and the non-finite
  // ones take the common text form of doubles. Below that, 2.5 with 2 digits gives "2.50".
  if (!Number.isFinite(v) || Math.abs(v) >= 1e21) return doubleTextOrName(v);
  return v.toFixed(Number(count));
}

/**
 * Treats every name other than "containsKey" as "remove", so callers must have settled the name
 * beforehand. A removal that yields undefined is turned into null, the absent value that drawing
 * code knows.
 */
function mapMethod(map: DrawingMap, name: string, p: readonly DrawingValue[]): DrawingValue {
  return name === "containsKey" ? map.has(arg(p, 0)) : (map.delete(arg(p, 0)) ?? null);
}

export interface DrawingIntrinsicsOptions {
  /** The fonts of text layout; by default those registered for the CanvasKit instance. */
  readonly fonts?: DrawingFonts;
}

/** The built-ins of one program. */
export class DrawingIntrinsics {
  readonly globals: ReadonlyMap<string, DrawingNamespace>;
  private readonly drawing: CanvasDrawing;
  private readonly layouts: TextLayouts;

  /**
   * The globals are made last, but their functions read `layouts`, `host` and the budget when they
   * are called, not while the table is built. The call caches and `inUse` are field initialisers
   * and exist before this body runs.
   */
  constructor(
    private readonly host: DrawingHost,
    options: DrawingIntrinsicsOptions = {},
  ) {
    const ck = host.canvasKit;
    this.drawing = new CanvasDrawing(ck);
    this.layouts = new TextLayouts(ck, options.fonts ?? DrawingFonts.of(ck));
    this.globals = this.makeGlobals();
  }

  // -------------------------------------------------------------------------------------------
  // Checks shared with the program

  /** A finite number of magnitude at most 1e9, as a double. */
  number(v: DrawingValue | undefined): number {
    // NaN fails both comparisons and the infinities fail one, so a single range test also enforces
    // finiteness.
    if (typeof v === "number") {
      if (v >= -numberLimit && v <= numberLimit) return v;
    } else if (typeof v === "bigint") {
      // The bounds are tested as bigints before converting. Within them the conversion to a double
      // is exact.
      if (v >= -1000000000n && v <= 1000000000n) return Number(v);
    }
    return fail("Invalid drawing number: " + drawingText(v ?? null));
  }

  /** A point whose components pass the number check. */
  point(v: DrawingValue | undefined): DrawingPoint {
    // Points are checked again at each use because `binary` does not check its results: 1e9 times
    // 1e9 leaves a component of 1e18, and dividing by zero leaves an infinity or NaN. Such a point
    // may exist but is refused here.
    if (!(v instanceof DrawingPoint)) fail("Expected drawing point");
    this.number(v.dx);
    this.number(v.dy);
    return v;
  }

  /** The text followed by the text form of the value, within the concatenation limit. */
  boundedText(text: string, v: DrawingValue): string {
    // The second argument is the room left after `text`; a null result means the text form did not
    // fit, and the concatenation fails without a truncated string.
    const right = boundedDrawingText(v, maxConcatenation - text.length);
    if (right === null) fail("Drawing text limit");
    return text + right;
  }

  /** A font size: 14 when absent or null, else a number from 1 to 256. */
  fontSize(v: DrawingValue | undefined): number {
    if (v === undefined || v === null) return defaultFontSize;
    const size = this.number(v);
    if (!(size >= minFontSize && size <= maxFontSize)) fail("Drawing font size limit");
    return size;
  }

  /** Frees the platform memory of a text painter or a recorded picture; other values hold none. */
  release(v: DrawingValue): void {
    if (v instanceof CanvasKitTextPainter || v instanceof DrawingPicture) v.dispose();
  }

  /** A bound built-in function. */
  fn(call: DrawingNativeCall, name = "function"): DrawingNative {
    // Makes a new function object per call, so reading a member twice gives two objects.
    // `callMethod` and `hostMethod` exist to avoid that cost.
    return new DrawingNative(call, name);
  }

  newPaint(): DrawingPaint {
    return new DrawingPaint();
  }

  /** Starts recording a picture for a cache. */
  beginRecording(): DrawingRecording {
    return new DrawingRecording(this.host.canvasKit, this.inUse);
  }

  /**
   * Only canvases of the render or recording in progress are drawn on: a canvas that drawing
   * code kept from an earlier frame or recording may belong to platform memory freed since.
   */
  private readonly inUse = (canvas: DrawingCanvas): boolean => this.host.canvasBase.has(canvas);

  /** Frees what the built-ins hold themselves; the program is not used afterwards. */
  dispose(): void {
    this.drawing.dispose();
    this.layouts.dispose();
  }

  /** A new list of the same elements, charged to the frame's allocation. */
  private copy(list: DrawingList): DrawingList {
    // Charged before copying, so a refused allocation makes no list. The slice is an ordinary
    // growable array even when the source was sealed, which lets "toList" turn a fixed-length list
    // into one that accepts "add".
    this.host.budget.allocate(list.length);
    return list.slice();
  }

  /** Paragraph layouts still holding platform memory. */
  get liveTextLayouts(): number {
    return this.layouts.liveCount;
  }

  // -------------------------------------------------------------------------------------------
  // Members

  member(value: DrawingValue, name: string): DrawingValue {
    if (value instanceof DrawingNamespace) {
      const member = value.members.get(name);
      if (member === undefined) fail("Unsupported drawing intrinsic " + name);
      return member;
    }
    if (typeof value === "number" || typeof value === "bigint")
      return this.numberMember(value, name);
    if (Array.isArray(value)) return this.listMember(value, name);
    if (value instanceof DrawingMap) return this.mapMember(value, name);
    // Values outside this group skip the class tests and fall through to the failure below. A
    // `DrawingPaint` has no branch, so its properties can be set through `setMember` but not read
    // here.
    if (value instanceof DrawingHostValue) {
      if (value instanceof DrawingCanvas) return this.canvasMember(value, name);
      if (value instanceof CanvasKitPath) return this.pathMember(value, name);
      if (value instanceof DrawingPoint) return pointMember(value, name);
      if (value instanceof DrawingRect) return rectMember(value, name);
      if (value instanceof DrawingSize) return sizeMember(value, name);
      if (value instanceof DrawingColor) return this.colorMember(value, name);
      if (value instanceof CanvasKitTextPainter) return this.painterMember(value, name);
    }
    if (value === null && name === "toString") return this.fn(() => "null", "toString");
    return fail(`Unsupported drawing member ${name} on ${drawingKindName(value)}`);
  }

  /**
   * Properties such as "isNaN" are answered at once, while methods return a function bound to this
   * number whose arguments are checked when it runs.
   */
  private numberMember(v: DrawingNumber, name: string): DrawingValue {
    switch (name) {
      case "isFinite":
        return typeof v === "bigint" || Number.isFinite(v);
      case "isNaN":
        return typeof v === "number" && v !== v;
      case "abs":
        return this.fn(() => absolute(v), name);
      case "clamp":
        return this.fn(
          (p) => clamp(v, expectAnyNumber(arg(p, 0)), expectAnyNumber(arg(p, 1))),
          name,
        );
      case "toDouble":
        return this.fn(() => Number(v), name);
      case "toInt":
        return this.fn(() => {
          // An integer passes unchanged. A double must be finite before `truncateToInt64`, which
          // would saturate an infinity and cannot convert NaN. So 2.9 gives 2, -2.9 gives -2, and
          // 1e300 gives the largest 64-bit integer.
          if (typeof v === "bigint") return v;
          if (!Number.isFinite(v)) fail("Invalid drawing number: " + doubleTextOrName(v));
          return truncateToInt64(v);
        }, name);
      case "toStringAsFixed":
        return this.fn((p) => fixedDigits(v, arg(p, 0)), name);
      default:
        return fail("Unsupported numeric property " + name);
    }
  }

  private listMember(list: DrawingList, name: string): DrawingValue {
    switch (name) {
      case "length":
        // Drawing integers are bigints, so lengths are converted; a plain number here would make
        // arithmetic on the length run as doubles.
        return BigInt(list.length);
      case "first":
      case "last":
        if (list.length === 0) fail("Drawing list is empty");
        return name === "first" ? list[0]! : list[list.length - 1]!;
      case "isEmpty":
        return list.length === 0;
      case "isNotEmpty":
        return list.length !== 0;
    }
    if (isCollectionMethod(name, true)) return this.fn((p) => this.listMethod(list, name, p), name);
    // Records share the array form of lists, so a positional field is an element read: "$2" reads
    // index 1. On a list of two elements "$3" gives position 2, which is out of range and falls
    // through to the failure.
    const position = recordPosition(name);
    if (position !== -1 && position < list.length) return list[position]!;
    return fail("Unsupported collection property " + name);
  }

  /**
   * Calls a list's or a map's method as calling its member would, without making the member's
   * function first. Only for a method `isCollectionMethod` names for that kind of value.
   */
  callMethod(
    target: DrawingList | DrawingMap,
    name: string,
    p: readonly DrawingValue[],
  ): DrawingValue {
    // Arguments get the same checks as through the member's function, because both routes end in
    // `listMethod` or `mapMethod`.
    return Array.isArray(target) ? this.listMethod(target, name, p) : mapMethod(target, name, p);
  }

  /**
   * The default branch is "map", so a name that is not a list method must be filtered out before
   * this call, as `listMember` does with `isCollectionMethod`.
   */
  private listMethod(list: DrawingList, name: string, p: readonly DrawingValue[]): DrawingValue {
    switch (name) {
      case "add": {
        const value = exactlyOne(p, "add");
        if (list.length >= maxListLength) fail("Drawing collection limit");
        // A frozen array is also non-extensible, so this test has to come first to give the more
        // specific message. The next one catches sealed lists, such as those made by
        // `List.filled`.
        if (Object.isFrozen(list)) fail("Cannot add to an unmodifiable drawing list");
        if (!Object.isExtensible(list)) fail("Cannot add to a fixed-length drawing list");
        list.push(value);
        return null;
      }
      case "contains": {
        const value = exactlyOne(p, "contains");
        // Charged for the full length before the scan, even though a match ends it early: 1000
        // elements charge 4000.
        this.host.budget.work(containsWorkPerElement * list.length);
        return list.some((element) => drawingEquals(element, value));
      }
      case "toList":
        return this.copy(list);
      case "sort":
        // The whole list is verified before anything moves, so a stray non-number leaves the order
        // untouched and the casts in the comparator hold. Sealed lists may be sorted, since their
        // elements are still writable.
        for (const element of list) expectAnyNumber(element);
        if (Object.isFrozen(list)) fail("Cannot modify an unmodifiable drawing list");
        // Estimates the comparisons: 1000 elements charge 1000 * 10, since the logarithm of 1001
        // rounds up to 10. An empty list charges nothing.
        this.host.budget.work(list.length * Math.ceil(Math.log2(list.length + 1)));
        // `compareTotal` is needed because an ordinary comparison is inconsistent with NaN; here
        // NaN sorts last and -0.0 before 0.0.
        list.sort((a, b) => compareTotal(a as DrawingNumber, b as DrawingNumber));
        return null;
      case "any": {
        const callee = exactlyOne(p, "any");
        this.host.budget.work(list.length);
        // Iterates over a snapshot because the callback may add to or reorder the list while it
        // runs. A result counts as a match if it is exactly true; null or a number does not.
        for (const element of list.slice()) {
          if (this.host.invoke(callee, [element]) === true) return true;
        }
        return false;
      }
      default: {
        const callee = exactlyOne(p, "map");
        // The result is built eagerly, so its full length is charged before the first callback.
        // Elements come from a snapshot here too, which keeps the number of calls equal to the
        // amount charged even if the callback grows the list.
        this.host.budget.allocate(list.length);
        const out: DrawingList = [];
        for (const element of list.slice()) out.push(this.host.invoke(callee, [element]));
        return out;
      }
    }
  }

  private mapMember(map: DrawingMap, name: string): DrawingValue {
    switch (name) {
      case "length":
        return BigInt(map.size);
      case "keys":
        // The charge is the map's size on each read of the member, so drawing code that reads
        // "keys" inside a loop pays for it every time round.
        this.host.budget.allocate(map.size);
        return map.keys();
      case "values":
        this.host.budget.allocate(map.size);
        return map.values();
      case "isEmpty":
        return map.size === 0;
      case "isNotEmpty":
        return map.size !== 0;
      case "containsKey":
      case "remove":
        return this.fn((p) => mapMethod(map, name, p), name);
      default:
        return fail("Unsupported map property " + name);
    }
  }

  private colorMember(color: DrawingColor, name: string): DrawingValue {
    switch (name) {
      case "toARGB32":
        return this.fn(() => toArgb32(color), name);
      case "withValues":
        // Without an alpha the same colour object comes back and no new one is made. A given alpha
        // must pass the number check first and is then limited, so 1.5 becomes 1 while NaN is
        // refused.
        return this.fn((_, named) => {
          const alpha = named.get("alpha");
          if (alpha === undefined || alpha === null) return color;
          return new DrawingColor(channel(this.number(alpha)), color.red, color.green, color.blue);
        }, name);
      default:
        return fail("Unsupported color property " + name);
    }
  }

  private painterMember(painter: CanvasKitTextPainter, name: string): DrawingValue {
    switch (name) {
      case "width":
        return painter.width;
      case "height":
        return painter.height;
    }
    // This guard has to precede `painterMethod`, which would treat an unknown name as "dispose".
    if (!painterMethods.has(name)) return fail("Unsupported text property " + name);
    const call = this.painterMethod(name);
    return this.fn((p, named) => call(painter, p, named), name);
  }

  /**
   * Keyed by method name alone. The painter is passed at call time, so the entries hold no painter
   * and stay valid for others.
   */
  private readonly painterCalls = new Map<string, PainterCall>();

  /** One of `painterMethods`. */
  private painterMethod(name: string): PainterCall {
    const known = this.painterCalls.get(name);
    if (known !== undefined) return known;
    let call: PainterCall;
    switch (name) {
      case "layout":
        call = (painter, _, named) => {
          const min = named.get("minWidth");
          const max = named.get("maxWidth");
          // An absent or null width takes its default, zero for the minimum and unbounded for the
          // maximum. An explicit infinity is refused by the number check, so an unbounded layout
          // is requested by leaving `maxWidth` out.
          const minWidth = min === undefined || min === null ? 0 : this.number(min);
          const maxWidth = max === undefined || max === null ? Infinity : this.number(max);
          const budget = this.host.budget;
          budget.work(layoutWork + layoutWorkPerCharacter * painter.textLength);
          painter.layout(minWidth, maxWidth);
          // Breaking into lines is the costly part; their number is known once it is done.
          budget.work(layoutWorkPerLine * painter.lines);
          return null;
        };
        break;
      case "paint":
        call = (painter, p) => {
          const canvas = expectKind(arg(p, 0), DrawingCanvas, "canvas");
          const at = this.point(arg(p, 1));
          // The canvas must be in use and the painter laid out before anything is charged or
          // drawn. Painting 20 characters then charges 80.
          if (!this.inUse(canvas)) fail(canvasNotInUse);
          if (!painter.laidOut) fail("Drawing text painter is not laid out");
          this.host.budget.draw(textCostPerCharacter * painter.textLength);
          painter.paint(canvas, at.dx, at.dy);
          return null;
        };
        break;
      default:
        call = (painter) => {
          painter.dispose();
          return null;
        };
    }
    // Stored after the switch so that later accesses take the early return above. With
    // `painterMethods` guarding both callers, the map holds at most three entries.
    this.painterCalls.set(name, call);
    return call;
  }

  // -------------------------------------------------------------------------------------------
  // Canvas and path operations

  /** A canvas operation bound to the canvas; an unknown name fails when called. */
  canvasMember(canvas: DrawingCanvas, name: string): DrawingNative {
    // The name is resolved on access but nothing is charged or checked until the returned function
    // is called.
    const call = this.canvasCall(name);
    return new DrawingNative((positional) => call(canvas, positional), name);
  }

  /**
   * A call of a host value's method as calling its member would, without making the member's
   * function first; null for a name no host value has a method of.
   */
  hostMethod(name: string): DrawingHostMethod | null {
    // The result is tied to a name, not to a target. Its user has to test `owns` on the actual
    // value before `call`, because `call` casts without checking.
    if (canvasOperations.has(name)) {
      const call = this.canvasCall(name);
      return { owns: isCanvas, call: (target, p) => call(target as DrawingCanvas, p) };
    }
    if (pathOperations.has(name)) {
      const call = this.pathCall(name);
      return { owns: isPath, call: (target, p) => call(target as CanvasKitPath, p) };
    }
    if (painterMethods.has(name)) {
      const call = this.painterMethod(name);
      return {
        owns: isPainter,
        call: (target, p, named) => call(target as CanvasKitTextPainter, p, named),
      };
    }
    return null;
  }

  /** The calls of the named operations, made once: a member's function is made on every access. */
  private readonly canvasCalls = new Map<string, CanvasCall>();

  private canvasCall(name: string): CanvasCall {
    const known = this.canvasCalls.get(name);
    if (known !== undefined) return known;
    const operation = this.canvasOperation(name);
    const host = this.host;
    // Wraps the raw operation so that the tick is charged first and the canvas is then checked.
    // The check runs per call because a function taken from a canvas can outlive the frame in
    // which that canvas was usable.
    const call: CanvasCall = (canvas, positional) => {
      host.budget.tick();
      if (!host.canvasBase.has(canvas)) fail(canvasNotInUse);
      return operation(canvas, positional);
    };
    // Unknown names are not kept; otherwise drawing code could grow the map with arbitrary member
    // names.
    if (canvasOperations.has(name)) this.canvasCalls.set(name, call);
    return call;
  }

  private canvasOperation(
    name: string,
  ): (canvas: DrawingCanvas, p: readonly DrawingValue[]) => DrawingValue {
    const drawing = this.drawing;
    // A function, not a stored value: the operations are cached, and this way each call charges
    // the budget the host holds at that moment.
    const budget = (): DrawingHost["budget"] => this.host.budget;
    switch (name) {
      case "save":
        return (canvas) => {
          // Checked before saving, so a refused save leaves the platform's stack as it was.
          if (canvas.canvas.getSaveCount() > maxSaveCount) fail("Drawing transform stack limit");
          canvas.canvas.save();
          return null;
        };
      case "restore":
        return (canvas) => {
          // The base is the save count at which the canvas was handed to drawing code; states at
          // or below it belong to the host. With base 3, a count of 4 may be restored to 3, and a
          // further restore fails. The fallback of 1 is the count of a fresh canvas.
          const base = this.host.canvasBase.get(canvas) ?? 1;
          if (!(base < canvas.canvas.getSaveCount())) fail("Drawing restore outside its scope");
          canvas.canvas.restore();
          return null;
        };
      case "translate":
        return (canvas, p) => {
          // Both arguments are evaluated before the platform call, so a bad second one leaves the
          // transform unchanged.
          canvas.canvas.translate(this.number(arg(p, 0)), this.number(arg(p, 1)));
          return null;
        };
      case "scale":
        return (canvas, p) => {
          const sx = this.number(arg(p, 0));
          // One argument scales both axes equally. A second argument that is present but null is
          // not treated as absent and fails the number check.
          const sy = p.length > 1 ? this.number(p[1]) : sx;
          canvas.canvas.scale(sx, sy);
          return null;
        };
      case "clipPath":
        return (canvas, p) => {
          const path = arg(p, 0);
          if (!(path instanceof CanvasKitPath)) fail("Expected drawing path");
          // Charged before the clip is applied, in proportion to the path: complexity 10 charges
          // 2560.
          budget().paint(clipWorkPerComplexity * path.complexity);
          drawing.clipPath(canvas, path);
          return null;
        };
      case "drawPath":
        return (canvas, p) => {
          const path = expectKind(arg(p, 0), CanvasKitPath, "drawing path");
          const paint = expectKind(arg(p, 1), DrawingPaint, "paint");
          budget().draw(path.complexity);
          if (paint.style === PaintingStyle.stroke) {
            // The floor of 1 keeps thin strokes and hairlines from costing nothing: at complexity
            // 10 a zero width charges 160, the same as a width of 1.
            const width = Math.max(1, paint.strokeWidth);
            budget().paint(strokeWorkPerComplexityAndWidth * path.complexity * width);
          }
          if (isHairline(paint)) {
            // The view is taken from the canvas at draw time, not kept, because save, restore,
            // translate and scale change the transform between draws. This charge comes on top of
            // the stroke charge above.
            const { length, pieces } = path.hairlines(DeviceView.of(canvas.canvas));
            chargeHairlines(budget(), canvas, length, pieces);
          }
          drawing.drawPath(canvas, path, paint);
          return null;
        };
      case "drawCircle":
        return (canvas, p) => {
          const center = this.point(arg(p, 0));
          const radius = this.number(arg(p, 1));
          const paint = expectKind(arg(p, 2), DrawingPaint, "paint");
          // Arguments are checked first, then the charge is made, then the platform draws. A
          // failed check or an exhausted budget therefore leaves no partial drawing; the other
          // shapes keep the same order.
          budget().draw(circleCost);
          if (isHairline(paint)) {
            const length = DeviceView.of(canvas.canvas).circle(center.dx, center.dy, radius);
            chargeHairlines(budget(), canvas, length, 1);
          }
          drawing.drawCircle(canvas, center.dx, center.dy, radius, paint);
          return null;
        };
      case "drawLine":
        return (canvas, p) => {
          const a = this.point(arg(p, 0));
          const b = this.point(arg(p, 1));
          const paint = expectKind(arg(p, 2), DrawingPaint, "paint");
          budget().draw(lineCost);
          if (isHairline(paint)) {
            const length = DeviceView.of(canvas.canvas).line(a.dx, a.dy, b.dx, b.dy);
            chargeHairlines(budget(), canvas, length, 1);
          }
          drawing.drawLine(canvas, a.dx, a.dy, b.dx, b.dy, paint);
          return null;
        };
      case "drawRect":
        return (canvas, p) => {
          const rect = expectKind(arg(p, 0), DrawingRect, "rectangle");
          const paint = expectKind(arg(p, 1), DrawingPaint, "paint");
          budget().draw(rectCost);
          if (isHairline(paint)) {
            const view = DeviceView.of(canvas.canvas);
            const { left, top, right, bottom } = rect;
            // Sums the four sides after mapping each into device space, since a non-uniform scale
            // changes horizontal and vertical sides differently. The outline is charged as one
            // piece.
            const length =
              view.line(left, top, right, top) +
              view.line(right, top, right, bottom) +
              view.line(right, bottom, left, bottom) +
              view.line(left, bottom, left, top);
            chargeHairlines(budget(), canvas, length, 1);
          }
          drawing.drawRect(canvas, rect, paint);
          return null;
        };
      case "drawRRect":
        return (canvas, p) => {
          const rrect = expectKind(arg(p, 0), DrawingRRect, "rounded rectangle");
          const paint = expectKind(arg(p, 1), DrawingPaint, "paint");
          budget().draw(rrectCost);
          if (isHairline(paint)) {
            // The outline is convex and no longer than its rectangle's.
            const { left, top, right, bottom } = rrect.rect;
            // The corners run round the rectangle as x, y pairs. The radii are left out, so the
            // charge uses the sharp-cornered outline as an upper estimate.
            const corners = [left, top, right, top, right, bottom, left, bottom];
            const length = DeviceView.of(canvas.canvas).curve(corners, 1, true);
            chargeHairlines(budget(), canvas, length, 1);
          }
          drawing.drawRRect(canvas, rrect, paint);
          return null;
        };
      default:
        // Returned as a function so that reading an unsupported member does not fail by itself.
        // When called, the wrapper in `canvasCall` still ticks and checks the canvas before this
        // failure.
        return () => fail("Unsupported canvas operation " + name);
    }
  }

  /** A path operation bound to the path; an unknown name fails when called. */
  pathMember(path: CanvasKitPath, name: string): DrawingNative {
    const call = this.pathCall(name);
    return new DrawingNative((positional) => call(path, positional), name);
  }

  private readonly pathCalls = new Map<string, PathCall>();

  private pathCall(name: string): PathCall {
    const known = this.pathCalls.get(name);
    if (known !== undefined) return known;
    const operation = this.pathOperation(name);
    const host = this.host;
    const call: PathCall = (path, positional) => {
      // Counts the operation plus its arguments against the path's limits before the arguments are
      // validated: a "lineTo" with two arguments adds 3. A call that then fails on a bad argument
      // has already been counted.
      path.add(positional.length + 1);
      host.budget.tick();
      operation(path, positional);
      // Whatever the platform-side operation returns is dropped, so drawing code sees null from
      // path methods and cannot chain them.
      return null;
    };
    if (pathOperations.has(name)) this.pathCalls.set(name, call);
    return call;
  }

  private pathOperation(name: string): (path: CanvasKitPath, p: readonly DrawingValue[]) => void {
    // Reads and checks one coordinate. JavaScript evaluates the arguments before making the call,
    // so a bad last coordinate of "cubicTo" stops the operation before the path gains a segment.
    const n = (p: readonly DrawingValue[], i: number): number => this.number(arg(p, i));
    switch (name) {
      case "moveTo":
        return (path, p) => path.moveTo(n(p, 0), n(p, 1));
      case "lineTo":
        return (path, p) => path.lineTo(n(p, 0), n(p, 1));
      case "quadraticBezierTo":
        return (path, p) => path.quadTo(n(p, 0), n(p, 1), n(p, 2), n(p, 3));
      case "cubicTo":
        return (path, p) => path.cubicTo(n(p, 0), n(p, 1), n(p, 2), n(p, 3), n(p, 4), n(p, 5));
      case "addPolygon":
        return (path, p) => {
          const points = expectList(arg(p, 0));
          const close = arg(p, 1);
          if (typeof close !== "boolean") throw kindError("boolean", close);
          // Points are checked as a whole before the polygon is added, so one bad point adds no
          // geometry. Their number is then counted on top of what `pathCall` added: 100 points
          // count 3 + 100 = 103.
          const checked = points.map((point) => this.point(point));
          path.add(checked.length);
          path.addPolygon(checked, close);
        };
      case "addRect":
        return (path, p) => path.addRect(expectKind(arg(p, 0), DrawingRect, "rectangle"));
      case "close":
        return (path) => path.close();
      default:
        return () => fail("Unsupported drawing path operation " + name);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Property assignment and operators

  setMember(value: DrawingValue, name: string, v: DrawingValue): void {
    if (!(value instanceof DrawingPaint)) fail("Unsupported drawing property assignment " + name);
    switch (name) {
      case "color":
        value.color = expectKind(v, DrawingColor, "colour");
        break;
      case "strokeWidth": {
        const width = this.number(v);
        // Zero is allowed and selects a hairline when the style is stroke, see `isHairline`.
        if (!(width >= 0 && width <= maxStrokeWidth)) fail("Drawing stroke limit");
        value.strokeWidth = width;
        break;
      }
      case "style":
        value.style = expectEnum(v, PaintingStyle);
        break;
      case "strokeCap":
        value.strokeCap = expectEnum(v, StrokeCap);
        break;
      default:
        fail("Unsupported drawing property assignment " + name);
    }
    // Reached after a successful assignment, because the failing branches throw. The counter also
    // advances when the same value is assigned again. Code that changes a paint by another route
    // has to advance it as well, or the change cannot be noticed through the version.
    value.version++;
  }

  binary(op: string, left: DrawingValue, right: DrawingValue): DrawingValue {
    // Covers arithmetic with the point on the left; a number times a point is not handled and ends
    // as a TypeError in `multiply`. Operators without a case here, such as "==", leave this switch
    // and continue with the general one below.
    if (left instanceof DrawingPoint) {
      switch (op) {
        case "+": {
          // The right operand is checked, but the sum is not: it may exceed the limit and is
          // tested when it is next used as a point.
          const r = this.point(right);
          return new DrawingPoint(left.dx + r.dx, left.dy + r.dy);
        }
        case "-": {
          const r = this.point(right);
          return new DrawingPoint(left.dx - r.dx, left.dy - r.dy);
        }
        case "*": {
          const f = this.number(right);
          return new DrawingPoint(left.dx * f, left.dy * f);
        }
        case "/": {
          const f = this.number(right);
          return new DrawingPoint(left.dx / f, left.dy / f);
        }
      }
    } else if (typeof left === "string" && op === "+") {
      // Text on the left turns any right operand into text, so "a" + 1 concatenates. With the text
      // on the right and a number on the left, `add` throws instead.
      return this.boundedText(left, right);
    }
    switch (op) {
      case "+":
        return add(left, right);
      case "-":
        return subtract(left, right);
      case "*":
        return multiply(left, right);
      case "/":
        return divide(left, right);
      case "~/":
        return truncatingDivide(left, right);
      case "%":
        return modulo(left, right);
      case "<":
      case "<=":
      case ">":
      case ">=":
        return compareOperator(op, left, right);
      case "==":
        // Equality accepts values of every kind, unlike the arithmetic and ordering operators
        // above, which require numbers at this point.
        return drawingEquals(left, right);
      case "!=":
        return !drawingEquals(left, right);
      default:
        return fail("Unsupported drawing operator " + op);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Globals

  private makeGlobals(): Map<string, DrawingNamespace> {
    const globals = new Map<string, DrawingNamespace>();
    // Registers a name with its members and, where given, the function that runs when the name
    // itself is called. This is how `Offset` can offer both `Offset.zero` and `Offset(1, 2)`.
    const namespace = (
      name: string,
      members: Record<string, DrawingValue>,
      call?: DrawingNativeCall,
    ): void => {
      globals.set(name, new DrawingNamespace(name, new Map(Object.entries(members)), call));
    };
    const fn = (name: string, call: DrawingNativeCall): DrawingNative => this.fn(call, name);
    const num = (v: DrawingValue | undefined): number => this.number(v);

    // The trigonometric functions and "sqrt" take checked doubles, yet the square root of a
    // negative number still returns NaN. "min" and "max" accept unbounded numbers and keep the
    // kind of the winner: the smaller of integer 2 and 2.5 is the integer.
    namespace("math", {
      pi: Math.PI,
      sin: fn("sin", (p) => Math.sin(num(arg(p, 0)))),
      cos: fn("cos", (p) => Math.cos(num(arg(p, 0)))),
      sqrt: fn("sqrt", (p) => Math.sqrt(num(arg(p, 0)))),
      min: fn("min", (p) => minOf(expectAnyNumber(arg(p, 0)), expectAnyNumber(arg(p, 1)))),
      max: fn("max", (p) => maxOf(expectAnyNumber(arg(p, 0)), expectAnyNumber(arg(p, 1)))),
    });
    // Both are legal values for comparing, clamping and sorting, though the number check refuses
    // them as coordinates and sizes.
    namespace("double", { nan: NaN, infinity: Infinity });
    namespace("Offset", { zero: origin }, (p) => new DrawingPoint(num(arg(p, 0)), num(arg(p, 1))));
    namespace("Size", {}, (p) => new DrawingSize(num(arg(p, 0)), num(arg(p, 1))));
    namespace(
      "Color",
      {
        lerp: fn("lerp", (p) => {
          const t = num(arg(p, 2));
          return lerpColor(expectColorOrNull(arg(p, 0)), expectColorOrNull(arg(p, 1)), t);
        }),
      },
      (p) => colorOf(exactlyOne(p, "Color")),
    );
    namespace("Paint", {}, () => new DrawingPaint());
    // The members are spread from the same enumeration object that `expectEnum` compares against,
    // so the instances are shared and the identity test there succeeds.
    namespace("PaintingStyle", { ...PaintingStyle });
    namespace("StrokeCap", { ...StrokeCap });
    namespace("PathOperation", { ...PathOperation });
    namespace(
      "Path",
      {
        combine: fn("combine", (p) => {
          const operation = expectEnum(arg(p, 0), PathOperation);
          const a = expectKind(arg(p, 1), CanvasKitPath, "drawing path");
          const b = expectKind(arg(p, 2), CanvasKitPath, "drawing path");
          // The limits are checked before the platform does the work.
          new CanvasKitPath().add(a.complexity + b.complexity);
          // Uses segment counts, whereas the limit above uses complexities. An empty path makes
          // the product, and so this charge, zero if its segment count is zero.
          this.host.budget.work(combineWorkPerSegmentPair * a.segments * b.segments);
          return CanvasKitPath.combine(this.host.canvasKit, operation.name, a, b);
        }),
      },
      () => new CanvasKitPath(),
    );
    namespace("Rect", {
      fromLTRB: fn(
        "fromLTRB",
        (p) => new DrawingRect(num(arg(p, 0)), num(arg(p, 1)), num(arg(p, 2)), num(arg(p, 3))),
      ),
      fromLTWH: fn("fromLTWH", (p) => {
        // Left and top are kept because the other edges are derived from them: 10, 20, 30, 40
        // gives the edges 10, 20, 40, 60.
        const left = num(arg(p, 0));
        const top = num(arg(p, 1));
        return new DrawingRect(left, top, left + num(arg(p, 2)), top + num(arg(p, 3)));
      }),
      fromCenter: fn("fromCenter", (_, named) =>
        rectAround(
          this.point(named.get("center")),
          num(named.get("width")),
          num(named.get("height")),
        ),
      ),
      fromCircle: fn("fromCircle", (_, named) => {
        // Builds the square around the circle: centre (10, 10) and radius 5 give a diameter of 10
        // and the edges 5, 5, 15, 15. A missing "center" or "radius" arrives as undefined and
        // fails its check.
        const center = this.point(named.get("center"));
        const diameter = 2 * num(named.get("radius"));
        return rectAround(center, diameter, diameter);
      }),
    });
    namespace("Radius", {
      circular: fn("circular", (p) => {
        const r = num(exactlyOne(p, "Radius.circular"));
        return new DrawingRadius(r, r);
      }),
    });
    namespace("RRect", {
      fromRectAndRadius: fn(
        "fromRectAndRadius",
        (p) =>
          new DrawingRRect(
            expectKind(arg(p, 0), DrawingRect, "rectangle"),
            expectKind(arg(p, 1), DrawingRadius, "radius"),
          ),
      ),
    });
    namespace("TextDirection", { ...TextDirection });
    namespace("TextStyle", {}, (_, named) => this.textStyle(named));
    namespace("TextSpan", {}, (_, named) => {
      // An absent text and a null text become the same null, and such a span counts as length zero
      // in the painter's limit below.
      const text = named.get("text") ?? null;
      if (text !== null && typeof text !== "string") throw kindError("text", text);
      const style = named.get("style") ?? null;
      if (style !== null && !(style instanceof DrawingTextStyle))
        throw kindError("text style", style);
      return new DrawingTextSpan(text, style);
    });
    namespace("TextPainter", {}, (_, named) => {
      const span = expectKind(named.get("text"), DrawingTextSpan, "text span");
      // The limit is checked at construction, so the later charges for layout and painting work on
      // a bounded text length.
      if ((span.text?.length ?? 0) > maxPainterText) fail("Drawing text limit");
      const given = named.get("textDirection") ?? null;
      const direction = given === null ? TextDirection.ltr : expectEnum(given, TextDirection);
      // Making a painter is counted as one structure. The cost that depends on the text is charged
      // later, when "layout" runs.
      this.host.budget.structures++;
      return new CanvasKitTextPainter(this.layouts, span, direction);
    });
    namespace("List", {
      from: fn("from", (p) => this.copy(expectList(arg(p, 0)))),
      unmodifiable: fn("unmodifiable", (p) => this.copy(expectList(arg(p, 0)))),
      filled: fn("filled", (p) => {
        const count = factoryCount(arg(p, 0));
        const value = arg(p, 1);
        this.host.budget.allocate(count);
        // Sealing fixes the length but leaves the elements writable, which is what the "add"
        // method reports as a fixed-length list. The slots share one value, so a mutable element
        // changed through one index shows at the others.
        return Object.seal(new Array<DrawingValue>(count).fill(value));
      }),
      generate: fn("generate", (p) => {
        const count = factoryCount(arg(p, 0));
        const callee = arg(p, 1);
        // The whole count is charged before the first callback. The callback receives indexes from
        // 0 to count - 1 as drawing integers, and the resulting list can still grow.
        this.host.budget.allocate(count);
        const out: DrawingList = [];
        for (let i = 0; i < count; i++) out.push(this.host.invoke(callee, [BigInt(i)]));
        return out;
      }),
    });
    return globals;
  }

  private textStyle(named: DrawingNamedArguments): DrawingTextStyle {
    const family = named.get("fontFamily") ?? null;
    if (family !== null && typeof family !== "string") throw kindError("text", family);
    // An absent size becomes the default here, while family, colour and height stay null, so the
    // style records that they were not given.
    const size = this.fontSize(named.get("fontSize"));
    const color = expectColorOrNull(named.get("color"));
    const height = named.get("height") ?? null;
    return new DrawingTextStyle(family, size, color, height === null ? null : this.number(height));
  }
}

function expectEnum(
  value: DrawingValue | undefined,
  members: Record<string, DrawingEnumValue>,
): DrawingEnumValue {
  // Compares by identity with the member of the same name, so a member of another enumeration is
  // refused even if the names coincide. The type in the error message is taken from the first
  // member.
  if (value instanceof DrawingEnumValue && members[value.name] === value) return value;
  const type = Object.values(members)[0]?.type ?? "enumeration";
  throw kindError(type, value);
}

/**
 * Accepts a packed colour as an integer or as a double. A double has to be finite and loses its
 * fraction, so 4278190080.0 gives the same colour as the integer 0xFF000000.
 */
function colorOf(value: DrawingValue): DrawingColor {
  if (typeof value === "bigint") return DrawingColor.fromArgb(value);
  if (typeof value !== "number") throw kindError("number", value);
  if (!Number.isFinite(value)) fail("Invalid drawing number: " + doubleTextOrName(value));
  return DrawingColor.fromArgb(truncateToInt64(value));
}

/**
 * Centre (5, 5) with width 10 and height 4 gives the edges 0, 3, 10, 7. A negative width is not
 * reordered and puts left beyond right.
 */
function rectAround(center: DrawingPoint, width: number, height: number): DrawingRect {
  return new DrawingRect(
    center.dx - width / 2,
    center.dy - height / 2,
    center.dx + width / 2,
    center.dy + height / 2,
  );
}

/** "clamp": the receiver limited to [low, high], each result unchanged in kind. */
function clamp(v: DrawingNumber, low: DrawingNumber, high: DrawingNumber): DrawingNumber {
  // Equal bounds are allowed. A NaN low bound with an ordinary high bound fails, because NaN sorts
  // after other numbers.
  if (compareTotal(low, high) > 0) fail("Invalid drawing clamp bounds");
  // Below the low bound by value: -0.0 is not below 0.0 and stays as it is.
  if (!isNaNNumber(v) && compareExact(v, low) < 0) return low;
  // Uses the total order, so a NaN receiver lies above an ordinary high bound and becomes that
  // bound: NaN clamped to 0 and 1 gives 1. Integer 5 clamped to 0 and 3.5 returns the double 3.5.
  if (compareTotal(v, high) > 0) return high;
  return v;
}

/** The element index of a record field name "$1", "$2", …, or -1. */
function recordPosition(name: string): number {
  // Requires "$" followed by a digit other than zero, so "$", "$0" and "$01" are refused and each
  // position has one spelling.
  if (name.length < 2 || name.charCodeAt(0) !== 36 || name.charCodeAt(1) === 48) return -1;
  let n = 0;
  for (let i = 1; i < name.length; i++) {
    const c = name.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
    // Stops long digit strings early, while the value is still far inside the exact range of
    // doubles. "$12" goes through 1 and 12 and returns index 11.
    if (n > maxListLength) return -1;
  }
  return n - 1;
}

function pointMember(point: DrawingPoint, name: string): DrawingValue {
  switch (name) {
    case "dx":
      return point.dx;
    case "dy":
      return point.dy;
    case "distance":
      // The distance from the origin: (3, 4) gives 5.
      return Math.sqrt(point.dx * point.dx + point.dy * point.dy);
    default:
      return fail("Unsupported point property " + name);
  }
}

function sizeMember(size: DrawingSize, name: string): DrawingValue {
  switch (name) {
    case "width":
      return size.width;
    case "height":
      return size.height;
    default:
      return fail("Unsupported size property " + name);
  }
}

function rectMember(rect: DrawingRect, name: string): DrawingValue {
  switch (name) {
    case "left":
      return rect.left;
    case "top":
      return rect.top;
    case "right":
      return rect.right;
    case "bottom":
      return rect.bottom;
    case "width":
      // Derived from the edges on each read, so it is negative when right lies left of left; the
      // height follows the same rule.
      return rect.right - rect.left;
    case "height":
      return rect.bottom - rect.top;
    default:
      return fail("Unsupported rectangle property " + name);
  }
}
