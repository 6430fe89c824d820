/*
 * Checks the heartbeat decoder and encoder against JSON texts held as constants. Two valid
 * documents must survive decoding and encoding unchanged, and one of them is also compared field
 * by field with the decoded object. The refusal cases each derive a broken document from the valid
 * one and expect a particular error message.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "../json/compact";
import { parseJsonText } from "../json/decode";
import type { JsonObject } from "../json/value";
import { decodeHeartbeat, encodeHeartbeat, type Heartbeat } from "./heartbeat";

/**
 * The cast is unchecked, so pass only texts whose top level is an object.
 */
const json = (text: string): JsonObject => parseJsonText(text) as JsonObject;

const epoch = "epoch-0123456789abcdef";
const sha = "a".repeat(64);
/**
 * Kept as text, so that the refusal cases can spoil one part with a plain string replace.
 */
const scenario = `{"companyId":"acme","scenarioId":"tank","version":"1.2.3","payloadSha256":"${sha}"}`;
const source = `{"kind":"sparkplug","connected":true,"lastMessageMs":1700000000000}`;
/**
 * Must stay in compact form with its members in the encoder's order, because the round trip
 * compares exact text.
 */
const full = `{"format":"velmora-device-heartbeat/v1","bindingEpoch":"${epoch}","appVersion":"2.0.0","role":"server","scenario":${scenario},"dataSource":${source},"alarms":{"active":[1,0,2,0],"unacknowledged":[0,0,1,0]},"lastApplyMs":1699999999000}`;
/**
 * The smallest valid form: scenario, lastMessageMs and lastApplyMs are present as null, while
 * alarms is left out altogether.
 */
const bare = `{"format":"velmora-device-heartbeat/v1","bindingEpoch":"${epoch}","appVersion":"2.0.0","role":"client","scenario":null,"dataSource":{"kind":"none","connected":false,"lastMessageMs":null},"lastApplyMs":null}`;

/** `full` with one member replaced (or removed when `value` is undefined). */
function changed(key: string, value?: string): string {
  // Parsed afresh on each call, so one case's change cannot leak into the next.
  const body = json(full);
  // Removing a member differs from setting it to null: pass the text "null" for the latter, as the
  // alarms case does.
  if (value === undefined) body.delete(key);
  else body.set(key, parseJsonText(value));
  return compactJson(body);
}

describe("heartbeat documents", () => {
  it.each([full, bare])("%s reads and writes back the same", (text) => {
    // toBe on strings also catches a changed member order or a null member dropped on the way.
    expect(compactJson(encodeHeartbeat(decodeHeartbeat(json(text))))).toBe(text);
  });

  it("reads the members the fleet view shows", () => {
    const heartbeat: Heartbeat = decodeHeartbeat(json(full));
    expect(heartbeat).toEqual({
      bindingEpoch: epoch,
      appVersion: "2.0.0",
      role: "server",
      scenario: { companyId: "acme", scenarioId: "tank", version: "1.2.3", payloadSha256: sha },
      dataSource: { kind: "sparkplug", connected: true, lastMessageMs: 1700000000000 },
      alarms: { active: [1, 0, 2, 0], unacknowledged: [0, 0, 1, 0] },
      lastApplyMs: 1699999999000,
    });
  });

  // Each row breaks one rule, some just past a limit: a 33-character appVersion, or an alarm count
  // of 1000001.
  it.each([
    // Nothing beyond the heartbeat's own members: no tag values, no user.
    [changed("tags", `{"level":1}`), "bad member"],
    [changed("user", `"operator"`), "bad member"],
    [changed("role", `"admin"`), "bad role"],
    [changed("role"), "bad role"],
    [changed("bindingEpoch", `"short"`), "bad bindingEpoch"],
    [changed("appVersion", `"2.0.0 beta"`), "bad appVersion"],
    [changed("appVersion", `"${"9".repeat(33)}"`), "bad appVersion"],
    [
      changed("scenario", `{"companyId":"acme","scenarioId":"tank","version":"1.2"}`),
      "bad scenario",
    ],
    [changed("scenario", scenario.replace("1.2.3", "1.2.3-rc")), "bad scenario"],
    [changed("scenario", scenario.replace("1.2.3", "1234567890.0")), "bad scenario"],
    [changed("scenario", scenario.replace(sha, "A".repeat(64))), "bad scenario"],
    [changed("scenario", scenario.replace("}", `,"tags":[]}`)), "bad scenario"],
    [changed("scenario", scenario.replace(`"acme"`, `"1acme"`)), "bad scenario"],
    [changed("dataSource", source.replace("sparkplug", "opc")), "bad dataSource"],
    [changed("dataSource", source.replace("true", `"yes"`)), "bad dataSource"],
    [changed("dataSource", source.replace("1700000000000", "-1")), "bad dataSource"],
    [changed("dataSource", source.replace("1700000000000", "1.5")), "bad dataSource"],
    [changed("dataSource"), "bad dataSource"],
    [changed("alarms", `{"active":[1,0,2],"unacknowledged":[0,0,1,0]}`), "bad alarms"],
    [changed("alarms", `{"active":[1,0,2,-1],"unacknowledged":[0,0,1,0]}`), "bad alarms"],
    [changed("alarms", `{"active":[1,0,2,1000001],"unacknowledged":[0,0,1,0]}`), "bad alarms"],
    [changed("alarms", `{"active":[1,0,2,0]}`), "bad alarms"],
    [changed("alarms", `null`), "bad alarms"],
    [changed("lastApplyMs"), "bad lastApplyMs"],
    [changed("lastApplyMs", `"yesterday"`), "bad lastApplyMs"],
  ])("%s is refused with %s", (text, message) => {
    // toThrow with a string matches any message containing it, so extra detail in the decoder's
    // message would still pass.
    expect(() => decodeHeartbeat(json(text))).toThrow(message);
  });
});
