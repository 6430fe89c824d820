/**
 * Number rules of drawing code: 64-bit integers that wrap, doubles, and their mixtures.
 * Integers are bigints and doubles numbers; a mixed operation works on doubles.
 */
import { FormatError } from "../../failures";
import { doubleTextOrName } from "../../json/number-text";

export type DrawingNumber = bigint | number;

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);
const two63 = 2 ** 63;

export function wrap64(v: bigint): bigint {
  return BigInt.asIntN(64, v);
}

/** A double truncated toward zero, saturated at the 64-bit range; the caller checks finiteness. */
export function truncateToInt64(v: number): bigint {
  if (v >= two63) return int64Max;
  if (v <= -two63) return int64Min;
  return BigInt(Math.trunc(v));
}

function expectNumber(v: unknown): DrawingNumber {
  if (typeof v === "number" || typeof v === "bigint") return v;
  throw new TypeError("Expected a drawing number");
}

export function add(a: unknown, b: unknown): DrawingNumber {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (typeof x === "bigint" && typeof y === "bigint") return wrap64(x + y);
  return Number(x) + Number(y);
}

export function subtract(a: unknown, b: unknown): DrawingNumber {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (typeof x === "bigint" && typeof y === "bigint") return wrap64(x - y);
  return Number(x) - Number(y);
}

export function multiply(a: unknown, b: unknown): DrawingNumber {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (typeof x === "bigint" && typeof y === "bigint") return wrap64(x * y);
  return Number(x) * Number(y);
}

export function divide(a: unknown, b: unknown): number {
  return Number(expectNumber(a)) / Number(expectNumber(b));
}

const divisionByZero = "Drawing integer division by zero";

/** "~/": the quotient truncated toward zero, always an integer. */
export function truncatingDivide(a: unknown, b: unknown): bigint {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (typeof x === "bigint" && typeof y === "bigint") {
    if (y === 0n) throw new FormatError(divisionByZero);
    return wrap64(x / y);
  }
  const q = Number(x) / Number(y);
  if (!Number.isFinite(q)) throw new FormatError("Invalid drawing number: " + doubleTextOrName(q));
  return truncateToInt64(q);
}

/** The Euclidean remainder of two integers; the divisor is not zero. */
export function integerModulo(x: bigint, y: bigint): bigint {
  const r = x % y;
  return r < 0n ? r + (y < 0n ? -y : y) : r;
}

/** The Euclidean remainder of two doubles. */
export function doubleModulo(x: number, y: number): number {
  // Whole operands in the 32-bit range (counters, mostly) take the integer remainder, which is
  // exact there and far cheaper than the floating-point one.
  if ((x | 0) === x && (y | 0) === y && x >= 0 && y > 0) return (x | 0) % (y | 0);
  const r = x % y;
  if (r === 0) return 0;
  return r < 0 ? r + Math.abs(y) : r;
}

/** "%": the Euclidean remainder, never negative for a non-zero divisor. */
export function modulo(a: unknown, b: unknown): DrawingNumber {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (typeof x === "bigint" && typeof y === "bigint") {
    if (y === 0n) throw new FormatError(divisionByZero);
    return integerModulo(x, y);
  }
  return doubleModulo(Number(x), Number(y));
}

/**
 * Exact order of two numbers that are not NaN: negative, zero or positive. An integer and a
 * double compare by their exact values, not by the integer rounded to a double.
 */
export function compareExact(x: DrawingNumber, y: DrawingNumber): number {
  if (typeof x === "bigint" && typeof y === "bigint") return x < y ? -1 : x > y ? 1 : 0;
  if (typeof x === "number" && typeof y === "number") return x < y ? -1 : x > y ? 1 : 0;
  if (typeof x === "bigint") return -compareDoubleToInteger(y as number, x);
  return compareDoubleToInteger(x, y as bigint);
}

function compareDoubleToInteger(d: number, i: bigint): number {
  if (d === Infinity) return 1;
  if (d === -Infinity) return -1;
  const whole = Math.trunc(d);
  const w = BigInt(whole);
  if (w !== i) return w < i ? -1 : 1;
  const fraction = d - whole;
  return fraction > 0 ? 1 : fraction < 0 ? -1 : 0;
}

export function isNaNNumber(v: DrawingNumber): boolean {
  return typeof v === "number" && v !== v;
}

/** "<", "<=", ">", ">=": false whenever a NaN takes part. */
export function compareOperator(op: string, a: unknown, b: unknown): boolean {
  const x = expectNumber(a);
  const y = expectNumber(b);
  if (isNaNNumber(x) || isNaNNumber(y)) return false;
  const c = compareExact(x, y);
  switch (op) {
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    default:
      return c >= 0;
  }
}

/**
 * Total order used by "clamp" and "sort": NaN after everything, -0.0 before 0.0, an integer
 * zero counting as 0.0.
 */
export function compareTotal(x: DrawingNumber, y: DrawingNumber): number {
  const xn = isNaNNumber(x);
  const yn = isNaNNumber(y);
  if (xn || yn) return xn === yn ? 0 : xn ? 1 : -1;
  const c = compareExact(x, y);
  if (c !== 0) return c;
  const xz = Object.is(x, -0);
  const yz = Object.is(y, -0);
  return xz === yz ? 0 : xz ? -1 : 1;
}

function isNegativeZero(v: DrawingNumber): boolean {
  return Object.is(v, -0);
}

/** "max" of `math`: the larger argument, unchanged in kind. */
export function maxOf(a: DrawingNumber, b: DrawingNumber): DrawingNumber {
  if (isNaNNumber(a)) return a;
  if (isNaNNumber(b)) return b;
  const c = compareExact(a, b);
  if (c !== 0) return c > 0 ? a : b;
  return isNegativeZero(a) && !isNegativeZero(b) ? b : a;
}

/** "min" of `math`: the smaller argument, unchanged in kind. */
export function minOf(a: DrawingNumber, b: DrawingNumber): DrawingNumber {
  if (isNaNNumber(a)) return a;
  if (isNaNNumber(b)) return b;
  const c = compareExact(a, b);
  if (c !== 0) return c < 0 ? a : b;
  return isNegativeZero(b) && !isNegativeZero(a) ? b : a;
}

export function absolute(v: DrawingNumber): DrawingNumber {
  if (typeof v === "bigint") return v < 0n ? wrap64(-v) : v;
  return Math.abs(v);
}
