/**
 * Random drawing code for the differential tests: statements and expressions over a few names
 * that blocks, loops and functions bind, shadow and capture, with numbers of both kinds, texts,
 * lists and maps, getters, fields and statics, so that the interpreter meets every way a name
 * can be found (or not) and every way a step can fail. Most of it is well typed, so that runs
 * go on long enough to reach loops and calls; a small share reads names bound nowhere or mixes
 * kinds, which fails.
 */
import fc from "fast-check";
import { double, type Literal } from "./documents";
import {
  bin,
  block,
  call,
  declare,
  expr,
  get,
  idx,
  lambda,
  list,
  ref,
  ret,
  set,
} from "./instructions";
import type { SceneParts } from "./program-fixture";

/** Numeric locals, a few names only, so that they shadow each other often. */
const numbers = ["a", "b", "c", "x", "i", "j"] as const;
/** Names of the scene that hold numbers: fields, a getter, a static and a constant. */
const sceneNumbers = ["n", "w", "next", "shared", "k"] as const;

const arithmetic = ["+", "-", "*", "/", "~/", "%"];
const comparisons = ["<", "<=", ">", ">=", "==", "!="];
const assignments = ["=", "=", "+=", "-=", "*=", "/=", "%="];

const sceneFunctions = {
  f: { params: [{ id: "p" }], body: ret(bin("+", ref("p"), ref("w"))) },
  g: { params: [], body: block(expr(set(ref("w"), double(0.5), "+=")), ret(ref("w"))) },
  next: { params: [], get: true, body: block(expr(set(ref("n"), 1, "+=")), ret(ref("n"))) },
  memo: {
    params: [{ id: "p" }],
    memoDependencies: ["w"],
    body: ret(bin("+", bin("*", ref("p"), ref("w")), ref("k"))),
  },
  m: { params: [{ id: "p" }], body: ret(bin("*", ref("p"), ref("shared"))) },
};

/** The entry template's members every random program may use. */
export const randomScene: SceneParts = {
  fields: { n: 0, w: double(1.5), log: ["map", []] },
  statics: { shared: 2 },
  constants: { k: 3, items: list(1, double(2)) },
  functions: sceneFunctions,
};

/** The scene of `randomScene` whose method "m" of one parameter "p" has the given body. */
export function randomSceneWith(body: Literal): SceneParts {
  return {
    ...randomScene,
    functions: { ...sceneFunctions, m: { params: [{ id: "p" }], body } },
  };
}

const numberLiteral: fc.Arbitrary<Literal> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -2, max: 6 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<Literal>(double(0), double(0.5), double(-1.5), double(2), double(3)),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Literal>(double(-0), 9223372036854775807n, double(1e300)),
  },
);

/** A value of a kind arithmetic refuses, or a name bound nowhere: rare, and fails. */
const odd: fc.Arbitrary<Literal> = fc.constantFrom<Literal>(
  "ab",
  null,
  true,
  ref("nowhere"),
  ref("l"),
  ref("f"),
  list(),
);

const numberLeaf: fc.Arbitrary<Literal> = fc.oneof(
  { weight: 15, arbitrary: numberLiteral },
  { weight: 30, arbitrary: fc.constantFrom(...numbers).map((name) => ref(name)) },
  { weight: 6, arbitrary: fc.constantFrom(...sceneNumbers).map((name) => ref(name)) },
  // The parameter of the method "m", which functions made in its body read from its frame.
  { weight: 2, arbitrary: fc.constant<Literal>(ref("p")) },
  { weight: 3, arbitrary: fc.constant<Literal>(get(ref("$self"), "w")) },
  { weight: 3, arbitrary: fc.constant<Literal>(get(ref("l"), "length")) },
  { weight: 1, arbitrary: odd },
);

/** The leaves of code: its literals and what it reads. */
interface Leaves {
  readonly literal: fc.Arbitrary<Literal>;
  readonly leaf: fc.Arbitrary<Literal>;
}

const anyLeaves: Leaves = { literal: numberLiteral, leaf: numberLeaf };

