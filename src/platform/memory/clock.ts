import type { Clock, TimerHandle } from "../types";

interface Timer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when a test moves it. `advance` runs the due timers in the order of
 * their due time (ties in the order they were set), moving both clocks to each timer's time.
 */
export class ManualClock implements Clock {
  private wallMs: number;
  private monoMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(options: { wallMs?: number; monotonicMs?: number } = {}) {
    this.wallMs = options.wallMs ?? Date.UTC(2025, 0, 1);
    this.monoMs = options.monotonicMs ?? 0;
  }

  nowMs(): number {
    return this.wallMs;
  }

  monotonicMs(): number {
    return this.monoMs;
  }

  /** Moves only the wall clock (the operator or the network changed the system time). */
  setWall(ms: number): void {
    this.wallMs = ms;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") this.timers.delete(handle);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still set. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves both clocks forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const endMs = this.monoMs + ms;
    for (;;) {
      const timer = this.nextDue(endMs);
      if (!timer) break;
      this.fire(timer);
    }
    this.moveTo(endMs);
  }

  /**
   * Like `advance`, but lets pending promise reactions run before and after each timer, so
   * asynchronous work started by a timer completes before the next one fires.
   */
  async advanceAsync(ms: number): Promise<void> {
    const endMs = this.monoMs + ms;
    await flushMicrotasks();
    for (;;) {
      const timer = this.nextDue(endMs);
      if (!timer) break;
      this.fire(timer);
      await flushMicrotasks();
    }
    this.moveTo(endMs);
    await flushMicrotasks();
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
    this.timers.set(id, { id, dueMs: this.monoMs + delay, periodMs, callback });
    return id;
  }

  private nextDue(endMs: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueMs > endMs) continue;
      if (!best || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.moveTo(timer.dueMs);
    if (timer.periodMs === null) {
      this.timers.delete(timer.id);
    } else {
      timer.dueMs += timer.periodMs;
    }
    timer.callback();
  }

  private moveTo(monoMs: number): void {
    if (monoMs <= this.monoMs) return;
    this.wallMs += monoMs - this.monoMs;
    this.monoMs = monoMs;
  }
}

/** Lets the promise reactions queued so far (and those they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round++) await Promise.resolve();
}
