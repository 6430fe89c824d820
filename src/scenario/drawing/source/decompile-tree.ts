/**
 * A drawing document as a syntax tree: the exact inverse of code generation. Members of
 * records that the source has no construct for are kept as `@json` extras, so nothing of the
 * document is lost. Names that resolve nowhere are marked quoted, which the printer writes as
 * `@"name"` so that the compiler takes them as they are.
 */
import type { Json, JsonObject } from "../../../json/value";
import { resolveSource } from "./resolve";
import {
  refNode,
  type Binding,
  type ClassDeclaration,
  type ConstructorDeclaration,
  type EntryPoint,
  type FunctionDeclaration,
  type Loop,
  type Name,
  type Node,
  type Parameter,
  type PictureCache,
  type SceneSource,
} from "./syntax";

/**
 * A name whose quoted mark can still change after it has been placed in the tree. The mark is only
 * known once the whole tree exists, because resolveSource needs all declarations before it can
 * tell that a name leads nowhere.
 */
interface MutableName {
  text: string;
  quoted: boolean;
  readonly at: number;
  readonly end: number;
}

/**
 * Nothing here was read from text, so every position is -1. Each call makes a fresh object, so
 * quoting one occurrence of a name leaves other occurrences of the same text unquoted.
 */
const name = (text: string): MutableName => ({ text, quoted: false, at: -1, end: -1 });
const span = { at: -1, end: -1 };

export function documentTree(document: JsonObject): SceneSource {
  const source = sourceOf(document);
  resolveSource(
    source,
    (_span, _message, quotable) => {
      // The span and message are dropped, since an unresolved name is expected here and is no
      // error. A report that carries no quotable name changes nothing.
      if (quotable !== undefined) (quotable as MutableName).quoted = true;
    },
    () => false,
  );
  return source;
}

/**
 * The records are Maps, which iterate in insertion order, so constants, classes and entry points
 * come out in the order the document holds them.
 */
function sourceOf(document: JsonObject): SceneSource {
  const constants: Binding[] = [];
  for (const [key, value] of document.get("constants") as JsonObject) {
    constants.push({ name: name(key), value: node(value) });
  }
  const classes: ClassDeclaration[] = [];
  for (const [key, value] of document.get("objects") as JsonObject) {
    classes.push(template(key, value as JsonObject));
  }
  const entryPoints: EntryPoint[] = [];
  for (const [key, value] of document.get("entryPoints") as JsonObject) {
    entryPoints.push({ name: name(key), template: name(value as string), ...span });
  }
  // The member format counts as known, so it is left out of the extras although the tree has no
  // place for it.
  const extras = rest(document, ["format", "constants", "objects", "entryPoints"]);
  return { constants, classes, entryPoints, extras, extrasAt: null };
}

/** The members of `record` other than `known`, or null when there are none. */
function rest(record: JsonObject, known: readonly string[]): JsonObject | null {
  // The map is made at the first unlisted member. A function record with params, body and a member
  // x holding 1 gives a map with x alone. The values are shared with the document, not copied.
  let extras: JsonObject | null = null;
  for (const [key, value] of record) {
    if (known.includes(key)) continue;
    extras ??= new Map();
    extras.set(key, value);
  }
  return extras;
}

/**
 * Adds to the given map in place, or starts a new one for null, so callers must keep the returned
 * map. The added key comes after those that rest collected.
 */
function addExtra(extras: JsonObject | null, key: string, value: Json): JsonObject {
  const out = extras ?? new Map<string, Json>();
  out.set(key, value);
  return out;
}

function bindings(record: JsonObject): Binding[] {
  return [...record].map(([key, value]) => ({ name: name(key), value: node(value) }));
}

function template(key: string, record: JsonObject): ClassDeclaration {
  // The constructor counts as known at first and is put back below when it is not a record.
  let extras = rest(record, ["fields", "statics", "functions", "constructor"]);
  const functions: FunctionDeclaration[] = [];
  for (const [fnName, fn] of record.get("functions") as JsonObject) {
    functions.push(functionDeclaration(fnName, fn as JsonObject));
  }
  let constructorDeclaration: ConstructorDeclaration | null = null;
  const constructor = record.get("constructor");
  // Three cases are kept apart: a record becomes a declaration, a missing member leaves null and
  // no extra, and a member with another value, such as an explicit null, goes to the extras so
  // that it differs from a missing one.
  if (constructor instanceof Map) constructorDeclaration = constructorOf(constructor);
  else if (record.has("constructor")) extras = addExtra(extras, "constructor", constructor ?? null);
  return {
    name: name(key),
    fields: bindings(record.get("fields") as JsonObject),
    statics: bindings(record.get("statics") as JsonObject),
    functions,
    constructorDeclaration,
    extras,
    ...span,
  };
}

