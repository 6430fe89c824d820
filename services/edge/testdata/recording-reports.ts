/*
 * Takes the place of the receivers of device reports and log lines in tests, keeping both in
 * memory. Reports from all devices go into one list, so their order between devices can be
 * checked, and take starts that list afresh for the next step; log lines just accumulate.
 */
import type { DeviceReports, MetricReading } from "../device-reports";
import type { EdgeLog } from "../edge-log";

export type ReportEvent =
  | { readonly kind: "born"; readonly device: string; readonly metrics: readonly MetricReading[] }
  | {
      readonly kind: "changed";
      readonly device: string;
      readonly metrics: readonly MetricReading[];
    }
  | { readonly kind: "died"; readonly device: string; readonly reason: string };

/** Keeps what the devices report, in order; `take` hands over the events so far. */
export class RecordingReports implements DeviceReports {
  private events: ReportEvent[] = [];

  born(device: string, metrics: readonly MetricReading[]): void {
    // Copies each reading, so a reporter that later changes its own object does not alter the
    // recorded event.
    this.events.push({ kind: "born", device, metrics: metrics.map((m) => ({ ...m })) });
  }

  changed(device: string, metrics: readonly MetricReading[]): void {
    this.events.push({ kind: "changed", device, metrics: metrics.map((m) => ({ ...m })) });
  }

  died(device: string, reason: string): void {
    this.events.push({ kind: "died", device, reason });
  }

  take(): ReportEvent[] {
    const events = this.events;
    // A new array, not a cleared one: the caller keeps the old.
    this.events = [];
    return events;
  }
}

/** A log that keeps its lines for the test to read. */
export function memoryLog(): EdgeLog & {
  readonly lines: { level: string; message: string; fields: object }[];
} {
  const lines: { level: string; message: string; fields: object }[] = [];
  const entry =
    (level: string) =>
    (message: string, fields: object = {}): void => {
      lines.push({ level, message, fields });
    };
  return { lines, info: entry("info"), warn: entry("warn"), error: entry("error") };
}
