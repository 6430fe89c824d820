/**
 * Arbitrary valid drawing documents for property tests: every opcode in every shape the
 * validator accepts, odd members of records included (flags that are not `true`, explicit
 * nulls, members beyond the known ones, missing bodies), names that are reserved words of the
 * scene language or bound nowhere. Nesting stays far below what the station reads.
 */
import fc from "fast-check";
import type { Json, JsonObject } from "../../../../json/value";

/**
 * The pattern in `symbol` stops at seven characters, so it cannot yield "constructor" or
 * "cachePaint" at all and would seldom hit the shorter words by chance. "a.b" and "math.pi" are
 * single names that hold a dot.
 */
const tricky = [
  "if",
  "this",
  "$self",
  "$cascade",
  "constructor",
  "get",
  "static",
  "of",
  "as",
  "required",
  "cachePaint",
  "json",
  "Color",
  "Rect",
  "canvas",
  "size",
  "paint",
  "level",
  "a.b",
  "math.pi",
  "x",
];

/**
 * Yields one to seven characters, not empty; dots may stand anywhere after the first character,
 * doubled or last included. The two sources weigh the same, so about half of the names come from
 * `tricky`.
 */
const symbol: fc.Arbitrary<string> = fc.oneof(
  fc.stringMatching(/^[A-Za-z_$][A-Za-z0-9_.$]{0,6}$/),
  fc.constantFrom(...tricky),
);

/**
 * The signed 64-bit range with both ends included, -2^63 to 2^63 - 1.
 */
const int64 = fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n });

/**
 * Integers are bigint and doubles are number, so 2n and 2.0 are different values here; that is why
 * the small integers go through BigInt. NaN and the infinities are kept out because JSON cannot
 * write them. The listed texts hold characters that quoting has to handle: a backtick, "${", a
 * backslash, line breaks.
 */
const scalar: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  int64,
  fc.integer({ min: -3, max: 300 }).map(BigInt),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0.5, 2.0, -0.0, 1e21, 1.5e-7),
  fc.string({ unit: "binary", maxLength: 8 }),
  fc.constantFrom("", "`", "${x}", "a\\b", "\r\n", "\u2028"),
);

/** Plain JSON, as literal objects and extra members hold it. */
const { json } = fc.letrec<{ json: Json }>((tie) => ({
  json: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    scalar,
    fc.array(tie("json"), { maxLength: 3 }),
    entries(fc.string({ unit: "binary", maxLength: 4 }), tie("json"), 3),
  ),
}));

/**
 * Must stay a function declaration: `json` above calls it while the module loads, which works only
 * because declarations are hoisted.
 */
function entries<V extends Json>(
  key: fc.Arbitrary<string>,
  value: fc.Arbitrary<V>,
  max: number,
  min = 0,
): fc.Arbitrary<Map<string, V>> {
  // Keys are made unique before the Map is built. Otherwise pairs with equal keys would collapse
  // into one and the map could end up with fewer than `min` entries.
  return fc
    .uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, minLength: min, maxLength: max })
    .map((pairs) => new Map(pairs));
}

const binary = fc.constantFrom(
  "+",
  "-",
  "*",
  "/",
  "~/",
  "%",
  "<",
  "<=",
  ">",
  ">=",
  "==",
  "!=",
  "&&",
  "||",
  "??",
);
/**
 * Shared by "prefix" and "postfix", so each operator turns up in both positions, "!" after its
 * operand included.
 */
const unary = fc.constantFrom("!", "-", "+", "++", "--");
const assignment = fc.constantFrom("=", "+=", "-=", "*=", "/=", "%=");
/** Flags of records: mostly true, but anything JSON may stand there. */
const flag: fc.Arbitrary<Json> = fc.oneof(fc.constant(true), fc.constant(true), scalar);
/**
 * Either null or one to two members. The names must differ from the known members of the records,
 * because `record` writes extras last and would replace the real value.
 */
const extra = fc.option(entries(fc.constantFrom("note", "x-kept", "author"), json, 2, 1), {
  nil: null,
});

function record(
  members: ReadonlyArray<readonly [string, Json | undefined]>,
  extras: JsonObject | null,
): JsonObject {
  const out: JsonObject = new Map();
  // `undefined` leaves the member out, while null is kept: ["body", undefined] gives no "body",
  // ["body", null] gives one that holds null.
  for (const [key, value] of members) if (value !== undefined) out.set(key, value);
  for (const [key, value] of extras ?? []) out.set(key, value);
  return out;
}