/**
 * Leaves of code that counts in doubles: mostly double literals and locals, so that most
 * locals keep doubles only, and the few integers and odd values among them make some not.
 */
const doubleLiteral: fc.Arbitrary<Literal> = fc.oneof(
  {
    weight: 20,
    arbitrary: fc.constantFrom<Literal>(
      double(0),
      double(0.5),
      double(-1.5),
      double(2),
      double(3),
      double(1e300),
      double(-0),
    ),
  },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom<Literal>(double(-0), get(ref("math"), "pi"), "t") },
);
const doubleLeaves: Leaves = {
  literal: doubleLiteral,
  leaf: fc.oneof(
    { weight: 10, arbitrary: doubleLiteral },
    { weight: 30, arbitrary: fc.constantFrom(...numbers).map((name) => ref(name)) },
    { weight: 1, arbitrary: fc.constantFrom(...sceneNumbers).map((name) => ref(name)) },
    { weight: 1, arbitrary: fc.constant<Literal>(get(ref("l"), "length")) },
  ),
};

interface Code {
  readonly number: fc.Arbitrary<Literal>;
  readonly condition: fc.Arbitrary<Literal>;
  readonly value: fc.Arbitrary<Literal>;
  readonly statement: fc.Arbitrary<Literal>;
  readonly body: fc.Arbitrary<Literal>;
}

const writable: fc.Arbitrary<string> = fc.oneof(
  { weight: 30, arbitrary: fc.constantFrom(...numbers) },
  { weight: 4, arbitrary: fc.constantFrom("n", "w") },
  { weight: 1, arbitrary: fc.constantFrom("shared", "k", "nowhere", "next") },
);

