// Expressions turned into closures once, so that a page redrawn many times a second or a step of
// a large model walks no tree and looks up no operator. The closures are only a fast path: when
// one of them cannot go on (budget, depth, a malformed node, a bad operand for "join", "format"
// or "round"), the expression is evaluated again by `Expression` from the same budget, so the
// reference decides every failure and the steps left after it.

import { fixedText } from "../json/number-text";
import { textForm } from "../json/text-form";
import type { Json } from "../json/value";
import { Expression, expressionDepthLimit } from "./expression";
import {
  finite,
  inRange,
  isNumeric,
  numericOperators,
  operatorCall,
  sameValue,
  truncated,
  type Numeric,
} from "./expression-operators";

/** What one evaluation reads besides the slots, and the steps it has left. */
export interface ExpressionRun {
  budget: number;
  /** Read by name by the expressions of a table that has no variable slots. */
  readonly variables: Map<string, Json>;
  readonly tagValue: (name: string) => Json | undefined;
}

type Node = (run: ExpressionRun) => Json;

/** A read of one operand: a slot index, or a compiled node. */
interface Operand {
  readonly slot: number;
  readonly node: Node | null;
}

/** Thrown where the fast path gives up; the expression is then evaluated the slow way. */
const giveUp = new Error("compiled expression gave up");

/**
 * The values compiled expressions read in place: variables, each in one slot, then the
 * constants of the expressions. A table made without variables leaves them to the run, by name.
 */
export class SlotTable {
  readonly slots: Json[] = [];
  private readonly byName: Map<string, number> | null;

  constructor(variables: Iterable<readonly [string, Json]> | null) {
    if (variables === null) {
      this.byName = null;
      return;
    }
    this.byName = new Map();
    for (const [name, value] of variables) {
      this.byName.set(name, this.slots.length);
      this.slots.push(value);
    }
  }

  /** Whether variables live in slots (a name without one is then no value). */
  get slotted(): boolean {
    return this.byName !== null;
  }

  slotOf(name: string): number | undefined {
    return this.byName?.get(name);
  }

  constant(value: Json): number {
    this.slots.push(value);
    return this.slots.length - 1;
  }

  /** The variables as the evaluator takes them. */
  variables(run: ExpressionRun): Map<string, Json> {
    if (this.byName === null) return run.variables;
    const map = new Map<string, Json>();
    for (const [name, slot] of this.byName) map.set(name, this.slots[slot]!);
    return map;
  }
}

/** One compiled expression over its slot table. */
export class ExpressionProgram {
  constructor(
    readonly source: Json,
    private readonly table: SlotTable,
    private readonly fast: Node,
  ) {}

  /** The value, spending the run's budget exactly as `Expression` does. */
  evaluate(run: ExpressionRun): Json {
    const budget = run.budget;
    try {
      return this.fast(run);
    } catch {
      // Evaluated again below: the same inputs give the evaluator's own result or error.
    }
    return evaluateByReference(this.source, budget, this.table.variables(run), run);
  }
}

/** `Expression`'s evaluation from `budget`, leaving its remaining budget in the run. */
export function evaluateByReference(
  source: Json,
  budget: number,
  variables: Map<string, Json>,
  run: ExpressionRun,
): Json {
  const evaluator = new Expression({ budget, variables, tagValue: run.tagValue });
  try {
    return evaluator.evaluate(source);
  } finally {
    run.budget = evaluator.remainingBudget;
  }
}

/** Compiles an expression, valid or not, reading its variables and constants from `table`. */
export function compileExpression(source: Json, table: SlotTable): ExpressionProgram {
  const operand = compileOperand(source, table, 0);
  return new ExpressionProgram(source, table, operand.node ?? slotNode(operand.slot, table.slots));
}

function gaveUp(): Json {
  throw giveUp;
}

function slotNode(slot: number, slots: Json[]): Node {
  return (run) => {
    if (--run.budget < 0) throw giveUp;
    return slots[slot]!;
  };
}

function compileOperand(value: Json, table: SlotTable, depth: number): Operand {
  if (depth > expressionDepthLimit) return { slot: -1, node: gaveUp };
  if (value === null || typeof value !== "object") {
    const literal = typeof value === "number" && !Number.isFinite(value) ? null : value;
    return { slot: table.constant(literal), node: null };
  }
  const slots = table.slots;
  if (Array.isArray(value)) {
    const items = value.map((item) => compileOperand(item, table, depth + 1));
    return {
      slot: -1,
      node: (run) => {
        if (--run.budget < 0) throw giveUp;
        const result = new Array<Json>(items.length);
        for (let i = 0; i < items.length; i++) result[i] = read(items[i]!, run, slots);
        return result;
      },
    };
  }
  if (value.size === 1) {
    if (value.has("tag")) {
      const name = value.get("tag");
      if (typeof name !== "string") return { slot: -1, node: gaveUp };
      return {
        slot: -1,
        node: (run) => {
          if (--run.budget < 0) throw giveUp;
          return run.tagValue(name) ?? null;
        },
      };
    }
    if (value.has("var")) {
      const name = value.get("var");
      if (typeof name !== "string") return { slot: table.constant(null), node: null };
      if (table.slotted) return { slot: table.slotOf(name) ?? table.constant(null), node: null };
      return {
        slot: -1,
        node: (run) => {
          if (--run.budget < 0) throw giveUp;
          return run.variables.get(name) ?? null;
        },
      };
    }
  }
  const call = operatorCall(value);
  if (call === null) return { slot: -1, node: gaveUp };
  const args = call.args.map((arg) => compileOperand(arg, table, depth + 1));
  return { slot: -1, node: compileOperator(call.op, args, slots) };
}

