/**
 * The arithmetic and comparison nodes: the commonest operand kinds inline, by the number rules
 * of the built-ins, everything else through the built-in operators.
 */
import type { DrawingBudget } from "../../budget";
import { doubleModulo, integerModulo, wrap64 } from "../../intrinsics-numbers";
import type { DrawingOperations } from "../../operations";
import type { NameAccess } from "./name-access";
import type { DrawingClosure, DrawingScope } from "./scope";
import { drawingEquals, type DrawingValue } from "../../value-kinds";

/** What the arithmetic nodes need of the compiler. */
export interface ArithmeticContext {
  /**
   * The budget is reached through the runtime each time a closure runs. Of the operators only
   * `binary` is needed: it decides every pair of operands that the inline checks below leave
   * alone.
   */
  readonly runtime: {
    readonly budget: DrawingBudget;
    readonly operations: Pick<DrawingOperations, "binary">;
  };
  /** Marks a closure that pays its node's tick itself. */
  ticking(closure: DrawingClosure): DrawingClosure;
}

/**
 * A node's tick, then its left operand: a variable is read inline, its node's tick paid with the
 * node's own.
 */
function tickedLeft(
  runtime: ArithmeticContext["runtime"],
  scope: DrawingScope,
  left: DrawingClosure,
  variable: NameAccess | null,
): DrawingValue {
  // Without a variable the left closure pays for its own node, so only the tick of the operator's
  // node is due here.
  if (variable === null) {
    runtime.budget.tick();
    return left(scope);
  }
  // Two ticks at once, the operator's and the "ref" node's. Nothing runs between them in the
  // closure form either, so the count stands the same if the read then fails.
  runtime.budget.ticks(2);
  return variable.read(scope);
}

// Numbers and integers compare exactly with each other in JS, NaN included (always false).
const comparisons: Record<"<" | "<=" | ">" | ">=", (l: number, r: number) => boolean> = {
  "<": (l, r) => l < r,
  "<=": (l, r) => l <= r,
  ">": (l, r) => l > r,
  ">=": (l, r) => l >= r,
};

/**
 * An undefined result means "not a pair for me" and sends the caller on to the built-in operators.
 * 0 and false are real results, so callers must test with ?? and not by truthiness.
 */
type NumericOperation = (l: DrawingValue, r: DrawingValue) => DrawingValue | undefined;

/**
 * Arithmetic and comparison of two doubles or two integers, inline; every other pairing (mixed
 * kinds, points, texts, division of integers) is left to the built-in operators.
 */
function numericOperation(operator: string): NumericOperation | undefined {
  // The operator is chosen once, when the closure is built; a run only checks operand kinds.
  // Integers are bigints, which grow without limit in JS, so every integer sum, difference and
  // product goes through wrap64.
  switch (operator) {
    case "+":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l + r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l + r);
        return undefined;
      };
    case "-":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l - r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l - r);
        return undefined;
      };
    case "*":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l * r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l * r);
        return undefined;
      };
    case "/":
      // Integers are refused here because JS would truncate them (7n / 2n is 3n) and throw on a
      // zero divisor; the built-in operator decides what the division gives.
      return (l, r) => (typeof l === "number" && typeof r === "number" ? l / r : undefined);
    case "<":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l < r
          : undefined;
    case "<=":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l <= r
          : undefined;
    case ">":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l > r
          : undefined;
    case ">=":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l >= r
          : undefined;
  }
  // "%", "==" and other operators have no form here, and binaryClosure then calls the built-in
  // operator directly.
  return undefined;
}
/**
 * Builds the closure of an operator over two compiled operands, trying the narrow forms before the
 * general one. With `rightFirst` the right operand runs before the left, as a compound assignment
 * needs. Closures passed through `ticking` pay their node's tick; the others leave it to whoever
 * holds them, either the wrapper made by the compiler's `compile` or the "set" node.
 */
