/*
 * Runs planReads over small lists of metrics and compares the plan as tuples: blocks as [kind,
 * start, count], slots as [block, offset]. Each row of the table covers one rule of the grouping,
 * from merging touching spans to the limits of one read. The slots are expected in the order of
 * the metrics given while the blocks come out sorted, so a slot that points at the wrong read
 * fails too.
 */
import { describe, expect, it } from "vitest";
import type { ModbusMetricConfig } from "./config";
import { planReads } from "./read-plan";
import type { NumberType, RegisterKind } from "./register-decoding";

/**
 * Bit kinds get a null type whatever is passed, which makes their span one bit in metricSpan.
 */
const metric = (
  register: RegisterKind,
  address: number,
  type: NumberType | null,
): ModbusMetricConfig => ({
  name: `${register}${address}`,
  register,
  address,
  type: register === "coil" || register === "discrete" ? null : type,
  wordOrder: "big",
  scale: 1,
  offset: 0,
  deadband: 0,
});

describe("the reads of a poll", () => {
  // In the register limit row 62 float32 values fill 124 registers; the next would make it 126,
  // over 125, so it opens a block at 124 and no value is split between reads.
  it.each<[string, ModbusMetricConfig[], [RegisterKind, number, number][], [number, number][]]>([
    [
      "touching spans in one read, in any order",
      [
        metric("holding", 2, "float32"),
        metric("holding", 0, "float32"),
        metric("holding", 4, "uint16"),
      ],
      [["holding", 0, 5]],
      [
        [0, 2],
        [0, 0],
        [0, 4],
      ],
    ],
    [
      "a gap starts a new read",
      [metric("holding", 0, "uint16"), metric("holding", 2, "uint16")],
      [
        ["holding", 0, 1],
        ["holding", 2, 1],
      ],
      [
        [0, 0],
        [1, 0],
      ],
    ],
    [
      "overlapping spans share registers",
      [metric("input", 10, "float64"), metric("input", 12, "uint16")],
      [["input", 10, 4]],
      [
        [0, 0],
        [0, 2],
      ],
    ],
    [
      "kinds never mix",
      [metric("holding", 0, "uint16"), metric("input", 1, "uint16"), metric("coil", 2, null)],
      [
        ["coil", 2, 1],
        ["holding", 0, 1],
        ["input", 1, 1],
      ],
      [
        [1, 0],
        [2, 0],
        [0, 0],
      ],
    ],
    [
      "at most 125 registers a read",
      Array.from({ length: 64 }, (_, i) => metric("holding", i * 2, "float32")),
      [
        ["holding", 0, 124],
        ["holding", 124, 4],
      ],
      Array.from({ length: 64 }, (_, i): [number, number] =>
        i < 62 ? [0, i * 2] : [1, (i - 62) * 2],
      ),
    ],
    [
      "at most 2000 bits a read",
      Array.from({ length: 2001 }, (_, i) => metric("discrete", i, null)),
      [
        ["discrete", 0, 2000],
        ["discrete", 2000, 1],
      ],
      Array.from({ length: 2001 }, (_, i): [number, number] => (i < 2000 ? [0, i] : [1, 0])),
    ],
  ])("%s", (_name, metrics, blocks, slots) => {
    const plan = planReads(metrics);
    expect(plan.blocks.map(({ kind, start, count }) => [kind, start, count])).toEqual(blocks);
    expect(plan.slots.map(({ block, offset }) => [block, offset])).toEqual(slots);
  });
});
