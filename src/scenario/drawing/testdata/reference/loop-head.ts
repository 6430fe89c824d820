/**
 * The head of a count loop run inline: a test of a variable against a literal number
 * (`v < 10`, `10 > v`, any of < <= > >=) and a single step `v++` or `v--`.
 *
 * Each charges the ticks of the nodes it stands for at once, and only after reading the variable
 * without side effects and checking that the budget passes them all. A getter, an unbound name, a
 * value of another kind or a budget about to run out gives undefined (or false), and the loop runs
 * the nodes' own closures instead, which tick and fail exactly as always.
 */
import type { DrawingBudget } from "../../budget";
import { wrap64 } from "../../intrinsics-numbers";
import type { NameAccess } from "./name-access";
import type { DrawingScope } from "./scope";
import type { DrawingValue } from "../../value-kinds";

/** What the loop head needs of the program; the budget is read anew on every run. */
export interface LoopRuntime {
  readonly budget: DrawingBudget;
}

/** `v op limit`, with the operator turned to put the variable on the left. */
export interface LoopTest {
  readonly variable: NameAccess;
  readonly operator: string;
  readonly limit: number | bigint;
  /** The kind of the limit, which the variable's value must share. */
  readonly kind: "number" | "bigint";
}

const turned: Readonly<Record<string, string>> = { "<": ">", "<=": ">=", ">": "<", ">=": "<=" };

/** The test `v op limit`, or `limit op v` when `variableRight`; null for another operator. */
export function loopTest(
  variable: NameAccess,
  operator: string,
  limit: number | bigint,
  variableRight: boolean,
): LoopTest | null {
  const opposite = turned[operator];
  if (opposite === undefined) return null;
  const kind = typeof limit === "number" ? "number" : "bigint";
  return { variable, operator: variableRight ? opposite : operator, limit, kind };
}

/** The test's result with the two ticks of its nodes, or undefined when its nodes must run it. */
export function tested(
  runtime: LoopRuntime,
  test: LoopTest,
  scope: DrawingScope,
): boolean | undefined {
  const v = test.variable.find(scope);
  if (typeof v !== test.kind || !runtime.budget.spend(2)) return undefined;
  // Both operands are doubles or both integers here; the operators compare either exactly.
  const a = v as number;
  const b = test.limit as number;
  switch (test.operator) {
    case "<":
      return a < b;
    case "<=":
      return a <= b;
    case ">":
      return a > b;
    default:
      return a >= b;
  }
}

/** `v++` or `v--`: the variable, and 1 or -1. */
export interface LoopStep {
  readonly variable: NameAccess;
  readonly step: 1 | -1;
  readonly bigStep: bigint;
}

export function loopStep(variable: NameAccess, step: 1 | -1): LoopStep {
  return { variable, step, bigStep: BigInt(step) };
}

/**
 * Steps a double or an integer variable with the two ticks of its nodes; false (and nothing
 * done) when its nodes must run it.
 */
export function stepped(runtime: LoopRuntime, step: LoopStep, scope: DrawingScope): boolean {
  const holder = step.variable.holder(scope);
  if (holder === null) return false;
  const old = holder.v0;
  let next: DrawingValue;
  if (typeof old === "number") next = old + step.step;
  else if (typeof old === "bigint") next = wrap64(old + step.bigStep);
  else return false;
  if (!runtime.budget.spend(2)) return false;
  holder.v0 = next;
  return true;
}
