/**
 * Small drawing documents for the program's tests and benchmarks: one entry template whose
 * "paint" runs the given statements, plus whatever constants and templates a case needs.
 */
import type { CanvasKit, Surface } from "canvaskit-wasm";
import type { Json, JsonObject } from "../../json/value";
import { DrawingProgram } from "./program";
import { jsonMap, type Literal } from "./testdata/documents";
import {
  DrawingScope,
  drawingText,
  noNamedArguments,
  type DrawingObject,
  type DrawingType,
  type DrawingValue,
} from "./values";

export type LiteralRecord = { readonly [key: string]: Literal };

export interface SceneParts {
  /** Statements of the entry's "paint"; it sees "canvas" and "size". */
  readonly paint?: readonly Literal[];
  readonly constants?: LiteralRecord;
  /** Further templates, beside the entry template "Main". */
  readonly objects?: LiteralRecord;
  /** Members of the entry template besides "paint". */
  readonly fields?: LiteralRecord;
  readonly statics?: LiteralRecord;
  readonly functions?: LiteralRecord;
  /** The entry template's constructor record. */
  readonly init?: LiteralRecord;
}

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
export const countLoop = (name: string, limit: Literal, body: Literal): Literal => [
  "for",
  ["count", declare(name, 0), bin("<", ref(name), limit), [["postfix", "++", ref(name)]]],
  body,
];
/** A call of a block that returns a value, so statements can be tested as an expression. */
export const run = (...statements: Literal[]): Literal => call(lambda([], block(...statements)));

export function sceneDocument(parts: SceneParts): JsonObject {
  const main: { [key: string]: Literal } = {
    fields: parts.fields ?? {},
    statics: parts.statics ?? {},
    functions: {
      ...(parts.functions ?? {}),
      paint: {
        params: [{ id: "canvas" }, { id: "size" }],
        body: block(...(parts.paint ?? [])),
      },
    },
  };
  if (parts.init !== undefined) main["constructor"] = parts.init;
  return jsonMap({
    format: "velmora-drawing/v1",
    constants: parts.constants ?? {},
    objects: { Main: main, ...(parts.objects ?? {}) },
    entryPoints: { main: "Main" },
  });
}

export function loadScene(ck: CanvasKit, parts: SceneParts): DrawingProgram {
  return new DrawingProgram(sceneDocument(parts), { canvasKit: ck });
}

/** An instruction in the value model. */
export function instructionOf(instruction: Literal): Json {
  return jsonMap({ x: instruction }).get("x")!;
}

/**
 * Evaluates one instruction inside a new object of the entry template "Main" (so it sees
 * "$self", the fields and the functions), or in a given scope.
 */
export function evaluateIn(
  program: DrawingProgram,
  instruction: Literal,
  scope?: DrawingScope,
): DrawingValue {
  const where = scope ?? entryObject(program).scope;
  return program.evaluate(instructionOf(instruction), new DrawingScope(where));
}

export function entryObject(program: DrawingProgram): DrawingObject {
  const type = program.globalScope.get("Main") as DrawingType;
  return type.construct([], noNamedArguments);
}

/** The text form of an instruction's value in a scene made of `parts`. */
export function valueText(ck: CanvasKit, instruction: Literal, parts: SceneParts = {}): string {
  const program = loadScene(ck, parts);
  try {
    return drawingText(evaluateIn(program, instruction));
  } finally {
    program.dispose();
  }
}

/** A raster surface for rendering in tests and benchmarks. */
export function testSurface(ck: CanvasKit, width = 64, height = 64): Surface {
  const surface = ck.MakeSurface(width, height);
  if (surface === null) throw new Error("no raster surface");
  return surface;
}