function constructorOf(record: JsonObject): ConstructorDeclaration {
  // Each initializer is an array of three. The first element is skipped, the second names the
  // field and the third is its value.
  const initializers = (record.get("initializers") as Json[]).map((initializer) => {
    const [, field, value] = initializer as [string, string, Json];
    return { name: name(field), value: node(value) };
  });
  // The body is tested with has and not against null: a body of null becomes a literal node
  // holding null, while a missing body stays undefined.
  return {
    params: parameters(record.get("params") as Json[]),
    initializers,
    body: record.has("body") ? node(record.get("body")!) : undefined,
    extras: rest(record, ["params", "initializers", "body"]),
    ...span,
  };
}

function functionDeclaration(key: string, record: JsonObject): FunctionDeclaration {
  let extras = rest(record, [
    "params",
    "body",
    "get",
    "static",
    "memoDependencies",
    "pictureCache",
  ]);
  // Only the value true becomes a flag of the tree. With "static": false the result is false, as
  // for a missing member, but the written false is also saved in the extras. The closure reassigns
  // extras, so the flags must be read before the result object is built.
  const flag = (member: string): boolean => {
    if (!record.has(member)) return false;
    if (record.get(member) === true) return true;
    extras = addExtra(extras, member, record.get(member)!);
    return false;
  };
  const getter = flag("get");
  const isStatic = flag("static");
  // An empty dependency list gives an empty array, which is not the same as null for no memo at
  // all.
  let memo: Name[] | null = null;
  const memoDependencies = record.get("memoDependencies");
  if (Array.isArray(memoDependencies)) memo = memoDependencies.map((n) => name(n as string));
  else if (record.has("memoDependencies"))
    extras = addExtra(extras, "memoDependencies", memoDependencies ?? null);
  let pictureCache: PictureCache | null = null;
  const cache = record.get("pictureCache");
  // A cache record of another shape is kept whole as an extra instead of being converted in part.
  if (canonicalPictureCache(cache)) {
    pictureCache = {
      canvas: name(cache.get("canvas") as string),
      dependencies: (cache.get("dependencies") as string[]).map(name),
    };
  } else if (record.has("pictureCache")) {
    extras = addExtra(extras, "pictureCache", cache ?? null);
  }
  return {
    name: name(key),
    isStatic,
    getter,
    params: parameters(record.get("params") as Json[]),
    body: record.has("body") ? node(record.get("body")!) : undefined,
    memo,
    pictureCache,
    extras,
    ...span,
  };
}

/** {"canvas": text, "dependencies": [texts]}, exactly what `@pictureCache(...)` writes. */
function canonicalPictureCache(value: Json | undefined): value is JsonObject {
  // With both members checked below, a size of exactly 2 rules out a third one, which the tree
  // would otherwise drop without notice.
  if (!(value instanceof Map) || value.size !== 2) return false;
  const dependencies = value.get("dependencies");
  return (
    typeof value.get("canvas") === "string" &&
    Array.isArray(dependencies) &&
    dependencies.every((d) => typeof d === "string")
  );
}

function parameters(list: Json[]): Parameter[] {
  return list.map((item) => {
    const record = item as JsonObject;
    let extras = rest(record, ["id", "named", "required", "field", "default"]);
    // Works as in functionDeclaration, but on the extras of this one parameter, so an explicit
    // "required": false is stored with the parameter it belongs to.
    const flag = (member: string): boolean => {
      if (!record.has(member)) return false;
      if (record.get(member) === true) return true;
      extras = addExtra(extras, member, record.get(member)!);
      return false;
    };
    const named = flag("named");
    const required = flag("required");
    const field = flag("field");
    return {
      id: name(record.get("id") as string),
      named,
      required,
      field,
      defaultValue: record.has("default") ? node(record.get("default")!) : undefined,
      extras,
      ...span,
    };
  });
}

function nodes(list: Json): Node[] {
  return (list as Json[]).map(node);
}

/**
 * The head is either "each", a name and an iterable, or a counting loop with initializer,
 * condition and updates. In a counting loop null means that the clause is left out, so it must not
 * go through node, which would make it a literal null.
 */
function loop(value: Json): Loop {
  const head = value as Json[];
  if (head[0] === "each")
    return { k: "each", name: name(head[1] as string), iterable: node(head[2]!), ...span };
  return {
    k: "count",
    initializer: head[1] === null ? null : node(head[1]!),
    condition: head[2] === null ? null : node(head[2]!),
    updates: nodes(head[3]!),
    ...span,
  };
}

