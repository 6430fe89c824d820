// What one message of a plain MQTT topic says about its tag. A driver of kind "mqtt" reads each
// topic's payload as "json" — {"value": v, "timestampMs": t?, "quality": "good"|"bad"?} — or as
// "text": a bare number, true or false, or else the text itself. Whatever arrives is bounded
// before it is used: a refused message is counted by the driver, never written to a tag.

import { parseJsonText, decodeScenarioJson } from "../../json/decode";
import type { Json } from "../../json/value";

export type MqttPayloadFormat = "json" | "text";

/** The largest payload read, in bytes. */
export const maxMqttPayloadBytes = 262144;
/** How far a message's own timestamp may run ahead of the station's clock. */
export const maxMqttTimestampAheadMs = 300000;

export type MqttPayloadValue = boolean | bigint | number | string;

export type MqttPayloadReading =
  | {
      readonly ok: true;
      readonly value: MqttPayloadValue;
      /** The message's own time of observation, or null when it gives none. */
      readonly timestampMs: number | null;
      readonly quality: "good" | "bad";
    }
  | { readonly ok: false; readonly reason: string };

/** The exact texts a payload is refused with. */
export const mqttPayloadRefusals = {
  tooLarge: "Payload over 256 KiB",
  empty: "Empty payload",
  notUtf8: "Payload is not UTF-8",
  notJson: "Payload is not JSON",
  notObject: "Payload is not a JSON object",
  noValue: "Payload has no value",
  value: "Value is not a number, boolean or text",
  outOfRange: "Number out of range",
  timestamp: "Invalid timestamp",
  ahead: "Timestamp more than 5 minutes ahead",
  quality: "Invalid quality",
} as const;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const bareNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const surroundingSpace = /^[ \t\r\n]+|[ \t\r\n]+$/g;

function refused(reason: string): MqttPayloadReading {
  return { ok: false, reason };
}

/**
 * Reads one payload received at `receivedAtMs` (the station's wall clock). Numbers follow the
 * JSON value model: an integer is a `bigint` in the signed 64-bit range, anything else a double.
 * A "json" payload may carry members of its own beside the three it is read for.
 */
export function parseMqttPayload(
  payload: Uint8Array,
  format: MqttPayloadFormat,
  receivedAtMs: number,
): MqttPayloadReading {
  if (payload.length > maxMqttPayloadBytes) return refused(mqttPayloadRefusals.tooLarge);
  if (payload.length === 0) return refused(mqttPayloadRefusals.empty);
  return format === "json" ? readJson(payload, receivedAtMs) : readText(payload);
}

function readText(payload: Uint8Array): MqttPayloadReading {
  let text: string;
  try {
    text = strictUtf8.decode(payload);
  } catch {
    return refused(mqttPayloadRefusals.notUtf8);
  }
  // Devices often end a reading with a line break; a number or a truth value is read without
  // the spaces around it, any other text as it came.
  const word = text.replace(surroundingSpace, "");
  if (word === "true" || word === "false") return good(word === "true", null);
  if (bareNumber.test(word)) {
    try {
      return good(parseJsonText(word) as bigint | number, null);
    } catch {
      return refused(mqttPayloadRefusals.outOfRange);
    }
  }
  return good(text, null);
}

function readJson(payload: Uint8Array, receivedAtMs: number): MqttPayloadReading {
  let document: Json;
  try {
    document = decodeScenarioJson(payload);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (message === "Invalid UTF-8") return refused(mqttPayloadRefusals.notUtf8);
    if (message.startsWith("Number out of range")) return refused(mqttPayloadRefusals.outOfRange);
    return refused(mqttPayloadRefusals.notJson);
  }
  if (!(document instanceof Map)) return refused(mqttPayloadRefusals.notObject);
  if (!document.has("value")) return refused(mqttPayloadRefusals.noValue);
  const value = document.get("value")!;
  if (
    typeof value !== "boolean" &&
    typeof value !== "bigint" &&
    typeof value !== "number" &&
    typeof value !== "string"
  ) {
    return refused(mqttPayloadRefusals.value);
  }
  let timestampMs: number | null = null;
  const timestamp = document.get("timestampMs");
  if (timestamp !== undefined && timestamp !== null) {
    if (
      typeof timestamp !== "bigint" ||
      timestamp < 0n ||
      timestamp > BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      return refused(mqttPayloadRefusals.timestamp);
    }
    timestampMs = Number(timestamp);
    if (timestampMs > receivedAtMs + maxMqttTimestampAheadMs) {
      return refused(mqttPayloadRefusals.ahead);
    }
  }
  const quality = document.get("quality");
  if (quality !== undefined && quality !== null && quality !== "good" && quality !== "bad") {
    return refused(mqttPayloadRefusals.quality);
  }
  return { ok: true, value, timestampMs, quality: quality === "bad" ? "bad" : "good" };
}

function good(value: MqttPayloadValue, timestampMs: number | null): MqttPayloadReading {
  return { ok: true, value, timestampMs, quality: "good" };
}
