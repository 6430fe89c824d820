import { describe, expect, it } from "vitest";
import { DrawingScope, nameBit } from "./scope";
import type { DrawingValue } from "./value-kinds";

/** Two names that share a bit, so that a scope's bits cannot tell them apart. */
function collidingNames(): [string, string] {
  const byBit = new Map<number, string>();
  for (let i = 0; ; i++) {
    const name = `layoutName${i}`;
    const other = byBit.get(nameBit(name));
    if (other !== undefined) return [other, name];
    byBit.set(nameBit(name), name);
  }
}

/**
 * A scope laid out for names `a` and `b` (sharing a bit) with only `b` bound, below a parent that
 * binds `a` when `outer` is given.
 */
function laidOut(outer: DrawingValue | undefined): {
  scope: DrawingScope;
  parent: DrawingScope;
  a: string;
  b: string;
} {
  const [a, b] = collidingNames();
  const parent = new DrawingScope(null);
  if (outer !== undefined) parent.define(a, outer);
  const scope = DrawingScope.withLayout(
    parent,
    new Map([
      [a, 0],
      [b, 1],
    ]),
  );
  scope.define(b, "b's value");
  return { scope, parent, a, b };
}

const outcome = (f: () => unknown): unknown => {
  try {
    return f();
  } catch (error) {
    return `failure:${(error as Error).message}`;
  }
};

describe("a scope laid out by its template", () => {
  it.each<[string, (s: ReturnType<typeof laidOut>) => unknown, DrawingValue | undefined, unknown]>([
    ["reads a name of its layout that is unbound further out", (s) => s.scope.get(s.a), 5n, 5n],
    ["finds such a name further out", (s) => s.scope.find(s.a, nameBit(s.a)), 5n, 5n],
    [
      "fails a read of such a name bound nowhere",
      (s) => outcome(() => s.scope.get(s.a)),
      undefined,
      `failure:Unknown drawing symbol ${collidingNames()[0]}`,
    ],
    [
      "assigns such a name where it is bound further out, leaving its own slot empty",
      (s) => {
        s.scope.set(s.a, 7n);
        return [s.parent.own(s.a), s.scope.own(s.a)];
      },
      5n,
      [7n, undefined],
    ],
    [
      "fails an assignment of such a name bound nowhere",
      (s) => outcome(() => s.scope.set(s.a, 7n)),
      undefined,
      `failure:Undefined drawing variable ${collidingNames()[0]}`,
    ],
    ["gives no holder to replace in place", (s) => s.scope.holder(s.b, nameBit(s.b)), 5n, null],
    [
      "binds such a name in its own slot, which then hides the outer binding",
      (s) => {
        s.scope.define(s.a, 9n);
        return [s.scope.get(s.a), s.parent.own(s.a)];
      },
      5n,
      [9n, 5n],
    ],
    [
      "names only its bound names as its own, and freezes them",
      (s) => {
        const names = s.scope.ownNames();
        s.scope.freezeAll();
        return [names, outcome(() => s.scope.set(s.b, 1n))];
      },
      5n,
      [[collidingNames()[1]], "failure:Drawing static binding is immutable"],
    ],
    [
      "is empty again when cleared",
      (s) => {
        s.scope.clear();
        return [s.scope.own(s.b), outcome(() => s.scope.get(s.b))];
      },
      5n,
      [undefined, `failure:Unknown drawing symbol ${collidingNames()[1]}`],
    ],
  ])("%s", (_name, act, outer, expected) => {
    expect(act(laidOut(outer))).toEqual(expected);
  });
});