/**
 * Converts a value and, through recursion, everything below it. An array is an instruction whose
 * first element is the opcode; any other value, including null and a Map, is a literal. Since
 * nodes passes this function straight to map, which also hands over the index, it must not gain a
 * second parameter.
 */
export function node(value: Json): Node {
  if (!Array.isArray(value)) return { k: "literal", value, ...span };
  const v = value;
  switch (v[0] as string) {
    case "ref":
      return refNode(v[1] as string, false, -1, -1);
    case "get":
      // A text in the third place means a plain member read: ["get", ["ref", "size"], "width"] is
      // size.width. Otherwise the second place holds a name and the operand is kept as raw JSON,
      // not converted to a node.
      if (typeof v[2] === "string")
        return { k: "get", target: node(v[1]!), name: name(v[2]), ...span };
      return { k: "oddGet", symbol: name(v[1] as string), operand: v[2]!, ...span };
    case "index":
      return { k: "index", target: node(v[1]!), key: node(v[2]!), ...span };
    case "named":
      return { k: "named", name: name(v[1] as string), value: node(v[2]!), ...span };
    case "text":
      return { k: "text", parts: nodes(v[1]!), ...span };
    case "record":
    case "list":
    case "collection":
      // Three opcodes share this node kind, and the opcode field keeps them apart. The cast only
      // satisfies the type: at run time the value may also be "record" or "collection".
      return { k: "list", opcode: v[0] as "list", elements: nodes(v[1]!), ...span };
    case "map":
      return { k: "map", elements: nodes(v[1]!), ...span };
    case "entry":
      return { k: "entry", key: node(v[1]!), value: node(v[2]!), ...span };
    case "choose":
      return {
        k: "choose",
        condition: node(v[1]!),
        then: node(v[2]!),
        otherwise: node(v[3]!),
        ...span,
      };
    case "binary":
      return { k: "binary", op: v[1] as string, left: node(v[2]!), right: node(v[3]!), ...span };
    case "prefix":
    case "postfix":
      return { k: v[0] as "prefix", op: v[1] as string, operand: node(v[2]!), ...span };
    case "set":
      return { k: "set", op: v[1] as string, target: node(v[2]!), value: node(v[3]!), ...span };
    case "invoke":
      return { k: "invoke", callee: node(v[1]!), args: nodes(v[2]!), ...span };
    case "construct":
      // A dotted type name is split, so a.b becomes two names that can be quoted separately. A
      // null constructor name stays null.
      return {
        k: "construct",
        typeName: (v[1] as string).split(".").map(name),
        constructorName: v[2] === null ? null : name(v[2] as string),
        args: nodes(v[3]!),
        ...span,
      };
    case "cascade":
      return { k: "cascade", target: node(v[1]!), sections: nodes(v[2]!), ...span };
    case "function":
      return { k: "function", params: parameters(v[1] as Json[]), body: node(v[2]!), ...span };
    case "define":
      return { k: "define", name: name(v[1] as string), value: node(v[2]!), ...span };
    case "declare":
      // Each declaration is a pair of name and value, with nothing to tell a constant from a
      // variable, so constant is false throughout.
      return {
        k: "declare",
        declarations: (v[1] as Json[][]).map(([n, d]) => ({
          name: name(n as string),
          value: node(d!),
        })),
        constant: false,
        ...span,
      };
    case "unpack":
      return { k: "unpack", names: (v[1] as string[]).map(name), value: node(v[2]!), ...span };
    case "block":
      return { k: "block", statements: nodes(v[1]!), ...span };
    case "expression":
      return { k: "expression", expression: node(v[1]!), ...span };
    case "return":
      return { k: "return", value: node(v[1]!), ...span };
    case "if":
    case "ifElement":
      return {
        k: v[0] as "if",
        condition: node(v[1]!),
        then: node(v[2]!),
        otherwise: v[3] === null ? null : node(v[3]!),
        ...span,
      };
    case "for":
      return { k: "for", loop: loop(v[1]!), body: node(v[2]!), ...span };
    case "forElement":
      return { k: "forElement", loop: loop(v[1]!), element: node(v[2]!), ...span };
    case "break":
    case "continue":
      return { k: v[0] as "break", ...span };
    case "fail":
      return { k: "fail", message: v[1] as string, ...span };
    case "cachePaint":
      return {
        k: "cachePaint",
        key: node(v[1]!),
        fn: node(v[2]!),
        canvas: node(v[3]!),
        canvasName: name(v[4] as string),
        ...span,
      };
  }
  // A validated document holds no other opcode; keep anything else exactly as it is.
  return { k: "raw", value: v, ...span };
}
