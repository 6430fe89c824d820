/**
 * An operand of a compiled node. A literal or a variable is taken inline, without a call of its
 * node's closure (a variable still pays its node's tick); anything else runs its closure, called
 * where the node is (`inline ? get(…) : node(…)`), so that each kind of node keeps its own call
 * site for the engine to learn its callees.
 */
import type { DrawingBudget } from "./budget";
import type { NameAccess } from "./name-access";
import type { DrawingClosure, DrawingScope } from "./scope";
import type { DrawingValue } from "./value-kinds";

export class Operand {
  /** Whether `get` takes the value without calling `node`. */
  readonly inline: boolean;

  private constructor(
    readonly node: DrawingClosure,
    readonly variable: NameAccess | null,
    readonly literal: boolean,
    readonly value: DrawingValue,
  ) {
    this.inline = literal || variable !== null;
  }

  static of(node: DrawingClosure): Operand {
    return new Operand(node, null, false, null);
  }

  static ofVariable(node: DrawingClosure, variable: NameAccess): Operand {
    return new Operand(node, variable, false, null);
  }

  /** A literal, whose node gives the same value on every run and pays no tick. */
  static ofLiteral(node: DrawingClosure, value: DrawingValue): Operand {
    return new Operand(node, null, true, value);
  }

  /** The operand's value, as its node's closure gives it. */
  get(scope: DrawingScope, runtime: { readonly budget: DrawingBudget }): DrawingValue {
    if (this.literal) return this.value;
    const variable = this.variable;
    if (variable === null) return this.node(scope);
    runtime.budget.tick();
    return variable.read(scope);
  }
}
