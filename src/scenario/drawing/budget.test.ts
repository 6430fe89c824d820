import { describe, expect, it } from "vitest";
import { DrawingBudget } from "./budget";

describe("DrawingBudget", () => {
  it.each<[string, (budget: DrawingBudget) => void, boolean]>([
    ["the last tick", (b) => (b.remaining = 1), true],
    ["one tick too many", (b) => (b.remaining = 0), false],
    ["64 calls deep", (b) => (b.depth = 64), true],
    ["65 calls deep", (b) => (b.depth = 65), false],
    ["back to 64 calls deep", (b) => ((b.depth = 65), (b.depth = 64)), true],
    ["50000 structures", (b) => (b.structures = 50000), true],
    ["50001 structures", (b) => (b.structures = 50001), false],
    ["50001 structures, then a return", (b) => ((b.structures = 50001), (b.depth = 0)), false],
  ])("%s at the next tick", (_name, raise, passes) => {
    const budget = new DrawingBudget();
    raise(budget);
    if (passes) expect(() => budget.tick()).not.toThrow();
    else expect(() => budget.tick()).toThrow("Drawing resource budget exceeded");
  });

  it.each<[string, (budget: DrawingBudget) => void, boolean]>([
    ["work of 4000000", (b) => b.work(4000000), true],
    ["work past 4000000", (b) => (b.work(3999999), b.work(2)), false],
    ["rasterizing counted as work", (b) => (b.paint(2000000), b.work(2000001)), false],
    ["1048576 elements made", (b) => b.allocate(1048576), true],
    ["1048577 elements made", (b) => (b.allocate(1048576), b.allocate(1)), false],
    ["elements made counted as work", (b) => (b.allocate(1000000), b.work(3000001)), false],
  ])("%s at once", (_name, charge, passes) => {
    const budget = new DrawingBudget();
    if (passes) expect(() => charge(budget)).not.toThrow();
    else expect(() => charge(budget)).toThrow("Drawing resource budget exceeded");
    // Ticks are a budget of their own.
    expect(budget.remaining).toBe(8000000);
  });

  it.each([0, 1, 2, 3, 4])(
    "charges ticks in a row as one by one, from %i left, deep calls or not",
    (left) => {
      /** What is left after `charge`, and the failure if it fails. */
      const outcome = (depth: number, charge: (budget: DrawingBudget) => void): string => {
        const budget = new DrawingBudget();
        budget.remaining = left;
        budget.depth = depth;
        try {
          charge(budget);
        } catch (error) {
          return `${budget.remaining}: ${(error as Error).message}`;
        }
        return `${budget.remaining}`;
      };
      for (const depth of [0, 65]) {
        for (const n of [1, 2, 3]) {
          const oneByOne = outcome(depth, (b) => {
            for (let i = 0; i < n; i++) b.tick();
          });
          expect([depth, n, outcome(depth, (b) => b.ticks(n))]).toEqual([depth, n, oneByOne]);
        }
      }
    },
  );

  it("refuses a drawing cost past 500000 and keeps the sum", () => {
    const budget = new DrawingBudget();
    budget.draw(499999);
    budget.draw(1);
    expect(() => budget.draw(1)).toThrow("Drawing render cost exceeded");
    expect(budget.drawCost).toBe(500001);
  });
});
