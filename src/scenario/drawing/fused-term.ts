/**
 * A numeric term: a small tree of arithmetic and comparison nodes whose leaves are variables,
 * number literals and `map[key] ?? literal` reads, worked out at once.
 *
 * A term reads its leaves without side effects (`find`) and works on registers, one step per
 * operator: on a Float64Array when every leaf and literal is a double, else by the built-in
 * operators' own rules for numbers of either kind. A leaf of any other kind (a getter, an unbound
 * name, a text) or a step that would fail (an integer remainder by zero) gives undefined, and the
 * nodes' own closures run instead. A term pays no ticks: its user charges `ticks` with its own.
 */
import {
  add,
  compareOperator,
  divide,
  doubleModulo,
  integerModulo,
  modulo,
  multiply,
  subtract,
  wrap64,
} from "./intrinsics-numbers";
import type { DrawingScope } from "./scope";
import { DrawingMap, drawingEquals, type DrawingValue } from "./value-kinds";

/** A variable as a fused closure reads it: its name and its bit. */
export interface FusedVariable {
  readonly name: string;
  readonly bit: number;
}

/** A leaf the term reads: a variable, or the entry `map[key] ?? fallback` of a map. */
export type TermLeaf =
  | { readonly kind: "variable"; readonly variable: FusedVariable }
  | {
      readonly kind: "entry";
      readonly map: FusedVariable;
      readonly key: FusedVariable;
      readonly fallback: number | bigint;
    };

/** A term's tree as the compiler found it. */
export type TermTree =
  | { readonly kind: "leaf"; readonly leaf: TermLeaf; readonly ticks: number }
  | { readonly kind: "literal"; readonly value: number | bigint; readonly ticks: number }
  | {
      readonly kind: "binary";
      readonly operator: string;
      readonly left: TermTree;
      readonly right: TermTree;
      readonly ticks: number;
    };

/** The operators a term works out, by their codes in `FusedTerm.code`. */
const operatorCodes: Readonly<Record<string, number>> = {
  "+": 0,
  "-": 1,
  "*": 2,
  "/": 3,
  "%": 4,
  "<": 5,
  "<=": 6,
  ">": 7,
  ">=": 8,
  "==": 9,
};
const firstComparison = 5;

/** Whether a term may hold an operator; a comparison gives a boolean, so only at the root. */
export function termOperator(operator: string, root: boolean): boolean {
  const code = operatorCodes[operator];
  return code !== undefined && (root || code < firstComparison);
}

export class FusedTerm {
  /** The ticks of all the term's nodes. */
  readonly ticks: number;
  readonly leaves: readonly TermLeaf[];
  /**
   * One instruction per operator, four numbers each: the operator's code, the register of its
   * result and those of its operands. Leaves come first in the registers, then literals.
   */
  private readonly code: Int32Array;
  private readonly result: number;
  private readonly doubles: Float64Array;
  private readonly integers: bigint[];
  private readonly numbers: DrawingValue[];
  /** Whether the literals let the term run on doubles alone: all are doubles. */
  private readonly doubleLiterals: boolean;
  /** The leaves' variables (of an entry: its map's), and their bits, read in a tight loop. */
  private readonly names: readonly string[];
  private readonly bits: Int32Array;
  /** How many leaves are variables: they come first, entries after. */
  private readonly variables: number;
  /** A bit for each leaf. */
  private readonly allLeaves: number;
  /** Whether the term may run on integers alone: all literals are integers, no "/". */
  private readonly integerLiterals: boolean;

