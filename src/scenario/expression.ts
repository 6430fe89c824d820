import { FormatError } from "../failures";
import { fixedText } from "../json/number-text";
import { textForm } from "../json/text-form";
import type { Json } from "../json/value";
import {
  operatorCall,
  finite,
  inRange,
  isNumeric,
  numericOperators,
  roundDecimal,
  sameValue,
  truncated,
  type Numeric,
} from "./expression-operators";

export interface ExpressionOptions {
  /** Steps for all evaluations of this evaluator; 10000 by default. */
  budget?: number;
  variables?: Map<string, Json>;
  /** The tag's current value; undefined for a missing, bad or stale tag. */
  tagValue?: (name: string) => Json | undefined;
}

/** Deepest nesting that evaluation and validation accept (depth counts from 0). */
export const expressionDepthLimit = 40;
export const defaultExpressionBudget = 10000;

export class Expression {
  private budget: number;
  private readonly variables: Map<string, Json>;
  private readonly tagValue: (name: string) => Json | undefined;

  constructor(options: ExpressionOptions = {}) {
    this.budget = options.budget ?? defaultExpressionBudget;
    this.variables = options.variables ?? new Map();
    this.tagValue = options.tagValue ?? ((): undefined => undefined);
  }

  /** Steps left for further evaluations with this evaluator. */
  get remainingBudget(): number {
    return this.budget;
  }

  /**
   * The value of an expression. Missing data ("none": an unknown variable, a tag without a
   * usable value, a non-numeric operand, a division by zero, a non-finite result) is JSON null;
   * there is no separate absence, since null is also what scenario authors test with "present"
   * and "coalesce". Fails with a format error only for a malformed expression or an exhausted
   * budget or depth, and with a type error for a "tag" leaf whose name is not a text.
   */
  evaluate(expression: Json): Json {
    return this.evaluateAt(expression, 0);
  }

  private evaluateAt(value: Json, depth: number): Json {
    this.budget--;
    if (this.budget < 0 || depth > expressionDepthLimit)
      throw new FormatError("Expression budget exceeded");
    if (
      value === null ||
      typeof value === "boolean" ||
      typeof value === "string" ||
      typeof value === "bigint"
    ) {
      return value;
    }
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    if (Array.isArray(value)) return value.map((item) => this.evaluateAt(item, depth + 1));
    if (value.size === 1) {
      if (value.has("tag")) {
        const name = value.get("tag");
        if (typeof name !== "string") throw new TypeError("tag: expected text");
        return this.tagValue(name) ?? null;
      }
      if (value.has("var")) {
        const name = value.get("var");
        return (typeof name === "string" ? this.variables.get(name) : undefined) ?? null;
      }
    }
    const call = operatorCall(value);
    if (call === null) throw new FormatError("Unknown expression");
    return this.apply(call.op, call.args, depth + 1);
  }

  private apply(op: string, args: Json[], depth: number): Json {
    switch (op) {
      case "if":
        return this.evaluateAt(args[this.evaluateAt(args[0]!, depth) === true ? 1 : 2]!, depth);
      case "and":
        for (const arg of args) if (this.evaluateAt(arg, depth) !== true) return false;
        return true;
      case "or":
        for (const arg of args) if (this.evaluateAt(arg, depth) === true) return true;
        return false;
      case "coalesce":
        for (const arg of args) {
          const result = this.evaluateAt(arg, depth);
          if (result !== null) return result;
        }
        return null;
    }
    const values = args.map((arg) => this.evaluateAt(arg, depth));
    const first = values[0]!;
    switch (op) {
      case "eq":
        return sameValue(first, values[1]!);
      case "present":
        return first !== null;
      case "not":
        return first !== true;
      case "join": {
        const separator = values[1]!;
        if (!Array.isArray(first) || typeof separator !== "string")
          throw new FormatError("Invalid join");
        return first.map(textForm).join(separator);
      }
      case "format": {
        if (first === null) return "\u2014";
        const precision = values[1]!;
        if (!isNumeric(precision)) throw new TypeError("format: precision must be a number");
        const digits = truncated(precision);
        if (!inRange(digits, 0, 8)) throw new FormatError("Invalid precision");
        return isNumeric(first) ? fixedText(first, Number(digits)) : null;
      }
    }
    if (!values.every(isNumeric)) return null;
    const compute = numericOperators.get(op);
    if (compute === undefined) throw new FormatError("Unknown expression");
    return finite(compute(values as Numeric[]));
  }

  /**
   * Rounds to `digits` decimal places on the exact binary value, ties to even: 2.675 gives 2.67
   * and 1.005 gives 1.0 because their stored values lie below the written ones.
   */
  static roundDecimal(digits: number, value: number): number {
    return roundDecimal(digits, value);
  }

  /** Checks the form of an expression: known operators, their argument counts, depth. */
  static validate(expression: Json): void {
    validateAt(expression, 0);
  }
}

function validateAt(value: Json, depth: number): void {
  if (depth > expressionDepthLimit) throw new FormatError("Expression depth limit");
  if (Array.isArray(value)) {
    for (const item of value) validateAt(item, depth + 1);
    return;
  }
  if (!(value instanceof Map)) return;
  if (value.size === 1) {
    const name = value.get("tag") ?? value.get("var");
    if (typeof name === "string") return;
  }
  const call = value.size === 2 ? operatorCall(value) : null;
  if (call === null) throw new FormatError("Unsupported expression or wrong arity");
  for (const arg of call.args) validateAt(arg, depth + 1);
}
