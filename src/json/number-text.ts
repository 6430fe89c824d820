/**
 * Text forms of numbers shared by the compact writer, the text form of values and "format".
 *
 * `Number.prototype.toString` already yields the shortest round-trip digits with exponent form
 * below 1e-6 and from 1e21 on; integral doubles additionally keep ".0" so that they stay
 * distinguishable from integers, and negative zero keeps its sign.
 */

/** Shortest round-trip text of a finite double ("2.0", "-0.0", "0.1", "1e+21", "1.5e-7"). */
export function doubleText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  if (Number.isInteger(value) && value > -1e21 && value < 1e21) return text + ".0";
  return text;
}

/** Like `doubleText`, but writes NaN and the infinities by name instead of refusing them. */
export function doubleTextOrName(value: number): string {
  if (Number.isFinite(value)) return doubleText(value);
  return String(value);
}

/**
 * Decimal text of a number with exactly `digits` fraction digits (0 to 8): the nearest such
 * decimal to the exact value, a tie going to the larger magnitude; magnitudes from 1e21 on keep
 * their exponent form. Integers are written exactly, without passing through a double.
 */
export function fixedText(value: bigint | number, digits: number): string {
  if (typeof value === "bigint") {
    return digits === 0 ? value.toString() : value.toString() + "." + "0".repeat(digits);
  }
  // toFixed works on the exact binary value and breaks ties upwards in magnitude.
  return value.toFixed(digits);
}