  constructor(tree: TermTree) {
    this.ticks = tree.ticks;
    const leaves: TermLeaf[] = [];
    const leafSlots = new Map<string, number>();
    const literals: (number | bigint)[] = [];
    collect(tree, leaves, leafSlots, literals);
    // Variables first, so that reading them needs no test of the leaf's kind.
    leaves.sort((x, y) => Number(x.kind === "entry") - Number(y.kind === "entry"));
    leaves.forEach((leaf, i) => leafSlots.set(leafName(leaf), i));
    this.leaves = leaves;
    this.names = leaves.map((l) => (l.kind === "variable" ? l.variable : l.map).name);
    this.bits = Int32Array.from(leaves, (l) => (l.kind === "variable" ? l.variable : l.map).bit);
    this.variables = leaves.filter((l) => l.kind === "variable").length;
    this.allLeaves = (1 << leaves.length) - 1;
    const registers = leaves.length + literals.length + countBinary(tree);
    this.doubles = new Float64Array(registers);
    this.integers = new Array<bigint>(registers).fill(0n);
    this.numbers = new Array<DrawingValue>(registers).fill(null);
    literals.forEach((value, i) => {
      this.doubles[leaves.length + i] = Number(value);
      if (typeof value === "bigint") this.integers[leaves.length + i] = value;
      this.numbers[leaves.length + i] = value;
    });
    const code: number[] = [];
    let next = leaves.length + literals.length;
    let literal = leaves.length;
    const place = (t: TermTree): number => {
      if (t.kind === "leaf") return leafSlots.get(leafName(t.leaf))!;
      if (t.kind === "literal") return literal++;
      const a = place(t.left);
      const b = place(t.right);
      code.push(operatorCodes[t.operator]!, next, a, b);
      return next++;
    };
    this.result = place(tree);
    this.code = Int32Array.from(code);
    this.doubleLiterals = literals.every((l) => typeof l === "number");
    this.integerLiterals =
      literals.every((l) => typeof l === "bigint") && !code.some((c, i) => i % 4 === 0 && c === 3);
  }

  /** The position of a variable among the leaves, or -1. */
  variableSlot(name: string): number {
    return this.leaves.findIndex((l) => l.kind === "variable" && l.variable.name === name);
  }

  /** The position of the entry `map[key] ?? …` among the leaves, or -1. */
  entrySlot(map: string, key: string): number {
    return this.leaves.findIndex(
      (l) => l.kind === "entry" && l.map.name === map && l.key.name === key,
    );
  }

  /**
   * The term's value, or undefined when its nodes must work it out. The leaf at `preset` is not
   * read: its value is `held`, which the caller read as the leaf would.
   */
  evaluate(scope: DrawingScope, preset: number, held: DrawingValue): DrawingValue | undefined {
    const names = this.names;
    const bits = this.bits;
    const doubles = this.doubles;
    const variables = this.variables;
    // Bit i set: leaf i is an integer.
    let integers = 0;
    for (let i = 0; i < names.length; i++) {
      const v =
        i === preset
          ? held
          : i < variables
            ? scope.find(names[i]!, bits[i]!)
            : readLeaf(this.leaves[i]!, scope);
      if (typeof v === "number") {
        doubles[i] = v;
      } else if (typeof v === "bigint") {
        this.integers[i] = v;
        integers |= 1 << i;
      } else {
        return undefined;
      }
    }
    if (integers === 0) {
      if (this.doubleLiterals) return runDoubles(this.code, doubles);
    } else if (integers === this.allLeaves && this.integerLiterals) {
      const v = runIntegers(this.code, this.integers);
      return v === null ? undefined : v;
    }
    return this.evaluateNumbers(integers);
  }

  /** The term on leaves of mixed kinds, `integers` the bits of those that are integers. */
  private evaluateNumbers(integers: number): DrawingValue | undefined {
    const count = this.leaves.length;
    const numbers = this.numbers;
    for (let i = 0; i < count; i++) {
      numbers[i] = (integers & (1 << i)) !== 0 ? this.integers[i]! : this.doubles[i]!;
    }
    return runNumbers(this.code, numbers, this.result);
  }
}

/**
 * A term's instructions on doubles, as the built-in operators give them: each result goes to
 * its register, the last (the root's, the only one that may be a comparison) is the value.
 */
function runDoubles(code: Int32Array, r: Float64Array): number | boolean {
  const last = code.length - 4;
  for (let p = 0; p < last; p += 4) {
    r[code[p + 1]!] = doubleOperation(code[p]!, r[code[p + 2]!]!, r[code[p + 3]!]!) as number;
  }
  return doubleOperation(code[last]!, r[code[last + 2]!]!, r[code[last + 3]!]!);
}

