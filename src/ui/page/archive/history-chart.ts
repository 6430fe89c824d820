// The chart of tag history: good numeric samples as dots over time, or over a long period the
// historian's buckets as a band from minimum to maximum with the average as a line; the value
// range is written at the top and bottom of the value axis.

import type { Json } from "../../../json/value";
import { parseJsonText } from "../../../json/decode";

export const chartHeight = 180;
const left = 70;
const top = 16;
const axisColor = "#91a6b7";
const pointColor = "#58d6c4";
const labelWidth = 65;
const radius = 2.5;
const bandColor = "rgba(88, 214, 196, 0.3)";
const averageWidth = 1.5;

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartLayout {
  readonly right: number;
  readonly bottom: number;
  readonly maxLabel: string;
  readonly minLabel: string;
  readonly dots: readonly ChartPoint[];
}

/** The drawing calls the chart makes; a browser canvas context has them all. */
export interface ChartCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/** The points of rows whose value decodes to a finite number and whose quality is "good". */
export function chartPoints(rows: readonly Json[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (const row of rows) {
    if (!(row instanceof Map) || row.get("quality") !== "good") continue;
    const observed = row.get("observed_ms");
    const text = row.get("value_json");
    if (
      (typeof observed !== "number" && typeof observed !== "bigint") ||
      typeof text !== "string"
    ) {
      continue;
    }
    let value: Json;
    try {
      value = parseJsonText(text);
    } catch {
      continue;
    }
    const y = typeof value === "bigint" ? Number(value) : value;
    if (typeof y === "number" && Number.isFinite(y)) points.push({ x: Number(observed), y });
  }
  return points;
}

/** Where everything goes on a chart of this size; null when nothing is drawn. */
export function chartLayout(
  points: readonly ChartPoint[],
  width: number,
  height: number,
): ChartLayout | null {
  if (points.length === 0 || width < 100) return null;
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { x, y } of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const right = width - 16;
  const bottom = height - 28;
  const dots = points.map(({ x, y }) => ({
    x:
      minX === maxX
        ? left + (right - left) / 2
        : left + ((x - minX) / (maxX - minX)) * (right - left),
    y:
      minY === maxY
        ? top + (bottom - top) / 2
        : bottom - ((y - minY) / (maxY - minY)) * (bottom - top),
  }));
  return { right, bottom, maxLabel: maxY.toPrecision(5), minLabel: minY.toPrecision(5), dots };
}

function paintAxes(
  canvas: ChartCanvas,
  layout: { right: number; bottom: number; maxLabel: string; minLabel: string },
  fontFamily: string,
): void {
  const { right, bottom } = layout;
  canvas.strokeStyle = axisColor;
  canvas.lineWidth = 1;
  canvas.beginPath();
  canvas.moveTo(left, top);
  canvas.lineTo(left, bottom);
  canvas.moveTo(left, bottom);
  canvas.lineTo(right, bottom);
  canvas.stroke();

  canvas.fillStyle = axisColor;
  canvas.font = `11px ${fontFamily}`;
  canvas.textBaseline = "top";
  canvas.fillText(layout.maxLabel, 0, top, labelWidth);
  canvas.fillText(layout.minLabel, 0, bottom - 12, labelWidth);
}

export function paintChart(canvas: ChartCanvas, layout: ChartLayout, fontFamily: string): void {
  paintAxes(canvas, layout, fontFamily);
  canvas.fillStyle = pointColor;
  for (const { x, y } of layout.dots) {
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, 2 * Math.PI);
    canvas.fill();
  }
}

/** One bucket of the period: its first and last millisecond and its good numeric values. */
export interface ChartBucket {
  readonly fromMs: number;
  readonly untilMs: number;
  readonly min: number;
  readonly max: number;
  readonly avg: number;
}

