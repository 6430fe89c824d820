import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { doubleModulo } from "./intrinsics-numbers";

/** The Euclidean remainder on the floating-point remainder alone, as the rule defines it. */
function reference(x: number, y: number): number {
  const r = x % y;
  if (r === 0) return 0;
  return r < 0 ? r + Math.abs(y) : r;
}

describe("doubleModulo", () => {
  it("gives the Euclidean remainder of whole and fractional operands of any sign", () => {
    const whole = fc.integer({ min: -(2 ** 32), max: 2 ** 32 });
    const any = fc.oneof(whole, fc.double(), fc.constantFrom(-0, 0, 2 ** 31 - 1, -(2 ** 31)));
    fc.assert(
      fc.property(any, any, (x, y) => {
        expect(Object.is(doubleModulo(x, y), reference(x, y))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
