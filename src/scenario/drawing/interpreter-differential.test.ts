import type { CanvasKit } from "canvaskit-wasm";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import type { Json } from "../../json/value";
import { DrawingBudget } from "./budget";
import { DrawingProgram } from "./program";
import { DrawingScope } from "./scope";
import { DrawingReturn } from "./signals";
import type { Literal } from "./testdata/documents";
import { block, call, instructionOf, lambda, sceneDocument } from "./testdata/program-fixture";
import {
  randomDoubleProgram,
  randomProgram,
  randomScene,
  randomSceneWith,
  returnLocals,
} from "./testdata/random-programs";
import { memberStatements, randomTemplate } from "./testdata/random-templates";
import { DrawingProgram as ReferenceProgram } from "./testdata/reference/program";
import { DrawingScope as ReferenceScope } from "./testdata/reference/scope";
import type { DrawingValue } from "./value-kinds";
import { drawingText } from "./value-text";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

/** What a run needs of either interpreter. */
interface Interpreter {
  budget: DrawingBudget;
  readonly globalScope: { get(name: string): DrawingValue };
  evaluate(instruction: Json, scope: never): DrawingValue;
  dispose(): void;
}

interface EntryObject {
  readonly scope: { own(name: string): DrawingValue | undefined };
}

/** A load, or the failure of one. */
function load(make: () => Interpreter): Interpreter | string {
  try {
    return make();
  } catch (error) {
    return `load failure:${(error as Error).message}`;
  }
}

/** A failure's text; a signal that nothing caught is told by its kind (and a return's value). */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error instanceof DrawingReturn) return `return ${drawingText(error.value)}`;
  return (error as object).constructor.name;
}

/**
 * One run from `ticks` remaining: an entry object is made, then the instruction runs in a scope
 * below the object's. The outcome is the value or failure, the ticks spent and the object's
 * fields afterwards, its log among them.
 */
function outcome(
  interpreter: Interpreter,
  scopeOf: (object: EntryObject) => unknown,
  instruction: Json,
  ticks: number,
): string {
  interpreter.budget = new DrawingBudget();
  interpreter.budget.remaining = ticks;
  let value: string;
  let object: EntryObject | null = null;
  try {
    const type = interpreter.globalScope.get("Main") as unknown as {
      construct(positional: DrawingValue[], named: Map<string, DrawingValue>): EntryObject;
    };
    object = type.construct([], new Map());
    value = drawingText(interpreter.evaluate(instruction, scopeOf(object) as never));
  } catch (error) {
    value = `failure:${failureText(error)}`;
  }
  const fields =
    object === null
      ? ""
      : ["n", "w", "log"]
          .map((name) => drawingText(object!.scope.own(name) ?? "unbound"))
          .join(", ");
  const spent = ticks - interpreter.budget.remaining;
  return `${value} after ${spent} ticks, fields ${fields}`;
}

/** The instruction run at the root, and the document it runs in. */
type Case = [string, Literal, ReturnType<typeof sceneDocument>];

const cases: fc.Arbitrary<Case> = fc.oneof(
  randomProgram(3).map((statements): Case => [
    "a function's body",
    call(lambda([], block(...statements, returnLocals))),
    sceneDocument(randomScene),
  ]),
  randomProgram(3).map((statements): Case => [
    "a template's method",
    call(["ref", "m"], 2),
    sceneDocument(randomSceneWith(block(...statements, returnLocals))),
  ]),
  randomDoubleProgram(3).map((statements): Case => [
    "a function's body that counts in doubles",
    call(lambda([], block(...statements, returnLocals))),
    sceneDocument(randomScene),
  ]),
  randomDoubleProgram(3).map((statements): Case => [
    "a template's method that counts in doubles",
    call(["ref", "m"], 2),
    sceneDocument(randomSceneWith(block(...statements, returnLocals))),
  ]),
  fc
    .tuple(randomProgram(1), memberStatements)
    .chain(([statements, members]) =>
      randomTemplate(
        randomSceneWith(block(...members, ...statements, returnLocals)).functions!,
      ).map((parts): Case => [
        "a method of a template of random members",
        call(["ref", "m"], 2),
        sceneDocument(parts),
      ]),
    ),
  randomProgram(2).map((statements): Case => [
    "statements run where the evaluation starts",
    block(...statements),
    sceneDocument(randomScene),
  ]),
);

/** Budgets to cut a run of `spent` ticks at: none, the first few, some inside, the last few. */
function cuts(spent: number, inside: readonly number[]): number[] {
  const points = [0, 1, 2, spent - 2, spent - 1, ...inside.map((f) => Math.floor(f * spent))];
  return [...new Set(points.filter((t) => t >= 0 && t < spent))];
}

describe("the interpreter against the reference interpreter", () => {
  it("gives the values, ticks, failures and effects of the reference, also cut at any tick", () => {
    fc.assert(
      fc.property(
        cases,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 3, maxLength: 3 }),
        ([, root, document], inside) => {
          const reference = load(
            () => new ReferenceProgram(document, { canvasKit: ck }) as unknown as Interpreter,
          );
          const interpreter = load(
            () => new DrawingProgram(document, { canvasKit: ck }) as unknown as Interpreter,
          );
          if (typeof reference === "string" || typeof interpreter === "string") {
            expect(interpreter).toEqual(reference);
            return;
          }
          try {
            const instruction = instructionOf(root);
            const referenceInstruction = instructionOf(root);
            const run = (ticks: number): [string, string] => [
              outcome(
                reference,
                (object) => new ReferenceScope(object.scope as never),
                referenceInstruction,
                ticks,
              ),
              outcome(
                interpreter,
                (object) => new DrawingScope(object.scope as never),
                instruction,
                ticks,
              ),
            ];
            const budget = 20000;
            const [expected, actual] = run(budget);
            expect(actual).toBe(expected);
            // A second run meets the memo table, the templates and the compiled code as the
            // first left them.
            const [again, actualAgain] = run(budget);
            expect(actualAgain).toBe(again);
            const spent = Number(/after (\d+) ticks/.exec(expected)![1]);
            for (const ticks of cuts(spent, inside)) {
              const [cutExpected, cutActual] = run(ticks);
              expect([ticks, cutActual]).toEqual([ticks, cutExpected]);
            }
          } finally {
            reference.dispose();
            interpreter.dispose();
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
