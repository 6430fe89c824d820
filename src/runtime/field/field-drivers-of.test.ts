import { describe, expect, it } from "vitest";
import { parseJsonText } from "../../json/decode";
import type { JsonObject } from "../../json/value";
import { fieldDriverSettings } from "./field-drivers-of";
import { fieldPlan } from "./field-plan";

const read = (text: string) => fieldDriverSettings(parseJsonText(text) as JsonObject);

describe("fieldDriverSettings", () => {
  it.each<[string, string, unknown]>([
    [
      "a node's metrics by name",
      `{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E"}`,
      { kind: "sparkplug", groupId: "G", edgeNodeId: "E" },
    ],
    [
      "a device with a metrics map",
      `{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E", "deviceId": "D", "metrics": {"t": "Level"}}`,
      {
        kind: "sparkplug",
        groupId: "G",
        edgeNodeId: "E",
        deviceId: "D",
        metrics: new Map([["t", "Level"]]),
      },
    ],
    [
      "plain topics",
      `{"kind": "mqtt", "topics": {"t": "plant/t"}, "payload": "text"}`,
      { kind: "mqtt", topics: new Map([["t", "plant/t"]]), payload: "text" },
    ],
    ["a model driver", `{"kind": "model", "asset": "m"}`, null],
    ["an id with a wildcard", `{"kind": "sparkplug", "groupId": "G/1", "edgeNodeId": "E"}`, null],
    ["an empty edge node id", `{"kind": "sparkplug", "groupId": "G", "edgeNodeId": ""}`, null],
    [
      "a device id that is no text",
      `{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E", "deviceId": 1}`,
      null,
    ],
    [
      "a topic with a wildcard",
      `{"kind": "mqtt", "topics": {"t": "plant/+"}, "payload": "json"}`,
      null,
    ],
    [
      "a topic with an empty level",
      `{"kind": "mqtt", "topics": {"t": "plant//t"}, "payload": "json"}`,
      null,
    ],
    ["an unknown payload", `{"kind": "mqtt", "topics": {"t": "plant/t"}, "payload": "xml"}`, null],
    ["no topics", `{"kind": "mqtt", "topics": {}, "payload": "json"}`, null],
  ])("%s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });
});

describe("fieldPlan", () => {
  it("follows every message of a node once, however many drivers read it, and sends commands to the first", () => {
    const plan = fieldPlan([
      {
        id: "a",
        settings: read(
          `{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E", "deviceId": "D"}`,
        )!,
      },
      { id: "b", settings: read(`{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E"}`)! },
      { id: "c", settings: read(`{"kind": "sparkplug", "groupId": "G", "edgeNodeId": "F"}`)! },
      {
        id: "d",
        settings: read(`{"kind": "mqtt", "topics": {"x": "p/x", "y": "p/x"}, "payload": "json"}`)!,
      },
    ]);
    expect([...plan.filters.keys()]).toEqual([
      "spBv1.0/G/+/E",
      "spBv1.0/G/+/E/+",
      "spBv1.0/G/+/F",
      "spBv1.0/G/+/F/+",
      "p/x",
    ]);
    expect([...plan.sparkplugRoutes.keys()]).toEqual(["G/E/D", "G/E", "G/F"]);
    expect(plan.topicRoutes.get("p/x")!.map((route) => route.tag)).toEqual(["x", "y"]);
    expect(plan.commandNode).toEqual({ groupId: "G", edgeNodeId: "E" });
  });
});
