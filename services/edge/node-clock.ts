import type { Clock, TimerHandle } from "../../src/platform/types";

/** The process's clocks and timers: `Date` for the wall, `performance.now` for the monotonic. */
export function nodeClock(): Clock {
  return {
    nowMs: () => Date.now(),
    monotonicMs: () => performance.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, periodMs) => setInterval(callback, periodMs),
    clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
  };
}
