// The stepping of one running model, shared by the station's model driver and the edge gateway's
// model source, so both give the same values for the same steps. Timers and where the samples
// go stay with the caller.
//
// - The first step runs with dt = 0, so the outputs show the initial state without waiting.
// - After that dt = seconds since the previous step on the monotonic clock, at most
//   `maxStepPeriods` periods, so a run that was suspended continues where it stopped.
// - A step is stamped with the wall clock cut to the millisecond; {"tag"} reads the tags as
//   they are at that moment.

import type { Json } from "../../json/value";
import type { Clock } from "../../platform/types";
import type { ModelProgram } from "./model-program";

/** dt never covers more than this many periods. */
export const maxStepPeriods = 10;

/** What a model reads of the tags: the value usable at a moment, and the declared types. */
export interface ModelTagView {
  value(name: string, time: number): Json | undefined;
  readonly types: ReadonlyMap<string, string>;
}

/** The outputs of one step, stamped with the wall-clock moment of the step. */
export interface ModelStep {
  readonly observedMs: number;
  readonly outputs: [string, Json][];
}

export class ModelRun {
  private lastStepMs: number | null = null;

  constructor(
    readonly program: ModelProgram,
    readonly periodMs: number,
  ) {}

  /** Whether the first step (dt = 0) has been taken. */
  get started(): boolean {
    return this.lastStepMs !== null;
  }

  /** The next step runs with dt = 0 again, as the first one does (a driver started again). */
  restart(): void {
    this.lastStepMs = null;
  }

  /** The step due now. Fails with a ModelStepError; the run then must not step again. */
  step(clock: Pick<Clock, "nowMs" | "monotonicMs">, tags: ModelTagView): ModelStep {
    const nowMs = clock.monotonicMs();
    const last = this.lastStepMs;
    const elapsedMs =
      last === null ? 0 : Math.min(Math.max(0, nowMs - last), maxStepPeriods * this.periodMs);
    this.lastStepMs = nowMs;
    const observedMs = Math.floor(clock.nowMs());
    const outputs = this.program.step(
      elapsedMs / 1000,
      (name) => tags.value(name, observedMs),
      (name) => tags.types.get(name),
    );
    return { observedMs, outputs };
  }
}
