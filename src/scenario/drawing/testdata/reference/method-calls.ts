/**
 * Calls of a list's or a map's method, `x.add(v)`: the member of a list or map that is a
 * method is a function made afresh on every access, which a call of it straight away does
 * not need. The call runs the method directly, with the ticks and the order of evaluation of
 * the member access followed by the general call.
 */
import type { DrawingBudget } from "../../budget";
import { callValue } from "./calls";
import type { DrawingOperations } from "../../operations";
import type { DrawingClosure } from "./scope";
import { DrawingMap, noNamedArguments, type DrawingValue } from "../../value-kinds";

const listMethods = new Set(["add", "contains", "toList", "sort", "any", "map"]);
const mapMethods = new Set(["containsKey", "remove"]);

/** Whether `name` is a method of lists (`list`) or of maps. */
export function isCollectionMethod(name: string, list: boolean): boolean {
  return (list ? listMethods : mapMethods).has(name);
}

interface MethodCallRuntime {
  readonly budget: DrawingBudget;
  readonly operations: Pick<DrawingOperations, "callMethod">;
  member(value: DrawingValue, name: string): DrawingValue;
}

/**
 * `target.name(...positional)` for a name that is a method of lists or of maps; any other
 * target takes the member access and the general call.
 */
export function methodCall(
  program: MethodCallRuntime,
  target: DrawingClosure,
  name: string,
  positional: readonly DrawingClosure[],
): DrawingClosure {
  const onList = listMethods.has(name);
  const onMap = mapMethods.has(name);
  const count = positional.length;
  return (scope) => {
    // The member access node's own tick.
    program.budget.tick();
    const t = target(scope);
    const direct = onList ? Array.isArray(t) : onMap && t instanceof DrawingMap;
    let fn: DrawingValue = null;
    // The lookup's tick, which `member` pays itself.
    if (direct) program.budget.tick();
    else fn = program.member(t, name);
    const values = new Array<DrawingValue>(count);
    for (let i = 0; i < count; i++) values[i] = positional[i]!(scope);
    // The call's tick.
    program.budget.tick();
    if (direct)
      return program.operations.callMethod(t as DrawingValue[] | DrawingMap, name, values);
    return callValue(fn, values, noNamedArguments);
  };
}
