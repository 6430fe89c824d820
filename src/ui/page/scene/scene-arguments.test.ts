/*
 * Table-driven checks of how scene argument forms turn into drawing values and how elapsed time
 * turns into a frame number. Each row is written as a plain literal and converted to JSON values
 * first, so whole numbers arrive as bigint unless wrapped in `double`.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../failures";
import type { Json } from "../../../json/value";
import { double, json, jsonMap, type Literal } from "../../../scenario/drawing/testdata/documents";
import { resolveScene, sceneFrameRate, sceneFrameSlot, type SceneValues } from "./scene-arguments";

const values: SceneValues = {
  variables: new Map<string, Json>([
    ["speed", 3n],
    ["name", "pump"],
  ]),
  // Any name but "level" has no value; the expression then yields null, which the bindings turn
  // into NaN or a dash.
  tagValue: (name) => (name === "level" ? 0.5 : undefined),
};

const binding = (expression: Literal, type: string): Literal => ({ binding: { expression, type } });

describe("scene argument resolution", () => {
  // A number binding converts 3n to the double 3, while a bare expression keeps its bigint, 3n +
  // 1n = 4n.
  it.each<[string, Literal, Json]>([
    ["a number binding of an integer", binding({ var: "speed" }, "number"), 3],
    ["a number binding of a text", binding({ var: "name" }, "number"), Number.NaN],
    ["a number binding of none", binding({ tag: "missing" }, "number"), Number.NaN],
    ["a boolean binding of true", binding(true, "boolean"), true],
    ["a boolean binding of a positive number", binding({ tag: "level" }, "boolean"), true],
    ["a boolean binding of zero", binding(0, "boolean"), false],
    ["a boolean binding of a text", binding("true", "boolean"), false],
    ["a text binding of none", binding({ tag: "missing" }, "text"), "\u2014"],
    ["a text binding of a double", binding(double(2), "text"), "2.0"],
    ["an expression as it is", { op: "add", args: [{ var: "speed" }, 1] }, 4n],
    ["a tag leaf", { tag: "level" }, 0.5],
    ["a missing tag", { tag: "missing" }, null],
    ["a list with parts resolved", [1, { var: "name" }], json([1, "pump"])],
    [
      "a map with parts resolved",
      { template: "Valve", fields: { open: { var: "speed" } } },
      json({ template: "Valve", fields: { open: 3n } }),
    ],
    [
      "a binding beside other members is an ordinary map",
      { binding: { type: "x" }, more: 1 },
      json({ binding: { type: "x" }, more: 1 }),
    ],
    ["a literal", "text", "text"],
  ])("%s", (_name, form, expected) => {
    // `toEqual` counts NaN as equal to NaN, which the number rows rely on.
    expect(resolveScene(json(form), values)).toEqual(expected);
  });

  // The expression 1 evaluates without trouble, so the error can only come from the type.
  it("refuses a binding of an unknown type", () => {
    expect(() => resolveScene(json(binding(1, "colour")), values)).toThrow(
      new FormatError("Unsupported scene binding type"),
    );
  });
});

describe("scene frame rate and slots", () => {
  // Clamping comes before truncation: 0.5 is raised to 1, and 12.7 is cut to 12.
  it.each<[Literal | undefined, number]>([
    [undefined, 60],
    [null, 60],
    [0, 1],
    [-5, 1],
    [120, 60],
    [12.7, 12],
    [0.5, 1],
    [30, 30],
    ["30", 60],
  ])("frameRate %o gives %i per second", (rate, expected) => {
    // The undefined row leaves the key out, keeping absent apart from an explicit null.
    const props = jsonMap(rate === undefined ? {} : { frameRate: rate });
    expect(sceneFrameRate(props)).toBe(expected);
  });

  // Division drops the remainder: 16666 × 60 = 999960 stays in slot 0, 16667 × 60 = 1000020
  // reaches slot 1.
  it.each([
    [0n, 60, 0n],
    [16666n, 60, 0n],
    [16667n, 60, 1n],
    [999999n, 1, 0n],
    [1000000n, 1, 1n],
    [2500000n, 12, 30n],
  ])("%i µs at %i per second is slot %i", (elapsed, rate, slot) => {
    expect(sceneFrameSlot(elapsed, rate)).toBe(slot);
  });
});
