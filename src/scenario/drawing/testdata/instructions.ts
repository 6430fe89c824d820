/**
 * Builders of drawing instructions as literals, for the documents of tests and benchmarks.
 */
import type { Literal } from "../../../json/testing";

export const ref = (name: string): Literal => ["ref", name];
export const get = (target: Literal, name: string): Literal => ["get", target, name];
export const call = (callee: Literal, ...args: Literal[]): Literal => ["invoke", callee, args];
export const bin = (op: string, l: Literal, r: Literal): Literal => ["binary", op, l, r];
export const set = (target: Literal, value: Literal, op = "="): Literal => [
  "set",
  op,
  target,
  value,
];
export const declare = (name: string, value: Literal): Literal => ["declare", [[name, value]]];
export const expr = (e: Literal): Literal => ["expression", e];
export const block = (...statements: Literal[]): Literal => ["block", statements];
export const lambda = (params: readonly string[], body: Literal): Literal => [
  "function",
  params.map((id) => ({ id })),
  body,
];
/** `for (var name = start; name < limit; name++) body`. */
export const countLoop = (
  name: string,
  limit: Literal,
  body: Literal,
  start: Literal = 0,
): Literal => [
  "for",
  ["count", declare(name, start), bin("<", ref(name), limit), [["postfix", "++", ref(name)]]],
  body,
];
/** A call of a block that returns a value, so statements can be tested as an expression. */
export const run = (...statements: Literal[]): Literal => call(lambda([], block(...statements)));
export const ret = (value: Literal): Literal => ["return", value];
export const idx = (target: Literal, key: Literal): Literal => ["index", target, key];
export const list = (...elements: Literal[]): Literal => ["list", elements];
export const named = (name: string, value: Literal): Literal => ["named", name, value];
/** A construction by the type's unnamed constructor. */
export const make = (type: string, ...args: Literal[]): Literal => ["construct", type, null, args];
/** A statement calling one operation of the paint's "canvas". */
export const draw = (operation: string, ...args: Literal[]): Literal =>
  expr(call(get(ref("canvas"), operation), ...args));
