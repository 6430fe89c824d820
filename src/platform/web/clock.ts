import type { Clock, TimerHandle } from "../types";

/** Wall clock from `Date`, monotonic time from `performance.now`, the page's own timers. */
export function createBrowserClock(): Clock {
  return {
    nowMs: () => Date.now(),
    monotonicMs: () => performance.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, periodMs) => setInterval(callback, periodMs),
    clearInterval: (handle: TimerHandle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