function doubleOperation(operator: number, a: number, b: number): number | boolean {
  switch (operator) {
    case 0:
      return a + b;
    case 1:
      return a - b;
    case 2:
      return a * b;
    case 3:
      return a / b;
    case 4:
      return doubleModulo(a, b);
    case 5:
      return a < b;
    case 6:
      return a <= b;
    case 7:
      return a > b;
    case 8:
      return a >= b;
  }
  // NaN is never equal, -0.0 equals 0.0.
  return a === b;
}

/**
 * A term's instructions on integers (never "/", whose result is a double), as the built-in
 * operators give them; null for a remainder by zero, which its nodes fail with their ticks.
 */
function runIntegers(code: Int32Array, g: bigint[]): bigint | boolean | null {
  const last = code.length - 4;
  for (let p = 0; p < last; p += 4) {
    const v = integerOperation(code[p]!, g[code[p + 2]!]!, g[code[p + 3]!]!);
    if (v === null) return null;
    g[code[p + 1]!] = v as bigint;
  }
  return integerOperation(code[last]!, g[code[last + 2]!]!, g[code[last + 3]!]!);
}

function integerOperation(operator: number, a: bigint, b: bigint): bigint | boolean | null {
  switch (operator) {
    case 0:
      return wrap64(a + b);
    case 1:
      return wrap64(a - b);
    case 2:
      return wrap64(a * b);
    case 4:
      return b === 0n ? null : integerModulo(a, b);
    case 5:
      return a < b;
    case 6:
      return a <= b;
    case 7:
      return a > b;
    case 8:
      return a >= b;
  }
  return a === b;
}

/** A term's instructions on numbers of either kind, by the built-in operators' own rules. */
function runNumbers(code: Int32Array, g: DrawingValue[], result: number): DrawingValue | undefined {
  for (let p = 0; p < code.length; p += 4) {
    const o = code[p + 1]!;
    const a = g[code[p + 2]!]!;
    const b = g[code[p + 3]!]!;
    switch (code[p]) {
      case 0:
        g[o] = add(a, b);
        break;
      case 1:
        g[o] = subtract(a, b);
        break;
      case 2:
        g[o] = multiply(a, b);
        break;
      case 3:
        g[o] = divide(a, b);
        break;
      case 4:
        if (b === 0n && typeof a === "bigint") return undefined;
        g[o] = modulo(a, b);
        break;
      case 9:
        return drawingEquals(a, b);
      default:
        return compareOperator(comparisonNames[code[p]! - firstComparison]!, a, b);
    }
  }
  return g[result]!;
}

const comparisonNames = ["<", "<=", ">", ">="];

/** A leaf's value as its nodes would give it when reading does nothing else, else undefined. */
export function readLeaf(leaf: TermLeaf, scope: DrawingScope): DrawingValue | undefined {
  if (leaf.kind === "variable") return scope.find(leaf.variable.name, leaf.variable.bit);
  const map = scope.find(leaf.map.name, leaf.map.bit);
  const key = scope.find(leaf.key.name, leaf.key.bit);
  if (!(map instanceof DrawingMap) || key === undefined) return undefined;
  return entryValue(map.get(key), leaf.fallback);
}

/** What `map[key] ?? fallback` gives for the value a map holds under the key. */
export function entryValue(
  held: DrawingValue | undefined,
  fallback: number | bigint,
): DrawingValue {
  return held === undefined || held === null ? fallback : held;
}

function leafName(leaf: TermLeaf): string {
  return leaf.kind === "variable"
    ? `v ${leaf.variable.name}`
    : `e ${leaf.map.name} ${leaf.key.name} ${typeof leaf.fallback} ${leaf.fallback}`;
}

/** The distinct leaves, each read once, and the literals in the order `place` meets them. */
function collect(
  t: TermTree,
  leaves: TermLeaf[],
  slots: Map<string, number>,
  literals: (number | bigint)[],
): void {
  if (t.kind === "leaf") {
    const name = leafName(t.leaf);
    if (!slots.has(name)) {
      slots.set(name, leaves.length);
      leaves.push(t.leaf);
    }
  } else if (t.kind === "literal") {
    literals.push(t.value);
  } else {
    collect(t.left, leaves, slots, literals);
    collect(t.right, leaves, slots, literals);
  }
}

function countBinary(t: TermTree): number {
  return t.kind === "binary" ? 1 + countBinary(t.left) + countBinary(t.right) : 0;
}
