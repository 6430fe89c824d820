/**
 * Where compiled code finds one variable. A function call's frame holds its parameters and the
 * locals of its blocks and loops that no function can capture, each in a slot fixed when the
 * body is compiled; the frame is `frameHops` scopes up from the scope the code runs in. A local
 * bound on some runs only (a declaration under an "if", a name read before its block binds it)
 * is one of the `maybe` slots, empty (undefined) while unbound, and the search goes on outward.
 * What no frame slot holds is reached through the scopes (`real`): straight where the compiler
 * proved the binding, by name everywhere else.
 */
import { NameAccess } from "./name-access";
import type { DrawingScope } from "./scope";
import type { DrawingValue } from "./value-kinds";

const noSlots: readonly number[] = [];

export class VariablePlace {
  /** Whether the variable is a frame slot of the scope the code runs in, bound for certain. */
  readonly direct: boolean;

  constructor(
    readonly name: string,
    /** Scopes from the running scope up to the frame; -1 when no frame slot is involved. */
    readonly frameHops: number,
    /** Frame slots of locals bound on some runs, innermost first. */
    readonly maybe: readonly number[],
    /** The frame slot that certainly binds the name, or -1. */
    readonly slot: number,
    /** How the scopes are searched when no frame slot holds the name; only when `slot` is -1. */
    readonly real: NameAccess | null,
  ) {
    this.direct = frameHops === 0 && maybe.length === 0 && slot >= 0;
  }

  /** A place in the scopes only: a variable no frame slot can hold. */
  static of(access: NameAccess): VariablePlace {
    return new VariablePlace(access.name, -1, noSlots, -1, access);
  }

  /** The frame that holds the slots. */
  private frame(scope: DrawingScope): DrawingValue[] {
    let s = scope;
    for (let h = this.frameHops; h > 0; h--) s = s.parent!;
    return s.slots!;
  }

  /** What a lookup gives: the value, a getter's result, or the failure of an unbound name. */
  read(scope: DrawingScope): DrawingValue {
    if (this.frameHops >= 0) {
      const slots = this.frame(scope);
      const maybe = this.maybe;
      for (let i = 0; i < maybe.length; i++) {
        const value = slots[maybe[i]!];
        if (value !== undefined) return value;
      }
      if (this.slot >= 0) return slots[this.slot]!;
    }
    return this.real!.read(scope);
  }

  /** The value when reading it does nothing else (no getter, bound), else undefined. */
  find(scope: DrawingScope): DrawingValue | undefined {
    if (this.frameHops >= 0) {
      const slots = this.frame(scope);
      const maybe = this.maybe;
      for (let i = 0; i < maybe.length; i++) {
        const value = slots[maybe[i]!];
        if (value !== undefined) return value;
      }
      if (this.slot >= 0) return slots[this.slot]!;
    }
    return this.real!.find(scope);
  }

  /** An assignment: to the binding a read would find; never a new binding. */
  write(scope: DrawingScope, value: DrawingValue): void {
    if (this.frameHops >= 0) {
      const slots = this.frame(scope);
      const maybe = this.maybe;
      for (let i = 0; i < maybe.length; i++) {
        if (slots[maybe[i]!] !== undefined) {
          slots[maybe[i]!] = value;
          return;
        }
      }
      if (this.slot >= 0) {
        slots[this.slot] = value;
        return;
      }
    }
    this.real!.write(scope, value);
  }

  /**
   * Whether an assignment here certainly succeeds without doing anything else, when `find` gave
   * a value: frame slots are always assignable; the scopes say for themselves.
   */
  assignable(scope: DrawingScope): boolean {
    if (this.frameHops >= 0) {
      if (this.slot >= 0) return true;
      const slots = this.frame(scope);
      for (let i = 0; i < this.maybe.length; i++)
        if (slots[this.maybe[i]!] !== undefined) return true;
    }
    return this.real!.holder(scope) !== null;
  }
}
