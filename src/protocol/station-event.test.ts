/*
 * Exercises the topics and the JSON documents of station events, writing and reading. One valid
 * event serves as the base, and the refusal tables each spoil one thing about it, so the expected
 * message points to a single rule. Writing must fail with an ArgumentError and reading with a
 * FormatError, both taking their texts from stationEventRefusals.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../failures";
import { compactJson } from "../json/compact";
import { jsonMap } from "../json/testing";
import type { Json } from "../json/value";
import {
  decodeStationEvent,
  encodeStationEvent,
  maxStationEventBytes,
  parseStationEventTopic,
  stationEventFilter,
  stationEventRefusals,
  stationEventTopic,
  type StationEventDocument,
} from "./station-event";

const bytes = (text: string) => new TextEncoder().encode(text);
const station = "0123456789abcdef0123456789abcdef";

/**
 * Valid in each member, with an empty direction, a time that is not a whole second and non-ASCII
 * text in the detail. The priority is a bigint because whole numbers are expected back from the
 * decoder in that form.
 */
const event: StationEventDocument = {
  id: "9f8e7d6c5b4a39281706f5e4d3c2b1a0",
  kind: "alarm.acknowledged",
  severity: "info",
  direction: "",
  topic: "tank.high",
  occurredMs: 1_700_000_000_123,
  detail: jsonMap({ id: "tank.high", priority: 2n, user: "Оператор", state: "acknowledgedActive" }),
};

/** An event document with some members replaced (undefined removes one), written as it stands. */
function eventText(changes: Record<string, Json | undefined> = {}): string {
  // Listed in the order encodeStationEvent writes, because one test compares the two texts
  // exactly.
  const members = new Map<string, Json>([
    ["id", event.id],
    ["kind", event.kind],
    ["severity", event.severity],
    ["direction", event.direction],
    ["topic", event.topic],
    ["occurredMs", BigInt(event.occurredMs)],
    ["detail", event.detail],
  ]);
  for (const [name, value] of Object.entries(changes)) {
    // Replacing a value keeps the member's place in the Map; a new name, such as "station", goes
    // to the end.
    if (value === undefined) members.delete(name);
    else members.set(name, value);
  }
  return compactJson(members);
}

describe("station event topics", () => {
  it("names a station's own topic, and reads back only that form", () => {
    const topic = stationEventTopic("acme", station);
    expect(topic).toBe(`velmora/v1/acme/station/${station}/event`);
    expect(parseStationEventTopic(topic)).toEqual({ companyId: "acme", stationId: station });
    expect(stationEventFilter("acme")).toBe("velmora/v1/acme/station/+/event");
    // Each topic departs from the valid form in one respect: last level, station id, missing
    // "station" level, version, company id starting with a digit, and a level too many.
    for (const other of [
      `velmora/v1/acme/station/${station}/reply`,
      `velmora/v1/acme/station/short/event`,
      `velmora/v1/acme/${station}/event`,
      `velmora/v2/acme/station/${station}/event`,
      `velmora/v1/1acme/station/${station}/event`,
      `velmora/v1/acme/station/${station}/event/x`,
    ]) {
      expect(parseStationEventTopic(other), other).toBeNull();
    }
  });

  // The slash, "+" and "#" would change the levels of a topic or turn it into a filter, so they
  // must be stopped before the text is built.
  it.each([
    ["acme/x", station, "Invalid company id"],
    ["acme", "a+b/c#d", "Invalid station id"],
    ["acme", "short", "Invalid station id"],
  ])("refuses ids that name no topic (%s, %s)", (company, id, message) => {
    expect(() => stationEventTopic(company, id)).toThrow(new ArgumentError(message));
  });
});

