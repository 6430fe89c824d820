// Whether the bindings stations show are still approved in the registry. The historian asks
// the registry: each binding in use is asked about again every 30 seconds, in one request for
// all of them, and an answer older than a minute is never relied on (the query waits for a
// fresh one). So a binding the master revokes is refused within a minute; while the registry
// cannot be reached, bindings whose answer has aged are refused too.

import type { Clock, TimerHandle } from "../../../src/platform/types";
import {
  maxBindingStatusEntries,
  type BindingRef,
  type BindingState,
} from "../../../src/protocol/binding-status";

export type AskRegistry = (
  refs: readonly BindingRef[],
) => Promise<ReadonlyMap<string, BindingState>>;

export interface RevocationTimes {
  /** How often the bindings in use are asked about again. */
  readonly refreshMs: number;
  /** The oldest answer a query may rest on. */
  readonly maxAgeMs: number;
  /** A binding not used for this long is no longer asked about. */
  readonly idleMs: number;
}

export const revocationTimes: RevocationTimes = {
  refreshMs: 30_000,
  maxAgeMs: 60_000,
  idleMs: 10 * 60_000,
};

interface Known {
  readonly ref: BindingRef;
  state: BindingState;
  /** On the monotonic clock. */
  checkedMs: number;
  usedMs: number;
}

export class RevocationWatch {
  private readonly known = new Map<string, Known>();
  private readonly asking = new Map<string, Promise<BindingState | null>>();
  private timer: TimerHandle | null = null;
  private refreshing = false;

  constructor(
    private readonly ask: AskRegistry,
    private readonly clock: Pick<Clock, "monotonicMs" | "setInterval" | "clearInterval">,
    private readonly times: RevocationTimes = revocationTimes,
  ) {}

  start(): void {
    this.timer ??= this.clock.setInterval(() => void this.refresh(), this.times.refreshMs);
  }

  close(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** The binding's state as the registry said it within the last minute, or null: unreachable. */
  async state(ref: BindingRef): Promise<BindingState | null> {
    const now = this.clock.monotonicMs();
    const known = this.known.get(ref.bindingDigest);
    if (known !== undefined) {
      known.usedMs = now;
      if (now - known.checkedMs < this.times.maxAgeMs) return known.state;
    }
    let pending = this.asking.get(ref.bindingDigest);
    if (pending === undefined) {
      pending = this.askNow([ref]).then((states) => states?.get(ref.bindingDigest) ?? null);
      this.asking.set(ref.bindingDigest, pending);
      void pending.finally(() => this.asking.delete(ref.bindingDigest));
    }
    return pending;
  }

  /** Asks about every binding in use, in requests of at most 100. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const now = this.clock.monotonicMs();
      const inUse: BindingRef[] = [];
      for (const [digest, known] of this.known) {
        if (now - known.usedMs > this.times.idleMs) this.known.delete(digest);
        else inUse.push(known.ref);
      }
      for (let at = 0; at < inUse.length; at += maxBindingStatusEntries) {
        await this.askNow(inUse.slice(at, at + maxBindingStatusEntries));
      }
    } finally {
      this.refreshing = false;
    }
  }

  private async askNow(
    refs: readonly BindingRef[],
  ): Promise<ReadonlyMap<string, BindingState> | null> {
    const askedMs = this.clock.monotonicMs();
    let states: ReadonlyMap<string, BindingState>;
    try {
      states = await this.ask(refs);
    } catch {
      return null;
    }
    for (const ref of refs) {
      const state = states.get(ref.bindingDigest) ?? "unknown";
      const known = this.known.get(ref.bindingDigest);
      // The answer is as old as the question: a revocation meanwhile is in the next one.
      if (known === undefined) {
        this.known.set(ref.bindingDigest, { ref, state, checkedMs: askedMs, usedMs: askedMs });
      } else if (askedMs >= known.checkedMs) {
        known.state = state;
        known.checkedMs = askedMs;
      }
    }
    return states;
  }
}