export interface BandRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface BandLayout {
  readonly right: number;
  readonly bottom: number;
  readonly maxLabel: string;
  readonly minLabel: string;
  /** A rectangle per bucket, from its minimum to its maximum over its time. */
  readonly bands: readonly BandRect[];
  /** The average through the buckets' middles, broken where buckets are missing. */
  readonly lines: readonly (readonly ChartPoint[])[];
}

function finite(value: Json | undefined): number | null {
  const number = typeof value === "bigint" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

/** The well-formed buckets of a bucket answer's rows, in time order. */
export function chartBuckets(rows: readonly Json[]): ChartBucket[] {
  const buckets: ChartBucket[] = [];
  for (const row of rows) {
    if (!(row instanceof Map)) continue;
    const [fromMs, untilMs, min, max, avg] = ["observed_ms", "until_ms", "min", "max", "avg"].map(
      (name) => finite(row.get(name)),
    );
    if (fromMs == null || untilMs == null || min == null || max == null || avg == null) continue;
    if (untilMs < fromMs || min > max) continue;
    buckets.push({ fromMs, untilMs, min, max, avg: Math.min(max, Math.max(min, avg)) });
  }
  return buckets.sort((a, b) => a.fromMs - b.fromMs);
}

/** Where the band and the line go on a chart of this size; null when nothing is drawn. */
export function bandLayout(
  buckets: readonly ChartBucket[],
  width: number,
  height: number,
): BandLayout | null {
  if (buckets.length === 0 || width < 100) return null;
  let [minY, maxY] = [Infinity, -Infinity];
  for (const { min, max } of buckets) {
    minY = Math.min(minY, min);
    maxY = Math.max(maxY, max);
  }
  const minX = buckets[0]!.fromMs;
  const maxX = Math.max(...buckets.map((bucket) => bucket.untilMs + 1));
  const right = width - 16;
  const bottom = height - 28;
  const xOf = (x: number): number => left + ((x - minX) / (maxX - minX)) * (right - left);
  const yOf = (y: number): number =>
    minY === maxY
      ? top + (bottom - top) / 2
      : bottom - ((y - minY) / (maxY - minY)) * (bottom - top);
  const bands: BandRect[] = [];
  const lines: ChartPoint[][] = [];
  let line: ChartPoint[] = [];
  let lastUntil = -Infinity;
  for (const bucket of buckets) {
    const x0 = xOf(bucket.fromMs);
    const x1 = xOf(bucket.untilMs + 1);
    const [upper, lower] = [yOf(bucket.max), yOf(bucket.min)];
    // At least a pixel each way, so that a flat or narrow bucket stays visible.
    bands.push({ x: x0, y: upper - 0.5, width: Math.max(1, x1 - x0), height: lower - upper + 1 });
    if (bucket.fromMs !== lastUntil + 1 && line.length > 0) {
      lines.push(line);
      line = [];
    }
    line.push({ x: (x0 + x1) / 2, y: yOf(bucket.avg) });
    lastUntil = bucket.untilMs;
  }
  lines.push(line);
  return {
    right,
    bottom,
    maxLabel: maxY.toPrecision(5),
    minLabel: minY.toPrecision(5),
    bands,
    lines,
  };
}

export function paintBands(canvas: ChartCanvas, layout: BandLayout, fontFamily: string): void {
  paintAxes(canvas, layout, fontFamily);
  canvas.fillStyle = bandColor;
  for (const band of layout.bands) canvas.fillRect(band.x, band.y, band.width, band.height);
  canvas.strokeStyle = pointColor;
  canvas.fillStyle = pointColor;
  canvas.lineWidth = averageWidth;
  for (const line of layout.lines) {
    canvas.beginPath();
    if (line.length === 1) {
      // A bucket alone between gaps has no neighbour to join: its average is a dot.
      canvas.arc(line[0]!.x, line[0]!.y, radius, 0, 2 * Math.PI);
      canvas.fill();
      continue;
    }
    line.forEach(({ x, y }, index) => (index === 0 ? canvas.moveTo(x, y) : canvas.lineTo(x, y)));
    canvas.stroke();
  }
}
