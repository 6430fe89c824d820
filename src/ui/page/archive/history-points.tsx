// The history chart on a canvas of the full available width, under a caption that names the
// tag, its unit and the period, with a text alternative of what it shows.

import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef, type ReactElement } from "react";
import type { Json } from "../../../json/value";
import { chartDescription } from "./archive-texts";
import { chartHeight, chartLayout, chartPoints, paintChart } from "./history-chart";
import { useAvailableWidth } from "../page-layout";

export interface HistoryPointsProps {
  rows: readonly Json[];
  caption: string;
  unit: string | null;
}

export function HistoryPoints({ rows, caption, unit }: HistoryPointsProps): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fontFamily = useTheme().typography.fontFamily ?? "sans-serif";
  const points = useMemo(() => chartPoints(rows), [rows]);

  // Painted again only for another rows object or another size.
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
    const layout = chartLayout(points, width, chartHeight);
    if (layout !== null) paintChart(context, layout, fontFamily);
  }, [points, width, fontFamily]);

  return (
    <figure style={{ margin: "12px 0 0" }}>
      <figcaption data-history-caption="" style={{ fontSize: 13, marginBottom: 4 }}>
        {caption}
      </figcaption>
      <div ref={ref} style={{ width: "100%", height: chartHeight }}>
        <canvas
          ref={canvasRef}
          data-history-chart=""
          role="img"
          aria-label={chartDescription(caption, points, unit)}
          style={{ display: "block", width: width ?? 0, height: chartHeight }}
        />
      </div>
    </figure>
  );
}
