import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import { compactJson } from "../json/compact";
import type { Json } from "../json/value";
import { Expression } from "./expression";
import { CompiledExpression } from "./expression-compiler";
import { decodeScenarioJson } from "../json/decode";

const json = (text: string): Json => decodeScenarioJson(new TextEncoder().encode(text));

const list: Json = [1n, 2n];
const variables = new Map<string, Json>([
  ["x", 5n],
  ["half", 0.5],
  ["list", list],
  ["nothing", null],
  // Tag and variable values are passed on unchecked, so a non-finite one can reach an operator.
  ["nan", NaN],
]);
const tags = new Map<string, Json>([["t.flow", 12.5]]);

// The compiled form answers the same tables as the reference evaluator.
const kinds: [string, typeof Expression | typeof CompiledExpression][] = [
  ["Expression", Expression],
  ["CompiledExpression", CompiledExpression],
];

function evaluatorOf(
  Kind: typeof Expression | typeof CompiledExpression,
): (budget?: number) => Expression | CompiledExpression {
  return (budget) =>
    new Kind({
      variables,
      tagValue: (name) => tags.get(name),
      ...(budget === undefined ? {} : { budget }),
    });
}

/** The outcome as comparable text: the compact JSON of the value, or the failure's message. */
function outcome(run: () => Json): string {
  try {
    return compactJson(run());
  } catch (error) {
    if (error instanceof FormatError) return `fails: ${error.message}`;
    if (error instanceof TypeError) return "type error";
    throw error;
  }
}

const bad = '{"op":"pow","args":[1]}';
/** `levels` operators each holding the next (deeper than a decoded document may nest). */
function nested(levels: number): Json {
  let value: Json = true;
  for (let i = 0; i < levels; i++)
    value = new Map<string, Json>([
      ["op", "not"],
      ["args", [value]],
    ]);
  return value;
}

