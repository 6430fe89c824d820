// Which chart a history period gets: up to a day, the samples of the page on screen; longer,
// the historian's per-bucket minimum, maximum and average over the whole period, in buckets of
// a round width that the chart can show side by side.

import type { Json, JsonObject } from "../../../json/value";

const minuteMs = 60000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** Periods longer than this are charted from buckets. */
export const longPeriodMs = dayMs;
/** About one bucket per two pixels of a wide chart. */
export const chartBucketCount = 720;

const bucketWidths = [1, 2, 5, 10, 15, 30, 60, 120, 180, 360, 720, 1440, 2880, 10080].map(
  (minutes) => minutes * minuteMs,
);

export function isLongPeriod(fromMs: number, toMs: number): boolean {
  return toMs - fromMs > longPeriodMs;
}

/** The number of buckets of the narrowest round width that fit the period in the chart. */
export function bucketCount(fromMs: number, toMs: number): number {
  const period = toMs + 1 - fromMs;
  const width =
    bucketWidths.find((candidate) => Math.ceil(period / candidate) <= chartBucketCount) ??
    bucketWidths[bucketWidths.length - 1]!;
  return Math.max(1, Math.min(chartBucketCount, Math.ceil(period / width)));
}

/** The chart's request for the period, beside the page request of the list. */
export function bucketsRequest(fromMs: number, toMs: number, tag: string): JsonObject {
  return new Map<string, Json>([
    ["kind", "historyBuckets"],
    ["from", BigInt(fromMs)],
    ["to", BigInt(toMs)],
    ["tag", tag],
    ["buckets", BigInt(bucketCount(fromMs, toMs))],
  ]);
}

/** The bucket width of a bucket answer from the historian, or null for anything else. */
export function bucketWidthOf(answer: JsonObject | null): number | null {
  if (answer === null || answer.get("archiveSource") !== "historian") return null;
  const width = answer.get("bucketMs");
  const rows = answer.get("rows") ?? [];
  if (typeof width !== "bigint" || width < 1n || !Array.isArray(rows)) return null;
  return Number(width);
}

/** "15 мин", "6 ч", "1 сут": a bucket width in the largest whole unit. */
export function bucketWidthText(ms: number): string {
  const units: [number, string][] = [
    [dayMs, "сут"],
    [hourMs, "ч"],
    [minuteMs, "мин"],
    [1000, "с"],
  ];
  for (const [unit, word] of units) {
    if (ms >= unit && ms % unit === 0) return `${ms / unit} ${word}`;
  }
  return `${ms} мс`;
}