describe("station event documents", () => {
  it("reads back what it wrote, members in order", () => {
    const written = encodeStationEvent(event);
    // Compares text and not parsed values, so a change in member order fails here even though
    // decoding would still succeed.
    expect(new TextDecoder().decode(written)).toBe(eventText());
    expect(decodeStationEvent(written)).toEqual(event);
  });

  it("keeps an event whose detail is too large, with the detail's size instead", () => {
    // The text alone fills the whole limit, so with the names and quotes around it the document
    // cannot fit.
    const big = { ...event, detail: jsonMap({ text: "x".repeat(maxStationEventBytes) }) };
    const decoded = decodeStationEvent(encodeStationEvent(big));
    // Counts the bytes of the detail's own JSON, not of the whole document; the other members must
    // come through unchanged.
    const omitted = bytes(compactJson(big.detail)).length;
    expect(decoded).toEqual({ ...event, detail: jsonMap({ omittedBytes: BigInt(omitted) }) });
  });

  // The casts let values outside the declared unions reach the run-time check, which the encoder
  // makes before it writes anything.
  it.each<[string, Partial<StationEventDocument>, string]>([
    ["short id", { id: "abc" }, stationEventRefusals.id],
    ["kind with a space", { kind: "alarm raised" }, stationEventRefusals.kind],
    ["severity", { severity: "fatal" as never }, stationEventRefusals.severity],
    ["direction", { direction: "both" as never }, stationEventRefusals.direction],
    ["topic with a control character", { topic: "a\u0001" }, stationEventRefusals.topic],
    ["fractional time", { occurredMs: 1.5 }, stationEventRefusals.time],
    ["negative time", { occurredMs: -1 }, stationEventRefusals.time],
  ])("refuses to write a bad %s", (_, change, message) => {
    expect(() => encodeStationEvent({ ...event, ...change })).toThrow(new ArgumentError(message));
  });

  // The oversized row is all zero bytes, not JSON either, so it also shows that size is checked
  // before parsing. The numeric id has 17 digits and would fit the id pattern as text, so only the
  // type check refuses it. Lengths sit one past their limits: 97 for a kind of at most 96, 1025
  // for a topic of at most 1024. A time must be read as a bigint, which rules out the double
  // 1.0e12 although it is whole.
  it.each<[string, string | Uint8Array, string]>([
    ["too large", new Uint8Array(maxStationEventBytes + 1), stationEventRefusals.tooLarge],
    ["not JSON", "{", stationEventRefusals.notJson],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), stationEventRefusals.notJson],
    ["an array", "[]", stationEventRefusals.notObject],
    ["a member more", eventText({ station: station }), stationEventRefusals.unknownMember],
    ["no id", eventText({ id: undefined }), stationEventRefusals.id],
    ["an id too short", eventText({ id: "abc" }), stationEventRefusals.id],
    ["an id of a number", eventText({ id: 12345678901234567n }), stationEventRefusals.id],
    ["no kind", eventText({ kind: undefined }), stationEventRefusals.kind],
    ["a kind too long", eventText({ kind: "a".repeat(97) }), stationEventRefusals.kind],
    ["an unknown severity", eventText({ severity: "fatal" }), stationEventRefusals.severity],
    ["an unknown direction", eventText({ direction: "up" }), stationEventRefusals.direction],
    ["no topic", eventText({ topic: undefined }), stationEventRefusals.topic],
    ["a topic too long", eventText({ topic: "t".repeat(1025) }), stationEventRefusals.topic],
    ["a topic with NUL", eventText({ topic: "a\u0000b" }), stationEventRefusals.topic],
    ["a lone surrogate", eventText({ topic: "a\ud800" }), stationEventRefusals.topic],
    ["a time of a double", eventText({ occurredMs: 1.0e12 }), stationEventRefusals.time],
    ["a time of a text", eventText({ occurredMs: "1" }), stationEventRefusals.time],
    ["a negative time", eventText({ occurredMs: -1n }), stationEventRefusals.time],
    ["a time past 2^53", eventText({ occurredMs: 2n ** 53n }), stationEventRefusals.time],
    ["no detail", eventText({ detail: undefined }), stationEventRefusals.detail],
    ["a detail of a list", eventText({ detail: [] }), stationEventRefusals.detail],
  ])("refuses %s", (_, input, message) => {
    const data = typeof input === "string" ? bytes(input) : input;
    expect(() => decodeStationEvent(data)).toThrow(new FormatError(message));
  });

  // The accepted side of two limits: 2^53 - 1 passes here, while 2^53 is refused in the table
  // above.
  it("takes an empty topic and the largest safe time", () => {
    const text = eventText({ topic: "", occurredMs: BigInt(Number.MAX_SAFE_INTEGER) });
    expect(decodeStationEvent(bytes(text))).toMatchObject({
      topic: "",
      occurredMs: Number.MAX_SAFE_INTEGER,
    });
  });
});
