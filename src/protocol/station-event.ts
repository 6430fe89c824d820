// A station's own journal events (alarm transitions, role changes, scenario applies, its data
// sources), published for the company historian:
//
//   on velmora/v1/<companyId>/station/<stationId>/event, QoS 1
//   {"id", "kind", "severity", "direction", "topic", "occurredMs", "detail"}
//
// "id" is drawn at random by the station so that an event the broker delivers twice is stored
// once. Which station an event is of comes from the topic alone, where the broker's rights
// hold the station to its own id; the body names none.

import { ArgumentError, FormatError } from "../failures";
import { compactJson } from "../json/compact";
import { decodeScenarioJson } from "../json/decode";
import type { Json, JsonObject } from "../json/value";
import { companyIdPattern, parseStationTopic, stationTopic } from "./field-command";
import { mqttStringProblem } from "./mqtt-names";

/** The largest event accepted, in bytes. */
export const maxStationEventBytes = 65536;
export const maxStationEventTopicLength = 1024;
export const stationEventIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
export const stationEventKindPattern = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;

export type StationEventSeverity = "info" | "warning" | "error";
export type StationEventDirection = "" | "in" | "out";

export interface StationEventDocument {
  readonly id: string;
  readonly kind: string;
  readonly severity: StationEventSeverity;
  readonly direction: StationEventDirection;
  /** What the event is about (an alarm's id, a topic, a role); may be empty. */
  readonly topic: string;
  readonly occurredMs: number;
  readonly detail: JsonObject;
}

/** The exact texts an event is refused with. */
export const stationEventRefusals = {
  tooLarge: "Station event too large",
  notJson: "Station event is not JSON",
  notObject: "Station event is not an object",
  unknownMember: "Unknown member in station event",
  id: "Invalid station event id",
  kind: "Invalid station event kind",
  severity: "Invalid station event severity",
  direction: "Invalid station event direction",
  topic: "Invalid station event topic",
  time: "Invalid station event time",
  detail: "Invalid station event detail",
} as const;

const members = ["id", "kind", "severity", "direction", "topic", "occurredMs", "detail"];
const memberSet = new Set(members);
const severities: ReadonlySet<string> = new Set(["info", "warning", "error"]);
const directions: ReadonlySet<string> = new Set(["", "in", "out"]);

export function stationEventTopic(companyId: string, stationId: string): string {
  return stationTopic(companyId, stationId, "event");
}

/** The filter of every station's events of a company. */
export function stationEventFilter(companyId: string): string {
  if (!companyIdPattern.test(companyId)) throw new ArgumentError("Invalid company id");
  return `velmora/v1/${companyId}/station/+/event`;
}

/** The company and station of an event topic, or null when the text is none. */
export function parseStationEventTopic(
  topic: string,
): { readonly companyId: string; readonly stationId: string } | null {
  return parseStationTopic(topic, "event");
}

function topicProblem(topic: unknown): boolean {
  // An empty topic is an event about the station itself; otherwise a text that prints.
  return (
    typeof topic !== "string" ||
    topic.length > maxStationEventTopicLength ||
    (topic !== "" && mqttStringProblem(topic) !== null)
  );
}

function documentProblem(event: StationEventDocument): string | null {
  if (!stationEventIdPattern.test(event.id)) return stationEventRefusals.id;
  if (!stationEventKindPattern.test(event.kind)) return stationEventRefusals.kind;
  if (!severities.has(event.severity)) return stationEventRefusals.severity;
  if (!directions.has(event.direction)) return stationEventRefusals.direction;
  if (topicProblem(event.topic)) return stationEventRefusals.topic;
  if (!Number.isSafeInteger(event.occurredMs) || event.occurredMs < 0) {
    return stationEventRefusals.time;
  }
  if (!(event.detail instanceof Map)) return stationEventRefusals.detail;
  return null;
}

function documentOf(event: StationEventDocument, detail: JsonObject): JsonObject {
  return new Map<string, Json>([
    ["id", event.id],
    ["kind", event.kind],
    ["severity", event.severity],
    ["direction", event.direction],
    ["topic", event.topic],
    ["occurredMs", BigInt(event.occurredMs)],
    ["detail", detail],
  ]);
}

/**
 * The event's bytes. Fails with an `ArgumentError` for a member that breaks the rules; an
 * event whose detail makes it too large keeps its place in the journal with the detail
 * replaced by `{"omittedBytes": N}`, the size of what was left out.
 */
export function encodeStationEvent(event: StationEventDocument): Uint8Array {
  const problem = documentProblem(event);
  if (problem !== null) throw new ArgumentError(problem);
  const encoder = new TextEncoder();
  const bytes = encoder.encode(compactJson(documentOf(event, event.detail)));
  if (bytes.length <= maxStationEventBytes) return bytes;
  const omitted = encoder.encode(compactJson(event.detail)).length;
  return encoder.encode(
    compactJson(documentOf(event, new Map([["omittedBytes", BigInt(omitted)]]))),
  );
}

/** Reads an event; fails with a `FormatError` whose message is one of `stationEventRefusals`. */
export function decodeStationEvent(bytes: Uint8Array): StationEventDocument {
  if (bytes.length > maxStationEventBytes) throw new FormatError(stationEventRefusals.tooLarge);
  let document: Json;
  try {
    document = decodeScenarioJson(bytes);
  } catch {
    throw new FormatError(stationEventRefusals.notJson);
  }
  if (!(document instanceof Map)) throw new FormatError(stationEventRefusals.notObject);
  for (const name of document.keys()) {
    if (!memberSet.has(name)) throw new FormatError(stationEventRefusals.unknownMember);
  }
  const id = document.get("id");
  if (typeof id !== "string" || !stationEventIdPattern.test(id)) {
    throw new FormatError(stationEventRefusals.id);
  }
  const kind = document.get("kind");
  if (typeof kind !== "string" || !stationEventKindPattern.test(kind)) {
    throw new FormatError(stationEventRefusals.kind);
  }
  const severity = document.get("severity");
  if (typeof severity !== "string" || !severities.has(severity)) {
    throw new FormatError(stationEventRefusals.severity);
  }
  const direction = document.get("direction");
  if (typeof direction !== "string" || !directions.has(direction)) {
    throw new FormatError(stationEventRefusals.direction);
  }
  const topic = document.get("topic");
  if (topicProblem(topic)) throw new FormatError(stationEventRefusals.topic);
  const occurredMs = document.get("occurredMs");
  if (
    typeof occurredMs !== "bigint" ||
    occurredMs < 0n ||
    occurredMs > BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    throw new FormatError(stationEventRefusals.time);
  }
  const detail = document.get("detail");
  if (!(detail instanceof Map)) throw new FormatError(stationEventRefusals.detail);
  return {
    id,
    kind,
    severity: severity as StationEventSeverity,
    direction: direction as StationEventDirection,
    topic: topic as string,
    occurredMs: Number(occurredMs),
    detail,
  };
}
