/**
 * Single closures for the commonest shapes of nested nodes: arithmetic of a variable with a
 * literal, compound updates, tests and counters kept in maps.
 *
 * Each charges all the ticks of the nodes it stands for at once, which is exact only because it
 * first reads every variable without side effects (`find`), checks the kinds of the values and
 * that the budget passes all the ticks, and only then works the result out. Anything else (a
 * getter, an unbound name, another kind of value, a budget about to run out) runs the nodes'
 * own closures instead, which tick, fail and call exactly as always.
 */
import type { DrawingBudget } from "./budget";
import { doubleModulo, wrap64 } from "./intrinsics-numbers";
import { storeInMap } from "./indexing";
import type { DrawingOperations } from "./operations";
import type { DrawingClosure, DrawingScope } from "./scope";
import { DrawingMap, type DrawingValue } from "./value-kinds";

/** What the fused closures need of the program; the budget is read anew on every run. */
export interface FusedRuntime {
  readonly budget: DrawingBudget;
  readonly operations: Pick<DrawingOperations, "release">;
}

/** A variable as a fused closure reads it: its name and its bit. */
export interface FusedVariable {
  readonly name: string;
  readonly bit: number;
}

/** `variable operator n`, n a literal number: a double, or an integer where `N` allows. */
export interface FusedTerm<N extends number | bigint = number> {
  readonly variable: FusedVariable;
  readonly operator: string;
  readonly n: N;
}

const arithmeticCodes: Readonly<Record<string, number>> = {
  "+": 0,
  "-": 1,
  "*": 2,
  "/": 3,
  "%": 4,
};
const comparisonCodes: Readonly<Record<string, number>> = {
  "<": 0,
  "<=": 1,
  ">": 2,
  ">=": 3,
  "==": 4,
};

/** Whether an operator on two doubles is worked out by `doubles`. */
export function arithmeticOperator(operator: string): boolean {
  return arithmeticCodes[operator] !== undefined;
}

/** Whether an operator on two doubles is worked out by `compared`. */
export function comparisonOperator(operator: string): boolean {
  return comparisonCodes[operator] !== undefined;
}

/** Two doubles under an arithmetic operator, as the built-in operators give it. */
function doubles(code: number, l: number, r: number): number {
  switch (code) {
    case 0:
      return l + r;
    case 1:
      return l - r;
    case 2:
      return l * r;
    case 3:
      return l / r;
  }
  return doubleModulo(l, r);
}

/** Two doubles under a comparison, as the built-in operators give it (NaN is never equal). */
function compared(code: number, l: number, r: number): boolean {
  switch (code) {
    case 0:
      return l < r;
    case 1:
      return l <= r;
    case 2:
      return l > r;
    case 3:
      return l >= r;
  }
  return l === r;
}

/**
 * `x op= (a inner n) outer b` (b a variable) or `x op= (a inner n) outer literal` on doubles,
 * with the set node's and the statement's ticks.
 */
export function fusedCompound(
  runtime: FusedRuntime,
  x: FusedVariable,
  operator: string,
  term: FusedTerm,
  outer: string,
  b: FusedVariable | null,
  literal: DrawingValue,
  ticks: number,
  plain: DrawingClosure,
): DrawingClosure {
  const code = arithmeticCodes[operator]!;
  const outerCode = arithmeticCodes[outer]!;
  const innerCode = arithmeticCodes[term.operator]!;
  const { name, bit } = term.variable;
  const n = term.n;
  const right = b === null ? "" : b.name;
  const rightBit = b === null ? 0 : b.bit;
  return (scope) => {
    const a = scope.find(name, bit);
    const r = b === null ? literal : scope.find(right, rightBit);
    const holder = scope.holder(x.name, x.bit);
    const l = holder === null ? undefined : holder.v0;
    if (
      typeof a !== "number" ||
      typeof r !== "number" ||
      typeof l !== "number" ||
      !runtime.budget.spend(ticks)
    ) {
      return plain(scope);
    }
    const v = doubles(code, l, doubles(outerCode, doubles(innerCode, a, n), r));
    holder!.v0 = v;
    return v;
  };
}

/** `if ((a inner n) outer literal)` on doubles: the tests' and the if node's ticks, then a branch. */
export function fusedIf(
  runtime: FusedRuntime,
  term: FusedTerm,
  outer: string,
  literal: number,
  then: DrawingClosure,
  otherwise: DrawingClosure,
  plain: DrawingClosure,
): DrawingClosure {
  const outerCode = comparisonCodes[outer]!;
  const innerCode = arithmeticCodes[term.operator]!;
  const { name, bit } = term.variable;
  const n = term.n;
  return (scope) => {
    const a = scope.find(name, bit);
    if (typeof a !== "number" || !runtime.budget.spend(4)) return plain(scope);
    return compared(outerCode, doubles(innerCode, a, n), literal) ? then(scope) : otherwise(scope);
  };
}

