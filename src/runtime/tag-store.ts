import type { Json } from "../json/value";
import type { TagDeclaration } from "../scenario/scenario-records";
import { CoreNotifier } from "./notifier";

/** One observation of a tag. */
export interface TagSample {
  readonly value: Json;
  /** "good" marks a usable value; any other text (letter case included) makes it unusable. */
  readonly quality: string;
  /** Milliseconds since the Unix epoch, UTC. */
  readonly observedMs: number;
  /** Stays the same while one source keeps delivering; a change restarts timelines. */
  readonly source: string;
}

/** One batch of changes from a data source; it ends with exactly one notification. */
interface TagBatch {
  readonly samples?: Iterable<readonly [string, TagSample]>;
  readonly sourceValues?: Iterable<readonly [string, Json]>;
}

export const defaultFreshnessMs = 5000;

/** A scenario's tag declarations as the store's settings: a tag without freshness gets the default. */
export function tagSettings(
  tags: Iterable<readonly [string, TagDeclaration]>,
): [string, { type: string; freshnessMs: number }][] {
  const settings: [string, { type: string; freshnessMs: number }][] = [];
  for (const [name, { type, freshnessMs }] of tags) {
    settings.push([name, { type, freshnessMs: freshnessMs ?? defaultFreshnessMs }]);
  }
  return settings;
}

/**
 * Current tag values of the scenario in force.
 *
 * Freshness rule: a "good" sample is usable at `time` while
 * `observedMs <= time <= observedMs + freshness[name]` (both ends included). A sample stamped
 * after `time` is not usable yet: the source's clock is ahead of ours and we do not show a value
 * from the future. A tag without a freshness entry is not declared by the scenario and yields
 * none. `usableUntil` gives the last moment of that window, so timelines stop exactly where the
 * value stops being shown.
 */
export class TagStore extends CoreNotifier {
  readonly samples = new Map<string, TagSample>();
  readonly freshness = new Map<string, number>();
  readonly types = new Map<string, string>();
  readonly sourceValues = new Map<string, Json>();
  private reads: Set<string> | null = null;
  private changed: readonly string[] | null = [];

  /** The wall clock the store judges freshness by; pages read the same one. */
  constructor(readonly nowMs: () => number = () => Date.now()) {
    super();
  }

  value(name: string, time: number = this.nowMs()): Json | undefined {
    this.reads?.add(name);
    const sample = this.samples.get(name);
    if (!sample || sample.quality !== "good") return undefined;
    const until = this.usableUntil(name);
    if (until === null || time < sample.observedMs || time > until) return undefined;
    return sample.value;
  }

  /** Last moment (ms) at which the tag's current sample is usable, or null when it never is. */
  usableUntil(name: string): number | null {
    const sample = this.samples.get(name);
    const freshness = this.freshness.get(name);
    if (!sample || sample.quality !== "good" || freshness === undefined) return null;
    return sample.observedMs + freshness;
  }

  /** Runs `read` and yields its result with the names of the tags it looked up. */
  watch<T>(read: () => T): { readonly result: T; readonly names: ReadonlySet<string> } {
    const outer = this.reads;
    const names = new Set<string>();
    this.reads = names;
    try {
      return { result: read(), names };
    } finally {
      this.reads = outer;
      if (outer !== null) for (const name of names) outer.add(name);
    }
  }

  /**
   * The first moment after `time` (ms) at which one of these tags turns usable or stops being
   * usable without any new sample, or null when none will: what a screen waits for to redraw
   * a value that ages. Clocks count whole milliseconds, so a window ending at `until` has
   * its first stale moment at `until` + 1.
   */
  nextChange(names: Iterable<string>, time: number): number | null {
    let next = Infinity;
    for (const name of names) {
      const until = this.usableUntil(name);
      if (until === null) continue;
      const observedMs = this.samples.get(name)!.observedMs;
      if (time < observedMs) next = Math.min(next, observedMs);
      else if (time <= until) next = Math.min(next, Math.floor(until) + 1);
    }
    return next === Infinity ? null : next;
  }

  /**
   * The tags whose samples the latest notification is about, so a listener can look at those
   * alone; null when it may concern every tag (the store was cleared).
   */
  get changedTags(): readonly string[] | null {
    return this.changed;
  }

  /** Stores a batch of samples and source values, then notifies once. */
  write(batch: TagBatch): void {
    const names: string[] = [];
    for (const [name, sample] of batch.samples ?? []) {
      this.samples.set(name, sample);
      names.push(name);
    }
    this.changed = names;
    for (const [key, value] of batch.sourceValues ?? []) this.sourceValues.set(key, value);
    this.notifyListeners();
  }

  /** Replaces the scenario's per-tag settings; samples are kept (callers clear them). */
  configure(
    declarations: Iterable<readonly [string, { type: string; freshnessMs: number }]>,
  ): void {
    this.freshness.clear();
    this.types.clear();
    for (const [name, { type, freshnessMs }] of declarations) {
      this.types.set(name, type);
      this.freshness.set(name, freshnessMs);
    }
  }

  clear(): void {
    this.changed = null;
    this.samples.clear();
    this.sourceValues.clear();
    this.notifyListeners();
  }
}
