/**
 * How compiled code reaches one variable. Where the compiler has proved which scope binds the
 * name (`hops` scopes up from the one the code runs in, and none of those in between can bind
 * it), the read goes straight there; everywhere else it searches the scope chain by name.
 */
import { DrawingScope, isGetter } from "./scope";
import type { DrawingCodeValue, DrawingValue } from "./value-kinds";

export class NameAccess {
  /**
   * `hops` is -1 when the name must be searched for. A binding found at `hops` is a parameter
   * slot (`slot`), an own binding at `position` in binding order (-1 when not known), or the
   * slot `laid` of a scope its template lays out, which holds the name once it is bound (until
   * then the name is bound further out, if anywhere).
   */
  constructor(
    readonly name: string,
    readonly bit: number,
    readonly hops = -1,
    readonly slot = -1,
    readonly position = -1,
    readonly laid = -1,
  ) {}

  /** The scope that binds the name, `hops` up; only for a resolved access. */
  private binder(scope: DrawingScope): DrawingScope {
    let s = scope;
    for (let h = this.hops; h > 0; h--) s = s.parent!;
    return s;
  }

  /** What `scope.lookup` gives: the value, a getter's result, or the failure of an unbound name. */
  read(scope: DrawingScope): DrawingValue {
    let h = this.hops;
    if (h < 0) return scope.lookup(this.name, this.bit);
    // The walk is written out here: this read runs for most variable nodes.
    let s = scope;
    while (h-- > 0) s = s.parent!;
    if (this.slot >= 0) return s.slots![this.slot]!;
    if (this.laid >= 0) {
      const value = s.slots![this.laid];
      if (value === undefined) return s.parent!.lookup(this.name, this.bit);
      return s.getters && isGetter(value) ? (value as DrawingCodeValue).readGetter() : value;
    }
    // A getter bound here is called by the full read.
    return s.getters ? s.lookup(this.name, this.bit) : this.own(s);
  }

  /** What `scope.find` gives: the value when reading it does nothing else, else undefined. */
  find(scope: DrawingScope): DrawingValue | undefined {
    if (this.hops < 0) return scope.find(this.name, this.bit);
    const s = this.binder(scope);
    if (this.slot >= 0) return s.slots![this.slot]!;
    if (this.laid >= 0) {
      const value = s.slots![this.laid];
      if (value === undefined) return s.parent!.find(this.name, this.bit);
      return s.getters && isGetter(value) ? undefined : value;
    }
    return s.getters ? s.find(this.name, this.bit) : this.own(s);
  }

  /** The own binding of the scope that binds the name, which holds no getter. */
  private own(s: DrawingScope): DrawingValue {
    const position = this.position;
    if (position === 0) return s.v0;
    if (position > 0) return s.vals![position - 1]!;
    return s.own(this.name)!;
  }

  /** What `scope.assign` does. */
  write(scope: DrawingScope, value: DrawingValue): void {
    if (this.hops < 0) {
      scope.assign(this.name, this.bit, value);
      return;
    }
    const s = this.binder(scope);
    if (this.slot >= 0) {
      s.slots![this.slot] = value;
      return;
    }
    if (this.laid >= 0) {
      if (s.slots![this.laid] === undefined) s.parent!.assign(this.name, this.bit, value);
      else s.replaceLaid(this.name, this.laid, value);
      return;
    }
    const position = this.position;
    if (position < 0 || s.immutable !== null) {
      // Found at once in `s`, with its checks.
      s.assign(this.name, this.bit, value);
      return;
    }
    if (isGetter(value)) s.getters = true;
    if (position === 0) s.v0 = value;
    else s.vals![position - 1] = value;
  }

  /** What `scope.holder` gives: the scope whose first binding is this name, to replace in place. */
  holder(scope: DrawingScope): DrawingScope | null {
    if (this.laid >= 0) return null;
    if (this.hops < 0 || this.position !== 0) return scope.holder(this.name, this.bit);
    const s = this.binder(scope);
    return s.immutable === null ? s : null;
  }
}