/** Code nested at most `depth` levels. */
function code(depth: number, leaves: Leaves): Code {
  const numberLeaf = leaves.leaf;
  const numberLiteral = leaves.literal;
  const inner = depth > 0 ? code(depth - 1, leaves) : null;
  const n = inner?.number ?? numberLeaf;
  const c0 = inner?.condition;
  const number: fc.Arbitrary<Literal> =
    inner === null
      ? numberLeaf
      : fc.oneof(
          { weight: 6, arbitrary: numberLeaf },
          {
            weight: 8,
            arbitrary: fc
              .tuple(fc.constantFrom(...arithmetic), n, n)
              .map(([op, l, r]) => bin(op, l, r)),
          },
          { weight: 1, arbitrary: n.map((operand): Literal => ["prefix", "-", operand]) },
          {
            weight: 2,
            arbitrary: fc
              .tuple(fc.constantFrom("++", "--"), writable)
              .map(([op, name]): Literal => ["postfix", op, ref(name)]),
          },
          {
            weight: 2,
            arbitrary: fc
              .tuple(writable, n, fc.constantFrom(...assignments))
              .map(([name, value, op]) => set(ref(name), value, op)),
          },
          { weight: 1, arbitrary: fc.tuple(c0!, n, n).map(([c, t, f]) => ["choose", c, t, f]) },
          { weight: 1, arbitrary: n.map((key) => bin("??", idx(ref("log"), key), 0)) },
          { weight: 1, arbitrary: n.map((key) => idx(ref("l"), bin("%", key, 3))) },
          {
            weight: 2,
            arbitrary: fc
              .tuple(fc.constantFrom("f", "m", "memo"), n)
              .map(([name, arg]) => call(ref(name), arg)),
          },
          { weight: 1, arbitrary: fc.constant(call(ref("g"))) },
          { weight: 1, arbitrary: n.map((arg) => call(get(ref("math"), "sqrt"), arg)) },
          {
            weight: 1,
            arbitrary: fc
              .tuple(inner.statement, n)
              .map(([statement, result]) => call(lambda([], block(statement, ret(result))))),
          },
        );
  const condition: fc.Arbitrary<Literal> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(fc.constantFrom(...comparisons), number, number)
        .map(([op, l, r]) => bin(op, l, r)),
    },
    // Operands that are often equal: a local and itself, or the same arithmetic on it.
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...comparisons), fc.constantFrom(...numbers), numberLiteral)
        .map(([op, name, v]) => bin(op, bin("*", ref(name), v), bin("*", v, ref(name)))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom("&&", "||"), c0 ?? fc.boolean(), c0 ?? fc.boolean())
        .map(([op, l, r]) => bin(op, l, r)),
    },
    { weight: 1, arbitrary: (c0 ?? fc.boolean()).map((c): Literal => ["prefix", "!", c]) },
    { weight: 1, arbitrary: fc.constantFrom<Literal>(true, false, ref("a")) },
  );
  // Values whose kind depends on every part: integers on both sides, a choice of two kinds.
  const mixed: fc.Arbitrary<Literal> = fc.oneof(
    fc
      .tuple(
        fc.constantFrom(...arithmetic),
        fc.integer({ min: -2, max: 5 }),
        fc.oneof(fc.integer({ min: 1, max: 5 }), numberLiteral),
      )
      .map(([op, l, r]) => bin(op, l, r)),
    fc.tuple(condition, number, numberLiteral).map(([c, t, f]): Literal => ["choose", c, t, f]),
    fc.tuple(condition, numberLiteral, number).map(([c, t, f]): Literal => ["choose", c, t, f]),
    numberLiteral.map((v): Literal => ["prefix", "-", v]),
  );
  const value: fc.Arbitrary<Literal> = fc.oneof(
    { weight: 40, arbitrary: number },
    { weight: 4, arbitrary: mixed },
    { weight: 1, arbitrary: condition },
    { weight: 1, arbitrary: fc.array(number, { maxLength: 3 }).map((items) => list(...items)) },
    { weight: 1, arbitrary: fc.tuple(number, value0()).map(([a, b]): Literal => ["text", [a, b]]) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.subarray(["p", "a", "x"], { minLength: 1 }), number)
        .map(([params, result]) => lambda(params, ret(result))),
    },
  );

  const target: fc.Arbitrary<Literal> = fc.oneof(
    { weight: 8, arbitrary: writable.map((name) => ref(name)) },
    { weight: 2, arbitrary: number.map((key) => idx(ref("log"), key)) },
    { weight: 1, arbitrary: number.map((key) => idx(ref("l"), bin("%", key, 3))) },
    { weight: 1, arbitrary: fc.constant(idx(ref("items"), 0)) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom("n", "w", "shared", "missing")
        .map((field) => get(ref("$self"), field)),
    },
  );
  const leafStatement: fc.Arbitrary<Literal> = fc.oneof(
    { weight: 5, arbitrary: fc.tuple(writable, value).map(([name, v]) => declare(name, v)) },
    {
      weight: 6,
      arbitrary: fc
        .tuple(target, number, fc.constantFrom(...assignments))
        .map(([t, v, op]) => expr(set(t, v, op))),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(writable, fc.constantFrom("++", "--"))
        .map(([name, op]) => expr(["postfix", op, ref(name)])),
    },
    { weight: 1, arbitrary: number.map((v) => expr(call(get(ref("l"), "add"), v))) },
    {
      weight: 2,
      arbitrary: fc.tuple(number, value).map(([k, v]) => expr(set(idx(ref("log"), k), v))),
    },
    { weight: 4, arbitrary: observe },
  );
  if (inner === null) {
    return {
      number,
      condition,
      value,
      statement: leafStatement,
      body: leafStatement.map((s) => block(s)),
    };
  }
  const s = inner.statement;
  const b = inner.body;
  const counter = fc.constantFrom("i", "j", "a");
  const loopBody = fc.oneof({ weight: 3, arbitrary: b }, { weight: 1, arbitrary: s });
  const limit = fc.integer({ min: 0, max: 4 });
  // One name read, bound on some runs, shadowed and bound late in the same block.
  const shadowing = fc
    .tuple(
      fc.constantFrom(...numbers),
      condition,
      number,
      fc.shuffledSubarray([0, 1, 2, 3, 4, 5], { minLength: 3 }),
    )
    .map(([name, test, v, order]) => {
      const kinds: Literal[] = [
        observeName(name),
        ["if", test, declare(name, v), null],
        observeName(name),
        declare(name, bin("+", ref(name), 1)),
        expr(set(ref(name), double(0.5), "+=")),
        observeName(name),
      ];
      return block(...order.map((k) => kinds[k]!));
    });
  // Arithmetic of two levels on locals, stored back or compared, its operands in either order.
  const local = fc.constantFrom(...numbers).map((name) => ref(name));
  const pair = fc
    .tuple(fc.constantFrom("-", "/", "%", "+"), local, fc.oneof(local, numberLiteral))
    .map(([op, l, r]) => bin(op, l, r));
  const twoLevels = fc
    .tuple(fc.constantFrom("-", "/", "%", "*"), pair, fc.oneof(local, pair), fc.boolean())
    .map(([op, l, r, turned]) => (turned ? bin(op, r, l) : bin(op, l, r)));
  const arithmeticStatement: fc.Arbitrary<Literal> = fc.oneof(
    fc
      .tuple(fc.constantFrom(...numbers), twoLevels, fc.constantFrom("=", "-=", "/=", "%="))
      .map(([name, v, op]) => expr(set(ref(name), v, op))),
    fc
      .tuple(fc.constantFrom(...numbers), fc.constantFrom("-=", "/="), pair)
      .map(([name, op, v]) => expr(set(ref(name), v, op))),
    fc
      .tuple(fc.constantFrom("<", ">", "<=", "-"), twoLevels, number)
      .map(([op, l, r]) => expr(set(idx(ref("log"), get(ref("log"), "length")), bin(op, l, r)))),
  );
  // A loop whose step is one declaration reading the name it binds: the step's own binding of
  // one step must be gone at the next.
  const rebinding = fc
    .tuple(fc.constantFrom(...numbers), fc.array(number, { minLength: 1, maxLength: 3 }))
    .map(([name, items]): Literal => [
      "for",
      ["each", "e", list(...items)],
      declare(
        name,
        set(
          idx(ref("log"), ["text", [name, get(ref("log"), "length")]]),
          bin("+", ref(name), ref("e")),
        ),
      ),
    ]);
  const statement: fc.Arbitrary<Literal> = fc.oneof(
    { weight: 8, arbitrary: leafStatement },
    { weight: 3, arbitrary: shadowing },
    { weight: 1, arbitrary: rebinding },
    { weight: 3, arbitrary: arithmeticStatement },
    {
      weight: 1,
      arbitrary: fc
        .array(fc.tuple(writable, value), { minLength: 2, maxLength: 3 })
        .map((pairs): Literal => ["declare", pairs]),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(writable, value).map(([name, v]): Literal => ["define", name, v]),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.subarray([...numbers], { minLength: 1, maxLength: 3 }),
          fc.array(number, { minLength: 3, maxLength: 3 }),
        )
        .map(([names, items]): Literal => ["unpack", names, list(...items)]),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(["f", "p"], ["f", "a"], ["g"]), b)
        .map(([[name, ...params], body]) => declare(name!, lambda(params, body))),
    },
    {
      weight: 4,
      arbitrary: fc
        .tuple(condition, fc.oneof(s, b), fc.option(fc.oneof(s, b), { freq: 2 }))
        .map(([c, t, f]): Literal => ["if", c, t, f]),
    },
    { weight: 2, arbitrary: fc.array(s, { maxLength: 4 }).map((items) => block(...items)) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          counter,
          fc.constantFrom("up", "down", "turned", "open", "any"),
          fc.tuple(fc.integer({ min: -1, max: 1 }), fc.boolean()),
          limit,
          loopBody,
          condition,
        )
        .map(([name, shape, [start, doubles], end, body, test]): Literal => {
          const i = ref(name);
          const from: Literal = doubles ? double(start) : start;
          const to: Literal = doubles ? double(end) : end;
          switch (shape) {
            case "up":
              return [
                "for",
                ["count", declare(name, from), bin("<", i, to), [["postfix", "++", i]]],
                body,
              ];
            case "down":
              return [
                "for",
                ["count", declare(name, to), bin(">=", i, from), [["postfix", "--", i]]],
                body,
              ];
            case "turned":
              return [
                "for",
                ["count", declare(name, from), bin(">", to, i), [set(i, 2, "+=")]],
                body,
              ];
            case "open":
              return [
                "for",
                ["count", null, null, []],
                block(
                  ["if", bin(">", ref("n"), end), ["break"], null],
                  expr(set(ref("n"), 1, "+=")),
                  body,
                ),
              ];
            default:
              return ["for", ["count", declare(name, from), test, [set(i, 1, "+=")]], body];
          }
        }),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...numbers),
          fc.oneof(
            fc.constant(ref("l")),
            fc.array(number, { maxLength: 3 }).map((items) => list(...items)),
          ),
          loopBody,
        )
        .map(([name, items, body]): Literal => ["for", ["each", name, items], body]),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(condition, fc.constantFrom<Literal>(["break"], ["continue"]))
        .map(([c, jump]): Literal => ["if", c, jump, null]),
    },
    { weight: 1, arbitrary: number.map((v) => ["if", bin(">", ref("n"), 5), ret(v), null]) },
    { weight: 1, arbitrary: fc.constantFrom<Literal>(["fail", "boom"], ["break"], ["continue"]) },
  );
  const body = fc.array(statement, { maxLength: 5 }).map((items) => block(...items));
  return { number, condition, value, statement, body };
}

