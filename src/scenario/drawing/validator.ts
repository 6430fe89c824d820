/*
 * Decides whether a parsed drawing document is well formed and whether a scene node's props fit
 * one of its entry points, throwing at the first mismatch. Validation takes two passes: the
 * structure pass walks the raw value tree and bounds its size and depth, then a second pass
 * follows constants, templates and entry points and checks instructions by opcode. The second pass
 * recurses without a depth count of its own, so it depends on the first. The only state is the
 * budget, which the structure pass alone spends and nothing refills. The invocation check stands
 * apart and assumes no earlier validation.
 */
import { FormatError } from "../../failures";
import { expectArray, expectObject, type Json, type JsonObject } from "../../json/value";
import {
  assignmentOperators,
  binaryOperators,
  drawingFormat,
  drawingOpcodeLengths,
  isDrawingSymbol,
  unaryOperators,
} from "./opcodes";

/**
 * The document itself is at depth 0 and the test is a strict "greater than", so depth 96 is still
 * accepted: 97 nested levels in all.
 */
const maxDepth = 96;
const maxObjectEntries = 512;
const maxArrayElements = 16384;
/**
 * Compared with a string's length, so it counts UTF-16 units rather than characters or bytes.
 */
const maxTextLength = 8192;
const maxTemplates = 64;
const maxConstants = 256;
const maxFunctions = 256;
const maxMemoDependencies = 64;
const maxParameters = 64;
const maxEntryPoints = 64;
const maxTupleNames = 16;
const maxSceneArguments = 128;
/**
 * Scene arguments start at depth 1, not 0, so exactly 40 levels pass.
 */
const maxInputDepth = 40;
const templateScopes = ["fields", "statics"] as const;

/** Checks a drawing document; one validator serves one validation. */
export class DrawingValidator {
  // The budget is kept as a double: 2^53 is far above any budget in use and saves a bigint
  // operation for every value visited.
  private remaining: number;

  /**
   * Each visited value costs one, containers included. With a budget of 3n the list [1, 2] passes
   * and leaves 0; a third element would take the count to -1 and fail.
   */
  constructor(budget: bigint = 150000n) {
    this.remaining = Number(budget);
  }

  /** What is left of the structure budget. */
  get budget(): bigint {
    // The conversion needs a whole number, which holds because the count starts from a bigint and
    // only ever drops by one. It reads -1n once the budget has been overrun.
    return BigInt(this.remaining);
  }

  /**
   * The structure pass must stay first: it proves that map keys are text and that nesting is
   * bounded, and the recursive checks below rely on both.
   */
  validate(document: Json): void {
    this.structure(document, 0);
    const top = document instanceof Map ? document : undefined;
    // A document that is not a map gives undefined here and fails the comparison, which is what
    // makes the cast on the next line sound.
    this.require(top?.get("format") === drawingFormat, "Unsupported drawing format");
    const root = top as JsonObject;

    const objects = root.get("objects");
    this.require(
      objects instanceof Map && objects.size >= 1 && objects.size <= maxTemplates,
      "Invalid drawing templates",
    );
    const templates = objects as JsonObject;

    const constants = root.get("constants");
    this.require(
      constants instanceof Map && constants.size <= maxConstants,
      "Invalid drawing constants",
    );
    for (const [name, value] of constants as JsonObject) {
      this.symbol(name);
      this.instruction(value);
    }

    for (const [name, record] of templates) {
      this.symbol(name);
      this.require(record instanceof Map, "Invalid drawing template");
      this.template(record as JsonObject);
    }

    const entryPoints = root.get("entryPoints");
    this.require(
      entryPoints instanceof Map && entryPoints.size >= 1 && entryPoints.size <= maxEntryPoints,
      "Invalid drawing entry points",
    );
    for (const [name, templateName] of entryPoints as JsonObject) {
      this.symbol(name);
      // A name that is not text, an unknown template and a template without functions all collapse
      // to undefined, so they end in the same failure as a missing "paint".
      const record = typeof templateName === "string" ? templates.get(templateName) : undefined;
      const functions = record instanceof Map ? record.get("functions") : undefined;
      this.require(
        functions instanceof Map && functions.get("paint") instanceof Map,
        "Entry point has no paint template",
      );
    }
  }

