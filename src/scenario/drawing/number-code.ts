/**
 * Arithmetic on doubles run in a frame's Float64Array: every operand is an index of the array
 * (a local that keeps doubles only, a literal placed there, the result of other such code), and
 * every operation writes its result at an index of its own, so no double is boxed on the way.
 * Such code neither fails nor does anything besides its writes, so its nodes' ticks are paid in
 * one go before it runs.
 */
import { doubleModulo } from "./intrinsics-numbers";

/** Code that leaves a double at `index` of the frame's array; `run` null for a local or literal. */
export interface NumberCode {
  readonly index: number;
  readonly run: NumberRun | null;
  /** The ticks of the nodes it stands for. */
  readonly ticks: number;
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
  const ticks = 1 + left.ticks + right.ticks;
  let run: NumberRun;
  if (l === null && r === null) {
    run = (nums) => {
      nums[index] = apply(code, nums[a]!, nums[b]!);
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
  return { index, run, ticks };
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
  return { index, run, ticks: 1 + operand.ticks };
}

/** A node whose value is its operand's but which pays a tick of its own ("+" prefix). */
export function passCode(operand: NumberCode): NumberCode {
  return { index: operand.index, run: operand.run, ticks: 1 + operand.ticks };
}

/**
 * A store into the local at `target`: the value (with `operator` null), or the local combined
 * with the value by an arithmetic operator.
 */
export function storeCode(operator: string | null, target: number, value: NumberCode): NumberRun {
  const v = value.index;
  const run = value.run;
  if (operator === null) {
    return run === null
      ? (nums) => {
          nums[target] = nums[v]!;
        }
      : (nums) => {
          run(nums);
          nums[target] = nums[v]!;
        };
  }
  const code = operatorCodes[operator]!;
  return run === null
    ? (nums) => {
        nums[target] = apply(code, nums[target]!, nums[v]!);
      }
    : (nums) => {
        run(nums);
        nums[target] = apply(code, nums[target]!, nums[v]!);
      };
}

type Comparison = (nums: Float64Array) => boolean;

/** `left operator right` for a comparison of doubles; null for another operator. */
export function comparisonCode(
  operator: string,
  left: NumberCode,
  right: NumberCode,
): Comparison | null {
  const a = left.index;
  const b = right.index;
  const l = left.run;
  const r = right.run;
  const both = (nums: Float64Array): void => {
    if (l !== null) l(nums);
    if (r !== null) r(nums);
  };
  // Doubles compare exactly, NaN unequal to everything and -0.0 equal to 0.0, as the operators
  // of the language compare them.
  switch (operator) {
    case "<":
      return (nums) => {
        both(nums);
        return nums[a]! < nums[b]!;
      };
    case "<=":
      return (nums) => {
        both(nums);
        return nums[a]! <= nums[b]!;
      };
    case ">":
      return (nums) => {
        both(nums);
        return nums[a]! > nums[b]!;
      };
    case ">=":
      return (nums) => {
        both(nums);
        return nums[a]! >= nums[b]!;
      };
    case "==":
      return (nums) => {
        both(nums);
        return nums[a] === nums[b];
      };
    case "!=":
      return (nums) => {
        both(nums);
        return nums[a] !== nums[b];
      };
  }
  return null;
}
