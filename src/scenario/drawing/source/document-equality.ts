/**
 * Whether two drawing documents are the same: the same JSON value, integers and doubles kept
 * apart, except that the members of records (the document, templates, functions,
 * constructors, parameters, picture caches) may come in any order, since nothing reads them in
 * order. Members of "constants", "objects", "fields", "statics", "functions" and
 * "entryPoints", and of literal objects, keep their order: it is the order they are bound or
 * evaluated in.
 */
import type { Json, JsonObject } from "../../../json/value";

export function sameDrawingDocument(a: JsonObject, b: JsonObject): boolean {
  return record(a, b, (key, x, y) => {
    switch (key) {
      case "constants":
        return orderedMap(x, y, instruction);
      case "objects":
        return orderedMap(x, y, (p, q) => asRecord(p, q, templateMember));
      default:
        return same(x, y);
    }
  });
}

type Compare = (a: Json, b: Json) => boolean;

function templateMember(key: string, a: Json, b: Json): boolean {
  switch (key) {
    case "fields":
    case "statics":
      return orderedMap(a, b, instruction);
    case "functions":
      return orderedMap(a, b, (p, q) => asRecord(p, q, functionMember));
    case "constructor":
      return a instanceof Map ? asRecord(a, b, functionMember) : same(a, b);
    default:
      return same(a, b);
  }
}

function functionMember(key: string, a: Json, b: Json): boolean {
  switch (key) {
    case "params":
      return parameters(a, b);
    case "body":
      return instruction(a, b);
    case "initializers":
      return list(a, b, (p, q) => list(p, q, instruction));
    case "pictureCache":
      return a instanceof Map ? asRecord(a, b, (_, p, q) => same(p, q)) : same(a, b);
    default:
      return same(a, b);
  }
}

function parameters(a: Json, b: Json): boolean {
  return list(a, b, (p, q) =>
    asRecord(p, q, (key, x, y) => (key === "default" ? instruction(x, y) : same(x, y))),
  );
}

/** Instructions: exact, but the parameter records of a "function" instruction in any order. */
function instruction(a: Json, b: Json): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return same(a, b);
  if (a.length !== b.length) return false;
  if (a[0] === "function" && a.length === 3 && b[0] === "function") {
    return parameters(a[1]!, b[1]!) && instruction(a[2]!, b[2]!);
  }
  for (let i = 0; i < a.length; i++) if (!instruction(a[i]!, b[i]!)) return false;
  return true;
}

function list(a: Json, b: Json, item: Compare): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return same(a, b);
  for (let i = 0; i < a.length; i++) if (!item(a[i]!, b[i]!)) return false;
  return true;
}

function orderedMap(a: Json, b: Json, value: Compare): boolean {
  if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return same(a, b);
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < left.length; i++) {
    if (left[i]![0] !== right[i]![0] || !value(left[i]![1], right[i]![1])) return false;
  }
  return true;
}

function asRecord(a: Json, b: Json, member: (key: string, a: Json, b: Json) => boolean): boolean {
  if (!(a instanceof Map) || !(b instanceof Map)) return same(a, b);
  return record(a, b, member);
}

function record(
  a: JsonObject,
  b: JsonObject,
  member: (key: string, a: Json, b: Json) => boolean,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !member(key, value, b.get(key)!)) return false;
  }
  return true;
}

/** The same JSON value, members in the same order. */
export function same(a: Json, b: Json): boolean {
  if (a === b) return typeof a !== "number" || Object.is(a, b);
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i]!, b[i]!)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const left = [...a];
    const right = [...b];
    for (let i = 0; i < left.length; i++) {
      if (left[i]![0] !== right[i]![0] || !same(left[i]![1], right[i]![1])) return false;
    }
    return true;
  }
  return false;
}