  /** The scene invocation check of a scene node's props against its document. */
  invocation(document: Json, props: JsonObject): void {
    // The document need not have passed `validate`: every member is looked at before it is used.
    const root = document instanceof Map ? document : undefined;
    const entryPoints = root?.get("entryPoints");
    const objects = root?.get("objects");
    const entryPoint = props.get("entryPoint");
    const templateName =
      entryPoints instanceof Map && typeof entryPoint === "string"
        ? entryPoints.get(entryPoint)
        : undefined;
    const entry =
      objects instanceof Map && typeof templateName === "string"
        ? objects.get(templateName)
        : undefined;
    // Passing this also proves that "objects" is a map, since an entry can only have been looked
    // up in one; the cast before the argument walk relies on that.
    this.require(entry instanceof Map, "Unknown scene entry point");

    const args = props.get("arguments");
    this.require(
      Array.isArray(args) && args.length <= maxSceneArguments,
      "Invalid scene arguments",
    );

    let positional = 0;
    let requiredPositional = 0;
    let namedRequired = false;
    // Turns the parameter list into a range for the argument count. One required positional, one
    // optional positional and one optional named parameter give positional 2 and
    // requiredPositional 1, so one or two arguments are accepted.
    for (const parameter of constructorParameters(entry as JsonObject)) {
      const required = parameter.get("required") === true;
      if (parameter.get("named") === true) {
        if (required) namedRequired = true;
      } else {
        positional++;
        if (required) requiredPositional++;
      }
    }
    const count = (args as Json[]).length;
    this.require(
      count <= positional && count >= requiredPositional,
      "Scene constructor argument count mismatch",
    );
    // Arguments arrive as a plain list and can fill positional parameters only, so a constructor
    // with a required named parameter can't be entered from a scene at all.
    this.require(!namedRequired, "Scene entry requires unsupported named arguments");

    const templates = objects as JsonObject;
    for (const argument of args as Json[]) this.input(templates, argument, 1);
  }

  /** One visit of the structure pass; every value of the document passes here exactly once. */
  structure(value: Json, depth: number): void {
    // The hottest loop of a document open: plain branches, no helper calls per value.
    if (--this.remaining < 0 || depth > maxDepth) fail("Drawing structure budget exceeded");
    if (value instanceof Map) {
      // Size is tested before descending, so an oversized map is refused before any of its entries
      // is charged to the budget.
      if (value.size > maxObjectEntries) fail("Drawing map limit");
      for (const key of value.keys()) {
        if (typeof key !== "string") fail("Drawing map key must be text");
      }
      for (const item of value.values()) this.structure(item, depth + 1);
    } else if (Array.isArray(value)) {
      if (value.length > maxArrayElements) fail("Drawing list limit");
      for (let i = 0; i < value.length; i++) this.structure(value[i] as Json, depth + 1);
    } else if (typeof value === "string") {
      if (value.length > maxTextLength) fail("Drawing text limit");
    } else if (typeof value === "number") {
      if (!Number.isFinite(value)) fail("Nonfinite drawing literal");
    } else if (value !== null && typeof value !== "boolean" && typeof value !== "bigint") {
      // Reached by undefined, functions, symbols and plain objects: in this data model an object
      // is always a Map.
      fail("Invalid drawing data");
    }
  }

