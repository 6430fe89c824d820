// What the device sources tell the edge node: the surface the Sparkplug B publishing sits on.
// A device is born when it first answers (DBIRTH with every metric), reports changes that
// passed the deadband and every change of quality (DDATA), and dies after three failed polls
// in a row or when its model stops (DDEATH); it is born again when it answers again.

import type { MetricDatatype } from "./register-decoding";

export type MetricValue = number | bigint | boolean | string | null;

/** "bad": the value is the last one read (or null) and must not be trusted. */
export type MetricQuality = "good" | "bad";

export interface MetricDefinition {
  readonly name: string;
  readonly datatype: MetricDatatype;
}

export interface MetricReading {
  readonly name: string;
  readonly datatype: MetricDatatype;
  readonly value: MetricValue;
  readonly quality: MetricQuality;
  /** When the value was read (ms since the epoch). */
  readonly timestampMs: number;
}

export interface DeviceReports {
  /** The device answers, for the first time or again after it died: all its metrics. */
  born(deviceId: string, metrics: readonly MetricReading[]): void;
  /** Metrics whose value moved past the deadband or whose quality changed, never empty. */
  changed(deviceId: string, metrics: readonly MetricReading[]): void;
  /** The device stopped answering (or its model stopped): what it said last is void. */
  died(deviceId: string, reason: string): void;
}

/** Tells every one of `reports`, in order. */
export function allReports(...reports: readonly DeviceReports[]): DeviceReports {
  return {
    born: (device, metrics) => reports.forEach((report) => report.born(device, metrics)),
    changed: (device, metrics) => reports.forEach((report) => report.changed(device, metrics)),
    died: (device, reason) => reports.forEach((report) => report.died(device, reason)),
  };
}