function nestedArrays(levels: number): Json {
  let value: Json = 1n;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe.each(kinds)("%s.evaluate", (_kind, Kind) => {
  const evaluator = evaluatorOf(Kind);

  it.each<[string, string]>([
    // Leaves and literals.
    ['"text"', '"text"'],
    ["[1, 2.0, null, true]", "[1,2.0,null,true]"],
    ['{"var":"x"}', "5"],
    ['{"var":"missing"}', "null"],
    ['{"var":"nothing"}', "null"],
    ['{"tag":"t.flow"}', "12.5"],
    ['{"tag":"t.missing"}', "null"],
    ['{"tag":1}', "type error"],
    ['[{"var":"x"}, {"op":"add","args":[1,1]}]', "[5,2]"],
    // Arithmetic keeps integers exact and wraps at 64 bits.
    ['{"op":"add","args":[1,2]}', "3"],
    ['{"op":"add","args":[1,2.5]}', "3.5"],
    ['{"op":"add","args":[1,null]}', "null"],
    ['{"op":"add","args":[1,"2"]}', "null"],
    ['{"op":"add","args":[true]}', "null"],
    ['{"op":"add","args":[[1]]}', "null"],
    ['{"op":"add","args":[9223372036854775807,1]}', "-9223372036854775808"],
    ['{"op":"add","args":[2.0]}', "2.0"],
    ['{"op":"mul","args":[2,3]}', "6"],
    ['{"op":"mul","args":[2,1.5]}', "3.0"],
    ['{"op":"mul","args":[4611686018427387904,2]}', "-9223372036854775808"],
    ['{"op":"mul","args":[1e300,1e300]}', "null"],
    ['{"op":"sub","args":[5]}', "-5"],
    ['{"op":"sub","args":[1.5]}', "-1.5"],
    ['{"op":"sub","args":[5,7]}', "-2"],
    ['{"op":"sub","args":[-9223372036854775808]}', "-9223372036854775808"],
    ['{"op":"div","args":[1,0]}', "null"],
    ['{"op":"div","args":[1,-0.0]}', "null"],
    ['{"op":"div","args":[1,4]}', "0.25"],
    ['{"op":"div","args":[4,2]}', "2.0"],
    ['{"op":"div","args":[1e308,1e-308]}', "null"],
    ['{"op":"mod","args":[-7,3]}', "2"],
    ['{"op":"mod","args":[7,-3]}', "1"],
    ['{"op":"mod","args":[-7.5,2]}', "0.5"],
    ['{"op":"mod","args":[-6.0,3]}', "0.0"],
    ['{"op":"mod","args":[-1e-20,3]}', "2.9999999999999996"],
    ['{"op":"mod","args":[-1e-20,-0.5]}', "0.49999999999999994"],
    ['{"op":"mod","args":[{"var":"nan"},3]}', "null"],
    ['{"op":"mod","args":[1,0]}', "null"],
    ['{"op":"sin","args":[0]}', "0.0"],
    ['{"op":"cos","args":[0]}', "1.0"],
    ['{"op":"sqrt","args":[4]}', "2.0"],
    ['{"op":"sqrt","args":[-1]}', "null"],
    ['{"op":"abs","args":[-3]}', "3"],
    ['{"op":"abs","args":[-2.5]}', "2.5"],
    ['{"op":"abs","args":[-9223372036854775808]}', "-9223372036854775808"],
    ['{"op":"min","args":[3,1.5,2]}', "1.5"],
    ['{"op":"min","args":[1,2.5]}', "1"],
    ['{"op":"max","args":[1,2.5]}', "2.5"],
    ['{"op":"max","args":[2,1.0]}', "2"],
    ['{"op":"clamp","args":[5,0,3]}', "3"],
    ['{"op":"clamp","args":[-1,0,3]}', "0"],
    ['{"op":"clamp","args":[2.5,0,3]}', "2.5"],
    ['{"op":"clamp","args":[0.5,1,2]}', "1"],
    ['{"op":"clamp","args":[1,3,0]}', "null"],
    ['{"op":"lt","args":[1,1.5]}', "true"],
    ['{"op":"le","args":[2,2.0]}', "true"],
    ['{"op":"gt","args":[1,2]}', "false"],
    ['{"op":"ge","args":[9223372036854775807,9223372036854775806]}', "true"],
    ['{"op":"ge","args":[null,1]}', "null"],
    // Rounding on the exact binary value.
    ['{"op":"round","args":[2.675,2]}', "2.67"],
    ['{"op":"round","args":[1.005,2]}', "1.0"],
    ['{"op":"round","args":[-2.5,0]}', "-2.0"],
    ['{"op":"round","args":[2.5,0]}', "2.0"],
    ['{"op":"round","args":[3.5,0]}', "4.0"],
    ['{"op":"round","args":[0.125,2]}', "0.12"],
    ['{"op":"round","args":[5,1]}', "5.0"],
    ['{"op":"round","args":[1e305,8]}', "1e+305"],
    ['{"op":"round","args":[2.25,1.9]}', "2.2"],
    ['{"op":"round","args":[2.5,-0.5]}', "2.0"],
    ['{"op":"round","args":[2.5,9]}', "fails: Invalid rounding"],
    ['{"op":"round","args":[2.5,-1]}', "fails: Invalid rounding"],
    ['{"op":"round","args":["x",9]}', "null"],
    // Values of any type.
    ['{"op":"eq","args":[1,1.0]}', "true"],
    ['{"op":"eq","args":[[1],[1]]}', "false"],
    ['{"op":"eq","args":[{"var":"list"},{"var":"list"}]}', "true"],
    ['{"op":"eq","args":["a","a"]}', "true"],
    ['{"op":"eq","args":[null,{"var":"missing"}]}', "true"],
    ['{"op":"eq","args":[1,"1"]}', "false"],
    ['{"op":"eq","args":[true,1]}', "false"],
    ['{"op":"present","args":[null]}', "false"],
    ['{"op":"present","args":[0]}', "true"],
    ['{"op":"not","args":[null]}', "true"],
    ['{"op":"not","args":[true]}', "false"],
    ['{"op":"not","args":[1]}', "true"],
    [
      '{"op":"join","args":[[1,2.0,"a",null,true,[3,4.5]],", "]}',
      '"1, 2.0, a, null, true, [3, 4.5]"',
    ],
    ['{"op":"join","args":[[1e21,1.5e-7],"|"]}', '"1e+21|1.5e-7"'],
    ['{"op":"join","args":["x",","]}', "fails: Invalid join"],
    ['{"op":"join","args":[[1],1]}', "fails: Invalid join"],
    ['{"op":"format","args":[null,2]}', '"—"'],
    ['{"op":"format","args":[null,"x"]}', '"—"'],
    ['{"op":"format","args":[3.14159,2]}', '"3.14"'],
    ['{"op":"format","args":["x",2]}', "null"],
    ['{"op":"format","args":[1,9]}', "fails: Invalid precision"],
    ['{"op":"format","args":[1,-1]}', "fails: Invalid precision"],
    ['{"op":"format","args":[1,"2"]}', "type error"],
    ['{"op":"format","args":[1,2]}', '"1.00"'],
    ['{"op":"format","args":[1,2.9]}', '"1.00"'],
    ['{"op":"format","args":[1.5,-0.5]}', '"2"'],
    ['{"op":"format","args":[2.5,0]}', '"3"'],
    ['{"op":"format","args":[-2.5,0]}', '"-3"'],
    ['{"op":"format","args":[0.125,2]}', '"0.13"'],
    ['{"op":"format","args":[1.005,2]}', '"1.00"'],
    ['{"op":"format","args":[1e21,2]}', '"1e+21"'],
    ['{"op":"format","args":[9223372036854775807,1]}', '"9223372036854775807.0"'],
    // Lazy operators evaluate only what they need.
    [`{"op":"and","args":[true,1,${bad}]}`, "false"],
    ['{"op":"and","args":[true,true]}', "true"],
    [`{"op":"or","args":[false,true,${bad}]}`, "true"],
    ['{"op":"or","args":[1]}', "false"],
    [`{"op":"coalesce","args":[{"var":"missing"},null,7,${bad}]}`, "7"],
    ['{"op":"coalesce","args":[null]}', "null"],
    [`{"op":"if","args":[true,1,${bad}]}`, "1"],
    [`{"op":"if","args":[1,${bad},2]}`, "2"],
    // Malformed operator objects.
    [bad, "fails: Unknown expression"],
    ['{"op":"add","args":[]}', "fails: Unknown expression"],
    ['{"op":"add"}', "fails: Unknown expression"],
    ['{"op":"if","args":[true,1]}', "fails: Unknown expression"],
    ['{"op":"add","args":{"0":1}}', "fails: Unknown expression"],
    ['{"tag":"t.flow","unit":"m"}', "fails: Unknown expression"],
    ["{}", "fails: Unknown expression"],
    ['{"op":"add","args":[1],"unit":"m"}', "1"],
  ])("%s gives %s", (expression, expected) => {
    expect(outcome(() => evaluator().evaluate(json(expression)))).toBe(expected);
  });

  it("counts every value evaluated, leaves included, against the budget of 10000", () => {
    // The array itself is one step, so 9999 elements use the whole budget.
    expect(evaluator().evaluate(Array<Json>(9999).fill(0n))).toHaveLength(9999);
    expect(outcome(() => evaluator().evaluate(Array<Json>(10000).fill(0n)))).toBe(
      "fails: Expression budget exceeded",
    );
    const sum = json(`{"op":"add","args":[${Array<string>(32).fill("1").join(",")}]}`);
    const wide = `{"op":"add","args":[${Array<string>(32).fill(compactJson(sum)).join(",")}]}`;
    // 1 + 32 × 33 = 1057 steps: passes under 1057, fails under 1056.
    expect(evaluator(1057).evaluate(json(wide))).toBe(1024n);
    expect(outcome(() => evaluator(1056).evaluate(json(wide)))).toBe(
      "fails: Expression budget exceeded",
    );
  });

  it.each<[string, Json, string]>([
    ["40 nested operators", nested(40), "true"],
    ["41 nested operators", nested(41), "fails: Expression budget exceeded"],
    ["40 nested arrays", nestedArrays(40), compactJson(nestedArrays(40))],
    ["41 nested arrays", nestedArrays(41), "fails: Expression budget exceeded"],
  ])("depth: %s", (_name, expression, expected) => {
    expect(outcome(() => evaluator().evaluate(expression))).toBe(expected);
  });

  it("shares one budget across the evaluations of one evaluator", () => {
    const expression = evaluator(5);
    expect(expression.evaluate(json("[1,2]"))).toEqual([1n, 2n]);
    expect(expression.remainingBudget).toBe(2);
    expect(outcome(() => expression.evaluate(json("[1,2]")))).toBe(
      "fails: Expression budget exceeded",
    );
  });

  it("gives no value for a non-finite literal", () => {
    expect(evaluator().evaluate([NaN, Infinity, 1.5])).toEqual([null, null, 1.5]);
  });
});

describe("Expression.roundDecimal", () => {
  it.each<[number, number, number]>([
    [2, 2.675, 2.67],
    [2, 1.005, 1.0],
    [0, -2.5, -2.0],
    [0, -0.4, -0],
    [8, -0, -0],
    [2, 5e-324, 0],
    [0, 1e300, 1e300],
    [1, -1e308, -1e308],
    [8, 0.1 + 0.2, 0.3],
    [3, 1.0005, 1.0],
    [3, 1.0015, 1.002],
  ])("to %i places turns %d into %d", (digits, value, expected) => {
    expect(Object.is(Expression.roundDecimal(digits, value), expected)).toBe(true);
  });

  it("agrees with decimal rounding of the exact value, ties going to the even digit", () => {
    // toFixed(100) writes these magnitudes exactly; toFixed(d) rounds ties upwards instead.
    const value = fc.oneof(
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
      fc
        .tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: 0, max: 12 }))
        .map(([n, j]) => n / 2 ** j),
    );
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 8 }), (x, digits) => {
        const exact = Math.abs(x).toFixed(100);
        const cut = exact.indexOf(".") + (digits > 0 ? digits + 1 : 0);
        const tail = exact.slice(exact.indexOf(".") + 1 + digits);
        const truncatedText = exact.slice(0, cut);
        const upwards = Number(Math.abs(x).toFixed(digits));
        const lastDigit = Number(truncatedText.replace(".", "").slice(-1));
        const isTie = /^50*$/.test(tail);
        const magnitude = isTie && lastDigit % 2 === 0 ? Number(truncatedText) : upwards;
        const expected = x < 0 || Object.is(x, -0) ? -magnitude : magnitude;
        expect(Expression.roundDecimal(digits, x)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it.each<[number, number]>([
    [2, NaN],
    [2, Infinity],
    [-1, 1],
    [9, 1],
  ])("refuses %i places of %d", (digits, value) => {
    expect(() => Expression.roundDecimal(digits, value)).toThrow(
      new FormatError("Invalid rounding"),
    );
  });
});