export function binaryClosure(
  context: ArithmeticContext,
  operator: string,
  left: DrawingClosure,
  right: DrawingClosure,
  rightFirst = false,
): DrawingClosure {
  const program = context.runtime;
  const operations = program.operations;
  // These never combine a compound assignment, so they are "binary" nodes and tick for it.
  switch (operator) {
    case "&&":
      return context.ticking((scope) => {
        program.budget.tick();
        // Only true itself counts as true, so the result is a boolean whatever the operands are: 1
        // && true gives false. The right side is not run unless the left side is true.
        return left(scope) === true && right(scope) === true;
      });
    case "||":
      return context.ticking((scope) => {
        program.budget.tick();
        return left(scope) === true || right(scope) === true;
      });
    case "??":
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        // Only null gives way to the right side; 0, false and an empty text are kept, and the
        // right side is then not run at all.
        return l === null ? right(scope) : l;
      });
    case "!=":
      return context.ticking((scope) => {
        program.budget.tick();
        return !drawingEquals(left(scope), right(scope));
      });
  }
  if (!rightFirst) {
    // These forms run the left operand first and pay a "binary" node's tick, so a compound
    // assignment must not get them: its order would turn round and it would pay a tick too many.
    const inline = inlineArithmetic(context, operator, left, right);
    if (inline !== undefined) return inline;
  }
  if (rightFirst) {
    const compound = compoundArithmetic(context, operator, left, right);
    if (compound !== undefined) return compound;
  }
  // Left first, what arrives here is "/" and the operators without an inline form, since
  // inlineArithmetic has taken the rest. Right first, it is whatever compoundArithmetic does not
  // know, such as "%".
  const fast = numericOperation(operator);
  if (rightFirst) {
    // Compound assignment: the value was worked out before the target is read.
    return (scope) => {
      const r = right(scope);
      const l = left(scope);
      return (fast !== undefined ? fast(l, r) : undefined) ?? operations.binary(operator, l, r);
    };
  }
  if (fast === undefined) return (scope) => operations.binary(operator, left(scope), right(scope));
  // Not marked as ticking, so the compiler wraps this closure in one that pays the tick; a tick
  // added here would be charged twice.
  return (scope) => {
    const l = left(scope);
    const r = right(scope);
    return fast(l, r) ?? operations.binary(operator, l, r);
  };
}

/**
 * "binary" nodes of arithmetic and comparisons, with the node's tick and the commonest operand
 * kinds inline; anything else goes to the built-in operators.
 */
function inlineArithmetic(
  context: ArithmeticContext,
  operator: string,
  left: DrawingClosure,
  right: DrawingClosure,
): DrawingClosure | undefined {
  const program = context.runtime;
  const operations = program.operations;
  switch (operator) {
    case "+":
      // JS throws when a bigint meets a number, so mixed pairs turn the integer into a double
      // first: 1n + 0.5 becomes 1 + 0.5 = 1.5. An integer beyond 2^53 may lose its low digits in
      // this step.
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        if (typeof l === "number") {
          if (typeof r === "number") return l + r;
          if (typeof r === "bigint") return l + Number(r);
        } else if (typeof l === "bigint") {
          if (typeof r === "bigint") return wrap64(l + r);
          if (typeof r === "number") return Number(l) + r;
        }
        return operations.binary("+", l, r);
      });
    case "-":
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        if (typeof l === "number") {
          if (typeof r === "number") return l - r;
          if (typeof r === "bigint") return l - Number(r);
        } else if (typeof l === "bigint") {
          if (typeof r === "bigint") return wrap64(l - r);
          if (typeof r === "number") return Number(l) - r;
        }
        return operations.binary("-", l, r);
      });
    case "*":
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        if (typeof l === "number") {
          if (typeof r === "number") return l * r;
          if (typeof r === "bigint") return l * Number(r);
        } else if (typeof l === "bigint") {
          if (typeof r === "bigint") return wrap64(l * r);
          if (typeof r === "number") return Number(l) * r;
        }
        return operations.binary("*", l, r);
      });
    case "%":
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        if (typeof l === "number" && typeof r === "number") return doubleModulo(l, r);
        // A zero integer divisor is left to the built-in operator. Doubles need no such test
        // before doubleModulo, and a mixed pair also goes to the operator.
        if (typeof l === "bigint" && typeof r === "bigint" && r !== 0n) {
          return integerModulo(l, r);
        }
        return operations.binary("%", l, r);
      });
    case "<":
    case "<=":
    case ">":
    case ">=": {
      const compare = comparisons[operator];
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        const tl = typeof l;
        const tr = typeof r;
        if ((tl === "number" || tl === "bigint") && (tr === "number" || tr === "bigint")) {
          // The casts only satisfy the type checker and convert nothing: 2n < 2.5 is compared as
          // it stands and gives true.
          return compare(l as number, r as number);
        }
        return operations.binary(operator, l, r);
      });
    }
    case "==":
      return context.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        const r = right(scope);
        // Strictly unequal values may still have to count as equal, so drawingEquals has the last
        // word on them; 1 against 1n is such a pair.
        return l === r ? typeof l !== "number" || l === l : drawingEquals(l, r);
      });
  }
  return undefined;
}

