import type { Clock, TimerHandle } from "../../../src/platform/types";
import type { Sql } from "../../shared/database/sql";
import { rollUpMinutes } from "./minutes";
import { dayMs, dropBefore, ensurePartitions } from "./partitions";

export interface MaintenanceLog {
  warn(fields: object, message: string): void;
}

/** A minute is rolled up this long after its end, so that samples a little late still count. */
export const rollUpDelayMs = 5_000;
const rollUpEveryMs = 5_000;
const dailyWorkEveryMs = 3_600_000;

/**
 * The historian's housekeeping: minutes rolled up as they end, the days' partitions made ahead
 * of time, the days past retention dropped, and the proof nonces that can no longer be replayed
 * forgotten. Each kind of work runs one at a time; a failure waits for the next round.
 */
export class Maintenance {
  private timers: TimerHandle[] = [];
  private readonly running = new Set<string>();
  private closed = false;

  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    private readonly retentionDays: number,
    private readonly log: MaintenanceLog,
  ) {}

  /** Makes today's and the next days' partitions before recording starts. */
  async prepare(): Promise<void> {
    const now = this.clock.nowMs();
    await ensurePartitions(this.sql, now - dayMs, now + 2 * dayMs);
  }

  start(): void {
    this.timers.push(
      this.clock.setInterval(() => void this.run("roll-up", () => this.rollUp()), rollUpEveryMs),
      this.clock.setInterval(() => void this.run("daily", () => this.daily()), dailyWorkEveryMs),
    );
    void this.run("daily", () => this.daily());
  }

  /** Rolls up every minute that has ended, now (for tests and the benchmarks). */
  async rollUp(limit = 50): Promise<number> {
    let total = 0;
    for (;;) {
      const done = await rollUpMinutes(this.sql, this.clock.nowMs() - rollUpDelayMs, limit);
      total += done;
      if (done < limit || this.closed) return total;
    }
  }

  async daily(): Promise<void> {
    const now = this.clock.nowMs();
    await ensurePartitions(this.sql, now, now + 2 * dayMs);
    await dropBefore(this.sql, now - this.retentionDays * dayMs);
    await this.sql.query("delete from historian_proof_nonces where expires_at_ms < $1", [now]);
  }

  private async run(name: string, work: () => Promise<unknown>): Promise<void> {
    if (this.closed || this.running.has(name)) return;
    this.running.add(name);
    try {
      await work();
    } catch (error) {
      this.log.warn(
        { work: name, reason: error instanceof Error ? error.message : String(error) },
        "maintenance failed",
      );
    } finally {
      this.running.delete(name);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) this.clock.clearInterval(timer);
    this.timers = [];
    while (this.running.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
