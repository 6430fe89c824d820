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

  it("refuses a drawing cost past 500000 and keeps the sum", () => {
    const budget = new DrawingBudget();
    budget.draw(499999);
    budget.draw(1);
    expect(() => budget.draw(1)).toThrow("Drawing render cost exceeded");
    expect(budget.drawCost).toBe(500001);
  });
});
