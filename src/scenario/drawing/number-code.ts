/**
 * Arithmetic on doubles run in a frame's Float64Array: every operand is an index of the array
 * (a local that keeps doubles only, a literal placed there, the result of other such code), and
 * every operation writes its result at an index of its own, so no double is boxed on the way.
 * One operator on two such indices (a pair) is computed inline by the code that uses it, so a
 * tree of two levels runs in one closure. Such code neither fails nor does anything besides its
 * writes, so its nodes' ticks are paid in one go before it runs.
 */
import type { DrawingBudget } from "./budget";
import { doubleModulo } from "./intrinsics-numbers";
import type { DrawingClosure } from "./scope";

/**
 * Code that leaves a double at `index` of the frame's array; `run` is null for a local or a
 * literal, which is there already.
 */
export interface NumberCode {
  readonly index: number;
  readonly run: NumberRun | null;
  /** The ticks of the nodes it stands for. */
  readonly ticks: number;
  /** For one operator on two indices: the operator's code and the indices, to run inline. */
  readonly pair: Pair | null;
}

interface Pair {
  readonly code: number;
  readonly a: number;
  readonly b: number;
}

export type NumberRun = (nums: Float64Array) => void;

const operatorCodes: Readonly<Record<string, number>> = { "+": 0, "-": 1, "*": 2, "/": 3, "%": 4 };

/** Whether `operator` is one of the arithmetic operators this code runs. */
export function isNumberOperator(operator: string): boolean {
  return operatorCodes[operator] !== undefined;
}

function apply(code: number, a: number, b: number): number {
  switch (code) {
    case 0:
      return a + b;
    case 1:
      return a - b;
    case 2:
      return a * b;
    case 3:
      return a / b;
    default:
      return doubleModulo(a, b);
  }
}

/** A local or a literal at `index`. */
export function leafCode(index: number, ticks: number): NumberCode {
  return { index, run: null, ticks, pair: null };
}

/** `left operator right` into `index`. */
export function arithmeticCode(
  operator: string,
  left: NumberCode,
  right: NumberCode,
  index: number,
): NumberCode {
  const code = operatorCodes[operator]!;
  const a = left.index;
  const b = right.index;
  const l = left.run;
  const r = right.run;
  const lp = left.pair;
  const rp = right.pair;
  const ticks = 1 + left.ticks + right.ticks;
  let run: NumberRun;
  let pair: Pair | null = null;
  if (l === null && r === null) {
    pair = { code, a, b };
    run = (nums) => {
      nums[index] = apply(code, nums[a]!, nums[b]!);
    };
  } else if (l === null && rp !== null) {
    run = (nums) => {
      nums[index] = apply(code, nums[a]!, apply(rp.code, nums[rp.a]!, nums[rp.b]!));
    };
  } else if (lp !== null && r === null) {
    run = (nums) => {
      nums[index] = apply(code, apply(lp.code, nums[lp.a]!, nums[lp.b]!), nums[b]!);
    };
  } else if (lp !== null && rp !== null) {
    run = (nums) => {
      const x = apply(lp.code, nums[lp.a]!, nums[lp.b]!);
      nums[index] = apply(code, x, apply(rp.code, nums[rp.a]!, nums[rp.b]!));
    };
  } else if (r === null) {
    run = (nums) => {
      l!(nums);
      nums[index] = apply(code, nums[a]!, nums[b]!);
    };
  } else if (l === null) {
    run = (nums) => {
      r(nums);
      nums[index] = apply(code, nums[a]!, nums[b]!);
    };
  } else {
    run = (nums) => {
      l(nums);
      r(nums);
      nums[index] = apply(code, nums[a]!, nums[b]!);
    };
  }
  return { index, run, ticks, pair };
}

/** `-operand` into `index`, with the tick of the prefix node. */
export function negationCode(operand: NumberCode, index: number): NumberCode {
  const a = operand.index;
  const o = operand.run;
  const run: NumberRun =
    o === null
      ? (nums) => {
          nums[index] = -nums[a]!;
        }
      : (nums) => {
          o(nums);
          nums[index] = -nums[a]!;
        };
  return { index, run, ticks: 1 + operand.ticks, pair: null };
}

