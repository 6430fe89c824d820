/**
 * Statements and loop heads that consume a numeric term (fused-term.ts) as one closure each:
 * assignments, compound updates, declarations, tests, stores into maps, loop tests and steps.
 *
 * Each charges all the ticks of the nodes it stands for at once, which is exact only because it
 * first reads everything without side effects, works the value out and checks that the budget
 * passes all the ticks, and only then stores or branches. Anything else (a getter, an unbound
 * name, another kind of value, a budget about to run out) runs the nodes' own closures instead,
 * which tick, fail and call exactly as always.
 */
import type { DrawingBudget } from "./budget";
import { entryValue, type FusedTerm, type FusedVariable } from "./fused-term";
import { wrap64 } from "./intrinsics-numbers";
import { storeInMap } from "./indexing";
import type { DrawingOperations } from "./operations";
import type { DrawingClosure, DrawingScope } from "./scope";
import { DrawingMap, type DrawingValue } from "./value-kinds";

export type { FusedVariable } from "./fused-term";

/** What the fused closures need of the program; the budget is read anew on every run. */
export interface FusedRuntime {
  readonly budget: DrawingBudget;
  readonly operations: Pick<DrawingOperations, "release">;
}

/**
 * `x = term` with `ticks` in all. A variable bound first in its scope is read (when the term
 * reads it too) and replaced where it is bound, found once.
 */
export function fusedAssign(
  runtime: FusedRuntime,
  x: FusedVariable,
  term: FusedTerm,
  ticks: number,
  plain: DrawingClosure,
): DrawingClosure {
  const slot = term.variableSlot(x.name);
  return (scope) => {
    const holder = scope.holder(x.name, x.bit);
    const v =
      holder === null ? term.evaluate(scope, -1, null) : term.evaluate(scope, slot, holder.v0);
    if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
    if (holder !== null) holder.v0 = v;
    else scope.assign(x.name, x.bit, v);
    return v;
  };
}

/** `declare name = term`: the declare node's tick and the term's. */
export function fusedDeclare(
  runtime: FusedRuntime,
  declared: FusedVariable,
  term: FusedTerm,
  plain: DrawingClosure,
): DrawingClosure {
  const ticks = 1 + term.ticks;
  return (scope) => {
    const v = term.evaluate(scope, -1, null);
    if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
    scope.bind(declared.name, declared.bit, v);
    return null;
  };
}

/** `if (term)` or `term ? … : …`: the node's tick and the term's, then a branch. */
export function fusedIf(
  runtime: FusedRuntime,
  term: FusedTerm,
  then: DrawingClosure,
  otherwise: DrawingClosure,
  plain: DrawingClosure,
): DrawingClosure {
  const ticks = 1 + term.ticks;
  return (scope) => {
    const v = term.evaluate(scope, -1, null);
    if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
    return v === true ? then(scope) : otherwise(scope);
  };
}

/**
 * `t[k] = term` into a map, with `ticks` in all, by the rules of maps. When the term reads
 * `t[k] ?? …` itself, the entry is found once and its value replaced in place, as storing under
 * a key a map already holds does.
 */
export function fusedStore(
  runtime: FusedRuntime,
  t: FusedVariable,
  k: FusedVariable,
  term: FusedTerm,
  ticks: number,
  plain: DrawingClosure,
): DrawingClosure {
  const slot = term.entrySlot(t.name, k.name);
  const leaf = term.leaves[slot];
  if (leaf !== undefined && leaf.kind === "entry") {
    const fallback = leaf.fallback;
    return (scope) => {
      const map = scope.find(t.name, t.bit);
      const key = scope.find(k.name, k.bit);
      if (!(map instanceof DrawingMap) || key === undefined || map.persistent) {
        return plain(scope);
      }
      const entry = map.entry(key);
      const v = term.evaluate(scope, slot, entryValue(entry?.value, fallback));
      if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
      if (entry === undefined) storeInMap(runtime.operations, map, key, v);
      else entry.value = v;
      return v;
    };
  }
  return (scope) => {
    const map = scope.find(t.name, t.bit);
    const key = scope.find(k.name, k.bit);
    if (!(map instanceof DrawingMap) || key === undefined) return plain(scope);
    const v = term.evaluate(scope, -1, null);
    if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
    storeInMap(runtime.operations, map, key, v);
    return v;
  };
}

/** A loop test's result with its ticks, or undefined when its nodes must run it. */
export function tested(
  runtime: FusedRuntime,
  test: FusedTerm,
  scope: DrawingScope,
): boolean | undefined {
  const v = test.evaluate(scope, -1, null);
  if (v === undefined || !runtime.budget.spend(test.ticks)) return undefined;
  return v === true;
}

/** `v++` or `v--`: the variable, and 1 or -1. */
export interface FusedStep {
  readonly variable: FusedVariable;
  readonly step: 1 | -1;
  readonly bigStep: bigint;
}

export function fusedStep(variable: FusedVariable, step: 1 | -1): FusedStep {
  return { variable, step, bigStep: BigInt(step) };
}

/**
 * Steps a double or an integer variable with the two ticks of its nodes; false (and nothing
 * done) when its nodes must run it.
 */
export function stepped(runtime: FusedRuntime, step: FusedStep, scope: DrawingScope): boolean {
  const holder = scope.holder(step.variable.name, step.variable.bit);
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