/**
 * The nil value is `undefined` rather than null, so that `record` can tell a missing member from
 * an explicit null.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.option(arbitrary, { nil: undefined });

/**
 * The generators that refer to each other: an instruction may be an operation, operations hold
 * instructions, and "function" holds params whose defaults are instructions again.
 */
interface Trees {
  instruction: Json;
  operation: Json[];
  params: Json[];
}

const trees = fc.letrec<Trees>((tie) => {
  const instruction = tie("instruction") as fc.Arbitrary<Json>;
  const instructions = fc.array(instruction, { maxLength: 3 });
  const operation = tie("operation") as fc.Arbitrary<Json[]>;
  // A loop head is ["each", name, instruction] or ["count", start, condition, updates]. Start and
  // condition may be null and updates empty, so ["count", null, null, []] occurs; updates are
  // operations, not bare scalars.
  const loop: fc.Arbitrary<Json> = fc.oneof(
    fc.tuple(fc.constant("each"), symbol, instruction).map((t): Json => [...t]),
    fc
      .tuple(
        fc.option(instruction, { nil: null }),
        fc.option(instruction, { nil: null }),
        fc.array(operation, { maxLength: 2 }),
      )
      .map(([start, condition, updates]): Json => ["count", start, condition, updates]),
  );
  const param = fc
    .tuple(symbol, optional(flag), optional(flag), optional(flag), optional(instruction), extra)
    .map(([id, named, required, field, defaultValue, extras]) =>
      record(
        [
          ["id", id],
          ["named", named],
          ["required", required],
          ["field", field],
          ["default", defaultValue],
        ],
        extras,
      ),
    );
  // Puts the opcode in front of its operands. A list operand stays one nested array: op("text",
  // instructions) gives ["text", [a, b]], not ["text", a, b].
  const op = (name: string, ...operands: fc.Arbitrary<Json>[]): fc.Arbitrary<Json[]> =>
    fc.tuple(...operands).map((values): Json[] => [name, ...values]);
  // Once maxDepth is reached, fast-check takes the first choice of a oneof, so `scalar` has to
  // stay first in `instruction` for the nesting to end. "get" has two shapes, told apart by the
  // last member: a name in one, JSON that is not a string in the other.
  return {
    // An array where an instruction stands is an operation; literal objects may hold arrays.
    instruction: fc.oneof(
      { depthSize: "small", maxDepth: 4 },
      scalar,
      json.filter((value) => !Array.isArray(value)),
      operation,
    ),
    params: fc.uniqueArray(param, { selector: (p) => p.get("id"), maxLength: 3 }),
    operation: fc.oneof(
      op("ref", symbol),
      op("get", instruction, symbol),
      op(
        "get",
        symbol,
        json.filter((v) => typeof v !== "string"),
      ),
      op("index", instruction, instruction),
      op("named", symbol, instruction),
      op("text", instructions),
      op("record", instructions),
      op("list", instructions),
      op("collection", instructions),
      op("map", instructions),
      op("entry", instruction, instruction),
      op("choose", instruction, instruction, instruction),
      op("binary", binary, instruction, instruction),
      op("prefix", unary, instruction),
      op("postfix", unary, instruction),
      op("set", assignment, instruction, instruction),
      op("invoke", instruction, instructions),
      op("construct", symbol, fc.option(symbol, { nil: null }), instructions),
      op("cascade", instruction, instructions),
      op("function", tie("params") as fc.Arbitrary<Json>, instruction),
      op("define", symbol, instruction),
      op(
        "declare",
        fc.array(
          fc.tuple(symbol, instruction).map((t): Json => [...t]),
          { maxLength: 2 },
        ),
      ),
      op("unpack", fc.array(symbol, { maxLength: 3 }), instruction),
      op("block", instructions),
      op("expression", instruction),
      op("return", instruction),
      op("if", instruction, instruction, fc.option(instruction, { nil: null })),
      op("ifElement", instruction, instruction, fc.option(instruction, { nil: null })),
      op("for", loop, instruction),
      op("forElement", loop, instruction),
      fc.constant<Json[]>(["break"]),
      fc.constant<Json[]>(["continue"]),
      op("fail", fc.string({ maxLength: 6 })),
      op("cachePaint", instruction, instruction, instruction, symbol),
    ),
  };
});

