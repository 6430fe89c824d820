/**
 * Where a tree's variables live, worked out once before it is compiled. The walk follows the
 * scopes the compiled code will make (blocks that bind, loops, a loop's step, a function's
 * parameters) in the order its statements run. A read or write whose name is certainly bound
 * by then in one of those scopes, with no scope in between that could ever bind it, gets a
 * direct access (`NameAccess`); any other name is searched for at run time, as always.
 */
import type { Json } from "../../../../json/value";
import { NameAccess } from "./name-access";
import { instructionOperands } from "../../opcodes";
import { nameBit, smallScope } from "./scope";

/** Opcodes that bind a name in the scope they run in. */
const bindingOpcodes: ReadonlySet<Json> = new Set(["declare", "define", "unpack"]);

/** Whether an instruction may make a function, which keeps the scope it is made in. */
export function makesFunction(instruction: Json): boolean {
  if (!Array.isArray(instruction)) return false;
  return instruction[0] === "function" || instruction.some(makesFunction);
}

/**
 * Whether running an instruction may bind a name in the scope it runs in. Blocks and functions
 * bind in scopes of their own; anything else is searched whole, so a stray match only keeps a
 * scope that was not needed.
 */
export function bindsInScope(instruction: Json): boolean {
  if (!Array.isArray(instruction)) return false;
  const opcode = instruction[0];
  if (opcode === "block" || opcode === "function") return false;
  if (bindingOpcodes.has(opcode!)) return true;
  return instruction.some(bindsInScope);
}

/** The instruction operands of a node that run in its own scope (not for those `walk` takes apart). */
function operands(node: Json[]): Json[] {
  const kinds = instructionOperands.get(node[0] as string);
  if (kinds === undefined) return [];
  const found: Json[] = [];
  for (let i = 0; i < kinds.length; i++) {
    const operand = node[i + 1];
    if (kinds[i] === "i") found.push(operand ?? null);
    else if (kinds[i] === "l" && Array.isArray(operand)) found.push(...operand);
  }
  return found;
}

/** The names a statement certainly binds in its scope when it completes, in binding order. */
function certainNames(statement: Json): string[] {
  if (!Array.isArray(statement)) return [];
  switch (statement[0]) {
    case "declare":
      return (statement[1] as Json[]).map((d) => (d as Json[])[0] as string);
    case "define":
      return [statement[1] as string];
    case "unpack":
      return statement[1] as string[];
  }
  return [];
}

/**
 * Adds the names that running `node` may bind in the scope it runs in. With `valuesOnly`, a
 * binding statement adds only what its values bind, not its own names.
 */
function collectBound(node: Json, into: Set<string>, valuesOnly = false): void {
  if (!Array.isArray(node)) return;
  const opcode = node[0];
  switch (opcode) {
    case "ref":
    case "get":
    case "function":
    case "for":
    case "forElement":
      // A variable, or code that binds in scopes of its own.
      if (opcode === "get" && typeof node[2] === "string") collectBound(node[1]!, into);
      return;
    case "block": {
      const statements = node[1] as Json[];
      if (!statements.some(bindsInScope)) for (const s of statements) collectBound(s, into);
      return;
    }
    case "declare":
      for (const d of node[1] as Json[]) {
        if (!valuesOnly) into.add((d as Json[])[0] as string);
        collectBound((d as Json[])[1]!, into);
      }
      return;
    case "define":
    case "unpack":
      if (!valuesOnly) for (const name of certainNames(node)) into.add(name);
      collectBound(node[2]!, into);
      return;
  }
  if (!instructionOperands.has(opcode as string)) {
    // Anything else (a cascade, an opcode the compiler leaves alone) is searched whole.
    for (const item of node) collectBound(item, into);
    return;
  }
  for (const operand of operands(node)) collectBound(operand, into);
}

/** The names statements may bind in the scope they run in. */
function boundBy(statements: readonly Json[]): Set<string> {
  const names = new Set<string>();
  for (const s of statements) collectBound(s, names);
  return names;
}

/**
 * Whether every binding the statements make in their scope is one of their own top-level
 * binding statements, so that names take their places in the order those run.
 */
function bindsInOrder(statements: readonly Json[], names: ReadonlySet<string>): boolean {
  if (names.size >= smallScope) return false;
  const stray = new Set<string>();
  for (const s of statements) collectBound(s, stray, true);
  return stray.size === 0;
}

/** A scope the compiled code will run in, as far as the tree shows it. */
class Layer {
  /** Names bound here for certain by the point of the walk, with their places (or -1). */
  readonly certain = new Map<string, number>();

  constructor(
    readonly parent: Layer | null,
    /** Every name that may ever be bound here. */
    readonly possible: ReadonlySet<string>,
    /** Whether names take places in the order they become certain. */
    readonly ordered: boolean,
    /** A function's parameter slots by name. */
    readonly slots: ReadonlyMap<string, number> | null = null,
  ) {}

  settle(names: readonly string[]): void {
    for (const name of names) {
      if (!this.certain.has(name)) this.certain.set(name, this.ordered ? this.certain.size : -1);
    }
  }
}

