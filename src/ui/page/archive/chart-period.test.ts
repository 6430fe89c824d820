/*
 * Checks how a history period is turned into a bucket request and how the answer's width is read
 * back. The cases follow that path: whether the period is long enough, how many buckets it gets,
 * the request's exact JSON, the width accepted from an answer, and its caption. Most cases sit on
 * a boundary, such as one millisecond over a day.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "../../../json/compact";
import { parseJsonText } from "../../../json/decode";
import type { JsonObject } from "../../../json/value";
import { maxHistoryBuckets } from "../../../protocol/archive";
import {
  bucketCount,
  bucketsRequest,
  bucketWidthOf,
  bucketWidthText,
  isLongPeriod,
} from "./chart-period";

const minute = 60000;
const day = 1440 * minute;

describe("chart period", () => {
  it.each<[string, boolean, number]>([
    ["the default day back from now", false, day],
    ["one picked day, to 23:59:59.999", false, day - 1],
    ["a millisecond more than a day", true, day + 1],
    ["a week", true, 7 * day],
  ])("%s is long: %s", (_name, long, length) => {
    // The comparison is strict, so a period of exactly 86400000 ms is still short.
    expect(isLongPeriod(1000, 1000 + length)).toBe(long);
  });

  // The historian rounds its width up to whole minutes of period / count: a round width here.
  it.each<[string, number, number, number]>([
    ["two picked days", 576, 2 * day, 5 * minute],
    ["a week of picked days", 672, 7 * day, 15 * minute],
    ["a week and a millisecond", 673, 7 * day + 1, 15 * minute],
    ["thirty days", 720, 30 * day, 60 * minute],
    ["ninety days", 720, 90 * day, 180 * minute],
    ["a leap year", 366, 366 * day, day],
  ])("%s: %i buckets", (_name, count, period, width) => {
    const from = Date.UTC(2026, 0, 1);
    // The end is inclusive, hence the -1. For 366 days, 720-minute buckets would number 732, over
    // the limit of 720, so the width becomes a day and the count 366.
    expect(bucketCount(from, from + period - 1)).toBe(count);
    expect(count).toBeLessThanOrEqual(maxHistoryBuckets);
    expect(Math.ceil(period / count / minute) * minute).toBe(width);
  });

  it("asks for the tag's buckets over the period", () => {
    expect(compactJson(bucketsRequest(0, 7 * day - 1, "tank1.level"))).toBe(
      `{"kind":"historyBuckets","from":0,"to":${7 * day - 1},"tag":"tank1.level","buckets":672}`,
    );
  });

  it.each<[string, string | null, number | null]>([
    [
      "a historian's answer",
      `{"rows": [], "bucketMs": 900000, "archiveSource": "historian"}`,
      900000,
    ],
    ["one without rows", `{"total": 0, "bucketMs": 60000, "archiveSource": "historian"}`, 60000],
    ["a local answer", `{"rows": [], "bucketMs": 900000, "archiveSource": "local"}`, null],
    ["a width of 0", `{"rows": [], "bucketMs": 0, "archiveSource": "historian"}`, null],
    ["a width as a double", `{"rows": [], "bucketMs": 1.5, "archiveSource": "historian"}`, null],
    ["rows that are no list", `{"rows": {}, "bucketMs": 1, "archiveSource": "historian"}`, null],
    ["no answer", null, null],
  ])("the width of %s", (_name, text, width) => {
    // A whole bucketMs decodes to a bigint and 1.5 to a number, which is why the latter gives
    // null.
    const answer = text === null ? null : (parseJsonText(text) as JsonObject);
    expect(bucketWidthOf(answer)).toBe(width);
  });

  it.each<[number, string]>([
    [15 * minute, "15 мин"],
    [90 * minute, "90 мин"],
    [6 * 60 * minute, "6 ч"],
    [day, "1 сут"],
    [2 * day, "2 сут"],
    [30000, "30 с"],
    [1500, "1500 мс"],
  ])("a width of %i ms reads %s", (ms, text) => {
    // The largest unit that divides evenly wins: 90 minutes is no whole number of hours and stays
    // in minutes.
    expect(bucketWidthText(ms)).toBe(text);
  });
});
