// The history chart on a canvas of the full available width, under a caption that names the
// tag, its unit, the period and what is drawn, with a text alternative of what it shows.

import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef, type ReactElement } from "react";
import type { Json } from "../../../json/value";
import { bucketsDescription, chartDescription } from "./archive-texts";
import {
  bandLayout,
  chartBuckets,
  chartHeight,
  chartLayout,
  chartPoints,
  paintBands,
  paintChart,
} from "./history-chart";
import { useAvailableWidth } from "../page-layout";

export interface HistoryPointsProps {
  rows: readonly Json[];
  /** The historian's bucket rows of the period, drawn in place of the rows; null for none. */
  buckets: readonly Json[] | null;
  caption: string;
  unit: string | null;
}

export function HistoryPoints({ rows, buckets, caption, unit }: HistoryPointsProps): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fontFamily = useTheme().typography.fontFamily ?? "sans-serif";
  const points = useMemo(() => (buckets === null ? chartPoints(rows) : []), [rows, buckets]);
  const bands = useMemo(() => (buckets === null ? null : chartBuckets(buckets)), [buckets]);

  // Painted again only for other rows or buckets, or another size.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || width === null) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(chartHeight * ratio);
    const context = canvas.getContext("2d");
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, chartHeight);
    if (bands !== null) {
      const layout = bandLayout(bands, width, chartHeight);
      if (layout !== null) paintBands(context, layout, fontFamily);
      return;
    }
    const layout = chartLayout(points, width, chartHeight);
    if (layout !== null) paintChart(context, layout, fontFamily);
  }, [points, bands, width, fontFamily]);

  return (
    <figure style={{ margin: "12px 0 0" }}>
      <figcaption data-history-caption="" style={{ fontSize: 13, marginBottom: 4 }}>
        {caption}
      </figcaption>
      <div ref={ref} style={{ width: "100%", height: chartHeight }}>
        <canvas
          ref={canvasRef}
          data-history-chart={bands === null ? "samples" : "buckets"}
          role="img"
          aria-label={
            bands === null
              ? chartDescription(caption, points, unit)
              : bucketsDescription(caption, bands, unit)
          }
          style={{ display: "block", width: width ?? 0, height: chartHeight }}
        />
      </div>
    </figure>
  );
}