  /** An instruction: a literal, or an operation whose operands are checked by its opcode. */
  instruction(value: Json | undefined): void {
    // Anything but a list is a literal and needs no further check. An absent value passes too,
    // which lets callers hand over optional members such as a parameter's default or a function's
    // body.
    if (!Array.isArray(value)) return;
    const opcode = value[0];
    // The table length counts the opcode itself. An empty list or an unknown opcode yields
    // undefined, which never equals a length, so every case below can index its operands knowing
    // the slots exist.
    const length = value.length > 0 ? drawingOpcodeLengths.get(opcode as string) : undefined;
    this.require(length === value.length, "Unsupported or malformed drawing opcode");
    switch (opcode) {
      case "ref":
        this.symbol(value[1]);
        return;
      case "get":
        // The two forms have the same length and are told apart by slot 2: a text there is a
        // member name and slot 1 is the instruction it is read from; otherwise slot 1 is itself a
        // name.
        if (typeof value[2] === "string") {
          this.instruction(value[1]);
          this.symbol(value[2]);
        } else {
          this.symbol(value[1]);
        }
        return;
      case "named":
      case "define":
        this.symbol(value[1]);
        this.instruction(value[2]);
        return;
      case "text":
      case "record":
      case "list":
      case "collection":
      case "map":
      case "block":
        this.instructions(value[1], "Drawing instruction list required");
        return;
      case "binary":
        this.require(binaryOperators.has(value[1] as string), "Unsupported drawing expression");
        this.instruction(value[2]);
        this.instruction(value[3]);
        return;
      case "prefix":
      case "postfix":
        this.require(
          unaryOperators.has(value[1] as string),
          "Unsupported drawing unary expression",
        );
        this.instruction(value[2]);
        return;
      case "set":
        this.require(assignmentOperators.has(value[1] as string), "Unsupported drawing assignment");
        this.instruction(value[2]);
        this.instruction(value[3]);
        return;
      case "invoke":
      case "cascade":
        this.instruction(value[1]);
        this.instructions(value[2], "Drawing argument list required");
        return;
      case "construct":
        this.symbol(value[1]);
        // The second name is optional, but its slot is not: the fixed length requires an explicit
        // null when there is none.
        if (value[2] !== null) this.symbol(value[2]);
        this.instructions(value[3], "Drawing constructor arguments required");
        return;
      case "function":
        this.parameters(value[1]);
        this.instruction(value[2]);
        return;
      case "declare":
        this.declarations(value[1]);
        return;
      case "unpack": {
        const names = value[1];
        this.require(
          Array.isArray(names) && names.length <= maxTupleNames,
          "Drawing tuple binding limit",
        );
        for (const name of names as Json[]) this.symbol(name);
        this.instruction(value[2]);
        return;
      }
      case "for":
      case "forElement":
        this.loop(value[1]);
        this.instruction(value[2]);
        return;
      case "fail":
        this.require(typeof value[1] === "string", "Invalid drawing failure");
        return;
      case "cachePaint":
        // Slots 1 to 3 are instructions but slot 4 is a plain name, so this opcode can't fall
        // through to the default case.
        this.instruction(value[1]);
        this.instruction(value[2]);
        this.instruction(value[3]);
        this.symbol(value[4]);
        return;
      default:
        // "index", "entry", "choose", "expression", "return", "if", "ifElement", "break",
        // "continue": every operand is an instruction.
        for (let i = 1; i < value.length; i++) this.instruction(value[i]);
    }
  }

  /** A parameter list of a function, a constructor or a "function" instruction. */
  parameters(value: Json | undefined): void {
    this.require(Array.isArray(value) && value.length <= maxParameters, "Drawing parameter limit");
    const list = value as Json[];
    // Lists are short; a set is made only when there are ids to compare.
    const ids = list.length > 1 ? new Set<string>() : undefined;
    for (const parameter of list) {
      this.require(parameter instanceof Map, "Invalid drawing parameter");
      const record = parameter as JsonObject;
      const id = record.get("id");
      // The id must pass as a symbol before it is compared, since the set treats it as text.
      this.symbol(id);
      if (ids) {
        this.require(!ids.has(id as string), "Duplicate drawing parameter");
        ids.add(id as string);
      }
      this.instruction(record.get("default"));
    }
  }

  symbol(value: Json | undefined): void {
    this.require(isDrawingSymbol(value), "Invalid drawing symbol");
  }

  /**
   * The assertion signature narrows the tested value for the code after the call, so a local
   * checked with instanceof Map or Array.isArray can then be used without a cast.
   */
  require(condition: boolean, message: string): asserts condition {
    if (!condition) throw new FormatError(message);
  }

  private template(record: JsonObject): void {
    for (const member of templateScopes) {
      const entries = record.get(member);
      // Both members must be present even when they hold nothing; an empty map passes, a missing
      // one does not.
      this.require(entries instanceof Map, "Drawing fields required");
      for (const [name, value] of entries) {
        this.symbol(name);
        this.instruction(value);
      }
    }

    const functions = record.get("functions");
    this.require(
      functions instanceof Map && functions.size <= maxFunctions,
      "Drawing function limit",
    );
    for (const [name, value] of functions) {
      this.symbol(name);
      const fn = expectObject(value, `drawing function ${name}`);
      // Undefined and null both mean that the function lists no dependencies.
      const memo = fn.get("memoDependencies");
      if (memo !== undefined && memo !== null) {
        this.require(
          Array.isArray(memo) && memo.length <= maxMemoDependencies,
          "Drawing memo dependency limit",
        );
        for (const dependency of memo) this.symbol(dependency);
      }
      this.parameters(fn.get("params"));
      this.instruction(fn.get("body"));
    }

    const constructor = record.get("constructor");
    // A template may do without a constructor. Once it has one, its parameter and initializer
    // lists are both required, though either may be empty.
    if (constructor === undefined || constructor === null) return;
    const ctor = expectObject(constructor, "drawing constructor");
    this.parameters(ctor.get("params"));
    this.instruction(ctor.get("body"));
    const initializers = ctor.get("initializers");
    this.require(Array.isArray(initializers), "Invalid template initialization");
    for (const initializer of initializers) {
      this.require(
        Array.isArray(initializer) && initializer.length === 3 && initializer[0] === "field",
        "Invalid drawing initializer",
      );
      this.symbol(initializer[1]);
      this.instruction(initializer[2]);
    }
  }

