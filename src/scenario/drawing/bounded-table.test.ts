/*
 * Checks how BoundedTable files keys: long ones under short hashed slots, distinct keys apart, and
 * a colliding key by takeover. Tables are filled through store and read back through get, while
 * meters and a release callback show what an entry costs and when it is let go.
 */
import { describe, expect, it } from "vitest";
import { BoundedTable, DrawingMeter, longKeySlot } from "./bounded-table";

// Longer than the engine hashes in full: its own hash of these would be their length alone.
const prefix = "x".repeat(17000);

describe("BoundedTable", () => {
  it("files many long keys that share a prefix apart, each under a short slot", () => {
    const meter = new DrawingMeter(Infinity);
    const table = new BoundedTable<number>(() => {});
    // Starting at 100000 keeps each suffix at six digits, so all keys are 17006 long and only the
    // hash part of the slot can separate them.
    const keys = Array.from({ length: 1000 }, (_, i) => prefix + String(100000 + i));
    keys.forEach((key, i) => table.store(key, i, Infinity, [{ meter, amount: key.length }]));
    // Slots that collided would take one another over, leaving one entry.
    expect(table.size).toBe(1000);
    expect(keys.map((key) => table.get(key))).toEqual(keys.map((_, i) => i));
    expect(new Set(keys.map(longKeySlot)).size).toBe(1000);
    expect(Math.max(...keys.map((key) => longKeySlot(key).length))).toBeLessThanOrEqual(32);
    expect(table.get(prefix + "0999999")).toBeUndefined();
    expect(meter.used).toBe(1000 * 17006);
  });

  it.each<[string, string, string]>([
    ["a short key and a long one", "k", prefix],
    ["a long key and the text of its slot", prefix, longKeySlot(prefix)],
    ["two short keys, one of them like a slot", "#1", "#2"],
  ])("keeps %s apart", (_name, a, b) => {
    const table = new BoundedTable<string>(() => {});
    table.store(a, "a", 8, []);
    table.store(b, "b", 8, []);
    expect([table.size, table.get(a), table.get(b)]).toEqual([2, "a", "b"]);
  });

  it("gives a key whose slot another key took nothing of the other's, and its charges back", () => {
    const meter = new DrawingMeter(100);
    const released: string[] = [];
    const table = new BoundedTable<string>(
      (value) => released.push(value),
      () => "one slot",
    );
    table.store("first", "a", 8, [{ meter, amount: 5 }]);
    // Dropping "first" returns its 5 before 6 is charged, so the meter ends at 6, not 11.
    table.store("second", "b", 8, [{ meter, amount: 6 }]);
    expect([table.get("first"), table.has("first"), table.get("second")]).toEqual([
      undefined,
      false,
      "b",
    ]);
    expect([table.size, meter.used, released]).toEqual([1, 6, ["a"]]);
  });
});
