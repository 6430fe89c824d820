// The model driver: runs one model asset of the scenario in force as the station's data source.
//
// What a running model does, step by step:
// - It starts with state = the model's "initial". The first step runs at once with dt = 0, so
//   the outputs show the initial state without waiting a period; then one step per period.
// - dt = seconds since the previous step on the monotonic clock, at most 10 periods, so a tab
//   that was suspended continues where it stopped instead of jumping. (That stepping is
//   `ModelRun`, which the edge gateway's model source shares.)
// - The transitions of "step" run in order. Each is an expression with its own budget of 10000
//   steps over the variables = the current state (earlier transitions of the same step already
//   applied) plus "dt"; {"tag"} reads the tag store at the moment of the step. A result of the
//   entry's own kind (a finite number for a number, a boolean for a boolean) replaces it; any
//   other result, null included, leaves the entry unchanged.
// - Then "outputs": each output named like a declared tag is evaluated the same way, and a
//   result that fits the tag's "type" becomes a sample of that tag (quality "good", stamped
//   with the wall clock at the step, source = this run). All samples of a step are written as
//   one batch, one notification; a step without samples writes nothing. Outputs for tags the
//   scenario does not declare are not evaluated.
// - An expression that fails (its budget exhausted, or any other evaluation failure) stops the
//   driver for good. Nothing of that step is written, the reason is kept for the settings
//   dialog, and the values age into "no fresh data" under their freshness as usual.
// - It stops on apply, role change and dispose; a new run starts from "initial" again, under
//   a new source identifier, so the timelines restart instead of smoothing across runs.

import { describeFailure, FormatError } from "../../failures";
import type { Clock, TimerHandle } from "../../platform/types";
import type { TagSample, TagStore } from "../tag-store";
import { ModelStepError, type ModelProgram } from "./model-program";
import { ModelRun, type ModelStep } from "./model-run";

export interface ModelDriverOptions {
  /** The asset that holds the model, named to the operator. */
  readonly assetId: string;
  readonly periodMs: number;
  readonly program: ModelProgram;
  readonly tags: TagStore;
  readonly clock: Clock;
  /** The samples' source identifier. */
  readonly source: string;
  /** Called once, when the driver stops by itself. */
  readonly stopped: (driver: ModelDriver) => void;
}

export class ModelDriver {
  private timer: TimerHandle | null = null;
  private readonly run: ModelRun;
  private failureText: string | null = null;

  constructor(readonly options: ModelDriverOptions) {
    this.run = new ModelRun(options.program, options.periodMs);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Why the driver stopped by itself, for the operator; null while it runs or after `stop`. */
  get failure(): string | null {
    return this.failureText;
  }

  start(): void {
    if (this.running || this.failureText !== null) return;
    const { clock, periodMs } = this.options;
    this.timer = clock.setInterval(() => this.tick(), periodMs);
    this.run.restart();
    this.step();
  }

  stop(): void {
    if (this.timer === null) return;
    this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    // A timer that was already due when the driver stopped must not write any more.
    if (!this.running) return;
    this.step();
  }

  private step(): void {
    const { tags, clock, source } = this.options;
    let step: ModelStep;
    try {
      step = this.run.step(clock, tags);
    } catch (error) {
      this.fail(error);
      return;
    }
    const { observedMs, outputs } = step;
    if (outputs.length === 0) return;
    tags.write({
      samples: outputs.map(([name, value]): [string, TagSample] => [
        name,
        { value, quality: "good", observedMs, source },
      ]),
    });
  }

  private fail(error: unknown): void {
    this.stop();
    this.failureText = stopReason(this.options.assetId, error);
    this.options.stopped(this);
  }
}

const budgetExceeded = "Expression budget exceeded";

/** The operator's line for a model that stopped: which model, which expression, why. */
export function stopReason(assetId: string, error: unknown): string {
  const head = "Модель «" + assetId + "» остановлена: ";
  if (!(error instanceof ModelStepError)) return head + describeFailure(error);
  const where =
    error.part === "transition"
      ? "переход № " + (error.index + 1) + " («" + error.target + "»)"
      : "выход «" + error.target + "»";
  const failure = error.failure;
  if (failure instanceof FormatError && failure.message === budgetExceeded) {
    return head + where + " превысил бюджет вычислений";
  }
  return head + where + ": " + describeFailure(failure);
}
