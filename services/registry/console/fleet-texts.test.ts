/*
 * Pins the Russian wording of `agoText` and `alarmText`, mostly at the values where the words
 * change.
 */
import { describe, expect, it } from "vitest";
import { agoText, alarmText } from "./fleet-texts";

/**
 * A fixed moment, passed in as `nowMs`, keeps the ages exact whenever the tests run.
 */
const now = Date.UTC(2026, 0, 1);

describe("fleet texts", () => {
  // Pairs such as 59 999 and 60 000 ms sit on both sides of a unit change. 1, 3, 5 and 21 days
  // cover the three plural forms.
  it.each([
    [null, "никогда"],
    [now, "только что"],
    // A clock a little ahead on the device is not "in the future".
    [now + 5000, "только что"],
    [now - 59_999, "только что"],
    [now - 60_000, "1 мин назад"],
    [now - 5 * 60_000, "5 мин назад"],
    [now - 59 * 60_000, "59 мин назад"],
    [now - 3600_000, "1 ч назад"],
    [now - 86400_000, "1 день назад"],
    [now - 3 * 86400_000, "3 дня назад"],
    [now - 5 * 86400_000, "5 дней назад"],
    [now - 21 * 86400_000, "21 день назад"],
  ])("says %s as %s", (then, text) => {
    expect(agoText(then, now)).toBe(text);
  });

  // Null and all zeros must read differently. Unacknowledged counts are summed, so 1 and 1 give 2,
  // and they show even when nothing is active.
  it.each([
    [null, "—"],
    [{ active: [0, 0, 0, 0], unacknowledged: [0, 0, 0, 0] }, "нет"],
    [{ active: [2, 0, 1, 0], unacknowledged: [1, 0, 1, 0] }, "П1: 2 · П3: 1 · не подтв.: 2"],
    [{ active: [0, 0, 0, 0], unacknowledged: [0, 0, 0, 3] }, "не подтв.: 3"],
  ])("says alarms %o as %s", (alarms, text) => {
    expect(alarmText(alarms)).toBe(text);
  });
});
