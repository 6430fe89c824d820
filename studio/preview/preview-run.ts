// The data behind the preview: the station's tag store and timelines, fed by the role's model
// drivers stepped with the station's own `ModelRun`, which the studio can pause, step one period
// at a time, and override tag by tag. The role's alarms are judged on those values by the
// station's own board.
import { describeFailure } from "../../src/failures";
import type { Json, JsonObject } from "../../src/json/value";
import type { Clock, TimerHandle } from "../../src/platform/types";
import { AlarmBoard, type AlarmDefinition } from "../../src/runtime/alarms";
import { scenarioVariables } from "../../src/runtime/engine";
import { listenerOf } from "../../src/runtime/notifier";
import { modelDocument, ModelProgram, ModelRun } from "../../src/runtime/simulation";
import { stopReason } from "../../src/runtime/simulation/model-driver";
import { TagStore, tagSettings, type TagSample } from "../../src/runtime/tag-store";
import { TimelineSet } from "../../src/runtime/timeline";
import { defaultModelPeriodMs } from "../../src/scenario/model";
import type { NodeRole } from "../../src/scenario/roles";
import type { ScenarioPayload } from "../../src/scenario/scenario-records";

interface DriverRun {
  readonly id: string;
  readonly assetId: string;
  readonly periodMs: number;
  readonly run: ModelRun;
  /** The run's own monotonic time: real time while running, one period per manual step. */
  monotonicMs: number;
  timer: ReturnType<typeof setInterval> | null;
  lastRealMs: number;
  /** A model whose step failed never steps again, as the station's driver stops for good. */
  failed: boolean;
}

export interface PreviewRunState {
  readonly running: boolean;
  /** One line per model driver of the role. */
  readonly drivers: readonly string[];
  /** Why a model stopped by itself. */
  readonly failures: readonly string[];
  readonly overrides: ReadonlyMap<string, Json>;
  readonly steps: number;
  /** The role's alarms over the preview's values; null when it declares none. */
  readonly alarms: AlarmBoard | null;
}

const overrideSource = "studio:override";

export class PreviewRun {
  readonly tags: TagStore;
  readonly timelines: TimelineSet;
  private payload: ScenarioPayload | null = null;
  private drivers: DriverRun[] = [];
  private failures: string[] = [];
  private readonly overrideValues = new Map<string, Json>();
  private overrideTimer: ReturnType<typeof setInterval> | null = null;
  private wantRunning = true;
  private runs = 0;
  private steps = 0;
  private board: AlarmBoard | null = null;
  private boardKey = "";
  private state: PreviewRunState;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;

  constructor(
    private readonly nowMs: () => number = () => Date.now(),
    private readonly monotonicMs: () => number = () => performance.now(),
  ) {
    this.clock = {
      nowMs,
      monotonicMs,
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, periodMs) => setInterval(callback, periodMs),
      clearInterval: (handle: TimerHandle) =>
        clearInterval(handle as ReturnType<typeof setInterval>),
    };
    this.tags = new TagStore(nowMs);
    this.timelines = new TimelineSet(this.tags, nowMs);
    this.tags.addListener(listenerOf(this.timelines, TimelineSet.prototype.accept));
    this.state = this.makeState();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PreviewRunState => this.state;

  /** The variables that page and scene expressions see at `time`. */
  readonly variables = (time: number): JsonObject =>
    scenarioVariables(this.payload, this.tags, this.timelines.values(time), time);

  /**
   * Shows another payload or role. The model starts again from its initial state only when the
   * role's models changed; a page edit keeps the plant where it is.
   */
  load(payload: ScenarioPayload, role: NodeRole): void {
    const previous = this.payload;
    const sameModels =
      previous !== null &&
      this.drivers.length > 0 &&
      modelKey(previous, role) === modelKey(payload, role) &&
      this.drivers[0]!.id.startsWith(`${role}/`);
    this.payload = payload;
    this.timelines.configure(payload.animations);
    this.tags.configure(tagSettings(payload.tags));
    for (const name of [...this.overrideValues.keys()]) {
      if (!payload.tags.has(name)) this.overrideValues.delete(name);
    }
    if (!sameModels) {
      this.halt();
      this.dropAlarms();
      this.tags.clear();
      this.failures = [];
      this.runs++;
      this.drivers = modelEntries(payload, role);
      this.followAlarms(payload.roles[role].alarms);
      if (this.wantRunning) this.start();
      else this.writeOverrides();
    } else {
      this.followAlarms(payload.roles[role].alarms);
      this.writeOverrides();
    }
    // Pages on screen judge the new declarations from the next pass on.
    this.tags.write({});
    this.changed();
  }

  start(): void {
    this.wantRunning = true;
    for (const driver of this.drivers) {
      if (driver.timer !== null || driver.failed) continue;
      driver.lastRealMs = this.monotonicMs();
      driver.timer = setInterval(() => this.tick(driver), driver.periodMs);
      if (!driver.run.started) this.step(driver);
    }
    this.changed();
  }

  pause(): void {
    this.wantRunning = false;
    this.halt();
    this.changed();
  }

  /** One step of every model, as if one period had passed. */
  stepOnce(): void {
    for (const driver of this.drivers) {
      if (driver.run.started) driver.monotonicMs += driver.periodMs;
      this.step(driver);
    }
    this.changed();
  }

  /** Holds a tag at `value`, whatever the model writes; null lets the model have it again. */
  override(name: string, value: Json | null): void {
    if (value === null) this.overrideValues.delete(name);
    else this.overrideValues.set(name, value);
    this.writeOverrides();
    this.changed();
  }