describe("Expression.validate", () => {
  it.each<[string, string | null]>([
    ['{"op":"add","args":[{"tag":"a"},{"var":"b"},[1,"x",null]]}', null],
    ['{"op":"coalesce","args":[' + Array<string>(32).fill("1").join(",") + "]}", null],
    ['{"tag":"a","unit":"m"}', "Unsupported expression or wrong arity"],
    ['{"tag":1}', "Unsupported expression or wrong arity"],
    ['{"var":null}', "Unsupported expression or wrong arity"],
    ['{"op":"add","args":[1],"unit":"m"}', "Unsupported expression or wrong arity"],
    ['{"op":"if","args":[true,1]}', "Unsupported expression or wrong arity"],
    [
      '{"op":"coalesce","args":[' + Array<string>(33).fill("1").join(",") + "]}",
      "Unsupported expression or wrong arity",
    ],
    ['{"op":"pow","args":[1,2]}', "Unsupported expression or wrong arity"],
    ['{"op":"add","args":1}', "Unsupported expression or wrong arity"],
    ['{"op":"add","args":[{"op":"not","args":[]}]}', "Unsupported expression or wrong arity"],
    ["{}", "Unsupported expression or wrong arity"],
  ])("%s", (expression, message) => {
    const run = (): void => Expression.validate(json(expression));
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError(message));
  });

  it.each<[string, Json, string | null]>([
    ["40 nested operators", nested(40), null],
    ["41 nested operators", nested(41), "Expression depth limit"],
    ["40 nested arrays", nestedArrays(40), null],
    ["41 nested arrays", nestedArrays(41), "Expression depth limit"],
  ])("depth: %s", (_name, expression, message) => {
    const run = (): void => Expression.validate(expression);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError(message));
  });
});
