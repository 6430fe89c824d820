/**
 * Where the compiler meets a shape of nodes that fused.ts runs as one closure: the shapes are
 * recognised here, on nodes that are not folded and variables that are read at run time.
 */
import type { Json } from "../../json/value";
import type { DrawingFolding } from "./constant-folding";
import {
  arithmeticOperator,
  comparisonOperator,
  fusedAssign,
  fusedCompound,
  fusedCount,
  fusedDeclare,
  fusedIf,
  fusedStep,
  fusedTest,
  type FusedRuntime,
  type FusedStep,
  type FusedTerm,
  type FusedTest,
  type FusedVariable,
} from "./fused";
import { nameBit, type DrawingClosure } from "./scope";
import type { DrawingValue } from "./value-kinds";

/**
 * Each method gives the fused closure of a node's shape, which pays the node's ticks itself and
 * runs `plain` (the node's own closure) whenever it cannot stand in for it; undefined for any
 * other shape, or always when fusing is off.
 */
export class FusedShapes {
  constructor(
    private readonly program: FusedRuntime,
    private readonly folding: DrawingFolding,
    private readonly enabled: boolean,
    private readonly literal: (value: Json) => DrawingValue,
    /** The name of a ["ref", name] node that reads its variable (is not folded), else null. */
    private readonly variable: (node: Json) => string | null,
  ) {}

  /** `x = w op n`, with the set node's tick and the statement's when `statement`. */
  assignment(
    x: FusedVariable,
    value: Json,
    statement: boolean,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const term = this.term(value, true);
    if (term === undefined) return undefined;
    // The statement, the set node, the operator and the read.
    return fusedAssign(this.program, x, term, (statement ? 1 : 0) + 3, plain);
  }

  /** `x op= (a op n) op b` or `x op= (a op n) op literal`, on doubles. */
  compound(
    x: FusedVariable,
    operator: string,
    value: Json,
    statement: boolean,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    if (!arithmeticOperator(operator)) return undefined;
    const sum = this.arithmeticNode(value);
    if (sum === undefined || !arithmeticOperator(sum[0])) return undefined;
    const term = this.term(sum[1]);
    if (term === undefined) return undefined;
    const right = sum[2];
    const b = this.fusedVariable(right);
    if (b === null && typeof right !== "number") return undefined;
    // The statement, the set node, the outer operator, the term's operator and read, the
    // right's read, then the variable's.
    const ticks = (statement ? 1 : 0) + 4 + (b === null ? 0 : 1) + 1;
    const literal = b === null ? (right as number) : null;
    return fusedCompound(this.program, x, operator, term, sum[0], b, literal, ticks, plain);
  }

  /** `declare name = a op n` on doubles. */
  declaration(
    declared: FusedVariable,
    value: Json,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const term = this.term(value);
    return term === undefined ? undefined : fusedDeclare(this.program, declared, term, plain);
  }

  /** An "if" on `(a op n) compared literal` with doubles. */
  test(
    condition: Json,
    then: DrawingClosure,
    otherwise: DrawingClosure,
    plain: DrawingClosure,
  ): DrawingClosure | undefined {
    const test = this.arithmeticNode(condition);
    if (test === undefined || !comparisonOperator(test[0]) || typeof test[2] !== "number") {
      return undefined;
    }
    const term = this.term(test[1]);
    if (term === undefined) return undefined;
    return fusedIf(this.program, term, test[0], test[2], then, otherwise, plain);
  }

  /**
   * `t[k] = (m[j] ?? fallback) + step` with variables for containers and keys and literals for
   * the rest, with the statement's tick when `statement`.
   */
  count(node: Json[], statement: boolean, plain: DrawingClosure): DrawingClosure | undefined {
    if (node[0] !== "set" || node[1] !== "=") return undefined;
    const target = this.variableIndex(node[2]!);
    const sum = this.arithmeticNode(node[3]!, "+");
    if (target === null || sum === undefined) return undefined;
    const step = sum[2];
    const held = this.arithmeticNode(sum[1], "??");
    if (held === undefined || (typeof step !== "number" && typeof step !== "bigint")) {
      return undefined;
    }
    const read = this.variableIndex(held[1]);
    if (read === null || Array.isArray(held[2])) return undefined;
    const fallback = this.literal(held[2]);
    const [m, j] = read;
    const [t, k] = target;
    // The statement, the set, the sum, the "??", the index and its two reads, the target's two.
    const ticks = (statement ? 1 : 0) + 8;
    return fusedCount(this.program, m, j, fallback, step, t, k, ticks, plain);
  }

  /** A loop's test `v < literal` (or <=, >, >=) for the loop to run inline, else null. */
  loopTest(node: Json): FusedTest | null {
    const test = this.arithmeticNode(node);
    if (test === undefined || test[0] === "==" || !comparisonOperator(test[0])) return null;
    const v = this.fusedVariable(test[1]);
    const limit = test[2];
    if (v === null || (typeof limit !== "number" && typeof limit !== "bigint")) return null;
    return fusedTest(v, test[0], limit);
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

  /** `a op n` with a variable and a literal double (or integer, with `integers`). */
  private term(node: Json, integers: true): FusedTerm<number | bigint> | undefined;
  private term(node: Json): FusedTerm | undefined;
  private term(node: Json, integers = false): FusedTerm<number | bigint> | undefined {
    const parts = this.arithmeticNode(node);
    if (parts === undefined || !arithmeticOperator(parts[0])) return undefined;
    const variable = this.fusedVariable(parts[1]);
    const n = parts[2];
    if (variable === null) return undefined;
    if (typeof n !== "number" && !(integers && typeof n === "bigint")) return undefined;
    return { variable, operator: parts[0], n };
  }

  private fusedVariable(node: Json): FusedVariable | null {
    const name = this.variable(node);
    return name === null ? null : { name, bit: nameBit(name) };
  }

  /** The operator, left and right of a "binary" node that is not folded, else undefined. */
  private arithmeticNode(node: Json, operator?: string): [string, Json, Json] | undefined {
    if (!this.enabled || !Array.isArray(node) || node[0] !== "binary" || node.length !== 4) {
      return undefined;
    }
    if (typeof node[1] !== "string" || (operator !== undefined && node[1] !== operator)) {
      return undefined;
    }
    if (this.folding.fold(node) !== undefined) return undefined;
    return [node[1], node[2]!, node[3]!];
  }

  /** A variable indexed by a variable: the two variables, or null for other nodes. */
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