/** Makes the direct accesses of the trees it walks; each node is walked once. */
export class NameResolver {
  private readonly walked = new WeakSet<Json[]>();
  private readonly accesses = new WeakMap<Json[], NameAccess>();

  /** The direct access of a ["ref", name] node, if its walk found one. */
  access(node: Json[]): NameAccess | undefined {
    return this.accesses.get(node);
  }

  /** Walks a tree compiled on its own: what lies outside it is searched for at run time. */
  resolve(root: Json): void {
    if (Array.isArray(root) && !this.walked.has(root)) this.walk(root, null);
  }

  /**
   * Walks a function's body compiled on its own, which runs in the scope of its parameters'
   * slots: what lies outside that scope is searched for at run time.
   */
  resolveBody(body: Json, slotIndex: ReadonlyMap<string, number>): void {
    if (!Array.isArray(body) || this.walked.has(body)) return;
    this.walk(body, new Layer(null, boundBy([body]), false, slotIndex));
  }

  /**
   * Takes the new nodes of a rewritten copy of a tree as walked, so that the nodes it shares with
   * the tree keep the accesses of their place (the copy runs where the tree would).
   */
  adopt(copy: Json): void {
    if (!Array.isArray(copy) || this.walked.has(copy)) return;
    this.walked.add(copy);
    for (const item of copy) this.adopt(item);
  }

  private walk(node: Json, layer: Layer | null): void {
    if (!Array.isArray(node)) return;
    if (this.walked.has(node)) {
      // A node met again stands in another place, where its access may not hold.
      if (node[0] === "ref") this.accesses.delete(node);
      return;
    }
    this.walked.add(node);
    switch (node[0]) {
      case "ref":
        if (node.length === 2 && typeof node[1] === "string") this.ref(node, node[1], layer);
        return;
      case "get":
        if (typeof node[2] === "string") this.walk(node[1]!, layer);
        return;
      case "block":
        this.statements(node[1] as Json[], layer);
        return;
      case "function":
        this.lambda(node, layer);
        return;
      case "for":
      case "forElement":
        this.loop(node[1] as Json[], node[2]!, node[0] === "forElement", layer);
        return;
      case "declare":
        for (const d of node[1] as Json[]) this.walk((d as Json[])[1]!, layer);
        return;
      case "cascade":
        // Its sections may run in a scope of their own, which is not followed.
        this.walk(node[1]!, layer);
        for (const section of node[2] as Json[]) this.walk(section, null);
        return;
    }
    for (const operand of operands(node)) this.walk(operand, layer);
  }

  private ref(node: Json[], name: string, layer: Layer | null): void {
    let hops = 0;
    for (let at = layer; at !== null; at = at.parent, hops++) {
      const slot = at.slots?.get(name);
      if (slot !== undefined) {
        this.accesses.set(node, new NameAccess(name, nameBit(name), hops, slot));
        return;
      }
      const position = at.certain.get(name);
      if (position !== undefined) {
        this.accesses.set(node, new NameAccess(name, nameBit(name), hops, -1, position));
        return;
      }
      // Bound here later, or only on some runs: the search decides.
      if (at.possible.has(name)) return;
    }
  }

  /** A block's statements, in a scope of their own when any of them binds. */
  private statements(statements: Json[], layer: Layer | null): void {
    if (!statements.some(bindsInScope)) {
      for (const s of statements) this.walk(s, layer);
      return;
    }
    const names = boundBy(statements);
    const own = new Layer(layer, names, bindsInOrder(statements, names));
    for (const s of statements) {
      this.walk(s, own);
      own.settle(certainNames(s));
    }
  }

  /** A function's body runs in its parameters' scope, under the scope the function is made in. */
  private lambda(node: Json[], layer: Layer | null): void {
    const params = node[1];
    const body = node[2]!;
    const slots = new Map<string, number>();
    const ids = Array.isArray(params) ? params : [];
    for (let i = 0; i < ids.length; i++) {
      const param = ids[i];
      const id = param instanceof Map ? param.get("id") : undefined;
      if (typeof id !== "string") {
        this.walk(body, null);
        return;
      }
      slots.set(id, i);
    }
    this.walk(body, new Layer(layer, boundBy([body]), false, slots));
  }

  /** A loop's scope, then its body: a block in that scope, or one statement in a step scope. */
  private loop(repeat: Json[], body: Json, element: boolean, layer: Layer | null): void {
    let own: Layer;
    if (repeat[0] === "each") {
      const name = repeat[1] as string;
      const iterable = repeat[2]!;
      const names = boundBy([iterable]);
      const ordered = names.size === 0;
      names.add(name);
      own = new Layer(layer, names, ordered);
      this.walk(iterable, own);
      own.settle([name]);
    } else {
      const initializer = repeat[1] ?? null;
      const head = [initializer, repeat[2] ?? null, ...(repeat[3] as Json[])];
      const names = boundBy(head);
      own = new Layer(layer, names, bindsInOrder(head, names));
      this.walk(initializer, own);
      own.settle(certainNames(initializer));
      for (const part of head.slice(1)) this.walk(part, own);
    }
    if (!element && Array.isArray(body) && body[0] === "block") {
      this.walk(body, own);
      return;
    }
    this.walk(body, new Layer(own, boundBy([body]), false));
  }
}
