/**
 * Where a tree's variables live, worked out once before it is compiled. The walk follows the
 * scopes the code makes (blocks that bind, loops, a loop's step, a function's parameters) in
 * the order its statements run.
 *
 * Inside a function, a block or loop whose code makes no function (and no cascade of its own
 * scope) cannot be kept by anything once it has run, so it makes no scope at all: its names get
 * slots of the call's frame, fixed here, and a run of it empties the slots that a later read
 * may find unbound. Every other scope is made at run time as always; a read or write whose
 * name is certainly bound by then in one of those, with no scope in between that could ever
 * bind it, goes straight there, and only the rest (a name bound on some runs, or outside the
 * tree) is searched by name (`VariablePlace`).
 */
import type { Json } from "../../json/value";
import { NameAccess } from "./name-access";
import { NumberFrame } from "./number-frame";
import { instructionOperands } from "./opcodes";
import { nameBit, smallScope } from "./scope";
import type { TemplateHome } from "./templates";
import { VariablePlace } from "./variable-place";

/** What the walk may know of a node's value before it is compiled, without doing anything. */
export interface KnownValues {
  /** The number a node (a settled global, a namespace's member) stands for, if it is one. */
  knownNumber(node: Json[]): number | bigint | undefined;
  /** Whether a name is a built-in global that no local can hide. */
  isBuiltIn(name: string): boolean;
}

/** A double, an integer or anything else: what the walk knows of the kind of a value. */
type Kind = "double" | "integer" | null;

/** How a frame slot is written: a value bound or assigned, combined with an operator, a step. */
type Write =
  | { readonly value: Json; readonly operator: string | null }
  | { readonly value: null; readonly operator: "step" };

/** The kind of the result of an arithmetic operator on values of the given kinds. */
export function arithmeticKind(operator: string, left: Kind, right: Kind): Kind {
  if (left === null || right === null) return null;
  switch (operator) {
    case "+":
    case "-":
    case "*":
    case "%":
      return left === "integer" && right === "integer" ? "integer" : "double";
    case "/":
      return "double";
  }
  return null;
}

/** Whether a node is a call of `math.sin`, `math.cos` or `math.sqrt` that runs as a fast path. */
export function mathCall(node: Json[], known: KnownValues): boolean {
  const callee = node[1];
  const args = node[2];
  return (
    Array.isArray(callee) &&
    callee[0] === "get" &&
    callee.length === 3 &&
    Array.isArray(callee[1]) &&
    callee[1][0] === "ref" &&
    callee[1][1] === "math" &&
    (callee[2] === "sin" || callee[2] === "cos" || callee[2] === "sqrt") &&
    known.isBuiltIn("math") &&
    Array.isArray(args) &&
    args.length === 1
  );
}

/** Opcodes that bind a name in the scope they run in. */
const bindingOpcodes: ReadonlySet<Json> = new Set(["declare", "define", "unpack"]);

/** Whether a cascade only stores into its target's members, without a scope of its own. */
export function simpleCascade(node: readonly Json[]): boolean {
  return (node[2] as Json[]).every(
    (s) =>
      Array.isArray(s) &&
      s[0] === "set" &&
      s[1] === "=" &&
      Array.isArray(s[2]) &&
      s[2][0] === "get" &&
      Array.isArray(s[2][1]) &&
      s[2][1][0] === "ref" &&
      s[2][1][1] === "$cascade" &&
      typeof s[2][2] === "string",
  );
}

/** Whether an instruction may make a function, which keeps the scope it is made in. */
export function makesFunction(instruction: Json): boolean {
  if (!Array.isArray(instruction)) return false;
  return instruction[0] === "function" || instruction.some(makesFunction);
}

/**
 * Whether running an instruction may keep or search the scopes it runs in: a function made
 * there keeps them, a cascade with a scope of its own searches them by name.
 */
