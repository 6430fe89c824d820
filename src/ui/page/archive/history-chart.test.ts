/*
 * Checks the two ways a history chart is prepared for drawing. Sample rows are filtered by
 * chartPoints and placed by chartLayout; bucket rows go through chartBuckets and bandLayout, and
 * paintBands then draws the result. Both layouts use the same plot area, 70 from the left, 16 from
 * the top and right, and 28 from the bottom, so the expected coordinates are written out from
 * those margins. A recording canvas stands in for the real one.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../../json/value";
import { parseJsonText } from "../../../json/decode";
import {
  bandLayout,
  chartBuckets,
  chartLayout,
  chartPoints,
  paintBands,
  type ChartBucket,
  type ChartCanvas,
} from "./history-chart";

const rows = (text: string): Json[] => parseJsonText(text) as Json[];

describe("chartPoints", () => {
  it("keeps rows of good quality whose value decodes to a finite number", () => {
    // The value is JSON text inside JSON. The doubled backslashes leave a quoted "3", which
    // decodes to a string and is dropped; 1e999 is dropped as not finite, and the row at "17"
    // because its time is a string.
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
    // At 400 by 180 the plot is 384 - 70 = 314 wide and 152 - 16 = 136 high, so the dot lands at
    // 227, 84.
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
    // Canvas y grows downwards, so the lowest value gets the larger y, 152. Time 150 is a quarter
    // of the way from 100 to 300.
    expect(layout.dots).toEqual([
      { x: 70, y: 152 },
      { x: 70 + 314 / 4, y: 152 - ((61728.5 - 0.0012345) / (123456 - 0.0012345)) * 136 },
      { x: 384, y: 16 },
    ]);
    // Labels keep five significant digits, which puts 123456 into exponent form.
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
    // The value range is zero here, so a plain division by it would give NaN; the dots go to the
    // middle of the 56 pixel high plot, at 44.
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

/**
 * Arguments run min, avg, max, in rising order, unlike the field order of the object.
 */
const bucket = (
  fromMs: number,
  untilMs: number,
  min: number,
  avg: number,
  max: number,
): ChartBucket => ({
  fromMs,
  untilMs,
  min,
  max,
  avg,
});

describe("chartBuckets", () => {
  it("keeps well-formed buckets in time order, the average held within the range", () => {
    // Dropped are the buckets that end before they start, have min above max, or lack a numeric
    // field. The average of 2.0000000001 is pulled back to the maximum, 2.
    expect(
      chartBuckets(
        rows(`[
          {"observed_ms": 20, "until_ms": 29, "min": 1, "max": 3, "avg": 2.0},
          {"observed_ms": 10, "until_ms": 19, "min": -1.5, "max": 4, "avg": 0, "count": 3},
          {"observed_ms": 30, "until_ms": 39, "min": 2, "max": 2, "avg": 2.0000000001},
          {"observed_ms": 40, "until_ms": 39, "min": 1, "max": 2, "avg": 1.5},
          {"observed_ms": 50, "until_ms": 59, "min": 3, "max": 2, "avg": 2.5},
          {"observed_ms": 60, "until_ms": 69, "min": 1, "max": 2},
          {"observed_ms": 70, "until_ms": 79, "min": "1", "max": 2, "avg": 1.5},
          {"observed_ms": 80, "min": 1, "max": 2, "avg": 1.5},
          "not a row"
        ]`),
      ),
    ).toEqual([bucket(10, 19, -1.5, 0, 4), bucket(20, 29, 1, 2, 3), bucket(30, 39, 2, 2, 2)]);
  });
});

describe("bandLayout", () => {
  it("spans the buckets' time and the range of their minimum and maximum", () => {
    // Two buckets side by side over 0..199 ms; the plot is 314 wide and 136 high.
    const layout = bandLayout([bucket(0, 99, 0, 5, 10), bucket(100, 199, 10, 15, 20)], 400, 180)!;
    expect([layout.maxLabel, layout.minLabel]).toEqual(["20.000", "0.0000"]);
    // Values 0 to 20 share 136 pixels, so a range of 10 is 68 high. Half a pixel is added above
    // and below, giving 69 and a top of 84 - 0.5 for the first band.
    expect(layout.bands).toEqual([
      { x: 70, y: 152 - 68 - 0.5, width: 157, height: 69 },
      { x: 227, y: 16 - 0.5, width: 157, height: 69 },
    ]);
    // An average is placed at the middle of its bucket's time. The value 5 is a quarter of the
    // range, 34 pixels above the bottom.
    expect(layout.lines).toEqual([
      [
        { x: 70 + 157 / 2, y: 152 - 136 / 4 },
        { x: 227 + 157 / 2, y: 16 + 136 / 4 },
      ],
    ]);
  });

  it("breaks the average where buckets are missing, and keeps a flat bucket a pixel high", () => {
    const layout = bandLayout(
      [bucket(0, 9, 1, 1, 1), bucket(10, 19, 1, 1, 1), bucket(40, 49, 1, 1, 1)],
      400,
      180,
    )!;
    // The second bucket starts at 10, right after 9, and continues the line; the third starts at
    // 40 where 20 would follow 19, and begins a new one.
    expect(layout.lines.map((line) => line.length)).toEqual([2, 1]);
    // With min equal to max the height is zero, and the two added half pixels make it 1.
    expect(layout.bands.map((band) => band.height)).toEqual([1, 1, 1]);
    expect(layout.lines.flat().every(({ y }) => y === 16 + 136 / 2)).toBe(true);
  });

  it.each([
    [[], 400],
    [[bucket(0, 9, 1, 1, 1)], 99],
  ])("draws nothing for %j at width %i", (buckets, width) => {
    expect(bandLayout(buckets, width, 180)).toBeNull();
  });

  it("paints the band under the average, and a lone bucket's average as a dot", () => {
    const calls: string[] = [];
    // Reading a property yields a function that logs the name and its argument count, so no canvas
    // method has to be listed.
    const canvas = new Proxy({} as ChartCanvas, {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          calls.push(`${String(name)}(${args.length})`),
      // A set trap must return a true value, or the assignment throws in strict mode; push returns
      // the new length, which is above 0.
      set: (_target, name, value) => calls.push(`${String(name)}=${String(value)}`) > 0,
    });
    paintBands(
      canvas,
      bandLayout([bucket(0, 9, 1, 2, 3), bucket(20, 29, 1, 2, 3)], 400, 180)!,
      "Inter",
    );
    const band = calls.indexOf("fillRect(4)");
    expect(calls.filter((call) => call === "fillRect(4)")).toHaveLength(2);
    // The gap between 9 and 20 leaves two lines of one point each, hence two dots. This compares
    // the first dot with the first band.
    expect(calls.indexOf("arc(5)")).toBeGreaterThan(band);
    expect(calls.filter((call) => call === "arc(5)")).toHaveLength(2);
  });
});
