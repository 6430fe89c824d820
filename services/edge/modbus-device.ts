// One Modbus TCP device: its own connection and poll schedule, so a slow or silent device
// only ever holds up itself. A poll reads every block of the device; any failure (no
// connection, an exception response, a reply of the wrong length, no answer in time) fails the
// whole poll, so the device never publishes half a picture. A failed poll marks the metrics
// bad; the third in a row makes the device dead; the next poll that succeeds brings it back.

import type { Clock } from "../../src/platform/types";
import { Backoff } from "./backoff";
import type { ModbusDeviceConfig } from "./config";
import type { DeviceReports, MetricDefinition, MetricValue } from "./device-reports";
import { DeviceState } from "./device-state";
import type { EdgeLog } from "./edge-log";
import {
  classify,
  ModbusConnection,
  ModbusReadError,
  type ConnectOptions,
  type ReadValues,
} from "./modbus-connection";
import { PollSchedule, type PollStats } from "./poll-schedule";
import { planReads, type ReadPlan } from "./read-plan";
import { decodeRegisters, publishedType, scaled } from "./register-decoding";

/** Failed polls in a row after which a device is dead. */
export const failuresUntilDead = 3;

export interface ModbusDeviceOptions {
  readonly config: ModbusDeviceConfig;
  readonly reports: DeviceReports;
  readonly clock: Clock;
  readonly log: EdgeLog;
  readonly backoff?: Backoff;
  /** Told the lateness of every poll, for measurements. */
  readonly pollStarted?: (latenessMs: number) => void;
  readonly connect?: (options: ConnectOptions) => Promise<ModbusConnection>;
}

export class ModbusDevice {
  readonly state: DeviceState;
  private readonly plan: ReadPlan;
  private readonly schedule: PollSchedule;
  private readonly backoff: Backoff;
  private connection: ModbusConnection | null = null;
  private reconnectAtMs = 0;
  private failures = 0;
  private lastFailure: string | null = null;
  /** What went wrong first in the current run of failed polls. */
  private firstFailure: string | null = null;
  private stopped = false;
  /** Grows with every start and stop: a poll from before must not report after them. */
  private generation = 0;

  constructor(private readonly options: ModbusDeviceOptions) {
    const { config, reports, clock } = options;
    const definitions: MetricDefinition[] = config.metrics.map((metric) => ({
      name: metric.name,
      datatype: metric.type === null ? "boolean" : publishedType(metric.type, metric),
    }));
    this.state = new DeviceState(
      config.id,
      definitions,
      config.metrics.map((metric) => metric.deadband),
      reports,
    );
    this.plan = planReads(config.metrics);
    this.backoff = options.backoff ?? new Backoff();
    this.schedule = new PollSchedule(
      clock,
      config.pollMs,
      () => this.pollOnce(),
      options.pollStarted,
    );
  }

  get id(): string {
    return this.options.config.id;
  }

  get pollMs(): number {
    return this.options.config.pollMs;
  }

  get stats(): PollStats {
    return this.schedule.stats;
  }

  /** Failed polls in a row so far. */
  get failureCount(): number {
    return this.failures;
  }

  start(delayMs = 0): void {
    this.stopped = false;
    this.generation += 1;
    this.schedule.start(delayMs);
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.schedule.stop();
    this.connection?.close();
    this.connection = null;
  }

  /** One poll, as the schedule runs it; it never fails (a failure is reported). */
  async pollOnce(): Promise<void> {
    const generation = this.generation;
    const current = (): boolean => !this.stopped && this.generation === generation;
    let blocks: ReadValues[];
    try {
      const connection = await this.connect();
      blocks = [];
      for (const block of this.plan.blocks) {
        if (!current()) return;
        blocks.push(await connection.read(block));
      }
    } catch (error) {
      if (current()) this.failed(classify(error));
      return;
    }
    if (current()) this.answered(blocks);
  }

  private async connect(): Promise<ModbusConnection> {
    if (this.connection?.isOpen) return this.connection;
    this.connection = null;
    const { clock, config } = this.options;
    const waitMs = this.reconnectAtMs - clock.monotonicMs();
    if (waitMs > 0) {
      throw new ModbusReadError("disconnected", `reconnecting in ${Math.ceil(waitMs)} ms`);
    }
    const open = this.options.connect ?? ((options) => ModbusConnection.open(options));
    const generation = this.generation;
    try {
      const connection = await open({
        host: config.host,
        port: config.port,
        unitId: config.unitId,
        timeoutMs: config.timeoutMs,
      });
      if (this.stopped || this.generation !== generation) {
        connection.close();
        throw new ModbusReadError("disconnected", "stopped");
      }
      this.connection = connection;
      return connection;
    } catch (error) {
      this.reconnectAtMs = clock.monotonicMs() + this.backoff.next();
      throw error;
    }
  }

  private answered(blocks: readonly ReadValues[]): void {
    const { config, clock, log } = this.options;
    const readings = config.metrics.map((metric, index) => {
      const slot = this.plan.slots[index]!;
      const block = blocks[slot.block]!;
      let value: MetricValue;
      if (block.kind === "bits") {
        value = block.bits[slot.offset]!;
      } else {
        value = scaled(
          decodeRegisters(block.words, slot.offset, metric.type!, metric.wordOrder),
          metric,
        );
      }
      return { value, quality: "good" as const };
    });
    if (this.failures > 0) {
      log.info("device answers again", { device: config.id, failedPolls: this.failures });
    }
    this.failures = 0;
    this.lastFailure = null;
    this.firstFailure = null;
    this.backoff.reset();
    this.state.update(readings, clock.nowMs());
  }

  private failed(error: ModbusReadError): void {
    const { config, clock, log } = this.options;
    // A reply that makes no sense leaves the stream in doubt, and a device that drops every
    // connection must not be called again at once: a fresh connection, after the backoff.
    const broken = error.kind === "malformed" || error.kind === "disconnected";
    if (broken && this.connection !== null) {
      this.connection.close();
      this.connection = null;
      this.reconnectAtMs = clock.monotonicMs() + this.backoff.next();
    }
    this.failures += 1;
    const text = `${error.kind}: ${error.message}`;
    this.firstFailure ??= text;
    // One line when the failure starts or changes, not one per poll.
    if (text !== this.lastFailure) {
      log.warn("poll failed", { device: config.id, failure: error.kind, detail: error.message });
      this.lastFailure = text;
    }
    if (this.failures >= failuresUntilDead) {
      if (this.state.online) {
        log.warn("device dead", { device: config.id, failedPolls: this.failures });
        this.state.die(`${this.failures} polls failed in a row (${this.firstFailure})`);
      }
    } else {
      this.state.markBad(clock.nowMs());
    }
  }
}
