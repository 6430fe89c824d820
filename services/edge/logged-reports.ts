// What the devices report, written to the log beside the broker: births and deaths always,
// every change when asked for (--print-data).

import type { DeviceReports, MetricReading } from "./device-reports";
import type { EdgeLog } from "./edge-log";

export function loggedReports(log: EdgeLog, options: { data: boolean }): DeviceReports {
  return {
    born: (device, metrics) => log.info("device born", { device, metrics: values(metrics) }),
    changed: (device, metrics) => {
      if (options.data) log.info("device data", { device, metrics: values(metrics) });
    },
    died: (device, reason) => log.warn("device died", { device, reason }),
  };
}

function values(metrics: readonly MetricReading[]): Record<string, unknown> {
  return Object.fromEntries(
    metrics.map(({ name, value, quality }) => [
      name,
      quality === "good" ? value : { value, quality },
    ]),
  );
}
