// What the field link tells the station's journal: the link coming up and going down, and
// messages refused. A flood of bad messages or a flapping broker must not flood the journal,
// so at most one entry goes out a second: what comes meanwhile is gathered into the next one,
// where the latest state of the link wins and refusals are counted with the last of them.

import type { Json } from "../../json/value";
import type { Clock, TimerHandle } from "../../platform/types";

/** The shortest time between two entries. */
export const linkJournalIntervalMs = 1000;

export interface LinkJournalEntry {
  readonly kind: "field.connected" | "field.disconnected" | "field.refused";
  readonly severity: "info" | "warning";
  readonly direction: "" | "in";
  readonly topic: string;
  readonly detail: Record<string, Json>;
}

interface LinkChange {
  readonly up: boolean;
  readonly broker: string;
  readonly reason: string | null;
}

export class LinkJournal {
  private lastMs: number | null = null;
  private timer: TimerHandle | null = null;
  private link: LinkChange | null = null;
  private refusals = 0;
  private lastRefusal: { topic: string; reason: string } | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly emit: (entry: LinkJournalEntry) => void,
  ) {}

  linkChanged(up: boolean, broker: string, reason: string | null = null): void {
    this.link = { up, broker, reason };
    this.offer();
  }

  refused(topic: string, reason: string): void {
    this.refusals++;
    this.lastRefusal = { topic, reason };
    this.offer();
  }

  /** Sends what is gathered now, so that nothing is lost when the link ends. */
  dispose(): void {
    if (this.disposed) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.flush();
    this.disposed = true;
  }

  private offer(): void {
    if (this.disposed || this.timer !== null) return;
    const now = this.clock.monotonicMs();
    const waitMs = this.lastMs === null ? 0 : this.lastMs + linkJournalIntervalMs - now;
    if (waitMs <= 0) {
      this.flush();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, waitMs);
  }

  private flush(): void {
    if (this.disposed) return;
    const link = this.link;
    const refusal = this.lastRefusal;
    const refusals = this.refusals;
    if (link === null && refusal === null) return;
    this.link = null;
    this.lastRefusal = null;
    this.refusals = 0;
    this.lastMs = this.clock.monotonicMs();
    const counted: Record<string, Json> =
      refusal === null
        ? {}
        : { refused: BigInt(refusals), lastRefusal: `${refusal.topic}: ${refusal.reason}` };
    if (link !== null) {
      this.emit({
        kind: link.up ? "field.connected" : "field.disconnected",
        severity: link.up ? "info" : "warning",
        direction: "",
        topic: link.broker,
        detail: {
          broker: link.broker,
          ...(link.reason === null ? {} : { reason: link.reason }),
          ...counted,
        },
      });
      return;
    }
    this.emit({
      kind: "field.refused",
      severity: "warning",
      direction: "in",
      topic: refusal!.topic,
      detail: { reason: refusal!.reason, ...counted },
    });
  }
}
