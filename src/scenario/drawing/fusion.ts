/**
 * Where the compiler finds numeric terms (fused-term.ts) in the nodes that consume a value and
 * makes those nodes fused closures (fused.ts): on nodes that are not folded and variables that
 * are read at run time, whatever the term's shape.
 */
import type { Json } from "../../json/value";
import type { DrawingFolding } from "./constant-folding";
import {
  fusedAssign,
  fusedDeclare,
  fusedIf,
  fusedStep,
  fusedStore,
  type FusedRuntime,
  type FusedStep,
  type FusedVariable,
} from "./fused";
import { FusedTerm, termOperator, type TermTree } from "./fused-term";
import { nameBit, type DrawingClosure } from "./scope";

/** Operators deeper than this are left to their nodes: a term has at most 2^4 + 1 leaves. */
const maxDepth = 4;

/**
 * Each method gives the fused closure of a node, which pays the node's ticks itself and runs
 * `plain` (the node's own closure) whenever it cannot stand in for it; undefined where the node
 * holds no term, or always when fusing is off.
 */
export class DrawingFusion {
  constructor(
    private readonly program: FusedRuntime,
    private readonly folding: DrawingFolding,
    private readonly enabled: boolean,
    /** The name of a ["ref", name] node that reads its variable (is not folded), else null. */
    private readonly variable: (node: Json) => string | null,
  ) {}

  /** `x = value`, with the set node's tick and the statement's when `statement`. */
  assignment(
    x: FusedVariable,
    value: Json,
    statement: boolean,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const term = this.term(value);
    if (term === undefined) return undefined;
    return fusedAssign(this.program, x, term, (statement ? 1 : 0) + 1 + term.ticks, plain);
  }

  /** `x op= value`: the term `x op value`, whose operator's tick is the set node's. */
  compound(
    x: FusedVariable,
    operator: string,
    value: Json,
    statement: boolean,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const right = this.tree(value, 1);
    if (right === undefined || !termOperator(operator, false)) return undefined;
    const left: TermTree = { kind: "leaf", leaf: { kind: "variable", variable: x }, ticks: 1 };
    const ticks = 1 + left.ticks + right.ticks;
    const term = new FusedTerm({ kind: "binary", operator, left, right, ticks });
    return fusedAssign(this.program, x, term, (statement ? 1 : 0) + term.ticks, plain);
  }

  /** `declare name = value`. */
  declaration(
    declared: FusedVariable,
    value: Json,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const term = this.term(value);
    return term === undefined ? undefined : fusedDeclare(this.program, declared, term, plain);
  }

  /** An "if" or "choose" node. */
  test(
    condition: Json,
    then: DrawingClosure,
    otherwise: DrawingClosure,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const term = this.term(condition);
    return term === undefined ? undefined : fusedIf(this.program, term, then, otherwise, plain);
  }

  /** `t[k] = value` with variables for the container and the key, with the statement's tick. */
  store(node: Json[], statement: boolean, plain: DrawingClosure): DrawingClosure | undefined {
    if (node[0] !== "set" || node[1] !== "=") return undefined;
    const target = this.variableIndex(node[2]!);
    const term = target === null ? undefined : this.term(node[3]!);
    if (target === null || term === undefined) return undefined;
    // The statement, the set, the term, the target's two reads.
    const ticks = (statement ? 1 : 0) + 1 + term.ticks + 2;
    return fusedStore(this.program, target[0], target[1], term, ticks, plain);
  }

  /** A loop's test as a term for the loop to run inline, else null. */
  loopTest(node: Json): FusedTerm | null {
    return this.term(node) ?? null;
  }

  /** A loop's only update `v++` or `v--` for the loop to run inline, else null. */
  loopStep(updates: Json[]): FusedStep | null {
    const node = updates.length === 1 ? updates[0] : null;
    if (!this.enabled || !Array.isArray(node) || node[0] !== "postfix") return null;
    if (this.folding.fold(node) !== undefined) return null;
    const v = this.fusedVariable(node[2]!);
    if (v === null || (node[1] !== "++" && node[1] !== "--")) return null;
    return fusedStep(v, node[1] === "++" ? 1 : -1);
  }

  /** The term of a node that is an operator over a tree of leaves, else undefined. */
  private term(node: Json): FusedTerm | undefined {
    const tree = this.tree(node, 0);
    return tree?.kind === "binary" ? new FusedTerm(tree) : undefined;
  }

  /**
   * A node as part of a term, with the ticks its closures pay: a literal number (none), a
   * folded number (its node's), a variable, `m[k] ?? literal`, or an operator over such nodes;
   * undefined for anything else. Only the root (`depth` 0) may be a comparison.
   */
  private tree(node: Json, depth: number): TermTree | undefined {
    if (!this.enabled) return undefined;
    if (typeof node === "number" || typeof node === "bigint") {
      return { kind: "literal", value: node, ticks: 0 };
    }
    if (!Array.isArray(node)) return undefined;
    const folded = this.folding.fold(node);
    if (folded !== undefined) {
      const value = folded.value;
      if (typeof value !== "number" && typeof value !== "bigint") return undefined;
      return { kind: "literal", value, ticks: 1 };
    }
    const v = this.fusedVariable(node);
    if (v !== null) return { kind: "leaf", leaf: { kind: "variable", variable: v }, ticks: 1 };
    if (node[0] !== "binary" || node.length !== 4 || typeof node[1] !== "string") {
      return undefined;
    }
    const operator = node[1];
    if (operator === "??") return this.entry(node[2]!, node[3]!);
    if (depth >= maxDepth || !termOperator(operator, depth === 0)) return undefined;
    const left = this.tree(node[2]!, depth + 1);
    const right = left === undefined ? undefined : this.tree(node[3]!, depth + 1);
    if (left === undefined || right === undefined) return undefined;
    return { kind: "binary", operator, left, right, ticks: 1 + left.ticks + right.ticks };
  }

  /** `m[k] ?? fallback` with variables and a literal number: the four nodes' ticks. */
  private entry(read: Json, fallback: Json): TermTree | undefined {
    const index = this.variableIndex(read);
    if (index === null || (typeof fallback !== "number" && typeof fallback !== "bigint")) {
      return undefined;
    }
    const [map, key] = index;
    return { kind: "leaf", leaf: { kind: "entry", map, key, fallback }, ticks: 4 };
  }

  private fusedVariable(node: Json): FusedVariable | null {
    const name = this.variable(node);
    return name === null ? null : { name, bit: nameBit(name) };
  }

  /** A variable indexed by a variable, not folded: the two variables, else null. */
  private variableIndex(node: Json): [FusedVariable, FusedVariable] | null {
    if (!this.enabled || !Array.isArray(node) || node[0] !== "index" || node.length !== 3) {
      return null;
    }
    if (this.folding.fold(node) !== undefined) return null;
    const container = this.fusedVariable(node[1]!);
    const key = this.fusedVariable(node[2]!);
    return container === null || key === null ? null : [container, key];
  }
}
