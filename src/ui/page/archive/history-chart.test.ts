import { describe, expect, it } from "vitest";
import type { Json } from "../../../json/value";
import { parseJsonText } from "../../../json/decode";
import { chartLayout, chartPoints } from "./history-chart";

const rows = (text: string): Json[] => parseJsonText(text) as Json[];

describe("chartPoints", () => {
  it("keeps rows of good quality whose value decodes to a finite number", () => {
    expect(
      chartPoints(
        rows(`[
          {"observed_ms": 10, "value_json": "1.5", "quality": "good"},
          {"observed_ms": 11, "value_json": "7", "quality": "good"},
          {"observed_ms": 12, "value_json": "2", "quality": "bad"},
          {"observed_ms": 13, "value_json": "\\"3\\"", "quality": "good"},
          {"observed_ms": 14, "value_json": "{", "quality": "good"},
          {"observed_ms": 15, "value_json": "1e999", "quality": "good"},
          {"observed_ms": 16, "value_json": "true", "quality": "good"},
          {"observed_ms": "17", "value_json": "1", "quality": "good"},
          {"observed_ms": 18.5, "value_json": "-0.25", "quality": "good"},
          "not a row"
        ]`),
      ),
    ).toEqual([
      { x: 10, y: 1.5 },
      { x: 11, y: 7 },
      { x: 18.5, y: -0.25 },
    ]);
  });
});

describe("chartLayout", () => {
  it("one point sits at the centre of the plot area", () => {
    const layout = chartLayout([{ x: 5, y: 12.345 }], 400, 180);
    expect(layout).toEqual({
      right: 384,
      bottom: 152,
      maxLabel: "12.345",
      minLabel: "12.345",
      dots: [{ x: 70 + 314 / 2, y: 16 + 136 / 2 }],
    });
  });

  it("the earliest lowest and latest highest points sit at the corners of the plot area", () => {
    const layout = chartLayout(
      [
        { x: 100, y: 0.0012345 },
        { x: 150, y: 61728.5 },
        { x: 300, y: 123456 },
      ],
      400,
      180,
    )!;
    expect(layout.dots).toEqual([
      { x: 70, y: 152 },
      { x: 70 + 314 / 4, y: 152 - ((61728.5 - 0.0012345) / (123456 - 0.0012345)) * 136 },
      { x: 384, y: 16 },
    ]);
    expect([layout.maxLabel, layout.minLabel]).toEqual(["1.2346e+5", "0.0012345"]);
  });

  it("equal values over time lie on the vertical centre", () => {
    const layout = chartLayout(
      [
        { x: 1, y: 3 },
        { x: 2, y: 3 },
      ],
      200,
      100,
    )!;
    expect(layout.dots).toEqual([
      { x: 70, y: 16 + 56 / 2 },
      { x: 184, y: 16 + 56 / 2 },
    ]);
  });

  it.each([
    [[], 400],
    [[{ x: 1, y: 1 }], 99],
  ])("draws nothing for %j at width %i", (points, width) => {
    expect(chartLayout(points, width, 180)).toBeNull();
  });

  it("a width of exactly 100 draws", () => {
    expect(chartLayout([{ x: 1, y: 1 }], 100, 180)).not.toBeNull();
  });
});
