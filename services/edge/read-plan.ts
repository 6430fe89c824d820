// Which requests one poll sends: the metrics of a device grouped into as few reads as Modbus
// allows. Only touching or overlapping spans are merged: reading a gap could ask for registers
// the device does not have, and one exception would then fail the whole read.

import type { ModbusMetricConfig } from "./config";
import { isBitKind, registerCount, type RegisterKind } from "./register-decoding";

/** Most registers one read of holding or input registers may ask for. */
export const maxRegistersPerRead = 125;
/** Most coils or discrete inputs one read may ask for. */
export const maxBitsPerRead = 2000;

export interface ReadBlock {
  readonly kind: RegisterKind;
  readonly start: number;
  readonly count: number;
}

/** Where a metric's value lies: its block, and its first register or bit within it. */
export interface MetricSlot {
  readonly block: number;
  readonly offset: number;
}

export interface ReadPlan {
  readonly blocks: readonly ReadBlock[];
  /** One per metric, in the order of the metrics. */
  readonly slots: readonly MetricSlot[];
}

export function metricSpan(metric: ModbusMetricConfig): number {
  return metric.type === null ? 1 : registerCount(metric.type);
}

export function planReads(metrics: readonly ModbusMetricConfig[]): ReadPlan {
  const order = metrics
    .map((metric, index) => ({ metric, index }))
    .sort(
      (a, b) =>
        a.metric.register.localeCompare(b.metric.register) || a.metric.address - b.metric.address,
    );
  const blocks: { kind: RegisterKind; start: number; count: number }[] = [];
  const slots: MetricSlot[] = new Array(metrics.length);
  for (const { metric, index } of order) {
    const limit = isBitKind(metric.register) ? maxBitsPerRead : maxRegistersPerRead;
    const end = metric.address + metricSpan(metric);
    const last = blocks.at(-1);
    if (
      last !== undefined &&
      last.kind === metric.register &&
      metric.address <= last.start + last.count &&
      Math.max(end, last.start + last.count) - last.start <= limit
    ) {
      last.count = Math.max(end, last.start + last.count) - last.start;
    } else {
      blocks.push({ kind: metric.register, start: metric.address, count: end - metric.address });
    }
    slots[index] = { block: blocks.length - 1, offset: metric.address - blocks.at(-1)!.start };
  }
  return { blocks, slots };
}