function needsScopes(instruction: Json): boolean {
  if (!Array.isArray(instruction)) return false;
  if (instruction[0] === "function") return true;
  if (instruction[0] === "cascade" && Array.isArray(instruction[2]) && !simpleCascade(instruction))
    return true;
  return instruction.some(needsScopes);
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

/**
 * The frame of one function's calls: its parameters, then the slots of its flat scopes, and what
 * the walk learns of the kinds those hold.
 */
class Frame {
  readonly numbers = new NumberFrame();
  /** Slots of flat scopes, with every write the walk met. */
  readonly writes = new Map<number, Write[]>();
  /** Slots some code may find unbound, or writes of an unknown kind: never kept as doubles. */
  readonly opaque = new Set<number>();
  /** The places and bindings of each slot, told where a slot keeps only doubles. */
  readonly places = new Map<number, VariablePlace[]>();
  readonly binds = new Map<number, FrameSlot[]>();

  constructor(public size: number) {}

  write(slot: number, write: Write): void {
    this.writes.get(slot)?.push(write);
  }
}

/** A scope of the code made flat: its names are frame slots, some emptied when it starts. */
export class FlatScope {
  /** The slots that a run must find empty until it binds them. */
  readonly resets: number[] = [];

  constructor(
    /** Scopes from the one its code runs in up to the frame. */
    readonly frameHops: number,
  ) {}
}

/** Where a binding statement puts a name: a frame slot, or (null) the scope it runs in. */
export class FrameSlot {
  /** The name's index among the frame's doubles when it only ever holds doubles, else -1. */
  number = -1;
  numbers: NumberFrame | null = null;

  constructor(
    readonly frameHops: number,
    readonly slot: number,
  ) {}
}

/** A scope the code will run in, as far as the tree shows it. */
class Layer {
  /** Names bound here for certain by the point of the walk, with their places (or -1). */
  readonly certain = new Map<string, number>();
  /** The frame slot of every name a flat layer may bind. */
  readonly slots = new Map<string, number>();

  constructor(
    readonly parent: Layer | null,
    /** Every name that may ever be bound here. */
    readonly possible: ReadonlySet<string>,
    /** Whether names take places in the order they become certain (scopes only). */
    readonly ordered: boolean,
    /** The frame of the function this layer belongs to, or null outside any function. */
    readonly frame: Frame | null,
    /** A flat layer's record, or null for a scope made at run time. */
    readonly flat: FlatScope | null,
    /** Scopes made at run time from the frame down to the one this layer's code runs in. */
    readonly depth: number,
    /** A function's parameter slots by name: set for the layer of its frame only. */
    readonly parameters: ReadonlyMap<string, number> | null = null,
  ) {
    if (flat !== null) {
      for (const name of possible) {
        const slot = frame!.size++;
        this.slots.set(name, slot);
        frame!.writes.set(slot, []);
      }
    }
  }

  /** The layer of a scope a template lays out: every name of it at its slot, bound or not. */
  static laidOut(parent: Layer | null, layout: ReadonlyMap<string, number>): Layer {
    const layer = new Layer(parent, new Set(), false, null, null, 0);
    layer.layout = layout;
    return layer;
  }

  /** The slots of a scope a template lays out. */
  layout: ReadonlyMap<string, number> | null = null;

  settle(names: readonly string[]): void {
    for (const name of names) {
      if (!this.certain.has(name)) this.certain.set(name, this.ordered ? this.certain.size : -1);
    }
  }
}

/** Makes the places of the trees it walks; each node is walked once. */
export class NameResolver {
  constructor(private readonly known: KnownValues) {}

  private readonly walked = new WeakSet<Json[]>();
  private readonly places = new WeakMap<Json[], VariablePlace>();
  private readonly bindings = new WeakMap<Json[], (FrameSlot | null)[]>();
  private readonly flats = new WeakMap<Json[], FlatScope>();
  private readonly frames = new WeakMap<Json[], Frame>();

  /** Where a ["ref", name] node, a ["get", name, ...] variable or a construction's type lives. */
  place(node: Json[]): VariablePlace | undefined {
    return this.places.get(node);
  }

  /**
   * Where a "declare", "define" or "unpack" node binds each of its names, in order, or where an
   * "each" loop binds its element (keyed by the loop's ["each", ...]); null entries, or none at
   * all, bind in the scope the code runs in.
   */
  binding(node: Json[]): readonly (FrameSlot | null)[] | undefined {
    return this.bindings.get(node);
  }

  /**
   * The flat record of a scope the code makes: of a block (keyed by the block), of a loop's
   * scope (by its ["count", ...] or ["each", ...]) or of a loop's step (by the "for" node).
   * Undefined for a scope made at run time.
   */
  flat(node: Json[]): FlatScope | undefined {
    return this.flats.get(node);
  }

  /** The doubles of the frame of a function body walked with its parameters, if it keeps any. */
  frameNumbers(body: Json): NumberFrame | null {
    const numbers = Array.isArray(body) ? this.frames.get(body)?.numbers : undefined;
    return numbers === undefined || numbers.size === 0 ? null : numbers;
  }

  /** The size of the frame of a function body walked with its parameters, if it needs slots. */
  frameSize(body: Json): number | undefined {
    return Array.isArray(body) ? this.frames.get(body)?.size : undefined;
  }

  /** Walks a tree compiled on its own: what lies outside it is searched for at run time. */
  resolve(root: Json): void {
    if (Array.isArray(root) && !this.walked.has(root)) this.walk(root, null);
  }

  /**
   * Walks a function's body compiled on its own, which runs in a frame of its parameters'
   * slots: what lies outside that frame is searched for at run time.
   */
  resolveBody(body: Json, parameters: ReadonlyMap<string, number>, home?: TemplateHome): void {
    if (!Array.isArray(body) || this.walked.has(body)) return;
    // A template's function runs under the scopes its template lays out: the object's, then
    // the statics', then the globals, which are searched.
    let outer: Layer | null = null;
    if (home !== undefined) {
      outer = Layer.laidOut(null, home.statics);
      if (home.object !== null) outer = Layer.laidOut(outer, home.object);
    }
    this.body(body, outer, parameters);
  }

  /**
   * Takes the new nodes of a rewritten copy of a tree as walked, so that the nodes it shares with
   * the tree keep the places of theirs (the copy runs where the tree would).
   */
  adopt(copy: Json): void {
    if (!Array.isArray(copy) || this.walked.has(copy)) return;
    this.walked.add(copy);
    for (const item of copy) this.adopt(item);
  }

  private walk(node: Json, layer: Layer | null): void {
    if (!Array.isArray(node) || this.walked.has(node)) return;
    this.walked.add(node);
    switch (node[0]) {
      case "ref":
        if (node.length === 2 && typeof node[1] === "string") this.ref(node, node[1], layer);
        return;
      case "get":
        if (typeof node[2] === "string") this.walk(node[1]!, layer);
        else if (typeof node[1] === "string") this.ref(node, node[1], layer);
        return;
      case "construct":
        if (typeof node[1] === "string") this.ref(node, node[1].split(".")[0]!, layer);
        if (Array.isArray(node[3])) for (const arg of node[3]) this.walk(arg, layer);
        return;
      case "block":
        this.statements(node, layer);
        return;
      case "function":
        this.lambda(node, layer);
        return;
      case "for":
      case "forElement":
        this.loop(node, node[0] === "forElement", layer);
        return;
      case "declare":
      case "define":
      case "unpack":
        this.binder(node, layer);
        return;
      case "cascade":
        this.walk(node[1]!, layer);
        if (simpleCascade(node)) {
          // Each value runs where the cascade does; the stores go to the target.
          for (const section of node[2] as Json[][]) {
            this.walked.add(section);
            this.walk(section[3]!, layer);
          }
        } else {
          // Sections run in a scope of their own, searched by name; the scopes around a cascade
          // of this kind are all made at run time.
          for (const section of node[2] as Json[]) this.walk(section, null);
        }
        return;
    }
    for (const operand of operands(node)) this.walk(operand, layer);
    if (node[0] === "set" || node[0] === "postfix") this.assignment(node, layer);
  }

  /** A binding statement: its values where it runs, then where each name goes. */
  private binder(node: Json[], layer: Layer | null): void {
    const names = certainNames(node);
    if (node[0] === "declare") {
      for (const d of node[1] as Json[]) this.walk((d as Json[])[1]!, layer);
    } else {
      this.walk(node[2]!, layer);
    }
    if (layer?.flat != null) {
      const frame = layer.frame!;
      const slots = names.map((name) => this.frameSlot(layer, name));
      this.bindings.set(node, slots);
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i]!.slot;
        if (node[0] === "unpack") frame.opaque.add(slot);
        else {
          const value = node[0] === "declare" ? ((node[1] as Json[])[i] as Json[])[1]! : node[2]!;
          frame.write(slot, { value, operator: null });
        }
      }
    }
  }

  /** The frame slot a flat layer binds a name in, noted among the slot's bindings. */
  private frameSlot(layer: Layer, name: string): FrameSlot {
    const slot = new FrameSlot(layer.flat!.frameHops, layer.slots.get(name)!);
    const binds = layer.frame!.binds;
    const known = binds.get(slot.slot);
    if (known === undefined) binds.set(slot.slot, [slot]);
    else known.push(slot);
    return slot;
  }

  /** Notes an assignment ("set", "postfix") to a variable of the frame. */
  private assignment(node: Json[], layer: Layer | null): void {
    const target = node[2];
    const frame = layer?.frame;
    if (frame == null || !Array.isArray(target)) return;
    const place = this.places.get(target);
    if (place === undefined || place.frameHops < 0 || !frame.writes.has(place.slot)) return;
    if (target[0] !== "ref" || place.maybe.length > 0) {
      frame.opaque.add(place.slot);
      return;
    }
    if (node[0] === "postfix") {
      if (node[1] === "++" || node[1] === "--")
        frame.write(place.slot, { value: null, operator: "step" });
      return;
    }
    const operator = node[1] as string;
    frame.write(place.slot, {
      value: node[3]!,
      operator: operator === "=" ? null : operator.slice(0, -1),
    });
  }

  private ref(node: Json[], name: string, layer: Layer | null): void {
    const frame = layer?.frame ?? null;
    const maybe: number[] = [];
    let hops = 0;
    const place = (slot: number, real: NameAccess | null): void => {
      const found = new VariablePlace(name, frame === null ? -1 : layer!.depth, maybe, slot, real);
      this.places.set(node, found);
      if (frame === null) return;
      // A slot read where it may be unbound (and the slot such a read falls back on) is never
      // kept as a double.
      if (maybe.length > 0) {
        for (const m of maybe) frame.opaque.add(m);
        if (slot >= 0) frame.opaque.add(slot);
      } else if (slot >= 0 && frame.writes.has(slot)) {
        const places = frame.places.get(slot);
        if (places === undefined) frame.places.set(slot, [found]);
        else places.push(found);
      }
    };
    for (let at = layer; at !== null; at = at.parent) {
      if (at.flat !== null) {
        const slot = at.slots.get(name);
        if (slot === undefined) continue;
        if (at.certain.has(name)) return place(slot, null);
        // Bound on some runs: the slot is empty on the others, and the search goes on.
        maybe.push(slot);
        if (!at.flat.resets.includes(slot)) at.flat.resets.push(slot);
        continue;
      }
      const laid = at.layout?.get(name);
      if (laid !== undefined) {
        return place(-1, new NameAccess(name, nameBit(name), hops, -1, -1, laid));
      }
      const parameter = at.parameters?.get(name);
      if (parameter !== undefined) {
        if (at.frame === frame) return place(parameter, null);
        return place(-1, new NameAccess(name, nameBit(name), hops, parameter));
      }
      const position = at.certain.get(name);
      if (position !== undefined) {
        return place(-1, new NameAccess(name, nameBit(name), hops, -1, position));
      }
      // Bound here later, or only on some runs: the search decides.
      if (at.possible.has(name)) break;
      hops++;
    }
    if (maybe.length > 0) place(-1, new NameAccess(name, nameBit(name)));
  }

  /** A new layer below `layer` for names that `code` may bind, flat where nothing keeps it. */
  private layer(
    layer: Layer | null,
    names: ReadonlySet<string>,
    ordered: boolean,
    code: Json,
    key: Json[],
  ): Layer {
    const frame = layer?.frame ?? null;
    if (frame !== null && !needsScopes(code)) {
      const flat = new FlatScope(layer!.depth);
      this.flats.set(key, flat);
      return new Layer(layer, names, false, frame, flat, layer!.depth);
    }
    return new Layer(layer, names, ordered, frame, null, (layer?.depth ?? 0) + 1);
  }

  /** A block's statements, in a scope of their own when any of them binds. */
  private statements(node: Json[], layer: Layer | null): void {
    const statements = node[1] as Json[];
    if (!statements.some(bindsInScope)) {
      for (const s of statements) this.walk(s, layer);
      return;
    }
    const names = boundBy(statements);
    const own = this.layer(layer, names, bindsInOrder(statements, names), node, node);
    for (const s of statements) {
      this.walk(s, own);
      own.settle(certainNames(s));
    }
  }

  /** A function's body runs in its frame, under the scope the function is made in. */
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
    if (Array.isArray(body)) this.body(body, layer, slots);
  }

  /** A function's body in the frame of its parameters. */
  private body(body: Json[], outer: Layer | null, parameters: ReadonlyMap<string, number>): void {
    const frame = new Frame(parameters.size);
    this.frames.set(body, frame);
    // The frame is the parameters' scope: names a body that is no block binds there are
    // searched, as the frame holds them by name.
    const own = new Layer(outer, boundBy([body]), false, frame, null, 0, parameters);
    this.walk(body, own);
    this.keepDoubles(frame);
  }

  /**
   * Finds the frame's slots that only ever hold doubles: every write binds or assigns a double
   * (supposing the same of the slots it reads, until one is found that does not), and every
   * read finds the slot bound. Their places and bindings then use the frame's doubles.
   */
  private keepDoubles(frame: Frame): void {
    const doubles = new Set<number>();
    for (const [slot, writes] of frame.writes) {
      if (writes.length > 0 && !frame.opaque.has(slot)) doubles.add(slot);
    }
    let changed = true;
    while (changed) {
      changed = false;
      for (const slot of doubles) {
        for (const write of frame.writes.get(slot)!) {
          const kind =
            write.operator === "step"
              ? "double"
              : write.operator === null
                ? this.kind(write.value, frame, doubles)
                : arithmeticKind(write.operator, "double", this.kind(write.value, frame, doubles));
          if (kind !== "double") {
            doubles.delete(slot);
            changed = true;
            break;
          }
        }
      }
    }
    for (const slot of doubles) {
      const index = frame.numbers.allocate();
      for (const place of frame.places.get(slot) ?? []) place.keepDouble(index, frame.numbers);
      for (const bind of frame.binds.get(slot) ?? []) {
        bind.number = index;
        bind.numbers = frame.numbers;
      }
    }
  }

  /** What the walk knows of the kind of a node's value, supposing `doubles` hold doubles. */
  private kind(node: Json, frame: Frame, doubles: ReadonlySet<number>): Kind {
    if (typeof node === "number") return "double";
    if (typeof node === "bigint") return "integer";
    if (!Array.isArray(node)) return null;
    const known = this.known.knownNumber(node);
    if (known !== undefined) return typeof known === "number" ? "double" : "integer";
    switch (node[0]) {
      case "ref": {
        // Code of the frame reads its own slots only, and a place with a slot is certain here.
        const place = this.places.get(node);
        if (place === undefined || place.maybe.length > 0 || place.slot < 0) return null;
        return frame.writes.has(place.slot) && doubles.has(place.slot) ? "double" : null;
      }
      case "binary": {
        const operator = node[1] as string;
        // A number is never null, so "??" gives its left operand.
        if (operator === "??") return this.kind(node[2]!, frame, doubles);
        return arithmeticKind(
          operator,
          this.kind(node[2]!, frame, doubles),
          this.kind(node[3]!, frame, doubles),
        );
      }
      case "prefix":
        return node[1] === "-" || node[1] === "+" ? this.kind(node[2]!, frame, doubles) : null;
      case "postfix":
        // The old value, whatever the operator.
        return this.kind(node[2]!, frame, doubles);
      case "choose":
      case "if": {
        const then = this.kind(node[2]!, frame, doubles);
        return then === this.kind(node[3]!, frame, doubles) ? then : null;
      }
      case "set": {
        const operator = node[1] as string;
        const value = this.kind(node[3]!, frame, doubles);
        if (operator === "=") return value;
        return arithmeticKind(operator.slice(0, -1), this.kind(node[2]!, frame, doubles), value);
      }
      case "expression":
        return this.kind(node[1]!, frame, doubles);
      case "invoke":
        return mathCall(node, this.known) ? "double" : null;
    }
    return null;
  }

  /** A loop's scope, then its body: a block in that scope, or one statement in a step scope. */
  private loop(node: Json[], element: boolean, layer: Layer | null): void {
    const repeat = node[1] as Json[];
    const body = node[2]!;
    this.walked.add(repeat);
    let own: Layer;
    if (repeat[0] === "each") {
      const name = repeat[1] as string;
      const iterable = repeat[2]!;
      const names = boundBy([iterable]);
      const ordered = names.size === 0;
      names.add(name);
      own = this.layer(layer, names, ordered, node, repeat);
      this.walk(iterable, own);
      if (own.flat !== null) {
        // An element of a list may be of any kind.
        const slot = this.frameSlot(own, name);
        own.frame!.opaque.add(slot.slot);
        this.bindings.set(repeat, [slot]);
      }
      own.settle([name]);
    } else {
      const initializer = repeat[1] ?? null;
      const head = [initializer, repeat[2] ?? null, ...(repeat[3] as Json[])];
      const names = boundBy(head);
      own = this.layer(layer, names, bindsInOrder(head, names), node, repeat);
      this.walk(initializer, own);
      own.settle(certainNames(initializer));
      for (const part of head.slice(1)) this.walk(part, own);
    }
    if (!element && Array.isArray(body) && body[0] === "block") {
      this.walk(body, own);
      return;
    }
    this.walk(body, this.layer(own, boundBy([body]), false, body, node));
  }
}