function value0(): fc.Arbitrary<Literal> {
  return fc.oneof(numberLeaf, fc.constantFrom<Literal>("t", null, true));
}

/** Records a name's value in the log, under a key of its own and the order of the writes. */
function observeName(name: string): Literal {
  return expr(
    set(idx(ref("log"), ["text", [name, get(ref("log"), "length")]]), bin("??", ref(name), null)),
  );
}

const observe: fc.Arbitrary<Literal> = fc.constantFrom(...numbers).map(observeName);

const anyCode = [0, 1, 2, 3].map((depth) => code(depth, anyLeaves));
const doubleCode = [0, 1, 2, 3].map((depth) => code(depth, doubleLeaves));

/**
 * The locals every program starts with, in an order of its own; the functions "f" and "g" are
 * locals too, or else the methods of the same names.
 */
function prologue(literal: fc.Arbitrary<Literal>, functions: boolean): fc.Arbitrary<Literal[]> {
  return fc
    .tuple(
      fc.shuffledSubarray([...numbers], { minLength: numbers.length }),
      fc.array(literal, { minLength: numbers.length, maxLength: numbers.length }),
    )
    .map(([names, values]) => [
      ...names.map((name, i) => declare(name, values[i]!)),
      declare("l", list(1, double(2), 3)),
      ...(functions
        ? [
            declare("f", lambda(["p"], ret(bin("+", ref("p"), ref("a"))))),
            declare("g", lambda([], block(expr(set(ref("b"), 1, "+=")), ret(ref("b"))))),
          ]
        : []),
    ]);
}

/** A program: its locals, then statements nested at most `depth` (0 to 3) levels. */
export function randomProgram(depth: number): fc.Arbitrary<Literal[]> {
  return fc
    .tuple(
      prologue(numberLiteral, true),
      fc.array(anyCode[depth]!.statement, { minLength: 1, maxLength: 6 }),
    )
    .map(([start, statements]) => [...start, ...statements]);
}

/**
 * A program that counts in doubles: most of its locals only ever hold doubles, so that the
 * interpreter keeps them as such, and a few are given an integer or a text somewhere.
 */
export function randomDoubleProgram(depth: number): fc.Arbitrary<Literal[]> {
  return fc
    .tuple(
      prologue(doubleLiteral, false),
      fc.array(doubleCode[depth]!.statement, { minLength: 1, maxLength: 8 }),
    )
    .map(([start, statements]) => [...start, ...statements]);
}

/** The last statement of a function's body: a return of every local. */
export const returnLocals: Literal = ret(list(...numbers.map((name) => ref(name)), ref("l")));
