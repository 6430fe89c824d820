import { describe, expect, it } from "vitest";
import { parseJsonText } from "../json/decode";
import type { JsonObject } from "../json/value";
import { alarmDriver, roleAlarmDefinitions } from "./alarm-definitions";
import { tagDeclaration } from "./scenario-records";

const tags = new Map(
  Object.entries({ level: "double", count: "int", running: "bool", mode: "string" }).map(
    ([name, type]) => [name, tagDeclaration(new Map([["type", type]]))],
  ),
);

const driver = (definitions: string): JsonObject =>
  parseJsonText(`{"kind": "alarms", "definitions": ${definitions}}`) as JsonObject;
const one = (members: string): string =>
  `[{"id": "a1", "priority": 2, "message": "Тревога", ${members}}]`;

describe("alarm definitions", () => {
  it.each<[string, string, string]>([
    ["an undeclared tag", one(`"tag": "nope", "high": 1`), "a1: tag nope is not declared"],
    [
      "a limit on a boolean tag",
      one(`"tag": "running", "high": 1`),
      "a1: tag running is not numeric",
    ],
    ["a limit on a text tag", one(`"tag": "mode", "low": 1`), "a1: tag mode is not numeric"],
    [
      "low not below high",
      one(`"tag": "level", "low": 5, "high": 5`),
      "a1: limits out of order: low 5 must be below high 5",
    ],
    [
      "highHigh below high",
      one(`"tag": "level", "high": 9, "highHigh": 8`),
      "a1: limits out of order: high 9 must be at most highHigh 8",
    ],
    [
      "lowLow above low",
      one(`"tag": "level", "lowLow": 3, "low": 2`),
      "a1: limits out of order: lowLow 3 must be at most low 2",
    ],
    [
      "no limit",
      one(`"tag": "level", "deadband": 1`),
      "a1: a limit (lowLow, low, high or highHigh) is required",
    ],
    [
      "a negative deadband",
      one(`"tag": "level", "high": 1, "deadband": -0.5`),
      "a1: deadband must be a number of at least 0",
    ],
    [
      "neither tag nor condition",
      one(`"group": "Цех"`),
      "a1: a tag with limits or a condition is required",
    ],
    [
      "both tag and condition",
      one(`"tag": "level", "high": 1, "condition": true`),
      "a1: a condition cannot be given with tag, high",
    ],
    [
      "a condition that is a number",
      one(`"condition": 5`),
      "a1: condition must be an expression that yields a boolean",
    ],
    [
      "a malformed condition",
      one(`"condition": {"op": "nope", "args": []}`),
      "a1: condition is not an expression",
    ],
    [
      "a condition on an undeclared tag",
      one(`"condition": {"op": "not", "args": [{"tag": "ghost"}]}`),
      "a1: condition reads undeclared tag ghost",
    ],
    [
      "priority 0",
      `[{"id": "a1", "priority": 0, "message": "м", "condition": true}]`,
      "a1: priority must be an integer from 1 to 4",
    ],
    [
      "priority 5",
      `[{"id": "a1", "priority": 5, "message": "м", "condition": true}]`,
      "a1: priority must be an integer from 1 to 4",
    ],
    [
      "priority as a double",
      `[{"id": "a1", "priority": 1.0, "message": "м", "condition": true}]`,
      "a1: priority must be an integer from 1 to 4",
    ],
    [
      "an empty message",
      `[{"id": "a1", "priority": 1, "message": " ", "condition": true}]`,
      "a1: message must be a non-empty text",
    ],
    [
      "a delay over an hour",
      one(`"condition": true, "onDelayMs": 3600001`),
      "a1: onDelayMs must be an integer from 0 to 3600000",
    ],
    [
      "a negative delay",
      one(`"condition": true, "offDelayMs": -1`),
      "a1: offDelayMs must be an integer from 0 to 3600000",
    ],
    ["an unknown member", one(`"condition": true, "hihg": 5`), "a1: unknown member hihg"],
    [
      "a bad id",
      `[{"id": "1bad", "priority": 1, "message": "м", "condition": true}]`,
      "definition 0 of driver al: id must be a stable identifier",
    ],
    [
      "a definition that is not an object",
      `[true]`,
      "definition 0 of driver al: must be an object",
    ],
    [
      "a duplicate id",
      `[{"id": "a1", "priority": 1, "message": "м", "condition": true}, {"id": "a1", "priority": 2, "message": "м", "condition": false}]`,
      "a1: id is used by another definition",
    ],
    ["definitions not an array", `{}`, "driver al: definitions must be an array"],
    [
      "more than 4096 definitions",
      `[${Array.from({ length: 4097 }, (_, i) => `{"id": "a${i}", "priority": 1, "message": "м", "condition": true}`).join(",")}]`,
      "driver al: more than 4096 definitions",
    ],
  ])("refuses %s", (_, definitions, detail) => {
    expect(() => alarmDriver("al", driver(definitions), tags)).toThrow(
      `Invalid alarm definition: ${detail}`,
    );
  });

  it("accepts 4096 definitions, limits touching where allowed, and reads a condition's tags", () => {
    const many = `[${Array.from({ length: 4096 }, (_, i) => `{"id": "a${i}", "priority": 4, "message": "м", "tag": "count", "lowLow": 1, "low": 1, "high": 2, "highHigh": 2}`).join(",")}]`;
    expect(alarmDriver("al", driver(many), tags).definitions).toHaveLength(4096);
    const [condition] = alarmDriver(
      "al",
      driver(
        one(
          `"condition": {"op": "and", "args": [{"tag": "running"}, {"op": "lt", "args": [{"tag": "level"}, {"var": "x"}]}]}, "group": "Насосная", "onDelayMs": 3600000`,
        ),
      ),
      tags,
    ).definitions;
    expect(condition).toMatchObject({
      kind: "condition",
      tags: ["running", "level"],
      readsVariables: true,
      group: "Насосная",
      onDelayMs: 3600000,
      offDelayMs: 0,
      priority: 2,
    });
  });

  it("refuses an id used by two drivers of one role", () => {
    const a = alarmDriver("a", driver(one(`"condition": true`)), tags);
    const b = alarmDriver("b", driver(one(`"condition": false`)), tags);
    expect(() =>
      roleAlarmDefinitions([
        ["a", { alarms: a }],
        ["b", { alarms: b }],
      ]),
    ).toThrow("Invalid alarm definition: a1: id is used by another definition");
  });
});
