/*
 * Runs parseMqttPayload over one table of payloads, each with its format and the reading expected
 * of it. A string as the expectation means a refusal with that exact reason; an object gives the
 * value, with the time and the quality only where they differ from the defaults. One loop turns
 * each row into a named test, encodes its text to bytes and compares the whole reading.
 */
import { describe, expect, it } from "vitest";
import { parseMqttPayload, type MqttPayloadFormat } from "./mqtt-payload";

/**
 * The time of receipt is fixed, so the limit on timestamps can be tested to the millisecond:
 * 300000 ahead is taken, 300001 is refused.
 */
const nowMs = 1_700_000_000_000;
const bytes = (text: string) => new TextEncoder().encode(text);

type Expected =
  | { value: boolean | bigint | number | string; timestampMs?: number; quality?: "good" | "bad" }
  | string;

/**
 * The number rows hold the edges of the value model. "2" is a bigint and "2.0" a double;
 * 9223372036854775808 is one above the signed 64-bit range and so becomes a double. The timestamp
 * 1.7e12 is refused because it is read as a double, and 9007199254740992 because it is one above
 * the largest safe integer. In the size rows the JSON around the text takes 12 bytes, so 262144 -
 * 12 letters fill the limit exactly and one more goes over it.
 */
const cases: [MqttPayloadFormat, string | Uint8Array, Expected][] = [
  // JSON documents
  ["json", '{"value": 21.5}', { value: 21.5 }],
  ["json", '{"value": 2}', { value: 2n }],
  ["json", '{"value": 2.0}', { value: 2 }],
  ["json", '{"value": -9223372036854775808}', { value: -9223372036854775808n }],
  ["json", '{"value": 9223372036854775808}', { value: 9223372036854775808 }],
  ["json", '{"value": true}', { value: true }],
  ["json", '{"value": "Открыт"}', { value: "Открыт" }],
  [
    "json",
    `{"value": 1, "timestampMs": ${nowMs - 1000}}`,
    { value: 1n, timestampMs: nowMs - 1000 },
  ],
  [
    "json",
    `{"value": 1, "timestampMs": ${nowMs + 300000}}`,
    { value: 1n, timestampMs: nowMs + 300000 },
  ],
  ["json", '{"value": 1, "quality": "bad"}', { value: 1n, quality: "bad" }],
  ["json", '{"value": 1, "quality": "good", "unit": "°C"}', { value: 1n }],
  ["json", '{"value": 1, "timestampMs": null, "quality": null}', { value: 1n }],
  ["json", '{"value": 1, "value": 2}', { value: 2n }],
  ["json", `{"value": 1, "timestampMs": ${nowMs + 300001}}`, "Timestamp more than 5 minutes ahead"],
  ["json", '{"value": 1, "timestampMs": 1.7e12}', "Invalid timestamp"],
  ["json", '{"value": 1, "timestampMs": "2024-01-01"}', "Invalid timestamp"],
  ["json", '{"value": 1, "timestampMs": -1}', "Invalid timestamp"],
  ["json", '{"value": 1, "timestampMs": 9007199254740992}', "Invalid timestamp"],
  ["json", '{"value": 1, "quality": "uncertain"}', "Invalid quality"],
  ["json", '{"value": 1, "quality": 192}', "Invalid quality"],
  ["json", '{"value": null}', "Value is not a number, boolean or text"],
  ["json", '{"value": [1, 2]}', "Value is not a number, boolean or text"],
  ["json", '{"value": {"v": 1}}', "Value is not a number, boolean or text"],
  ["json", '{"timestampMs": 1}', "Payload has no value"],
  ["json", "21.5", "Payload is not a JSON object"],
  ["json", "[]", "Payload is not a JSON object"],
  ["json", '{"value": 1', "Payload is not JSON"],
  ["json", "{'value': 1}", "Payload is not JSON"],
  ["json", "[".repeat(65) + "]".repeat(65), "Payload is not JSON"],
  ["json", '{"value": 1e400}', "Number out of range"],
  ["json", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), "Payload is not UTF-8"],
  ["json", "", "Empty payload"],
  // Bare text
  ["text", "21.5", { value: 21.5 }],
  ["text", "42", { value: 42n }],
  ["text", "-0", { value: 0n }],
  ["text", "4.0", { value: 4 }],
  ["text", "1e3", { value: 1000 }],
  ["text", " 17\r\n", { value: 17n }],
  ["text", "true", { value: true }],
  ["text", "false\n", { value: false }],
  ["text", "TRUE", { value: "TRUE" }],
  ["text", "+5", { value: "+5" }],
  ["text", "0x10", { value: "0x10" }],
  ["text", "NaN", { value: "NaN" }],
  ["text", "1,5", { value: "1,5" }],
  ["text", "Насос включён\n", { value: "Насос включён\n" }],
  ["text", '{"value": 1}', { value: '{"value": 1}' }],
  ["text", "1e400", "Number out of range"],
  ["text", new Uint8Array([0xff]), "Payload is not UTF-8"],
  ["text", "", "Empty payload"],
  // Either way, at most 256 KiB
  ["text", "x".repeat(262144), { value: "x".repeat(262144) }],
  ["text", "x".repeat(262145), "Payload over 256 KiB"],
  ["json", `{"value":"${"x".repeat(262144 - 12)}"}`, { value: "x".repeat(262144 - 12) }],
  ["json", `{"value":"${"x".repeat(262144 - 11)}"}`, "Payload over 256 KiB"],
];

/** A short name of a case: its format and the start of its payload. */
function caseName(format: MqttPayloadFormat, payload: string | Uint8Array): string {
  // JSON.stringify makes line breaks and other control characters visible in the test's name.
  const shown = typeof payload === "string" ? JSON.stringify(payload) : `bytes ${[...payload]}`;
  // The number in brackets is the length of the payload itself, not of the quoted form. It tells
  // apart the long rows that start with the same 40 characters.
  return `${format} ${shown.length > 60 ? `${shown.slice(0, 40)}… (${payload.length})` : shown}`;
}

describe("parseMqttPayload", () => {
  it.each(
    cases.map(([format, payload, expected]) => ({
      name: caseName(format, payload),
      format,
      payload,
      expected,
    })),
  )("$name", ({ format, payload, expected }) => {
    // Rows that are not valid UTF-8 cannot be written as a string, so they come as bytes and skip
    // the encoding.
    const data = typeof payload === "string" ? bytes(payload) : payload;
    const reading = parseMqttPayload(data, format, nowMs);
    if (typeof expected === "string") {
      expect(reading).toEqual({ ok: false, reason: expected });
    } else {
      // A row without a time expects null and one without a quality expects "good", so a null
      // member in the payload counts as an absent one.
      expect(reading).toEqual({
        ok: true,
        value: expected.value,
        timestampMs: expected.timestampMs ?? null,
        quality: expected.quality ?? "good",
      });
    }
  });
});
