// The history chart on a canvas of the full available width.

import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, type ReactElement } from "react";
import type { Json } from "../../../json/value";
import { chartHeight, chartLayout, chartPoints, paintChart } from "./history-chart";
import { useAvailableWidth } from "../page-layout";

export function HistoryPoints({ rows }: { rows: readonly Json[] }): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fontFamily = useTheme().typography.fontFamily ?? "sans-serif";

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
    const layout = chartLayout(chartPoints(rows), width, chartHeight);
    if (layout !== null) paintChart(context, layout, fontFamily);
  }, [rows, width, fontFamily]);

  return (
    <div ref={ref} style={{ width: "100%", height: chartHeight }}>
      <canvas
        ref={canvasRef}
        data-history-chart=""
        style={{ display: "block", width: width ?? 0, height: chartHeight }}
      />
    </div>
  );
}