  private instructions(value: Json | undefined, message: string): void {
    this.require(Array.isArray(value), message);
    for (const item of value) this.instruction(item);
  }

  private declarations(value: Json | undefined): void {
    this.require(Array.isArray(value), "Drawing declaration list required");
    for (const declaration of value) {
      this.require(
        Array.isArray(declaration) && declaration.length === 2,
        "Invalid drawing variable",
      );
      this.symbol(declaration[0]);
      this.instruction(declaration[1]);
    }
  }

  /** The loop of "for" and "forElement". */
  private loop(value: Json | undefined): void {
    // Anything but a list becomes an empty form, whose kind is undefined, so it is refused by the
    // "count" test below instead of failing on an index.
    const form: readonly Json[] = Array.isArray(value) ? value : noElements;
    const kind = form[0];
    if (kind === "each") {
      this.require(form.length === 3, "Invalid drawing repeat");
      this.symbol(form[1]);
      this.instruction(form[2]);
      return;
    }
    // Read before the length is known; on a short form this is undefined and the list test refuses
    // it.
    const updates = form[3];
    this.require(
      kind === "count" && form.length === 4 && Array.isArray(updates),
      "Invalid drawing repeat",
    );
    this.instruction(form[1]);
    this.instruction(form[2]);
    // Updates run only for their effect, so each is an operation. This also refuses a single
    // update written without its list (["postfix", "++", x]), which would otherwise read as a
    // list of two texts and an operation.
    for (const update of updates) {
      this.require(Array.isArray(update), "Invalid drawing repeat");
      this.instruction(update);
    }
  }

  /** One input value of a scene invocation; `objects` is the document's "objects" member. */
  private input(objects: JsonObject, value: Json, depth: number): void {
    this.require(depth <= maxInputDepth, "Scene input depth limit");
    if (value instanceof Map) {
      // The template check covers field names only. The walk then still descends into the map, so
      // templates nested in field values are checked as well. Each nesting costs two levels: a
      // template at depth 1 has its fields map at 2 and the field values at 3.
      if (value.has("template")) this.templateInput(objects, value);
      for (const item of value.values()) this.input(objects, item, depth + 1);
    } else if (Array.isArray(value)) {
      for (const item of value) this.input(objects, item, depth + 1);
    }
  }

  private templateInput(objects: JsonObject, value: JsonObject): void {
    const name = value.get("template");
    const record = typeof name === "string" ? objects.get(name) : undefined;
    const fields = value.get("fields");
    this.require(record instanceof Map && fields instanceof Map, "Unknown scene input template");
    // Fields are matched to named parameters by id, first refusing fields that match none, then
    // looking for required parameters left unfilled.
    const parameters = constructorParameters(record);
    for (const field of fields.keys()) {
      this.require(
        parameters.some((p) => p.get("named") === true && p.get("id") === field),
        "Unknown scene template input field",
      );
    }
    for (const parameter of parameters) {
      if (parameter.get("required") !== true) continue;
      // A required positional parameter is never present, because fields supply named ones only;
      // such a template can't be given as an input value.
      const present = parameter.get("named") === true && fields.has(parameter.get("id") as string);
      this.require(present, "Missing required scene template input");
    }
  }
}

/**
 * The never return type lets the compiler treat a call as the end of its branch, and callers build
 * no condition argument on the hot path.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * These empty lists are shared between calls, so they are typed readonly to keep a caller from
 * adding to them.
 */
const noParameters: readonly JsonObject[] = [];
const noElements: readonly Json[] = [];

/**
 * The parameter records of a template's constructor; none without one. The invocation check
 * may meet a document that was never validated: a constructor or parameter record of the wrong
 * kind is a type error there, as in validation, rather than a list of no parameters.
 */
function constructorParameters(template: JsonObject): readonly JsonObject[] {
  // This is a map lookup, so it finds only an entry of the document, never the constructor
  // property that every JavaScript object inherits.
  const constructor = template.get("constructor");
  if (constructor === undefined || constructor === null) return noParameters;
  const params = expectArray(
    expectObject(constructor, "drawing constructor").get("params"),
    "drawing constructor params",
  );
  // Each element is checked before the cast, so callers can read "named", "required" and "id" from
  // the records without testing their kind again.
  for (const parameter of params) expectObject(parameter, "drawing parameter");
  return params as JsonObject[];
}
