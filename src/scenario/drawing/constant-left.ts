/**
 * Arithmetic and comparisons with a literal number on the left ("1 + x", "0 == x % 8"), by the
 * rules of the inline arithmetic: the literal is taken without a call, and a variable on the
 * right is read here with its node's tick.
 */
import { comparisons, tickedOperand, type ArithmeticContext } from "./arithmetic";
import { wrap64 } from "./intrinsics-numbers";
import type { NameAccess } from "./name-access";
import type { DrawingClosure } from "./scope";
import { drawingEquals, type DrawingValue } from "./value-kinds";

/**
 * Chooses the closure by the operator and the literal's kind while compiling, so a run has only
 * the right operand's kind left to test. Undefined means there is no form here for the operator,
 * as with "/" or "%", and the caller has to compile the node another way.
 */
export function constantLeftClosure(
  context: ArithmeticContext,
  operator: string,
  l: bigint | number,
  right: DrawingClosure,
  variable: NameAccess | null,
): DrawingClosure | undefined {
  const program = context.runtime;
  const operations = program.operations;
  const general = (r: DrawingValue): DrawingValue => operations.binary(operator, l, r);
  if (operator === "==") {
    return context.ticking((scope) => {
      const r = tickedOperand(program, scope, right, variable);
      // Operands of one kind can use ===, under which NaN equals nothing. Mixed kinds cannot,
      // since 1n === 1 is false in JS, so drawingEquals decides them.
      return typeof r === typeof l ? r === l : drawingEquals(l, r);
    });
  }
  if (operator === "<" || operator === "<=" || operator === ">" || operator === ">=") {
    const compare = comparisons[operator];
    return context.ticking((scope) => {
      const r = tickedOperand(program, scope, right, variable);
      // The casts are for the type checker alone: JS orders a bigint against a double by value, so
      // 2n < 2.5 holds without a conversion.
      if (typeof r === "number" || typeof r === "bigint") return compare(l as number, r as number);
      return general(r);
    });
  }
  if (typeof l === "number") {
    switch (operator) {
      case "+":
        return context.ticking((scope) => {
          const r = tickedOperand(program, scope, right, variable);
          if (typeof r === "number") return l + r;
          // JS throws when a bigint is added to a number, so the integer is converted first: 1.5 +
          // 2n gives 3.5. Integers beyond 2^53 may be rounded by this.
          if (typeof r === "bigint") return l + Number(r);
          return general(r);
        });
      case "-":
        return context.ticking((scope) => {
          const r = tickedOperand(program, scope, right, variable);
          if (typeof r === "number") return l - r;
          if (typeof r === "bigint") return l - Number(r);
          return general(r);
        });
      case "*":
        return context.ticking((scope) => {
          const r = tickedOperand(program, scope, right, variable);
          if (typeof r === "number") return l * r;
          if (typeof r === "bigint") return l * Number(r);
          return general(r);
        });
    }
    return undefined;
  }
  // From here on the literal is an integer. Its double is worked out once, for the runs that meet
  // a double on the right: 1n - 0.5 becomes 1 - 0.5.
  const n = Number(l);
  switch (operator) {
    case "+":
      return context.ticking((scope) => {
        const r = tickedOperand(program, scope, right, variable);
        if (typeof r === "bigint") return wrap64(l + r);
        if (typeof r === "number") return n + r;
        return general(r);
      });
    case "-":
      return context.ticking((scope) => {
        const r = tickedOperand(program, scope, right, variable);
        if (typeof r === "bigint") return wrap64(l - r);
        if (typeof r === "number") return n - r;
        return general(r);
      });
    case "*":
      return context.ticking((scope) => {
        const r = tickedOperand(program, scope, right, variable);
        if (typeof r === "bigint") return wrap64(l * r);
        if (typeof r === "number") return n * r;
        return general(r);
      });
  }
  return undefined;
}
