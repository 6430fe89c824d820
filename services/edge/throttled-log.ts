// Warnings about what arrives from the broker, at most one line per kind in a while: anyone who
// may publish on the node's topics could otherwise fill the disk with the gateway's log.

import type { Clock } from "../../src/platform/types";
import type { EdgeLog, LogFields } from "./edge-log";

export const throttleMs = 10_000;

export class ThrottledLog {
  /** Per message: when it was last written, and how many were left out since. */
  private readonly last = new Map<string, { atMs: number; suppressed: number }>();

  constructor(
    private readonly log: EdgeLog,
    private readonly clock: Pick<Clock, "monotonicMs">,
  ) {}

  warn(message: string, fields: LogFields = {}): void {
    const now = this.clock.monotonicMs();
    const entry = this.last.get(message);
    if (entry !== undefined && now - entry.atMs < throttleMs) {
      entry.suppressed++;
      return;
    }
    const suppressed = entry?.suppressed ?? 0;
    this.last.set(message, { atMs: now, suppressed: 0 });
    this.log.warn(message, suppressed > 0 ? { ...fields, suppressedBefore: suppressed } : fields);
  }
}
