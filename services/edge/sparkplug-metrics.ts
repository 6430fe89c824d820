// The devices' readings as Sparkplug B metrics: each metric's datatype, and an alias that is
// unique across the whole edge node (Sparkplug asks that of aliases, not only per device), so
// data messages name metrics by alias alone.

import { DataType, type SparkplugMetricInput } from "../../src/protocol/sparkplug";
import type { MetricDefinition, MetricReading, MetricValue } from "./device-reports";
import type { MetricDatatype } from "./register-decoding";

export const sparkplugDatatypes: Readonly<Record<MetricDatatype, number>> = {
  int16: DataType.Int16,
  uint16: DataType.UInt16,
  int32: DataType.Int32,
  uint32: DataType.UInt32,
  int64: DataType.Int64,
  float: DataType.Float,
  double: DataType.Double,
  boolean: DataType.Boolean,
  string: DataType.String,
};

/** The "Quality" property of a bad value (192 is good, and is what no property means). */
export const badQuality = 0;

interface MetricSlot {
  readonly alias: number;
  readonly datatype: number;
}

/** One device's metrics by name: their aliases and datatypes, fixed for the process. */
export type DeviceMetrics = ReadonlyMap<string, MetricSlot>;

/**
 * Aliases for every device's metrics in the order of the definitions, from 1: the same config
 * gives the same aliases on every birth, so a host that missed a rebirth still reads right.
 */
export function assignAliases(
  devices: readonly { readonly id: string; readonly metrics: readonly MetricDefinition[] }[],
): Map<string, DeviceMetrics> {
  let next = 1;
  const table = new Map<string, DeviceMetrics>();
  for (const { id, metrics } of devices) {
    const slots = new Map<string, MetricSlot>();
    for (const { name, datatype } of metrics) {
      slots.set(name, { alias: next++, datatype: sparkplugDatatypes[datatype] });
    }
    table.set(id, slots);
  }
  return table;
}

/**
 * Whether the encoder can carry `value` as `datatype`. A source hands over values of its own
 * types; one that does not fit is sent as null and bad rather than failing the whole message.
 */
function fits(datatype: number, value: MetricValue): boolean {
  switch (datatype) {
    case DataType.Float:
    case DataType.Double:
      return typeof value === "number" || typeof value === "bigint";
    case DataType.Boolean:
      return typeof value === "boolean";
    case DataType.String:
      return typeof value === "string";
    default:
      return (
        typeof value === "bigint" || (typeof value === "number" && Number.isSafeInteger(value))
      );
  }
}

function milliseconds(ms: number): number {
  return ms > 0 && Number.isFinite(ms) ? Math.floor(ms) : 0;
}

/** A reading as a birth metric (name and alias) or a data metric (alias only). */
export function metricInput(
  reading: MetricReading,
  slot: MetricSlot,
  birth: boolean,
): SparkplugMetricInput {
  const { datatype, alias } = slot;
  const value = reading.value;
  const usable = value === null || fits(datatype, value);
  const good = usable && reading.quality === "good";
  const timestampMs = milliseconds(reading.timestampMs);
  const input = birth
    ? { name: reading.name, alias, timestampMs, datatype, value: usable ? value : null }
    : { alias, timestampMs, datatype, value: usable ? value : null };
  return good ? input : { ...input, quality: badQuality };
}
