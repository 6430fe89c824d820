/**
 * Random entry templates for the differential tests: fields, statics, a static function and a
 * constructor whose values read each other (bound already or not yet), the methods and the
 * globals, with names that shadow one another across the object, its statics and the globals;
 * and code that makes objects of the template, reads and assigns their members.
 */
import fc from "fast-check";
import { double, type Literal } from "./documents";
import { bin, block, call, expr, get, make, ref, ret, set } from "./instructions";
import type { LiteralRecord, SceneParts } from "./program-fixture";

/** Names the members of the template take, so that fields, statics and methods meet. */
const members = ["n", "w", "u", "shared", "s2", "f", "k"] as const;

/** A value read where a template's statics are bound: literals, statics, the constant "k". */
const staticValue: fc.Arbitrary<Literal> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<Literal>(1, 2, double(0.5), double(-1.5)) },
  { weight: 3, arbitrary: fc.constantFrom("shared", "k").map((name) => ref(name)) },
  { weight: 1, arbitrary: fc.constantFrom("s2", "n").map((name) => ref(name)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom("shared", "k").map((name) => bin("+", ref(name), double(0.5))),
  },
  { weight: 1, arbitrary: fc.constant<Literal>(call(ref("sf"))) },
);

/** A value of a field or the constructor: what statics read, and the object's own members. */
const memberValue: fc.Arbitrary<Literal> = fc.oneof(
  { weight: 30, arbitrary: staticValue },
  { weight: 3, arbitrary: fc.constantFrom(...members).map((name) => ref(name)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...members), fc.constantFrom<Literal>(1, double(0.5)))
      .map(([name, v]) => bin("+", ref(name), v)),
  },
  { weight: 1, arbitrary: fc.constant<Literal>(call(ref("f"), 1)) },
  { weight: 1, arbitrary: fc.constant<Literal>(call(ref("g"))) },
  { weight: 1, arbitrary: fc.constant<Literal>(ref("next")) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(...members).map((name) => get(ref("$self"), name)),
  },
);

/** Members of some of `names`, all of `always` among them, in an order of their own. */
const entries = (
  always: readonly string[],
  names: readonly string[],
  value: fc.Arbitrary<Literal>,
): fc.Arbitrary<LiteralRecord> =>
  fc
    .tuple(
      fc
        .subarray([...names])
        .chain((some) =>
          fc.shuffledSubarray([...always, ...some], { minLength: always.length + some.length }),
        ),
      fc.array(value, { minLength: always.length + names.length }),
    )
    .map(([chosen, values]) => Object.fromEntries(chosen.map((name, i) => [name, values[i]!])));

/** A constructor: a field parameter, a named one, an initializer and a body that assigns. */
const constructor: fc.Arbitrary<Literal | undefined> = fc.option(
  fc
    .tuple(fc.constantFrom("u", "n", "q"), memberValue, memberValue, memberValue)
    .map(([field, byDefault, initial, assigned]): Literal => ({
      params: [
        { id: field, field: true, default: byDefault },
        { id: "r", named: true, default: 1 },
      ],
      initializers: [["field", "w", initial]],
      body: block(
        expr(set(get(ref("$self"), "n"), assigned)),
        expr(set(ref(field), ref("r"), "+=")),
      ),
    })),
  { nil: undefined },
);

/**
 * The parts of a scene whose entry template "Main" has random members beside the functions
 * `functions` gives it (which must hold "m").
 */
export function randomTemplate(functions: LiteralRecord): fc.Arbitrary<SceneParts> {
  return fc
    .tuple(
      entries(["n", "w"], ["u", "s2"], memberValue),
      entries([], ["s2", "n"], staticValue),
      constructor,
    )
    .map(([fields, statics, init]) => ({
      fields: { ...fields, log: ["map", []] },
      // "shared" first, so that later statics may read it.
      statics: { shared: 2, ...statics },
      constants: { k: 3, items: ["list", [1, double(2)]] },
      functions: {
        ...functions,
        sf: { static: true, params: [], body: ret(bin("+", ref("shared"), 1)) },
      },
      ...(init === undefined ? {} : { init: init as LiteralRecord }),
    }));
}

/** Statements that make objects of "Main" and reach into them, or into the running one. */
export const memberStatements: fc.Arbitrary<Literal[]> = fc.array(
  fc.oneof(
    fc
      .constantFrom(...members, "sf")
      .map((name) => expr(set(["index", ref("log"), name], get(make("Main"), name)))),
    fc
      .tuple(fc.constantFrom(...members, "missing", "sf"), memberValue)
      .map(([name, v]) => expr(set(get(ref("$self"), name), v))),
    fc
      .tuple(fc.constantFrom(...members, "sf", "m"), memberValue)
      .map(([name, v]) => expr(set(ref(name), v))),
    fc.constant<Literal>(expr(call(get(make("Main"), "g")))),
    fc
      .tuple(fc.constantFrom(...members), memberValue)
      .map(([name, v]) =>
        expr(set(["index", ref("log"), name], ["construct", "Main", null, [v, ["named", "r", v]]])),
      ),
  ),
  { minLength: 1, maxLength: 4 },
);
