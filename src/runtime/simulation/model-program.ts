// One model asset ("velmora-model/v1") made ready to run: its state, its transitions and its
// outputs compiled once. A pure kernel: a step takes dt and the tag values and yields the
// samples to write; timers, clocks and the tag store stay with the driver.

import { expectArray, expectObject, type Json, type JsonObject } from "../../json/value";
import { defaultExpressionBudget } from "../../scenario/expression";
import {
  compileExpression,
  ExpressionProgram,
  SlotTable,
  type ExpressionRun,
} from "../../scenario/expression-program";
import { fitTagValue } from "./tag-value-fit";

interface Transition {
  readonly name: string;
  readonly slot: number;
  /** The entry keeps the kind of its initial value: a number or a boolean. */
  readonly boolean: boolean;
  readonly value: ExpressionProgram;
}

interface Output {
  readonly tag: string;
  readonly value: ExpressionProgram;
}

/** A step that failed: which expression, and the evaluator's failure. */
export class ModelStepError extends Error {
  constructor(
    readonly part: "transition" | "output",
    /** The state entry a transition sets, or the tag an output writes. */
    readonly target: string,
    /** Position in "step" (from 0); for outputs their position in "outputs". */
    readonly index: number,
    readonly failure: unknown,
  ) {
    super(`Model ${part} ${target} failed`);
  }
}

export class ModelProgram {
  private constructor(
    private readonly slots: Json[],
    private readonly dtSlot: number,
    private readonly transitions: readonly Transition[],
    private readonly outputs: readonly Output[],
  ) {}

  /** Compiles a validated model document; the state starts as its "initial". */
  static compile(document: JsonObject): ModelProgram {
    const initial = expectObject(document.get("initial"), "initial");
    const table = new SlotTable([...initial, ["dt", 0.0]]);
    const dtSlot = table.slotOf("dt")!;
    const transitions = expectArray(document.get("step"), "step").map((item): Transition => {
      const transition = expectObject(item, "step");
      const name = transition.get("set") as string;
      return {
        name,
        slot: table.slotOf(name)!,
        boolean: typeof initial.get(name) === "boolean",
        value: compileExpression(transition.get("value") ?? null, table),
      };
    });
    const outputs = [...expectObject(document.get("outputs"), "outputs")].map(
      ([tag, expression]): Output => ({ tag, value: compileExpression(expression, table) }),
    );
    return new ModelProgram(table.slots, dtSlot, transitions, outputs);
  }

  /**
   * One step: every transition in order over the state as it stands (so later transitions see
   * earlier results) plus "dt", then every output of a declared tag whose value fits the tag's
   * type. A transition result of the entry's own kind replaces it; anything else leaves it.
   * Fails with a ModelStepError, the state then holds the transitions done before the failure.
   */
  step(
    dtSeconds: number,
    tagValue: (name: string) => Json | undefined,
    tagType: (name: string) => string | undefined,
  ): [string, Json][] {
    const slots = this.slots;
    slots[this.dtSlot] = dtSeconds;
    const run: ExpressionRun = { budget: 0, variables: noVariables, tagValue };
    const transitions = this.transitions;
    for (let index = 0; index < transitions.length; index++) {
      const transition = transitions[index]!;
      let result: Json;
      try {
        run.budget = defaultExpressionBudget;
        result = transition.value.evaluate(run);
      } catch (failure) {
        throw new ModelStepError("transition", transition.name, index, failure);
      }
      if (transition.boolean ? typeof result === "boolean" : isFiniteNumber(result)) {
        slots[transition.slot] = result;
      }
    }
    const samples: [string, Json][] = [];
    this.outputs.forEach((output, index) => {
      const type = tagType(output.tag);
      if (type === undefined) return;
      let result: Json;
      try {
        run.budget = defaultExpressionBudget;
        result = output.value.evaluate(run);
      } catch (failure) {
        throw new ModelStepError("output", output.tag, index, failure);
      }
      const value = fitTagValue(type, result);
      if (value !== undefined) samples.push([output.tag, value]);
    });
    return samples;
  }
}

// The model's variables all live in the slot table.
const noVariables = new Map<string, Json>();

function isFiniteNumber(value: Json): boolean {
  return typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value));
}
