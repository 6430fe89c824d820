/*
 * Checks `LimitTable`, which judges values from flat arrays, against `limitReached`, which takes
 * the definition itself: both must agree on every value and held limit tried. Each case builds a
 * table of one alarm, derives values around its limits and asks both sides, comparing names
 * because the table answers in codes. A last test shows that the two conversions between code and
 * name undo each other.
 */
import { describe, expect, it } from "vitest";
import type { AlarmLimit, LimitAlarmDefinition } from "../../scenario/alarm-definitions";
import { limitReached } from "./alarm-board";
import { limitCode, limitName, LimitTable } from "./limit-table";

function limitAlarm(limits: Partial<Record<AlarmLimit, number>>, deadband: number) {
  return {
    kind: "limit",
    id: "a",
    priority: 1,
    message: "м",
    group: null,
    onDelayMs: 0,
    offDelayMs: 0,
    tags: ["t"],
    tag: "t",
    lowLow: limits.lowLow ?? null,
    low: limits.low ?? null,
    high: limits.high ?? null,
    highHigh: limits.highHigh ?? null,
    deadband,
  } as const satisfies LimitAlarmDefinition;
}

describe("the limit table", () => {
  const held: (AlarmLimit | null)[] = [null, "low", "lowLow", "high", "highHigh"];

  it.each<[string, Partial<Record<AlarmLimit, number>>, number]>([
    ["all four with a deadband", { lowLow: 2, low: 10, high: 80, highHigh: 95 }, 2],
    ["high only, no deadband", { high: 80 }, 0],
    ["low and lowLow equal", { lowLow: 10, low: 10 }, 1],
    ["high and highHigh equal", { high: 50, highHigh: 50 }, 5],
    ["negative limits", { lowLow: -40, low: -20, high: -5 }, 0.5],
  ])("reaches what limitReached reaches: %s", (_, limits, deadband) => {
    const definition = limitAlarm(limits, deadband);
    const table = new LimitTable([definition]);
    // With a limit of 80 and a deadband of 2 the edges are 78, 80 and 82. The quarter steps added
    // below fall just beside them: a held high stays at 78.25 but is left at 78.
    const edges = Object.values(limits).flatMap((l) => [l - deadband, l, l + deadband]);
    const values = [
      ...edges,
      ...edges.map((v) => v + 0.25),
      ...edges.map((v) => v - 0.25),
      -1e9,
      1e9,
    ];
    for (const value of values) {
      // Limits the definition lacks are tried as held too: their NaN entries must never keep an
      // alarm active.
      for (const limit of held) {
        const expected = limitReached(definition, value, limit);
        expect(limitName(table.reached(0, value, limitCode(limit))), `${value} ${limit}`).toBe(
          expected,
        );
      }
    }
  });

  it("names its codes both ways", () => {
    expect(held.map((limit) => limitName(limitCode(limit)))).toEqual(held);
  });
});
