/*
 * Table-driven check that an AlarmDetail can stand in for a Map built from the same entries. Each
 * case pairs a detail with the entries expected from it, in order, and one test body compares
 * iteration, size, lookup and forEach against both the list and a real Map. The cases cover limit
 * members present, present but null, and left out.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../json/value";
import { AlarmDetail, noDetailExtra } from "./alarm-detail";

describe("an alarm event's detail", () => {
  const cases: [name: string, detail: AlarmDetail, entries: [string, Json][]][] = [
    [
      "a limit alarm raised",
      new AlarmDetail("lvl", 1n, "Уровень", null, "unacknowledgedActive", true, 95.5, "high", []),
      [
        ["id", "lvl"],
        ["priority", 1n],
        ["message", "Уровень"],
        ["group", null],
        ["state", "unacknowledgedActive"],
        ["value", 95.5],
        ["limit", "high"],
      ],
    ],
    [
      "a limit alarm cleared, value not a number",
      new AlarmDetail("lvl", 2n, "Уровень", "бак", "normal", true, "обрыв", null, noDetailExtra),
      [
        ["id", "lvl"],
        ["priority", 2n],
        ["message", "Уровень"],
        ["group", "бак"],
        ["state", "normal"],
        ["value", "обрыв"],
        ["limit", null],
      ],
    ],
    [
      "a condition shelved: no value or limit, the shelf's members last",
      new AlarmDetail("dry", 3n, "Сухой ход", null, "shelved", false, 7, null, [
        ["user", "мастер"],
        ["reason", "проверка"],
        ["untilMs", 1000],
      ]),
      [
        ["id", "dry"],
        ["priority", 3n],
        ["message", "Сухой ход"],
        ["group", null],
        ["state", "shelved"],
        ["user", "мастер"],
        ["reason", "проверка"],
        ["untilMs", 1000],
      ],
    ],
  ];

  // Arrays are compared rather than Maps because member order is part of the contract.
  it.each(cases)("reads as the Map of its members: %s", (_, detail, entries) => {
    const map = new Map(entries);
    expect([...detail]).toEqual(entries);
    expect([...detail.entries()]).toEqual(entries);
    expect([...detail.keys()]).toEqual([...map.keys()]);
    expect([...detail.values()]).toEqual([...map.values()]);
    expect(detail.size).toBe(map.size);
    // Beyond its own keys, each detail is probed for members it may lack. The shelved case holds 7
    // as its value, yet get("value") must give undefined, while the cleared alarm's null limit
    // must still count as present.
    for (const key of [...map.keys(), "value", "limit", "user", "expired", "nothing"]) {
      // Carrying the key in the compared array makes a failure show which lookup differed.
      expect([key, detail.get(key), detail.has(key)]).toEqual([key, map.get(key), map.has(key)]);
    }
    const seen: [string, Json][] = [];
    detail.forEach((value, key, self) => {
      expect(self).toBe(detail);
      seen.push([key, value]);
    });
    expect(seen).toEqual(entries);
    // What the engine does with it before the journal keeps it.
    expect(new Map(detail)).toEqual(map);
  });
});
