import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DrawingMap, DrawingPoint, drawingEquals, type DrawingValue } from "./value-kinds";
import { drawingText } from "./value-text";

/**
 * What a map must do, written the slow way: entries in order, found by drawing equality (under
 * which NaN meets no number, though as a key it finds itself).
 */
class ModelMap {
  readonly entries: [DrawingValue, DrawingValue][] = [];

  private find(key: DrawingValue): number {
    const nan = (v: DrawingValue): boolean => typeof v === "number" && Number.isNaN(v);
    return this.entries.findIndex(([k]) => drawingEquals(k, key) || (nan(k) && nan(key)));
  }

  get(key: DrawingValue): DrawingValue | undefined {
    const i = this.find(key);
    return i < 0 ? undefined : this.entries[i]![1];
  }

  set(key: DrawingValue, value: DrawingValue): void {
    const i = this.find(key);
    if (i < 0) this.entries.push([key, value]);
    else this.entries[i]![1] = value;
  }

  delete(key: DrawingValue): DrawingValue | undefined {
    const i = this.find(key);
    if (i < 0) return undefined;
    return this.entries.splice(i, 1)[0]![1];
  }
}

const shared = new DrawingPoint(1, 2);
const keys: DrawingValue[] = [
  0,
  -0,
  1,
  1n,
  2.5,
  Number.NaN,
  2 ** 53,
  2n ** 53n,
  2 ** 60,
  2n ** 60n,
  -(2 ** 53) - 2,
  "1",
  "",
  null,
  true,
  shared,
  new DrawingPoint(1, 2),
  new DrawingPoint(2, 1),
  [],
];

type Step =
  | { readonly op: "get" | "has" | "delete"; readonly key: number }
  | { readonly op: "set"; readonly key: number; readonly value: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constantFrom("get" as const, "has" as const, "delete" as const),
    key: fc.nat(keys.length - 1),
  }),
  fc.record({ op: fc.constant("set" as const), key: fc.nat(keys.length - 1), value: fc.nat(9) }),
);

describe("DrawingMap", () => {
  it("finds, replaces and removes keys by drawing equality, in insertion order", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const map = new DrawingMap();
        const model = new ModelMap();
        for (const s of steps) {
          const key = keys[s.key]!;
          switch (s.op) {
            case "get":
              expect(map.get(key)).toBe(model.get(key));
              break;
            case "has":
              expect(map.has(key)).toBe(model.get(key) !== undefined);
              break;
            case "delete":
              expect(map.delete(key)).toBe(model.delete(key));
              break;
            case "set":
              map.set(key, BigInt(s.value));
              model.set(key, BigInt(s.value));
              break;
          }
          expect(map.size).toBe(model.entries.length);
        }
        const text = (entries: [DrawingValue, DrawingValue][]): string =>
          entries.map(([k, v]) => `${drawingText(k)}=${drawingText(v)}`).join(",");
        expect(text([...map.entries()])).toBe(text(model.entries));
      }),
      { numRuns: 1000 },
    );
  });
});
