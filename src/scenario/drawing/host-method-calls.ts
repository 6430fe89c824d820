/**
 * Calls of a canvas's, a path's or a text painter's method, `canvas.drawRect(r, paint)`: the
 * member of such a value is a function made afresh on every access, which a call of it straight
 * away does not need. The call runs the method directly, with the ticks and the order of
 * evaluation of the member access followed by the general call.
 */
import type { DrawingBudget } from "./budget";
import { callValue } from "./calls";
import type { DrawingHostMethod } from "./operations";
import type { DrawingClosure } from "./scope";
import { noNamedArguments, type DrawingNamedArguments, type DrawingValue } from "./value-kinds";

interface HostCallRuntime {
  readonly budget: DrawingBudget;
  member(value: DrawingValue, name: string): DrawingValue;
}

/** The arguments of a call, positional ones first and then the named ones, as written. */
export interface HostCallArguments {
  readonly positional: readonly DrawingClosure[];
  readonly names: readonly string[];
  readonly named: readonly DrawingClosure[];
}

/**
 * `target.name(...)` for a name `method` belongs to; a target of another kind takes the member
 * access and the general call.
 */
export function hostMethodCall(
  program: HostCallRuntime,
  target: DrawingClosure,
  name: string,
  method: DrawingHostMethod,
  args: HostCallArguments,
): DrawingClosure {
  const { owns, call } = method;
  const { positional, names, named } = args;
  const count = positional.length;
  return (scope) => {
    // The member access node's own tick.
    program.budget.tick();
    const t = target(scope);
    const direct = owns(t);
    let fn: DrawingValue = null;
    // The lookup's tick, which `member` pays itself.
    if (direct) program.budget.tick();
    else fn = program.member(t, name);
    const values = new Array<DrawingValue>(count);
    for (let i = 0; i < count; i++) values[i] = positional[i]!(scope);
    let namedValues: DrawingNamedArguments = noNamedArguments;
    if (names.length > 0) {
      const map = new Map<string, DrawingValue>();
      for (let i = 0; i < names.length; i++) map.set(names[i]!, named[i]!(scope));
      namedValues = map;
    }
    // The call's tick.
    program.budget.tick();
    if (direct) return call(t, values, namedValues);
    return callValue(fn, values, namedValues, undefined, true);
  };
}