/**
 * Arithmetic and comparisons against a literal number, the commonest shape in loops. A variable
 * on the left ("i < n") is read here, with its node's tick, rather than through its closure.
 */
export function constantRightClosure(
  context: ArithmeticContext,
  operator: string,
  left: DrawingClosure,
  r: bigint | number,
  variable: NameAccess | null = null,
): DrawingClosure | undefined {
  // The literal's kind is known when the closure is built, so a run checks only the left operand.
  // No tick is missed for the literal, because a compiled literal costs none. An undefined result
  // tells the compiler to build the node through binaryClosure instead.
  const program = context.runtime;
  const operations = program.operations;
  const general = (l: DrawingValue): DrawingValue => operations.binary(operator, l, r);
  if (typeof r === "bigint") {
    switch (operator) {
      case "+": {
        // Converted once here for runs where the left side is a double: 0.5 + 1n is worked out as
        // 0.5 + 1 = 1.5.
        const n = Number(r);
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "bigint") return wrap64(l + r);
          if (typeof l === "number") return l + n;
          return general(l);
        });
      }
      case "-": {
        const n = Number(r);
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "bigint") return wrap64(l - r);
          if (typeof l === "number") return l - n;
          return general(l);
        });
      }
      case "%":
        // With a zero divisor the node is built by binaryClosure, whose "%" hands 0n to the
        // built-in operator when it runs. Building the closure therefore does not fail for code
        // that may never be reached.
        if (r === 0n) return undefined;
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "bigint") {
            return integerModulo(l, r);
          }
          return general(l);
        });
      case "==":
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          // An integer on the left settles by ===. A double on the left, as in 1 == 1n, goes to
          // drawingEquals, since === is false across the two kinds.
          return typeof l === "bigint" ? l === r : drawingEquals(l, r);
        });
    }
  } else {
    switch (operator) {
      case "+":
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "number") return l + r;
          if (typeof l === "bigint") return Number(l) + r;
          return general(l);
        });
      case "*":
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "number") return l * r;
          // An integer variable against a double literal yields a double: 3n * 0.5 is worked out
          // as 3 * 0.5 = 1.5.
          if (typeof l === "bigint") return Number(l) * r;
          return general(l);
        });
      case "%":
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          if (typeof l === "number") return doubleModulo(l, r);
          return general(l);
        });
      case "==":
        return context.ticking((scope) => {
          const l = tickedLeft(program, scope, left, variable);
          return typeof l === "number" ? l === r : drawingEquals(l, r);
        });
    }
  }
  // One form serves both kinds of literal, because a JS comparison accepts a bigint beside a
  // number.
  if (operator === "<" || operator === "<=" || operator === ">" || operator === ">=") {
    const compare = comparisons[operator];
    return context.ticking((scope) => {
      const l = tickedLeft(program, scope, left, variable);
      if (typeof l === "number" || typeof l === "bigint") return compare(l as number, r as number);
      return general(l);
    });
  }
  // Shapes without a form here, such as i * 2n, x - 0.5 or a division, are reported as undefined
  // and are built by binaryClosure.
  return undefined;
}

