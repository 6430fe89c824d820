/*
 * Pins `reconnectDelayMs` down with chosen random numbers: exact waits at the edges and middle of
 * the window first, then a grid with negative, huge and non-finite inputs that must still land in
 * range.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelayMs } from "./mqtt-backoff";

describe("reconnectDelayMs", () => {
  it.each([
    // attempt, lowest wait (random 0), highest wait (random just below 1)
    [0, 1000, 2000],
    [1, 2000, 4000],
    [2, 4000, 8000],
    [3, 8000, 16000],
    [4, 15000, 30000],
    [5, 15000, 30000],
    [60, 15000, 30000],
    [Number.MAX_SAFE_INTEGER, 15000, 30000],
  ])("attempt %i waits %i to %i ms", (attempt, lowest, highest) => {
    expect(reconnectDelayMs(attempt, 0)).toBe(lowest);
    // Attempt 4 would reach 32000 but is capped at 30000; here 29999.9985 rounds up to that cap.
    expect(reconnectDelayMs(attempt, 0.9999999)).toBe(highest);
    expect(reconnectDelayMs(attempt, 0.5)).toBe((lowest + highest) / 2);
  });

  it("stays within 1 s to 30 s for any attempt and random number", () => {
    for (const attempt of [-2, -1, 0, 1, 2, 3, 4, 5, 30, 31, 1e9, NaN, Infinity]) {
      for (const random of [-1, 0, 0.25, 0.5, 0.999, 1, 2, NaN]) {
        const delay = reconnectDelayMs(attempt, random);
        expect(delay).toBeGreaterThanOrEqual(1000);
        expect(delay).toBeLessThanOrEqual(30000);
      }
    }
  });
});