/** `declare name = a op n` on doubles: the declare node's, the operator's and the read's ticks. */
export function fusedDeclare(
  runtime: FusedRuntime,
  declared: FusedVariable,
  term: FusedTerm,
  plain: DrawingClosure,
): DrawingClosure {
  const code = arithmeticCodes[term.operator]!;
  const { name, bit } = term.variable;
  const n = term.n;
  return (scope) => {
    const a = scope.find(name, bit);
    if (typeof a !== "number" || !runtime.budget.spend(3)) return plain(scope);
    scope.bind(declared.name, declared.bit, doubles(code, a, n));
    return null;
  };
}

/**
 * `x = w op n` with n a literal of the kind of w's value (doubles, or integers for + - *),
 * with the set node's and the statement's ticks.
 */
export function fusedAssign(
  runtime: FusedRuntime,
  x: FusedVariable,
  term: FusedTerm<number | bigint>,
  ticks: number,
  plain: DrawingClosure,
): DrawingClosure {
  const code = arithmeticCodes[term.operator]!;
  const { name, bit } = term.variable;
  const n = term.n;
  if (typeof n === "bigint") {
    if (code > 2) return plain;
    if (name === x.name) {
      // `n = n + 1`: the variable is read and replaced where it is bound, found once.
      return (scope) => {
        const holder = scope.holder(name, bit);
        const w = holder === null ? undefined : holder.v0;
        if (typeof w !== "bigint" || !runtime.budget.spend(ticks)) return plain(scope);
        const v = wrap64(code === 0 ? w + n : code === 1 ? w - n : w * n);
        holder!.v0 = v;
        return v;
      };
    }
    return (scope) => {
      const w = scope.find(name, bit);
      if (typeof w !== "bigint" || !runtime.budget.spend(ticks)) return plain(scope);
      const v = wrap64(code === 0 ? w + n : code === 1 ? w - n : w * n);
      scope.assign(x.name, x.bit, v);
      return v;
    };
  }
  return (scope) => {
    const w = scope.find(name, bit);
    if (typeof w !== "number" || !runtime.budget.spend(ticks)) return plain(scope);
    const v = doubles(code, w, n);
    scope.assign(x.name, x.bit, v);
    return v;
  };
}

/**
 * `t[k] = (m[j] ?? fallback) + step` on maps, with doubles or integers: the statement's and the
 * eight nodes' ticks, then the store with the rules of maps.
 */
export function fusedCount(
  runtime: FusedRuntime,
  m: FusedVariable,
  j: FusedVariable,
  fallback: DrawingValue,
  step: number | bigint,
  t: FusedVariable,
  k: FusedVariable,
  ticks: number,
  plain: DrawingClosure,
): DrawingClosure {
  if (m.name === t.name && j.name === k.name) {
    // `m[k] = (m[k] ?? 0) + 1`: the entry is found once and its value replaced in place, as
    // storing under a key a map already holds does.
    return (scope) => {
      const map = scope.find(m.name, m.bit);
      const key = scope.find(j.name, j.bit);
      if (!(map instanceof DrawingMap) || key === undefined || map.persistent) {
        return plain(scope);
      }
      const entry = map.entry(key);
      const v = counted(entry === undefined ? null : entry.value, fallback, step);
      if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
      if (entry === undefined) storeInMap(runtime.operations, map, key, v);
      else entry.value = v;
      return v;
    };
  }
  return (scope) => {
    const map = scope.find(m.name, m.bit);
    const key = scope.find(j.name, j.bit);
    const target = scope.find(t.name, t.bit);
    const targetKey = scope.find(k.name, k.bit);
    if (
      !(map instanceof DrawingMap) ||
      key === undefined ||
      !(target instanceof DrawingMap) ||
      targetKey === undefined
    ) {
      return plain(scope);
    }
    const found = map.get(key);
    const v = counted(found === undefined ? null : found, fallback, step);
    if (v === undefined || !runtime.budget.spend(ticks)) return plain(scope);
    storeInMap(runtime.operations, target, targetKey, v);
    return v;
  };
}

/** `(held ?? fallback) + step` on two doubles or two integers; undefined for other kinds. */
function counted(
  held: DrawingValue,
  fallback: DrawingValue,
  step: number | bigint,
): DrawingValue | undefined {
  const value = held === null ? fallback : held;
  if (typeof value === "number" && typeof step === "number") return value + step;
  if (typeof value === "bigint" && typeof step === "bigint") return wrap64(value + step);
  return undefined;
}

/** `v < limit` (or <=, >, >=) with a literal limit: a loop's test. */
export interface FusedTest {
  readonly variable: FusedVariable;
  readonly code: number;
  readonly limit: number | bigint;
  /** The kind of the limit, which the variable's value must share. */
  readonly kind: "number" | "bigint";
}

export function fusedTest(
  variable: FusedVariable,
  operator: string,
  limit: number | bigint,
): FusedTest {
  const kind = typeof limit === "number" ? "number" : "bigint";
  return { variable, code: comparisonCodes[operator]!, limit, kind };
}

/** A loop test's result with its two ticks, or undefined when its nodes must run it. */
export function tested(
  runtime: FusedRuntime,
  test: FusedTest,
  scope: DrawingScope,
): boolean | undefined {
  const l = scope.find(test.variable.name, test.variable.bit);
  if (typeof l !== test.kind || !runtime.budget.spend(2)) return undefined;
  // Both operands are doubles or both integers here; the comparison operators take either.
  return compared(test.code, l as number, test.limit as number);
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
