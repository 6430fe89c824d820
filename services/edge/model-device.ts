// A device whose metrics are the outputs of a scenario's model, for commissioning and training:
// it steps exactly as the station's model driver does (the same ModelRun, the same tag store
// for what {"tag"} reads, the same freshness), so a station shows the same values whether it
// runs the model itself or reads this gateway. Its metrics are the outputs that name declared
// tags; a metric turns bad when its tag would no longer be fresh on a station. A model that
// fails stops for good, as on the station, and the device dies.

import { describeFailure } from "../../src/failures";
import type { Json } from "../../src/json/value";
import type { Clock, TimerHandle } from "../../src/platform/types";
import {
  ModelProgram,
  ModelRun,
  ModelStepError,
  tagValueKind,
  type ModelStep,
  type TagValueKind,
} from "../../src/runtime/simulation";
import { TagStore, tagSettings, type TagSample } from "../../src/runtime/tag-store";
import type { ModelDeviceConfig } from "./config";
import type { DeviceReports, MetricDefinition, MetricValue } from "./device-reports";
import { DeviceState } from "./device-state";
import type { EdgeLog } from "./edge-log";
import type { OpenedModel } from "./open-model";
import type { MetricDatatype } from "./register-decoding";

const datatypes: Record<TagValueKind, MetricDatatype> = {
  real: "double",
  integer: "int64",
  boolean: "boolean",
  text: "string",
};

export interface ModelDeviceOptions {
  readonly config: ModelDeviceConfig;
  readonly model: OpenedModel;
  readonly reports: DeviceReports;
  readonly clock: Clock;
  readonly log: EdgeLog;
}

export class ModelDevice {
  readonly state: DeviceState;
  /** What the model reads back with {"tag"}: its own outputs, judged as a station judges them. */
  readonly tags: TagStore;
  private readonly run: ModelRun;
  private readonly names: readonly string[];
  private timer: TimerHandle | null = null;
  private failure: string | null = null;

  constructor(private readonly options: ModelDeviceOptions) {
    const { config, model, reports, clock, log } = options;
    this.tags = new TagStore(() => clock.nowMs());
    this.tags.configure(tagSettings(model.tags));
    const metrics: MetricDefinition[] = [];
    const outputs = model.document.get("outputs") as ReadonlyMap<string, Json>;
    for (const name of outputs.keys()) {
      const declared = model.tags.get(name);
      const kind = declared === undefined ? null : tagValueKind(declared.type);
      if (kind === null) {
        log.warn("model output not published", {
          device: config.id,
          output: name,
          reason: declared === undefined ? "no such tag" : `tag type ${declared.type}`,
        });
        continue;
      }
      metrics.push({ name, datatype: datatypes[kind] });
    }
    this.names = metrics.map(({ name }) => name);
    this.state = new DeviceState(
      config.id,
      metrics,
      metrics.map(() => config.deadband),
      reports,
    );
    this.run = new ModelRun(ModelProgram.compile(model.document), model.periodMs);
  }

  get id(): string {
    return this.options.config.id;
  }

  get periodMs(): number {
    return this.run.periodMs;
  }

  /** Why the model stopped by itself, or null. */
  get stopReason(): string | null {
    return this.failure;
  }

  start(): void {
    if (this.timer !== null || this.failure !== null) return;
    const { clock } = this.options;
    this.timer = clock.setInterval(() => {
      if (this.timer !== null) this.step();
    }, this.run.periodMs);
    this.run.restart();
    this.step();
  }

  stop(): void {
    if (this.timer === null) return;
    this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private step(): void {
    let step: ModelStep;
    try {
      step = this.run.step(this.options.clock, this.tags);
    } catch (error) {
      this.fail(error);
      return;
    }
    const { observedMs, outputs } = step;
    const source = `edge:${this.options.config.id}`;
    if (outputs.length > 0) {
      this.tags.write({
        samples: outputs.map(([name, value]): [string, TagSample] => [
          name,
          { value, quality: "good", observedMs, source },
        ]),
      });
    }
    const readings = this.names.map((name) => {
      const fresh = this.tags.value(name, observedMs);
      if (fresh !== undefined) return { value: fresh as MetricValue, quality: "good" as const };
      const last = this.tags.samples.get(name)?.value;
      return { value: (last ?? null) as MetricValue, quality: "bad" as const };
    });
    this.state.update(readings, observedMs);
  }

  private fail(error: unknown): void {
    this.stop();
    const { config, log } = this.options;
    this.failure = stopText(error);
    log.error("model stopped", { device: config.id, reason: this.failure });
    this.state.die(this.failure);
  }
}

function stopText(error: unknown): string {
  if (!(error instanceof ModelStepError)) return `the model stopped: ${describeFailure(error)}`;
  const where =
    error.part === "transition"
      ? `transition ${error.index + 1} (${JSON.stringify(error.target)})`
      : `output ${JSON.stringify(error.target)}`;
  return `the model stopped: ${where}: ${describeFailure(error.failure)}`;
}