/**
 * The value of a compound assignment ("+=", "-=", "*=", "/="), each operator a closure of its
 * own so that the operand kinds are checked inline. The value is worked out before the target
 * is read; the "set" node pays the tick.
 */
function compoundArithmetic(
  context: ArithmeticContext,
  operator: string,
  target: DrawingClosure,
  value: DrawingClosure,
): DrawingClosure | undefined {
  const operations = context.runtime.operations;
  switch (operator) {
    case "+":
      return (scope) => {
        // The order shows when the value changes its own target: if n is 1 and the value sets n to
        // 5 and returns 2, then n += 2 reads 5 and gives 7, not 3.
        const r = value(scope);
        const l = target(scope);
        if (typeof l === "number" && typeof r === "number") return l + r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l + r);
        // Mixed kinds are not converted inline here: 1n with += 0.5 goes to the built-in operator.
        return operations.binary("+", l, r);
      };
    case "-":
      return (scope) => {
        const r = value(scope);
        const l = target(scope);
        if (typeof l === "number" && typeof r === "number") return l - r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l - r);
        return operations.binary("-", l, r);
      };
    case "*":
      return (scope) => {
        const r = value(scope);
        const l = target(scope);
        if (typeof l === "number" && typeof r === "number") return l * r;
        if (typeof l === "bigint" && typeof r === "bigint") return wrap64(l * r);
        return operations.binary("*", l, r);
      };
    case "/":
      return (scope) => {
        const r = value(scope);
        const l = target(scope);
        if (typeof l === "number" && typeof r === "number") return l / r;
        return operations.binary("/", l, r);
      };
  }
  // Other compound operators fall back to the general right-first form in binaryClosure.
  return undefined;
}

/**
 * Small numbers to compare at run time in place of operator texts. An operator that is not listed
 * gives undefined, which compoundVariable takes as "not handled".
 */
const compoundCodes: Readonly<Record<string, number>> = { "+": 0, "-": 1, "*": 2, "/": 3 };

/**
 * A whole compound assignment ("+=", "-=", "*=", "/=") to a variable: the set node's tick (and
 * the tick of the statement it is, when `statement`), the value, the variable's read with its
 * tick, then the store, without calls to the target's and the operator's closures.
 */
export function compoundVariable(
  context: ArithmeticContext,
  operator: string,
  variable: NameAccess,
  value: DrawingClosure,
  statement: boolean,
): DrawingClosure | undefined {
  const code = compoundCodes[operator];
  if (code === undefined) return undefined;
  const program = context.runtime;
  return context.ticking((scope) => {
    // The variable's own tick waits until the value has run, to keep the order of the separate
    // nodes. As a statement, n += 1 pays 2 ticks here, none for the literal and 1 before the read:
    // 3 in all.
    program.budget.ticks(statement ? 2 : 1);
    const r = value(scope);
    program.budget.tick();
    const l = variable.read(scope);
    const v =
      typeof l === "number" && typeof r === "number"
        ? code === 0
          ? l + r
          : code === 1
            ? l - r
            : code === 2
              ? l * r
              : l / r
        : typeof l === "bigint" && typeof r === "bigint" && code !== 3
          ? wrap64(code === 0 ? l + r : code === 1 ? l - r : l * r)
          : program.operations.binary(operator, l, r);
    // The store comes last, so a value, read or operator that fails leaves the variable as it was.
    variable.write(scope, v);
    return v;
  });
}
