/*
 * Checks how the validated driver declarations of a package become link settings, and how several
 * drivers' settings merge into one subscription plan. JSON text goes through the same scenario
 * parsers that produce a declaration, then through fieldDriverSettings, and the results feed
 * fieldPlan. No broker or clock is involved, so an expected value depends only on the literals in
 * its test.
 */
import { describe, expect, it } from "vitest";
import { parseJsonText } from "../../json/decode";
import type { JsonObject } from "../../json/value";
import { mqttDriver, sparkplugDriver } from "../../scenario/field-drivers";
import type { DriverDeclaration } from "../../scenario/scenario-records";
import { fieldDriverSettings } from "./field-drivers-of";
import { fieldPlan } from "./field-plan";

const declaredTags = new Map([
  ["t", {}],
  ["x", {}],
  ["y", {}],
]);

/** A declaration as the validator hands it on, after its own checks of the driver. */
function declared(text: string): DriverDeclaration {
  const settings = parseJsonText(text) as JsonObject;
  const kind = settings.get("kind") as string;
  // At most one of the two parsed fields is non-null, and fieldDriverSettings chooses by that
  // field, not by the kind string. A "model" declaration leaves both null, which is what yields
  // null settings.
  return {
    kind,
    model: null,
    sparkplug: kind === "sparkplug" ? sparkplugDriver("d", settings, declaredTags) : null,
    mqtt: kind === "mqtt" ? mqttDriver("d", settings, declaredTags) : null,
    settings,
  };
}

const read = (text: string) => fieldDriverSettings(declared(text));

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
        settings: {
          kind: "mqtt",
          topics: new Map([
            ["x", "p/x"],
            ["y", "p/x"],
          ]),
          payload: "json",
        },
      },
    ]);
    // Four drivers give five filters: a and b share node E and so the same pair, c adds the pair
    // of node F, and both tags of d share p/x. The trailing + covers the devices of a node, so D
    // needs no filter of its own.
    expect([...plan.filters.keys()]).toEqual([
      "spBv1.0/G/+/E",
      "spBv1.0/G/+/E/+",
      "spBv1.0/G/+/F",
      "spBv1.0/G/+/F/+",
      "p/x",
    ]);
    // Routes stay apart where filters merge, since a device and its node feed different drivers.
    expect([...plan.sparkplugRoutes.keys()]).toEqual(["G/E/D", "G/E", "G/F"]);
    expect(plan.topicRoutes.get("p/x")!.map((route) => route.tag)).toEqual(["x", "y"]);
    expect(plan.commandNode).toEqual({ groupId: "G", edgeNodeId: "E" });
  });
});