/** A node whose value is its operand's but which pays a tick of its own ("+" prefix). */
export function passCode(operand: NumberCode): NumberCode {
  return { ...operand, ticks: 1 + operand.ticks };
}

/** What a statement needs of the program: the budget in force, read anew on every run. */
export interface NumberRuntime {
  readonly budget: DrawingBudget;
}

/**
 * A statement that pays `ticks` and stores into the local at `target`: the value (with
 * `operator` null), or the local combined with the value by an arithmetic operator. It gives
 * the stored double, or null when `dropped` (nobody reads it, so it is not boxed).
 */
export function storeStatement(
  runtime: NumberRuntime,
  ticks: number,
  operator: string | null,
  target: number,
  value: NumberCode,
  dropped: boolean,
): DrawingClosure {
  const v = value.index;
  const run = value.run;
  const p = value.pair;
  if (operator === null) {
    if (run === null) {
      return (scope) => {
        runtime.budget.ticks(ticks);
        const nums = scope.nums!;
        nums[target] = nums[v]!;
        return dropped ? null : nums[target]!;
      };
    }
    if (p !== null) {
      return (scope) => {
        runtime.budget.ticks(ticks);
        const nums = scope.nums!;
        nums[target] = apply(p.code, nums[p.a]!, nums[p.b]!);
        return dropped ? null : nums[target]!;
      };
    }
    return (scope) => {
      runtime.budget.ticks(ticks);
      const nums = scope.nums!;
      run(nums);
      nums[target] = nums[v]!;
      return dropped ? null : nums[target]!;
    };
  }
  const code = operatorCodes[operator]!;
  if (run === null) {
    return (scope) => {
      runtime.budget.ticks(ticks);
      const nums = scope.nums!;
      nums[target] = apply(code, nums[target]!, nums[v]!);
      return dropped ? null : nums[target]!;
    };
  }
  if (p !== null) {
    return (scope) => {
      runtime.budget.ticks(ticks);
      const nums = scope.nums!;
      nums[target] = apply(code, nums[target]!, apply(p.code, nums[p.a]!, nums[p.b]!));
      return dropped ? null : nums[target]!;
    };
  }
  return (scope) => {
    runtime.budget.ticks(ticks);
    const nums = scope.nums!;
    run(nums);
    nums[target] = apply(code, nums[target]!, nums[v]!);
    return dropped ? null : nums[target]!;
  };
}

type Comparison = (nums: Float64Array) => boolean;

/** The compare of two doubles by an operator's code: exact, NaN unequal to all, -0.0 = 0.0. */
function compare(code: number, a: number, b: number): boolean {
  switch (code) {
    case 0:
      return a < b;
    case 1:
      return a <= b;
    case 2:
      return a > b;
    case 3:
      return a >= b;
    case 4:
      return a === b;
    default:
      return a !== b;
  }
}

const comparisonCodes: Readonly<Record<string, number>> = {
  "<": 0,
  "<=": 1,
  ">": 2,
  ">=": 3,
  "==": 4,
  "!=": 5,
};

/** `left operator right` for a comparison of doubles; null for another operator. */
export function comparisonCode(
  operator: string,
  left: NumberCode,
  right: NumberCode,
): Comparison | null {
  const code = comparisonCodes[operator];
  if (code === undefined) return null;
  const a = left.index;
  const b = right.index;
  const l = left.run;
  const r = right.run;
  const lp = left.pair;
  const rp = right.pair;
  if (l === null && r === null) return (nums) => compare(code, nums[a]!, nums[b]!);
  if (l === null && rp !== null) {
    return (nums) => compare(code, nums[a]!, apply(rp.code, nums[rp.a]!, nums[rp.b]!));
  }
  if (lp !== null && r === null) {
    return (nums) => compare(code, apply(lp.code, nums[lp.a]!, nums[lp.b]!), nums[b]!);
  }
  return (nums) => {
    if (l !== null) l(nums);
    if (r !== null) r(nums);
    return compare(code, nums[a]!, nums[b]!);
  };
}