  dispose(): void {
    this.halt();
    this.dropAlarms();
    if (this.overrideTimer !== null) clearInterval(this.overrideTimer);
    this.overrideTimer = null;
  }

  private tick(driver: DriverRun): void {
    // A timer already due when the run paused must not write any more.
    if (driver.timer === null) return;
    const now = this.monotonicMs();
    driver.monotonicMs += Math.max(0, now - driver.lastRealMs);
    driver.lastRealMs = now;
    this.step(driver);
  }

  private step(driver: DriverRun): void {
    if (driver.failed) return;
    let outputs: [string, Json][];
    let observedMs: number;
    try {
      ({ outputs, observedMs } = driver.run.step(
        { nowMs: this.nowMs, monotonicMs: () => driver.monotonicMs },
        this.tags,
      ));
    } catch (error) {
      if (driver.timer !== null) clearInterval(driver.timer);
      driver.timer = null;
      driver.failed = true;
      this.failures = [...this.failures, stopReason(driver.assetId, error)];
      this.changed();
      return;
    }
    this.steps++;
    const source = `model:${driver.id}:${this.runs}`;
    const samples: [string, TagSample][] = outputs
      .filter(([name]) => !this.overrideValues.has(name))
      .map(([name, value]) => [name, { value, quality: "good", observedMs, source }]);
    for (const [name, value] of this.overrideValues) {
      samples.push([name, { value, quality: "good", observedMs, source: overrideSource }]);
    }
    if (samples.length > 0) this.tags.write({ samples });
  }

  /** Overrides are written again before their freshness runs out, models running or not. */
  private writeOverrides(): void {
    if (this.overrideTimer !== null) clearInterval(this.overrideTimer);
    this.overrideTimer = null;
    if (this.overrideValues.size === 0) return;
    const write = (): void => {
      const observedMs = Math.floor(this.nowMs());
      this.tags.write({
        samples: [...this.overrideValues].map(([name, value]): [string, TagSample] => [
          name,
          { value, quality: "good", observedMs, source: overrideSource },
        ]),
      });
    };
    write();
    let freshness = Infinity;
    for (const name of this.overrideValues.keys()) {
      freshness = Math.min(freshness, this.tags.freshness.get(name) ?? Infinity);
    }
    if (Number.isFinite(freshness)) {
      this.overrideTimer = setInterval(write, Math.max(50, Math.floor(freshness / 2)));
    }
  }

  /**
   * A new board only when the definitions differ: every check yields new records, and a page
   * edit must not clear what the author has raised and acknowledged so far.
   */
  private followAlarms(definitions: readonly AlarmDefinition[]): void {
    const key = definitionsKey(definitions);
    if (this.board !== null && key === this.boardKey) return;
    this.dropAlarms();
    if (definitions.length === 0) return;
    this.boardKey = key;
    this.board = new AlarmBoard({
      definitions,
      tags: this.tags,
      clock: this.clock,
      variables: this.variables,
    });
  }

  private dropAlarms(): void {
    this.board?.dispose();
    this.board = null;
    this.boardKey = "";
  }

  private halt(): void {
    for (const driver of this.drivers) {
      if (driver.timer !== null) clearInterval(driver.timer);
      driver.timer = null;
    }
  }

  private changed(): void {
    this.state = this.makeState();
    for (const listener of [...this.listeners]) listener();
  }

  private makeState(): PreviewRunState {
    return {
      running: this.drivers.some((driver) => driver.timer !== null),
      drivers: this.drivers.map((d) => "модель «" + d.assetId + "», период " + d.periodMs + " мс"),
      failures: this.failures,
      overrides: new Map(this.overrideValues),
      steps: this.steps,
      alarms: this.board,
    };
  }
}

function modelEntries(payload: ScenarioPayload, role: NodeRole): DriverRun[] {
  const runs: DriverRun[] = [];
  for (const [id, { model }] of payload.roles[role].drivers) {
    if (model === null) continue;
    const periodMs = model.periodMs ?? defaultModelPeriodMs;
    let program: ModelProgram;
    try {
      program = ModelProgram.compile(modelDocument(payload, model.asset));
    } catch (error) {
      throw new Error(`Model ${model.asset}: ${describeFailure(error)}`, { cause: error });
    }
    runs.push({
      id: `${role}/${id}`,
      assetId: model.asset,
      periodMs,
      run: new ModelRun(program, periodMs),
      monotonicMs: 0,
      timer: null,
      lastRealMs: 0,
      failed: false,
    });
  }
  return runs;
}

/** What the role's models are: the same key means the running models may go on. */
function modelKey(payload: ScenarioPayload, role: NodeRole): string {
  const parts: string[] = [];
  for (const [id, { model }] of payload.roles[role].drivers) {
    if (model === null) continue;
    const asset = payload.assets.get(model.asset);
    parts.push(`${id} ${model.asset} ${model.periodMs} ${asset?.sha256}`);
  }
  return parts.join("\n");
}

/** The definitions as text: integers and doubles, objects' member order all count. */
function definitionsKey(definitions: readonly AlarmDefinition[]): string {
  return JSON.stringify(definitions, (_, value: unknown) => {
    if (typeof value === "bigint") return { integer: value.toString() };
    if (typeof value === "number") return { double: String(value) };
    if (value instanceof Map) return { members: [...(value as Map<string, unknown>)] };
    return value;
  });
}
