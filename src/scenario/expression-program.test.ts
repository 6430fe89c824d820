import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "../json/value";
import { parseJsonText } from "../json/decode";
import { Expression } from "./expression";
import { compileExpression, SlotTable, type ExpressionProgram } from "./expression-program";

const variables: [string, Json][] = [
  ["x", 2.5],
  ["y", -0.0],
  ["i", 7n],
  ["big", 9223372036854775807n],
  ["on", true],
];
const tags: Record<string, Json> = { level: 0.25, count: -3n, name: "tank", list: [1n, 2n] };
const tagValue = (name: string): Json | undefined => tags[name];

type Outcome = { value: Json } | { error: string };

/** One evaluation with a budget of its own, as a model step makes it. */
function evaluateFresh(program: ExpressionProgram): Json {
  return program.evaluate({ budget: 10000, variables: new Map(), tagValue });
}

function outcome(run: () => Json): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

function compare(expression: Json): void {
  const table = new SlotTable(variables);
  const compiled = compileExpression(expression, table);
  const reference = outcome(() =>
    new Expression({ variables: new Map(variables), tagValue }).evaluate(expression),
  );
  // Twice: a node's scratch space must not leak from one evaluation into the next.
  expect(outcome(() => evaluateFresh(compiled))).toEqual(reference);
  expect(outcome(() => evaluateFresh(compiled))).toEqual(reference);
}

const operators: [string, number, number][] = [
  ["if", 3, 3],
  ["and", 1, 4],
  ["or", 1, 4],
  ["coalesce", 1, 4],
  ["eq", 2, 2],
  ["present", 1, 1],
  ["not", 1, 1],
  ["join", 2, 2],
  ["format", 2, 2],
  ["add", 1, 32],
  ["sub", 1, 2],
  ["mul", 1, 4],
  ["div", 2, 2],
  ["mod", 2, 2],
  ["sin", 1, 1],
  ["sqrt", 1, 1],
  ["round", 2, 2],
  ["abs", 1, 1],
  ["min", 1, 4],
  ["max", 1, 4],
  ["clamp", 3, 3],
  ["lt", 2, 2],
  ["ge", 2, 2],
];

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...variables.map(([name]) => ({ var: name })), { var: "missing" }),
  fc.constantFrom(...Object.keys(tags).map((name) => ({ tag: name })), { tag: "ghost" }),
  fc.constantFrom(0, 1, -2, 0.5, -0.0, 1e308, true, false, null, "a", ","),
  fc.constantFrom(0n, 1n, -7n, 3n, 9n, 9223372036854775807n),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

const expression = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc
      .constantFrom(...operators)
      .chain(([op, least, most]) =>
        fc.array(tie("node"), { minLength: least, maxLength: most }).map((args) => ({ op, args })),
      ),
    fc.array(tie("node"), { maxLength: 3 }),
  ),
})).node;

/** JSON text with doubles written as doubles, so that they decode as doubles. */
function jsonText(value: unknown): string {
  if (typeof value === "bigint") return String(value);
  if (typeof value === "number") {
    if (Object.is(value, -0)) return "-0.0";
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

describe("a compiled expression over a slot table", () => {
  it("gives the evaluator's result or failure for any expression", () => {
    fc.assert(
      fc.property(expression, (tree) => compare(parseJsonText(jsonText(tree)))),
      { numRuns: 3000 },
    );
  });

  it.each<[string, string]>([
    ["integers wrapping at 64 bits", '{"op":"add","args":[{"var":"big"},1]}'],
    ["mixed integers and doubles", '{"op":"mul","args":[{"var":"i"},{"var":"x"},2]}'],
    ["a negative zero sum", '{"op":"add","args":[-0.0,-0.0]}'],
    ["an overflow to no value", '{"op":"mul","args":[1e308,10.0]}'],
    ["a division by negative zero", '{"op":"div","args":[1.0,{"var":"y"}]}'],
    ["a modulo of doubles", '{"op":"mod","args":[-7.5,2.0]}'],
    ["a text", '{"op":"format","args":[{"tag":"level"},2]}'],
    [
      "a failure after the first argument gave no number",
      '{"op":"add","args":[{"tag":"name"},{"op":"round","args":[1.0,9]}]}',
    ],
  ])("agrees on %s", (_name, text) => {
    compare(parseJsonText(text));
  });

  it("fails over budget exactly where the evaluator does", () => {
    const sums = (n: number): Json =>
      parseJsonText(
        JSON.stringify({
          op: "add",
          args: Array.from({ length: n }, () => ({
            op: "add",
            args: Array.from({ length: 32 }, () => ({ op: "add", args: Array(30).fill(1) })),
          })),
        }),
      );
    // 1 + n × (1 + 32 × 31): ten sums fit (9931 steps), eleven do not.
    for (const n of [10, 11]) compare(sums(n));
    const table = new SlotTable([]);
    expect(evaluateFresh(compileExpression(sums(10), table))).toBe(9600n);
    expect(() => evaluateFresh(compileExpression(sums(11), table))).toThrow(
      "Expression budget exceeded",
    );
  });
});