/**
 * The tuple order must match the destructuring in the map below. "get" and "static" may hold
 * values such as 1 or ""; DrawingType compares with `=== true`, so these count as unset.
 */
const functionRecord = fc
  .tuple(
    trees.params,
    optional(trees.instruction),
    optional(flag),
    optional(flag),
    optional(fc.oneof(fc.constant(null), fc.array(symbol, { maxLength: 3 }))),
    optional(
      fc.oneof(
        fc.constant(null),
        fc
          .tuple(
            fc.string({ maxLength: 5 }),
            fc.array(fc.string({ maxLength: 5 }), { maxLength: 2 }),
          )
          .map(
            ([canvas, dependencies]): Json =>
              new Map<string, Json>([
                ["canvas", canvas],
                ["dependencies", dependencies],
              ]),
          ),
        json,
      ),
    ),
    extra,
  )
  .map(([params, body, get, isStatic, memo, cache, extras]) =>
    record(
      [
        ["params", params],
        ["body", body],
        ["get", get],
        ["static", isStatic],
        ["memoDependencies", memo],
        ["pictureCache", cache],
      ],
      extras,
    ),
  );

/**
 * Initializers are triples with the name at index 1 and the instruction at index 2, where
 * DrawingType reads them. Names are not made unique, so two initializers may bind the same one.
 */
const constructorRecord = fc
  .tuple(
    trees.params,
    fc.array(
      fc.tuple(symbol, trees.instruction).map(([name, value]): Json => ["field", name, value]),
      { maxLength: 2 },
    ),
    optional(trees.instruction),
    extra,
  )
  .map(([params, initializers, body, extras]) =>
    record(
      [
        ["params", params],
        ["initializers", initializers],
        ["body", body],
      ],
      extras,
    ),
  );

/**
 * The nested options give "constructor" three states: left out, explicit null, or a record.
 * Fields, statics and functions draw their names independently, so one name may appear in several
 * of them.
 */
const template = fc
  .tuple(
    entries(symbol, trees.instruction, 3),
    entries(symbol, trees.instruction, 2),
    entries(symbol, functionRecord, 3),
    fc.option(fc.option(constructorRecord, { nil: null }), { nil: undefined }),
    extra,
  )
  .map(([fields, statics, functions, constructor, extras]) =>
    record(
      [
        ["fields", fields],
        ["statics", statics],
        ["functions", functions],
        ["constructor", constructor],
      ],
      extras,
    ),
  );

/** A valid document: at least one template, and entry points that name templates with "paint". */
export const arbitraryDrawingDocument: fc.Arbitrary<JsonObject> = fc
  .tuple(
    entries(symbol, trees.instruction, 3),
    entries(symbol, template, 3, 1),
    functionRecord,
    fc.array(symbol, { minLength: 1, maxLength: 2 }),
    extra,
  )
  .map(([constants, generated, paint, entryNames, extras]) => {
    let objects = generated;
    // `generated` has at least one entry, so the first one exists.
    const [firstName, first] = [...generated][0]!;
    // Generated values are not changed in place: fast-check may hand them out again.
    const functions = new Map(first.get("functions") as JsonObject);
    // A "paint" that was generated already is kept, whatever its flags.
    if (!functions.has("paint")) functions.set("paint", paint);
    objects = new Map(objects).set(firstName, new Map(first).set("functions", functions));
    // The first template has a "paint" by now, so this list is not empty and the modulo below has
    // a divisor of at least 1.
    const painted = [...objects].filter(
      ([, t]) => (t.get("functions") as JsonObject).get("paint") instanceof Map,
    );
    // Entry names go round the painted templates: with A and B painted, ["m", "n"] gives m to A
    // and n to B. A repeated name keeps the later target, so ["m", "m"] leaves only m to B.
    const entryPoints: JsonObject = new Map();
    entryNames.forEach((name, i) =>
      entryPoints.set(name, painted[i % painted.length]?.[0] ?? firstName),
    );
    return record(
      [
        ["format", "velmora-drawing/v1"],
        ["constants", constants],
        ["objects", objects],
        ["entryPoints", entryPoints],
      ],
      extras,
    );
  });
