import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson } from "../json/compact";
import type { Json } from "../json/value";
import { Expression } from "./expression";
import { CompiledExpression } from "./expression-compiler";
import { arity } from "./expression-operators";
import { decodeScenarioJson } from "../json/decode";

const obj = (entries: [string, Json][]): Json => new Map(entries);

const list: Json = [1n, 2.5];
const variables = new Map<string, Json>([
  ["x", 5n],
  ["half", 0.5],
  ["list", list],
  ["nothing", null],
  ["nan", NaN],
]);
const tags = new Map<string, Json>([
  ["t", 12.5],
  ["big", 9223372036854775807n],
  ["word", "abc"],
]);

const leaf = fc.oneof(
  fc.constantFrom<Json>(null, true, false, "", "a", "FF5BD17A", NaN, Infinity, -0),
  fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
  fc.bigInt({ min: -3n, max: 10n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0.5, 1.5, 2.675, -7.5, 1e300),
);
const ops = [...arity.keys(), "pow"];

const { expression } = fc.letrec<{ expression: Json }>((tie) => ({
  expression: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.constantFrom<Json>("t", "big", "word", "missing", 1n).map((name) => obj([["tag", name]])),
    fc
      .constantFrom<Json>("x", "half", "list", "nothing", "nan", "missing", 1n)
      .map((name) => obj([["var", name]])),
    fc.array(tie("expression"), { maxLength: 3 }),
    fc
      .tuple(fc.constantFrom(...ops), fc.array(tie("expression"), { maxLength: 4 }))
      .map(([op, args]) =>
        obj([
          ["op", op],
          ["args", args],
        ]),
      ),
    // Malformed and extra members.
    fc.constantFrom<Json>(
      obj([]),
      obj([["op", "add"]]),
      obj([
        ["op", "add"],
        ["args", 1n],
      ]),
      obj([
        ["tag", "t"],
        ["unit", "m"],
      ]),
      obj([
        ["op", "add"],
        ["args", [1n]],
        ["unit", "m"],
      ]),
    ),
  ),
}));

/** Wraps an expression in `levels` operators or arrays, to reach the depth limit. */
const deep = fc
  .tuple(expression, fc.integer({ min: 35, max: 45 }), fc.boolean())
  .map(([inner, levels, arrays]) => {
    let value = inner;
    for (let i = 0; i < levels; i++) {
      value = arrays
        ? [value]
        : obj([
            ["op", "not"],
            ["args", [value]],
          ]);
    }
    return value;
  });

function outcome(run: () => Json): string {
  try {
    return "value " + compactJson(run());
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const evaluators = (budget: number): [Expression, CompiledExpression] => {
  const options = { budget, variables, tagValue: (name: string) => tags.get(name) };
  return [new Expression(options), new CompiledExpression(options)];
};

describe("CompiledExpression against Expression", () => {
  it("gives the same values, failures and remaining budget on random expressions", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(expression, deep), { minLength: 1, maxLength: 3 }),
        fc.oneof(fc.integer({ min: 0, max: 60 }), fc.constant(10000)),
        (expressions, budget) => {
          // A shared budget: later evaluations see what earlier ones, failed or not, spent.
          const [reference, compiled] = evaluators(budget);
          for (const item of expressions) {
            expect(outcome(() => compiled.evaluate(item))).toBe(
              outcome(() => reference.evaluate(item)),
            );
            expect(compiled.remainingBudget).toBe(reference.remainingBudget);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("gives the same again when one expression is evaluated many times", () => {
    fc.assert(
      fc.property(expression, fc.integer({ min: 1, max: 200 }), (item, budget) => {
        const [reference, compiled] = evaluators(budget);
        for (let i = 0; i < 4; i++) {
          expect(outcome(() => compiled.evaluate(item))).toBe(
            outcome(() => reference.evaluate(item)),
          );
          expect(compiled.remainingBudget).toBe(reference.remainingBudget);
        }
      }),
    );
  });

  it.each([
    '{"op":"format","args":[null,{"op":"add","args":[1,2]}]}',
    '{"op":"format","args":[null,{"op":"pow","args":[1]}]}',
    '{"op":"and","args":[false,{"op":"add","args":[1,2]}]}',
    '{"op":"coalesce","args":[null,[1,2],{"tag":1}]}',
    '{"op":"if","args":[{"var":"x"},[1,2,3],{"op":"not","args":[true]}]}',
    '{"op":"add","args":["a",{"op":"mul","args":[2,3]},{"tag":"t"}]}',
    '{"op":"join","args":[1,{"op":"add","args":[1]}]}',
  ])("spends the same steps on %s", (text) => {
    const item = decodeScenarioJson(new TextEncoder().encode(text));
    for (const budget of [1, 2, 3, 4, 5, 100]) {
      const [reference, compiled] = evaluators(budget);
      expect(outcome(() => compiled.evaluate(item))).toBe(outcome(() => reference.evaluate(item)));
      expect(compiled.remainingBudget).toBe(reference.remainingBudget);
    }
  });

  it("gives a new array on every evaluation, as the reference does", () => {
    const expression: Json = [1n, obj([["var", "x"]])];
    const [, compiled] = evaluators(100);
    const first = compiled.evaluate(expression);
    const second = compiled.evaluate(expression);
    expect(first).toEqual([1n, 5n]);
    expect(second).not.toBe(first);
  });
});
