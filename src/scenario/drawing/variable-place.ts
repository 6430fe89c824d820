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
import type { NumberFrame } from "./number-frame";
import type { DrawingScope } from "./scope";
import type { DrawingValue } from "./value-kinds";

const noSlots: readonly number[] = [];

export class VariablePlace {
  /**
   * The index of a local that only ever holds doubles in the frame's `nums`, or -1; set (with
   * `numbers`) once the walk of the function is done. Such a local is bound for certain.
   */
  number = -1;
  numbers: NumberFrame | null = null;
  /** 0: a slot of the running frame; 1: a double of the running frame; 2: anything else. */
  private mode: 0 | 1 | 2;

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
    this.mode = frameHops === 0 && maybe.length === 0 && slot >= 0 ? 0 : 2;
  }

  /** Keeps the variable among the frame's doubles, at `index`. */
  keepDouble(index: number, numbers: NumberFrame): void {
    this.number = index;
    this.numbers = numbers;
    this.mode = this.frameHops === 0 ? 1 : 2;
  }

  /** Whether the variable is a frame slot (of any value) of the scope the code runs in. */
  get direct(): boolean {
    return this.mode === 0;
  }

  /** Whether the variable is a double of the frame of the scope the code runs in. */
  get double(): boolean {
    return this.mode === 1;
  }

  /** A place in the scopes only: a variable no frame slot can hold. */
  static of(access: NameAccess): VariablePlace {
    return new VariablePlace(access.name, -1, noSlots, -1, access);
  }

  /** The frame that holds the slots. */
  private frame(scope: DrawingScope): DrawingScope {
    let s = scope;
    for (let h = this.frameHops; h > 0; h--) s = s.parent!;
    return s;
  }

  /** What a lookup gives: the value, a getter's result, or the failure of an unbound name. */
  read(scope: DrawingScope): DrawingValue {
    // The two commonest places first, small enough to be read inline.
    const mode = this.mode;
    if (mode === 0) return scope.slots![this.slot]!;
    if (mode === 1) return scope.nums![this.number]!;
    return this.readAny(scope);
  }

  private readAny(scope: DrawingScope): DrawingValue {
    if (this.frameHops >= 0) {
      const frame = this.frame(scope);
      if (this.number >= 0) return frame.nums![this.number]!;
      const slots = frame.slots!;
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
    const mode = this.mode;
    if (mode === 0) return scope.slots![this.slot]!;
    if (mode === 1) return scope.nums![this.number]!;
    if (this.frameHops >= 0) {
      const frame = this.frame(scope);
      if (this.number >= 0) return frame.nums![this.number]!;
      const slots = frame.slots!;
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
    const mode = this.mode;
    if (mode === 0) {
      scope.slots![this.slot] = value;
      return;
    }
    if (mode === 1) {
      // Only doubles are ever written here: the walk proved it of every write.
      scope.nums![this.number] = value as number;
      return;
    }
    if (this.frameHops >= 0) {
      const frame = this.frame(scope);
      if (this.number >= 0) {
        // Only doubles are ever written here: the walk proved it of every write.
        frame.nums![this.number] = value as number;
        return;
      }
      const slots = frame.slots!;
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
      const slots = this.frame(scope).slots!;
      for (let i = 0; i < this.maybe.length; i++)
        if (slots[this.maybe[i]!] !== undefined) return true;
    }
    return this.real!.holder(scope) !== null;
  }
}
