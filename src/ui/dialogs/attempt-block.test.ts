import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../json/value";
import { blockCountdownText, blockedForMs } from "./attempt-block";

function recordWith(kind: string, blockedUntilMs: Json): JsonObject {
  return new Map<string, Json>([
    [
      "attempts",
      new Map<string, Json>([
        [
          kind,
          new Map<string, Json>([
            ["count", 5n],
            ["blockedUntilMs", blockedUntilMs],
          ]),
        ],
      ]),
    ],
  ]);
}

describe("the block of a password kind", () => {
  const now = 1_000_000;
  it.each<[string, JsonObject, number]>([
    ["no attempts at all", new Map(), 0],
    ["blocked for 42 seconds more", recordWith("first", BigInt(now + 42000)), 42000],
    ["another kind's block", recordWith("second", BigInt(now + 42000)), 0],
    ["a block that has ended", recordWith("first", BigInt(now - 1)), 0],
    ["ending right now", recordWith("first", BigInt(now)), 0],
    ["a full minute", recordWith("first", BigInt(now + 60000)), 60000],
    [
      "further than a block reaches (the clock went back)",
      recordWith("first", BigInt(now + 60001)),
      0,
    ],
    ["not a stored integer", recordWith("first", now + 5000), 0],
  ])("%s", (_name, record, left) => {
    expect(blockedForMs(record, "first", now)).toBe(left);
  });

  it.each<[number, string]>([
    [60000, "60"],
    [42001, "43"],
    [1, "1"],
  ])("counts %d ms as %s whole seconds", (ms, seconds) => {
    expect(blockCountdownText(ms)).toBe(
      `Слишком много неверных попыток. Ввод снова доступен через ${seconds} с.`,
    );
  });
});
