import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayedMoment, pickedMoment } from "./archive-dates";

// A zone with summer time, so that local and UTC days differ and a day can be 23 hours long.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

describe("archive moments", () => {
  it("shows a moment in local time without its fraction of a second", () => {
    const ms = Date.UTC(2026, 2, 5, 22, 4, 9, 999);
    expect(displayedMoment(ms)).toBe("2026-03-05 23:04:09");
    expect(displayedMoment(Date.UTC(2026, 2, 5, 23, 0, 0))).toBe("2026-03-06 00:00:00");
  });

  it.each([
    ["2026-03-05", true, Date.UTC(2026, 2, 4, 23, 0, 0)],
    ["2026-03-05", false, Date.UTC(2026, 2, 5, 22, 59, 59, 999)],
    ["1970-01-01", true, Date.UTC(1969, 11, 31, 23, 0, 0)],
    ["2100-01-01", false, Date.UTC(2100, 0, 1, 22, 59, 59, 999)],
    // The night the clocks go forward: midnight plus 24 hours, as the operator's "to" is defined.
    ["2026-03-29", false, Date.UTC(2026, 2, 28, 23, 0, 0) + 86400000 - 1],
  ])("%s as from=%s", (day, isFrom, expected) => {
    expect(pickedMoment(day, isFrom)).toBe(expected);
  });

  it.each(["", "1969-12-31", "2100-01-02", "2026-02-30", "2026-3-05", "0099-01-01"])(
    "%j is not a pickable day",
    (day) => {
      expect(pickedMoment(day, true)).toBeNull();
    },
  );
});
