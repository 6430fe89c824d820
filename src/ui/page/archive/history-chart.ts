// The point chart of tag history: good numeric samples as dots over time, with the value range
// written at the top and bottom of the value axis.

import type { Json } from "../../../json/value";
import { parseJsonText } from "../../../json/decode";

export const chartHeight = 180;
const left = 70;
const top = 16;
const axisColor = "#91a6b7";
const pointColor = "#58d6c4";
const labelWidth = 65;
const radius = 2.5;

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

export function paintChart(canvas: ChartCanvas, layout: ChartLayout, fontFamily: string): void {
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

  canvas.fillStyle = pointColor;
  for (const { x, y } of layout.dots) {
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, 2 * Math.PI);
    canvas.fill();
  }
}
