import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/memory";
import type { Clock } from "../../src/platform/types";
import { PollSchedule } from "./poll-schedule";

describe("the poll schedule", () => {
  it("starts a poll on every slot and skips the slots a running poll still holds", async () => {
    const clock = new ManualClock();
    const starts: number[] = [];
    let finish: (() => void) | null = null;
    const schedule = new PollSchedule(clock, 100, () => {
      starts.push(clock.monotonicMs());
      // The poll at 200 ms takes 250 ms: the slots at 300 and 400 pass while it runs.
      return clock.monotonicMs() === 200
        ? new Promise<void>((resolve) => (finish = resolve))
        : Promise.resolve();
    });
    schedule.start();
    await clock.advanceAsync(250);
    await clock.advanceAsync(200);
    finish!();
    await clock.advanceAsync(150);
    schedule.stop();
    expect(starts).toEqual([0, 100, 200, 500, 600]);
    expect(schedule.stats).toEqual({ polls: 5, missed: 2, worstLatenessMs: 0 });
    expect(clock.pendingTimers).toBe(0);
  });

  it("counts the slots that passed while the process was held up, and the lateness", async () => {
    const clock = new ManualClock();
    let heldMs = 0;
    // Timers fire late by whatever the test holds the loop for.
    const late: Clock = {
      nowMs: () => clock.nowMs(),
      monotonicMs: () => clock.monotonicMs() + heldMs,
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (callback, ms) => clock.setInterval(callback, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    };
    const lateness: number[] = [];
    const schedule = new PollSchedule(
      late,
      100,
      async () => undefined,
      (ms) => lateness.push(ms),
    );
    schedule.start();
    await clock.advanceAsync(50);
    heldMs = 270;
    await clock.advanceAsync(50);
    // Due at 100, woken at 370: the slots at 100, 200 and 300 are gone, the one at 300 served.
    expect(lateness).toEqual([0, 70]);
    expect(schedule.stats).toMatchObject({ polls: 2, missed: 2, worstLatenessMs: 70 });
    // The next slot stays on the grid: 400, 30 ms from now.
    await clock.advanceAsync(30);
    expect(lateness).toEqual([0, 70, 0]);
    schedule.stop();
  });
});
