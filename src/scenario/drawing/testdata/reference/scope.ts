/** Scopes of names: blocks, parameters, templates' statics and objects' fields. */
import { FormatError } from "../../../../failures";
import { DrawingCodeValue, type DrawingValue } from "../../value-kinds";

/** A compiled instruction: runs in a scope and gives its value. */
export type DrawingClosure = (scope: DrawingScope) => DrawingValue;

// Scopes

/** Names a scope holds in its fields and arrays before it moves them to a Map. */
export const smallScope = 8;

const nameBits = new Map<string, number>();

/**
 * One of 31 bits standing for a name. A scope keeps the bits of the names it binds, so a lookup
 * passes over a scope whose bits lack the name's without searching it; compiled code takes the
 * bit of its name once.
 */
export function nameBit(name: string): number {
  let bit = nameBits.get(name);
  if (bit === undefined) {
    bit = 1 << (nameBits.size % 31);
    nameBits.set(name, bit);
  }
  return bit;
}

/**
 * A scope of names. Most scopes hold one or a handful of names: the first sits in two fields,
 * the next few in two arrays searched linearly, which beats a hash lookup at these sizes; a
 * scope that grows past a few names moves them all to a Map.
 */
export class DrawingScope {
  /** The first own binding of a small scope; null until there is one. */
  n0: string | null = null;
  v0: DrawingValue = null;
  /** Further own bindings of a small scope, in binding order. */
  names: string[] | null = null;
  vals: DrawingValue[] | null = null;
  /** The own bindings of a large scope (then `n0` is null). */
  map: Map<string, DrawingValue> | null = null;
  immutable: Set<string> | null = null;
  /** Set only in parameter scopes. */
  slotIndex: ReadonlyMap<string, number> | null = null;
  slots: DrawingValue[] | null = null;
  /** Whether a getter function was ever bound here: only then must a lookup check for one. */
  getters = false;
  /** The bits (`nameBit`) of every name bound here. */
  mask = 0;

  /** Changed only by `reuse`. */
  constructor(public parent: DrawingScope | null) {}

  /** The value bound to a name in this scope itself, or undefined. */
  own(name: string): DrawingValue | undefined {
    const n0 = this.n0;
    if (n0 !== null) {
      if (n0 === name) return this.v0;
      const names = this.names;
      if (names !== null) {
        for (let i = 0; i < names.length; i++) if (names[i] === name) return this.vals![i];
      }
      return undefined;
    }
    return this.map !== null ? this.map.get(name) : undefined;
  }

  /** The names bound in this scope itself, in binding order. */
  ownNames(): string[] {
    if (this.map !== null) return [...this.map.keys()];
    if (this.n0 === null) return [];
    return this.names === null ? [this.n0] : [this.n0, ...this.names];
  }

  get(name: string): DrawingValue {
    return this.lookup(name, nameBit(name));
  }

  /** `get` with the name's bit already known. */
  lookup(name: string, bit: number): DrawingValue {
    const plain = this.find(name, bit);
    if (plain !== undefined) return plain;
    // A getter, which reading calls, or a name bound nowhere.
    const value = this.search(name, bit, true);
    if (value === undefined) throw new FormatError("Unknown drawing symbol " + name);
    return value;
  }

