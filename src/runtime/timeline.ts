import type { Json, JsonObject } from "../json/value";
import { CompiledExpression } from "../scenario/expression-compiler";
import type { AnimationDefinition } from "../scenario/scenario-records";
import type { TagStore } from "./tag-store";

const defaultSmoothingSeconds = 0.7;
const defaultMaxCorrectionPerSecond = 0.04;
const expressionBudget = 10000;

/** One running timeline; times in seconds since the epoch. Immutable. */
export class TimelineState {
  constructor(
    /** The position at `start`. */
    readonly base: number,
    /** Units per second; 0 when not enabled. */
    readonly rate: number,
    /** The correction still to be made, from `base` towards the target. */
    readonly offset: number,
    readonly start: number,
    /** The timeline does not advance after this moment. */
    readonly validUntil: number,
    readonly smoothingSeconds: number,
    readonly maxCorrectionPerSecond: number,
  ) {}

  /** The position at moment `t` (seconds). */
  sample(t: number): number {
    const x = Math.max(0, Math.min(t, this.validUntil) - this.start);
    const limit = this.maxCorrectionPerSecond * x;
    const correction = this.offset * (1 - Math.exp(-x / this.smoothingSeconds));
    return this.base + this.rate * x + Math.min(limit, Math.max(-limit, correction));
  }

  /** The same timeline, frozen from `t` on. */
  frozenAt(t: number): TimelineState {
    return new TimelineState(
      this.base,
      this.rate,
      this.offset,
      this.start,
      t,
      this.smoothingSeconds,
      this.maxCorrectionPerSecond,
    );
  }
}

/** Animation timelines driven by tag samples. */
export class TimelineSet {
  private animations: ReadonlyMap<string, AnimationDefinition> = new Map();
  private readonly states = new Map<string, TimelineState>();
  /** Observation time (ms) and joined sources that each running timeline was started from. */
  private readonly observed = new Map<string, number>();
  private readonly sources = new Map<string, string>();

  constructor(
    readonly tags: TagStore,
    private readonly now: () => number,
  ) {}

  /** Takes a new scenario's animations; every running timeline is discarded. */
  configure(animations: ReadonlyMap<string, AnimationDefinition>): void {
    this.animations = animations;
    this.states.clear();
    this.observed.clear();
    this.sources.clear();
  }

  /** Recomputes the timelines; registered as the tag store's listener. */
  accept(now: number = this.now()): void {
    const t = now / 1000;
    for (const [id, definition] of this.animations) this.acceptOne(id, definition, now, t);
  }

  /** Each running timeline's position at `time` (ms), in the order they first started. */
  values(time: number): JsonObject {
    const t = time / 1000;
    const result: JsonObject = new Map();
    for (const [id, state] of this.states) result.set(id, state.sample(t));
    return result;
  }

  /** The running timeline of an animation, if any. */
  state(id: string): TimelineState | undefined {
    return this.states.get(id);
  }

  private acceptOne(id: string, definition: AnimationDefinition, now: number, t: number): void {
    const tagNames = definition.freshnessTags;
    const live =
      tagNames.length > 0 && tagNames.every((name) => this.tags.value(name, now) !== undefined);
    if (!live) {
      const state = this.states.get(id);
      if (state && state.validUntil > t) this.states.set(id, state.frozenAt(t));
      return;
    }

    let observedMs = Infinity;
    const sourceParts: string[] = [];
    let horizonMs = Infinity;
    for (const name of tagNames) {
      // A live tag always has a good sample with a freshness entry.
      const sample = this.tags.samples.get(name)!;
      observedMs = Math.min(observedMs, sample.observedMs);
      sourceParts.push(sample.source);
      horizonMs = Math.min(horizonMs, this.tags.usableUntil(name)!);
    }
    const sourceKey = sourceParts.join("/");
    if (this.observed.get(id) === observedMs && this.sources.get(id) === sourceKey) return;

    const evaluator = new CompiledExpression({
      budget: expressionBudget,
      variables: new Map(),
      tagValue: (name) => this.tags.value(name, now),
    });
    // An absent member is not an expression: it takes no step of the shared budget.
    const evaluate = (expression: Json | undefined): Json =>
      expression === undefined ? null : evaluator.evaluate(expression);
    const phase = finite(evaluate(definition.phase));
    const rate = finite(evaluate(definition.rate));
    const enabled = evaluate(definition.enabled) === true;
    if (phase === undefined || rate === undefined) return;

    const speed = enabled ? rate : 0;
    const target = phase + speed * Math.max(0, t - observedMs / 1000);
    const previous = this.sources.get(id) === sourceKey ? this.states.get(id) : undefined;
    const period = definition.period ?? 1;
    const current = previous ? previous.sample(t) : target;
    const turns = roundHalfAwayFromZero((current - target) / period);
    const offset = previous ? target + turns * period - current : 0;
    this.states.set(
      id,
      new TimelineState(
        current,
        speed,
        offset,
        t,
        horizonMs / 1000,
        definition.smoothingSeconds ?? defaultSmoothingSeconds,
        definition.maxCorrectionPerSecond ?? defaultMaxCorrectionPerSecond,
      ),
    );
    this.observed.set(id, observedMs);
    this.sources.set(id, sourceKey);
  }
}

function finite(value: Json): number | undefined {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