/** Reads an operand that is charged on its own (the arguments of lazy operators). */
function read(operand: Operand, run: ExpressionRun, slots: Json[]): Json {
  if (operand.node !== null) return operand.node(run);
  if (--run.budget < 0) throw giveUp;
  return slots[operand.slot]!;
}

function compileOperator(op: string, args: readonly Operand[], slots: Json[]): Node {
  switch (op) {
    case "if": {
      const [test, then, otherwise] = args as [Operand, Operand, Operand];
      return (run) => {
        if (--run.budget < 0) throw giveUp;
        return read(read(test, run, slots) === true ? then : otherwise, run, slots);
      };
    }
    case "and":
    case "or": {
      const stopAt = op === "or";
      return (run) => {
        if (--run.budget < 0) throw giveUp;
        for (const arg of args) if ((read(arg, run, slots) === true) === stopAt) return stopAt;
        return !stopAt;
      };
    }
    case "coalesce":
      return (run) => {
        if (--run.budget < 0) throw giveUp;
        for (const arg of args) {
          const value = read(arg, run, slots);
          if (value !== null) return value;
        }
        return null;
      };
  }
  return eagerOperator(op, args, slots);
}

/** Operators whose result on doubles alone is plain double arithmetic, by code. */
const doubleCodes: ReadonlyMap<string, number> = new Map([
  ["add", 0],
  ["sub", 1],
  ["mul", 2],
  ["div", 3],
  ["lt", 4],
  ["le", 5],
  ["gt", 6],
  ["ge", 7],
]);

/**
 * An operator whose arguments are all evaluated first. Slot operands are read in place and
 * charged together with the operator, since every one of them is read. Doubles take a path of
 * their own; any other operand sends the values to the general rules.
 */
function eagerOperator(op: string, args: readonly Operand[], slotValues: Json[]): Node {
  const count = args.length;
  const cost = 1 + args.filter((arg) => arg.node === null).length;
  const general = generalOperator(op);
  const code = doubleCodes.get(op);
  if (code !== undefined && count === 2) {
    const [a, b] = args as [Operand, Operand];
    const ia = a.slot;
    const ib = b.slot;
    const na = a.node;
    const nb = b.node;
    return (run) => {
      if ((run.budget -= cost) < 0) throw giveUp;
      const x = ia >= 0 ? slotValues[ia]! : na!(run);
      const y = ib >= 0 ? slotValues[ib]! : nb!(run);
      if (typeof x !== "number" || typeof y !== "number") return general([x, y]);
      switch (code) {
        case 0:
          // From zero, as the evaluator sums: -0.0 + -0.0 gives 0.0.
          return finiteOrNull(0 + x + y);
        case 1:
          return finiteOrNull(x - y);
        case 2:
          return finiteOrNull(x * y);
        case 3:
          return y === 0 ? null : finiteOrNull(x / y);
        case 4:
          return x < y;
        case 5:
          return x <= y;
        case 6:
          return x > y;
        default:
          return x >= y;
      }
    };
  }
  const slots = Int32Array.from(args, (arg) => arg.slot);
  const nodes = args.map((arg) => arg.node);
  const product = code === 2;
  const sums = code === 0 || product;
  // A node never runs inside itself, so one scratch list per node serves every evaluation.
  const values: Json[] = new Array<Json>(count).fill(null);
  return (run) => {
    if ((run.budget -= cost) < 0) throw giveUp;
    let doubles = sums;
    let total = product ? 1 : 0;
    for (let i = 0; i < count; i++) {
      const slot = slots[i]!;
      const value = slot >= 0 ? slotValues[slot]! : nodes[i]!(run);
      values[i] = value;
      if (doubles) {
        if (typeof value !== "number") doubles = false;
        else total = product ? total * value : total + value;
      }
    }
    return doubles ? finiteOrNull(total) : general(values);
  };
}

function finiteOrNull(value: number): Json {
  return value - value === 0 ? value : null;
}

/** The rules for any operand values, as the evaluator has them. */
function generalOperator(op: string): (values: Json[]) => Json {
  switch (op) {
    case "not":
      return (values) => values[0] !== true;
    case "present":
      return (values) => values[0] !== null;
    case "eq":
      return ([a, b]) => sameValue(a!, b!);
    case "join":
      return ([list, separator]) => {
        if (!Array.isArray(list) || typeof separator !== "string") throw giveUp;
        return list.map(textForm).join(separator);
      };
    case "format":
      return ([value, precision]) => {
        if (value === null) return "\u2014";
        if (!isNumeric(precision!)) throw giveUp;
        const digits = truncated(precision);
        if (!inRange(digits, 0, 8)) throw giveUp;
        return isNumeric(value!) ? fixedText(value, Number(digits)) : null;
      };
  }
  const compute = numericOperators.get(op)!;
  return (values) => (values.every(isNumeric) ? finite(compute(values as Numeric[])) : null);
}