  /**
   * The value `lookup` would give when reading it does nothing else: undefined for a name that
   * is not bound or is bound to a getter, which reading would call.
   */
  find(name: string, bit: number): DrawingValue | undefined {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if ((scope.mask & bit) !== 0) {
        // A small scope's bindings are read here; any other kind the full search finds.
        if (scope.slotIndex !== null || scope.getters) return scope.search(name, bit, false);
        if (scope.n0 === name) return scope.v0;
        const names = scope.names;
        if (names === null) return scope.search(name, bit, false);
        for (let i = 0; i < names.length; i++) if (names[i] === name) return scope.vals![i];
      }
      scope = scope.parent;
    } while (scope !== null);
    return undefined;
  }

  private search(name: string, bit: number, callGetters: boolean): DrawingValue | undefined {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if ((scope.mask & bit) === 0) {
        scope = scope.parent;
        continue;
      }
      if (scope.slotIndex !== null) {
        const position = scope.slotIndex.get(name);
        if (position !== undefined) return scope.slots![position]!;
      }
      let value: DrawingValue | undefined;
      const n0 = scope.n0;
      if (n0 !== null) {
        if (n0 === name) {
          value = scope.v0;
        } else {
          const names = scope.names;
          if (names !== null) {
            for (let i = 0; i < names.length; i++) {
              if (names[i] === name) {
                value = scope.vals![i];
                break;
              }
            }
          }
        }
      } else if (scope.map !== null) {
        value = scope.map.get(name);
      }
      if (value !== undefined) {
        if (scope.getters && value instanceof DrawingCodeValue && value.isGetter) {
          return callGetters ? value.readGetter() : undefined;
        }
        return value;
      }
      scope = scope.parent;
    } while (scope !== null);
    return undefined;
  }

  /**
   * The scope where `lookup` and `assign` find a name as the first binding of a small scope
   * (`n0`, `v0`), with no slot or immutability in the way: there the value is read and replaced
   * in place. Null when the name is bound any other way, or nowhere.
   */
  holder(name: string, bit: number): DrawingScope | null {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if ((scope.mask & bit) !== 0) {
        if (scope.n0 === name) {
          return scope.slotIndex === null && scope.immutable === null ? scope : null;
        }
        if (scope.own(name) !== undefined || scope.slotIndex?.has(name) === true) return null;
      }
      scope = scope.parent;
    } while (scope !== null);
    return null;
  }

  set(name: string, value: DrawingValue): void {
    this.assign(name, nameBit(name), value);
  }

  /** `set` with the name's bit already known. */
  assign(name: string, bit: number, value: DrawingValue): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts here
    let scope: DrawingScope | null = this;
    do {
      if ((scope.mask & bit) === 0) {
        scope = scope.parent;
        continue;
      }
      if (scope.slotIndex !== null) {
        const position = scope.slotIndex.get(name);
        if (position !== undefined) {
          scope.slots![position] = value;
          return;
        }
      }
      // The binding is replaced where it is found, without a second search.
      const n0 = scope.n0;
      if (n0 !== null) {
        if (n0 === name) {
          scope.checkMutable(name, value);
          scope.v0 = value;
          return;
        }
        const names = scope.names;
        if (names !== null) {
          for (let i = 0; i < names.length; i++) {
            if (names[i] === name) {
              scope.checkMutable(name, value);
              scope.vals![i] = value;
              return;
            }
          }
        }
      } else if (scope.map !== null && scope.map.has(name)) {
        scope.checkMutable(name, value);
        scope.map.set(name, value);
        return;
      }
      scope = scope.parent;
    } while (scope !== null);
    throw new FormatError("Undefined drawing variable " + name);
  }

  /** Refuses to replace an immutable binding of this scope; notes a getter bound here. */
  private checkMutable(name: string, value: DrawingValue): void {
    if (this.immutable !== null && this.immutable.has(name)) {
      throw new FormatError("Drawing static binding is immutable");
    }
    if (isGetter(value)) this.getters = true;
  }

  /** Binds a name in this scope itself, replacing whatever it held here. */
  define(name: string, value: DrawingValue): void {
    this.bind(name, nameBit(name), value);
  }

  /** `define` with the name's bit already known. */
  bind(name: string, bit: number, value: DrawingValue): void {
    this.mask |= bit;
    if (isGetter(value)) this.getters = true;
    if (this.map !== null) {
      this.map.set(name, value);
      return;
    }
    const n0 = this.n0;
    if (n0 === null) {
      this.n0 = name;
      this.v0 = value;
      return;
    }
    if (n0 === name) {
      this.v0 = value;
      return;
    }
    const names = this.names;
    if (names === null) {
      this.names = [name];
      this.vals = [value];
      return;
    }
    for (let i = 0; i < names.length; i++) {
      if (names[i] === name) {
        this.vals![i] = value;
        return;
      }
    }
    if (names.length + 1 < smallScope) {
      names.push(name);
      this.vals!.push(value);
      return;
    }
    const map = new Map<string, DrawingValue>([[n0, this.v0]]);
    for (let i = 0; i < names.length; i++) map.set(names[i]!, this.vals![i]!);
    map.set(name, value);
    this.map = map;
    this.n0 = null;
    this.v0 = null;
    this.names = null;
    this.vals = null;
  }

  /** Drops every own binding and mark of immutability. */
  clear(): void {
    this.n0 = null;
    this.v0 = null;
    this.names = null;
    this.vals = null;
    this.map = null;
    this.immutable = null;
    this.getters = false;
    this.mask = 0;
  }

  /** Makes a scope nothing refers to any more new again, under another parent. */
  reuse(parent: DrawingScope): void {
    this.parent = parent;
    this.clear();
  }

  freezeAll(): void {
    const immutable = (this.immutable ??= new Set());
    for (const name of this.ownNames()) immutable.add(name);
  }
}

/** Whether a value is a getter function; primitives are told apart first, without instanceof. */
export function isGetter(value: DrawingValue): boolean {
  return typeof value === "object" && value instanceof DrawingCodeValue && value.isGetter;
}

export class DrawingParameterScope extends DrawingScope {
  /** `slotMask` holds the bits of the slots' names. */
  constructor(
    parent: DrawingScope,
    slotIndex: ReadonlyMap<string, number>,
    slotMask: number,
    slots: DrawingValue[],
  ) {
    super(parent);
    this.slotIndex = slotIndex;
    this.slots = slots;
    this.mask = slotMask;
  }
}
