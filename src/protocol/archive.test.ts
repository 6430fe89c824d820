import { describe, expect, it } from "vitest";
import { compactJson } from "../json/compact";
import { parseJsonText } from "../json/decode";
import type { JsonObject } from "../json/value";
import {
  decodeArchivePage,
  decodeArchiveRequest,
  decodeRecordPart,
  encodeArchivePage,
  encodeArchiveRequest,
  encodeBucketPage,
  encodeHistoryRow,
  encodeJournalRow,
  encodeRecordPart,
} from "./archive";

const json = (text: string): JsonObject => parseJsonText(text) as JsonObject;

describe("archive requests", () => {
  it.each([
    // The views' own requests read back as they were written.
    `{"kind":"history","from":0,"to":99,"limit":100,"tag":"level"}`,
    `{"kind":"history","from":0,"to":99,"limit":100,"before":[5,3],"tag":"level"}`,
    `{"kind":"journal","from":10,"to":20,"limit":100,"topic":"pump","severity":"warning","eventKind":"command","direction":"out"}`,
    `{"kind":"journal","from":10,"to":20,"limit":7,"before":[-1,9223372036854775807],"topic":"","severity":"","eventKind":"","direction":""}`,
    `{"kind":"journalRecord","seq":12,"offset":65536}`,
    `{"kind":"historyBuckets","from":0,"to":604800000,"tag":"level","buckets":1000}`,
  ])("%s reads and writes back the same", (text) => {
    expect(compactJson(encodeArchiveRequest(decodeArchiveRequest(json(text))))).toBe(text);
  });

  it.each([
    [`{"kind":"history","from":1,"to":2,"tag":"t"}`, { limit: 100 }],
    [`{"kind":"history","from":1.5,"to":2,"limit":1000,"tag":"t"}`, { fromMs: 1.5, limit: 1000 }],
    [`{"kind":"journal","from":1,"to":2}`, { topic: "", severity: "", before: null }],
    [`{"kind":"journal","from":1,"to":2,"severity":null}`, { severity: "" }],
    [`{"kind":"history","from":1,"to":2,"tag":"t","before":null}`, { before: null }],
  ])("%s reads with its defaults (%#)", (text, expected) => {
    expect(decodeArchiveRequest(json(text))).toMatchObject(expected);
  });

  it.each([
    [`{"from":1,"to":2}`, "Unknown archive request"],
    [`{"kind":"chart","from":1,"to":2}`, "Unknown archive request"],
    [`{"kind":"history","from":1,"to":2}`, "Invalid archive request"],
    [`{"kind":"history","from":"1","to":2,"tag":"t"}`, "Invalid archive request"],
    [`{"kind":"history","from":1,"tag":"t"}`, "Invalid archive request"],
    [`{"kind":"history","from":1,"to":2,"limit":0,"tag":"t"}`, "Invalid archive request"],
    [`{"kind":"history","from":1,"to":2,"limit":2.0,"tag":"t"}`, "Invalid archive request"],
    [`{"kind":"history","from":1,"to":2,"tag":"t","before":[1]}`, "Invalid archive cursor"],
    [`{"kind":"history","from":1,"to":2,"tag":"t","before":[1,2.0]}`, "Invalid archive cursor"],
    [`{"kind":"history","from":1,"to":2,"tag":"t","before":"x"}`, "Invalid archive cursor"],
    // A bad cursor is told before a bad filter, as the station's history has always told it.
    [`{"kind":"journal","from":1,"to":2,"before":1,"topic":3}`, "Invalid archive cursor"],
    [`{"kind":"journal","from":1,"to":2,"severity":1}`, "Invalid archive request"],
    [`{"kind":"journalRecord","seq":1}`, "Invalid archive request"],
    [`{"kind":"journalRecord","seq":1,"offset":-1}`, "Invalid archive request"],
    [`{"kind":"historyBuckets","from":1,"to":2,"tag":"t"}`, "Invalid archive request"],
    [
      `{"kind":"historyBuckets","from":1,"to":2,"tag":"t","buckets":2001}`,
      "Invalid archive request",
    ],
    [`{"kind":"historyBuckets","from":1,"to":2,"tag":"t","buckets":0}`, "Invalid archive request"],
  ])("%s is refused with %j", (text, message) => {
    expect(() => decodeArchiveRequest(json(text))).toThrow(message);
  });
});

describe("archive answers", () => {
  it("writes rows and pages with the members in the views' order", () => {
    const page = encodeArchivePage({
      rows: [
        encodeHistoryRow({ observedMs: 5, valueJson: "2.5", quality: "good", tag: "level" }),
        encodeJournalRow({
          occurredMs: 6,
          kind: "birth",
          detailJson: "{}",
          severity: "info",
          direction: "in",
          topic: "G/E",
          recordSeq: 9n,
        }),
      ],
      total: 2,
      nextBefore: [6n, 9n],
    });
    expect(compactJson(page)).toBe(
      `{"rows":[{"observed_ms":5,"value_json":"2.5","quality":"good","tag_id":"level"},` +
        `{"occurred_ms":6,"kind":"birth","detail_json":"{}","severity":"info","direction":"in","topic":"G/E","detailRef":{"kind":"journalRecord","seq":9}}],` +
        `"total":2,"nextBefore":[6,9]}`,
    );
    expect(decodeArchivePage(page)).toEqual({
      rows: page.get("rows"),
      total: 2n,
      nextBefore: [6n, 9n],
    });
  });

  it("writes a bucket as a history row of its average, with its spread beside it", () => {
    const page = encodeBucketPage({
      rows: [{ fromMs: 0, untilMs: 59999, tag: "t", min: 1, max: 3, avg: 2, count: 600 }],
      total: 600,
      bucketMs: 60000,
    });
    expect(compactJson(page)).toBe(
      `{"rows":[{"observed_ms":0,"value_json":"2.0","quality":"good","tag_id":"t","until_ms":59999,"min":1.0,"max":3.0,"avg":2.0,"count":600}],"total":600,"bucketMs":60000}`,
    );
  });

  it.each([
    [`[]`, "not an object"],
    [`{"rows":{},"total":0}`, "rows not a list"],
    [`{"rows":[1],"total":1}`, "a row not an object"],
    [`{"rows":[],"total":-1}`, "a negative total"],
    [`{"rows":[],"total":1.0}`, "a total not an integer"],
    [`{"rows":[],"total":0,"nextBefore":[1]}`, "a bad cursor"],
  ])("refuses a page of %s (%s)", (text) => {
    expect(() => decodeArchivePage(parseJsonText(text))).toThrow("Invalid archive response");
  });

  it("refuses a page of more rows than asked for", () => {
    const rows = Array.from({ length: 3 }, () => `{}`).join(",");
    expect(() => decodeArchivePage(json(`{"rows":[${rows}],"total":3}`), 2)).toThrow(
      "Invalid archive response",
    );
  });

  it.each([
    [
      { base64: "QQ==", isNull: false, nextOffset: 1n },
      `{"base64":"QQ==","isNull":false,"nextOffset":1}`,
    ],
    [{ base64: "", isNull: true, nextOffset: null }, `{"base64":"","isNull":true}`],
  ])("writes and reads back a record part (%#)", (part, text) => {
    expect(compactJson(encodeRecordPart(part))).toBe(text);
    expect(decodeRecordPart(json(text))).toEqual(part);
  });
});
