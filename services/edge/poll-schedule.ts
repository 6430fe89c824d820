// A fixed-rate schedule: slot k is due at start + k × period on the monotonic clock, so a late
// or slow poll never shifts the ones after it. A slot is missed when the poll before it still
// runs, or when the whole slot passed while the event loop was held up; missed slots are
// counted and skipped, never run in a burst.

import type { Clock, TimerHandle } from "../../src/platform/types";

export interface PollStats {
  /** Polls started. */
  readonly polls: number;
  /** Slots skipped: the previous poll still ran, or the slot passed unserved. */
  readonly missed: number;
  /** The latest a poll started after its slot was due, in ms. */
  readonly worstLatenessMs: number;
}

export class PollSchedule {
  private timer: TimerHandle | null = null;
  private dueMs = 0;
  private busy = false;
  private running = false;
  private polls = 0;
  private missed = 0;
  private worstLatenessMs = 0;

  constructor(
    private readonly clock: Clock,
    readonly periodMs: number,
    /** One poll; it must settle (a failure is the poll's own business). */
    private readonly poll: () => Promise<void>,
    /** Told the lateness of every poll started, for measurements. */
    private readonly started?: (latenessMs: number) => void,
  ) {}

  get stats(): PollStats {
    return { polls: this.polls, missed: this.missed, worstLatenessMs: this.worstLatenessMs };
  }

  /** The first poll is due at once (or after `delayMs`, to spread many devices over a period). */
  start(delayMs = 0): void {
    if (this.running) return;
    this.running = true;
    this.dueMs = this.clock.monotonicMs() + delayMs;
    this.arm();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const waitMs = Math.max(0, Math.ceil(this.dueMs - this.clock.monotonicMs()));
    this.timer = this.clock.setTimeout(() => this.fire(), waitMs);
  }

  private fire(): void {
    this.timer = null;
    if (!this.running) return;
    const nowMs = this.clock.monotonicMs();
    // Timers round to whole milliseconds and may wake a fraction early.
    if (nowMs < this.dueMs) {
      this.arm();
      return;
    }
    const passed = Math.floor((nowMs - this.dueMs) / this.periodMs);
    this.missed += passed;
    const slotMs = this.dueMs + passed * this.periodMs;
    this.dueMs = slotMs + this.periodMs;
    if (this.busy) {
      this.missed += 1;
    } else {
      const latenessMs = nowMs - slotMs;
      this.polls += 1;
      this.worstLatenessMs = Math.max(this.worstLatenessMs, latenessMs);
      this.started?.(latenessMs);
      this.busy = true;
      void this.poll()
        .catch(() => undefined)
        .finally(() => {
          this.busy = false;
        });
    }
    this.arm();
  }
}
