// One device's published picture: whether it is alive, the last readings, and what was last
// published of each metric, so a value is published again only once it has moved past its
// deadband. A change of quality is always published.

import type {
  DeviceReports,
  MetricDefinition,
  MetricQuality,
  MetricReading,
  MetricValue,
} from "./device-reports";

/** Whether `next` is far enough from the published `last` to be published. */
export function passesDeadband(last: MetricValue, next: MetricValue, deadband: number): boolean {
  if (Object.is(last, next)) return false;
  if (typeof last === "number" && typeof next === "number") {
    // NaN and the infinities have no distance; any change to or from them counts.
    if (!Number.isFinite(last) || !Number.isFinite(next)) return true;
    return Math.abs(next - last) > deadband;
  }
  if (typeof last === "bigint" && typeof next === "bigint") {
    return last !== next && Math.abs(Number(next - last)) > deadband;
  }
  return true;
}

interface Published {
  value: MetricValue;
  quality: MetricQuality;
}

export class DeviceState {
  private alive = false;
  private readonly current: MetricReading[];
  private readonly published: Published[];

  constructor(
    readonly id: string,
    readonly metrics: readonly MetricDefinition[],
    /** Per metric, in the order of `metrics`. */
    private readonly deadbands: readonly number[],
    private readonly reports: DeviceReports,
  ) {
    this.current = metrics.map(({ name, datatype }) => ({
      name,
      datatype,
      value: null,
      quality: "bad",
      timestampMs: 0,
    }));
    this.published = metrics.map(() => ({ value: null, quality: "bad" }));
  }

  get online(): boolean {
    return this.alive;
  }

  /** The latest reading of every metric, as a birth after a rebirth request carries them. */
  readings(): readonly MetricReading[] {
    return this.current;
  }

  /** A rebirth publishes the latest readings: they become what was last published. */
  republished(): readonly MetricReading[] {
    this.current.forEach((reading, index) => {
      this.published[index] = { value: reading.value, quality: reading.quality };
    });
    return this.current;
  }

  /**
   * A full set of readings, one per metric in the order of `metrics`: a dead or unborn device
   * is born with them, a live one publishes what passed the deadband or changed quality.
   */
  update(
    readings: readonly { value: MetricValue; quality: MetricQuality }[],
    timestampMs: number,
  ): void {
    readings.forEach(({ value, quality }, index) => {
      const { name, datatype } = this.metrics[index]!;
      this.current[index] = { name, datatype, value, quality, timestampMs };
    });
    if (!this.alive) {
      this.alive = true;
      this.reports.born(this.id, this.republished());
      return;
    }
    const changes: MetricReading[] = [];
    this.current.forEach((reading, index) => {
      const last = this.published[index]!;
      const qualityChanged = reading.quality !== last.quality;
      if (!qualityChanged && !passesDeadband(last.value, reading.value, this.deadbands[index]!)) {
        return;
      }
      this.published[index] = { value: reading.value, quality: reading.quality };
      changes.push(reading);
    });
    if (changes.length > 0) this.reports.changed(this.id, changes);
  }

  /** A failed read: every metric keeps its last value, marked bad. Nothing while dead. */
  markBad(timestampMs: number): void {
    if (!this.alive) return;
    this.update(
      this.current.map(({ value }) => ({ value, quality: "bad" })),
      timestampMs,
    );
  }

  /** The device is dead until it answers again; a dead or unborn device says nothing. */
  die(reason: string): void {
    if (!this.alive) return;
    this.alive = false;
    this.reports.died(this.id, reason);
  }
}
