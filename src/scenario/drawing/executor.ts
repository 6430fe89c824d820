/*
 * Turns instruction trees, JSON arrays headed by an opcode, into nested closures that take a scope
 * and give a value. The closure of a node is built once and cached by the node's identity, after
 * an attempt to fold the node into a constant and, for common shapes, a choice of specialised
 * form. Running closures charge the program's budget with ticks, one for a node unless it stands
 * for more work. Break, continue and return travel as thrown signals, which the loops catch or
 * pass on. The names a document may bind have to be collected before the first compile, because
 * folding and the shortcuts for built-ins rely on them. Return expressions are first rewritten so
 * that parameters are read by position.
 */
import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import {
  DrawingCanvas,
  DrawingColor,
  DrawingContinue,
  DrawingEntry,
  DrawingFunction,
  DrawingHostValue,
  DrawingMap,
  DrawingNamespace,
  DrawingNative,
  DrawingObject,
  DrawingPoint,
  DrawingReturn,
  DrawingScope,
  DrawingSize,
  DrawingType,
  drawingBreak,
  drawingContinue,
  drawingEquals,
  drawingKindName,
  drawingText,
  noNamedArguments,
  type DrawingClosure,
  type DrawingNamedArguments,
  type DrawingValue,
} from "./values";
import type { DrawingProgram } from "./program";

/** A compiled collection element: runs in a scope and appends to the list being built. */
export type DrawingElement = (scope: DrawingScope, list: DrawingValue[]) => void;

/** A compiled assignment target. */
type DrawingAssigner = (scope: DrawingScope, value: DrawingValue) => void;

/**
 * Counted afresh whenever a loop starts: step 4096 still runs and the next one throws.
 */
export const maxRepeat = 4096;
/**
 * Tested before an append, so a list may reach 16384 elements. Elements produced by nested
 * forElement and ifElement nodes go into the same list and share this limit.
 */
export const maxCollection = 16384;
/**
 * Limits a text node as it is joined together, and also the strings that a persistent map accepts
 * as values.
 */
export const maxText = 8192;
/**
 * A full map does not refuse a new key: storeInMap drops an entry to make room for it.
 */
export const maxMapEntries = 256;
/**
 * Passing this limit is not an error. The return expression is then compiled as written, with its
 * parameters looked up by name.
 */
const maxRewriteVisits = 2048;

/**
 * Meeting one of these makes rewrite give up the whole expression. Among them are opcodes that
 * bind or assign names, loop, or capture the scope, where reading a parameter by position need not
 * agree with a lookup by name.
 */
const unsafeInReturn = new Set([
  "function",
  "block",
  "declare",
  "define",
  "for",
  "forElement",
  "each",
  "count",
  "cascade",
  "set",
  "postfix",
  "unpack",
]);

function typeError(expected: string, value: DrawingValue): TypeError {
  return new TypeError(`Expected ${expected}, got ${drawingKindName(value)}`);
}

/** A list position from a number key, truncated toward zero. */
export function listPosition(list: readonly DrawingValue[], key: DrawingValue): number {
  let position: number;
  if (typeof key === "number") position = Math.trunc(key);
  else if (typeof key === "bigint") position = Number(key);
  else throw typeError("a number index", key);
  // Stated as a negated range so that NaN is refused too, since both of its comparisons are false.
  // In a list of three, 2.9 becomes 2 and -0.5 becomes a zero, which both pass, while 3 and -1
  // throw.
  if (!(position >= 0 && position < list.length)) {
    throw new RangeError(`Drawing list index ${drawingText(key)} out of range`);
  }
  return position;
}

/** The instruction compiler: one closure per instruction node, kept for the program's life. */
export class DrawingExecutor {
  /**
   * Keyed by the array object, not by its content: two nodes that look alike are compiled
   * separately, and an entry can be collected together with its tree.
   */
  readonly compiled = new WeakMap<Json[], DrawingClosure>();
  /**
   * The names the document might bind somewhere, without regard to where. The set is deliberately
   * coarse in effect: one local called "Size" in a distant function turns off folding and
   * shortcuts for that name throughout the document.
   */
  readonly localNames = new Set<string>();
  readonly returnExpressions = new WeakMap<JsonObject, DrawingClosure>();
  private readonly elements = new WeakMap<Json[], DrawingElement>();
  /**
   * Kept apart from `compiled` because one node can need both forms: in `x += 1` the target is
   * compiled once for reading and once for storing.
   */
  private readonly assigners = new WeakMap<Json[], DrawingAssigner>();
  private readonly literals = new WeakMap<JsonObject, DrawingMap>();
  /** Folded values by node, so that a fold that looked a member up does it once. */
  private readonly folds = new WeakMap<Json[], { value: DrawingValue }>();
  /** Names of the document's constants: while loading, a global of such a name may still change. */
  private readonly constantNames: ReadonlySet<string>;
  /** Node forms of the hot opcodes that pay their own tick, saving a wrapper call per run. */
  private readonly selfTicking = new WeakSet<DrawingClosure>();

  /**
   * Registers a closure as paying its own tick, which compile looks up before adding its wrapper.
   * The two must agree: a registered closure that does not tick would run for free, and one that
   * ticks without being registered would be charged twice.
   */
  private ticking(closure: DrawingClosure): DrawingClosure {
    this.selfTicking.add(closure);
    return closure;
  }

  /** A node whose value is its operand's: it still pays its own tick. */
  private passThrough(operand: DrawingClosure): DrawingClosure {
    const program = this.program;
    // The operand's closure pays for the operand's node alone. Returning it directly would make
    // `+x` cost one tick, as `x` does, instead of two.
    return this.ticking((scope) => {
      program.budget.tick();
      return operand(scope);
    });
  }

  /**
   * Gathers the constants' names and the possible local names. This has to be finished before a
   * node is compiled, because folds and closures are cached and would not be revisited if a name
   * turned up later.
   */
  constructor(readonly program: DrawingProgram) {
    const document = program.document;
    const constants = document.get("constants");
    this.constantNames = new Set(constants instanceof Map ? constants.keys() : []);
    const objects = document.get("objects");
    if (objects instanceof Map) {
      for (const record of objects.values()) {
        if (!(record instanceof Map)) continue;
        // These names are keys of plain maps and not part of an instruction, so the walk of
        // collectLocalNames would miss them.
        for (const member of ["fields", "statics", "functions"]) {
          const entries = record.get(member);
          if (entries instanceof Map) for (const name of entries.keys()) this.localNames.add(name);
        }
      }
    }
    this.collectLocalNames(document);
  }

  /**
   * Walks the entire document, data as well as code, and therefore may collect too much. That
   * costs speed alone: a name listed without need loses its folds and shortcuts and is looked up
   * at run time.
   */
  private collectLocalNames(value: Json): void {
    // An explicit stack: documents nest up to 96 levels and this runs once.
    const stack: Json[] = [value];
    const names = this.localNames;
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (item instanceof Map) {
        for (const [key, member] of item) {
          // Text stored under an "id" key counts as a name at whatever depth it occurs.
          if (key === "id" && typeof member === "string") names.add(member);
          stack.push(member);
        }
      } else if (Array.isArray(item)) {
        const head = item[0];
        // Takes the first item of each pair: ["declare", [["a", 1], ["b", 2]]] adds "a" and "b".
        if (head === "declare" && Array.isArray(item[1])) {
          for (const declaration of item[1]) {
            if (Array.isArray(declaration) && typeof declaration[0] === "string") {
              names.add(declaration[0]);
            }
          }
        } else if ((head === "each" || head === "define") && item.length === 3) {
          // Both forms carry the bound name in second place and have three items, as in ["each",
          // "item", list].
          if (typeof item[1] === "string") names.add(item[1]);
        } else if (head === "unpack" && Array.isArray(item[1])) {
          for (const name of item[1]) if (typeof name === "string") names.add(name);
        }
        // Operands are pushed whatever the opcode, so bindings nested in initializers, bodies and
        // arguments are found too. Texts and numbers that land on the stack match neither branch
        // and drop out.
        for (const element of item) stack.push(element);
      }
    }
  }

  compile(instruction: Json): DrawingClosure {
    if (!Array.isArray(instruction)) {
      // Converted once while compiling. A literal costs no tick when it runs, as its closure is
      // returned without the wrapper.
      const value = this.literal(instruction);
      return () => value;
    }
    const known = this.compiled.get(instruction);
    if (known !== undefined) return known;
    const node = this.compileNode(instruction);
    const program = this.program;
    // Closures not registered through ticking get a wrapper that pays before the node runs. Folded
    // nodes are among them, so a folded Offset(1, 2) still costs one tick.
    const closure: DrawingClosure = this.selfTicking.has(node)
      ? node
      : (scope) => {
          program.budget.tick();
          return node(scope);
        };
    this.compiled.set(instruction, closure);
    return closure;
  }

  /** A literal as a run-time value: a JSON object becomes one map, the same on every run. */
  literal(value: Json): DrawingValue {
    if (!(value instanceof Map)) {
      if (!Array.isArray(value)) return value;
      return value.map((item) => this.literal(item));
    }
    // The cache is by the JSON object, so a literal reached through different nodes or calls gives
    // the identical map, and a change made to it on one run is seen by the next.
    let map = this.literals.get(value);
    if (map === undefined) {
      map = new DrawingMap();
      for (const [key, item] of value) map.set(key, this.literal(item));
      this.literals.set(value, map);
    }
    return map;
  }

  // -------------------------------------------------------------------------------------------
  // Folding

  /** The value a node stands for when it can be worked out now, else undefined. */
  private fold(node: Json[]): { value: DrawingValue } | undefined {
    const known = this.folds.get(node);
    if (known !== undefined) return known;
    const folded = this.constant(node);
    // A refusal is not remembered. A name that could not be folded while constants were loading
    // may thus be folded by a later compile.
    if (folded !== undefined) this.folds.set(node, folded);
    return folded;
  }

  /**
   * Whether the global of a name, if there is one, is the one every later run finds: no local
   * can hide it, and no constant still to be loaded can replace it.
   */
  private settled(name: string): boolean {
    // Both conditions are needed: the first guards against a local found before the global, the
    // second against the global itself being replaced during the load.
    return !this.localNames.has(name) && !this.pending(name);
  }

  /**
   * Whether a constant of this name may still be bound: code compiled while loading (a function
   * a constant calls) runs again afterwards. The global scope is frozen when the load ends.
   */
  private pending(name: string): boolean {
    // An `immutable` of null marks a global scope that is still being filled. Once it is frozen, a
    // constant's name is as settled as another global's.
    return this.program.globalScope.immutable === null && this.constantNames.has(name);
  }

  private constant(node: Json[]): { value: DrawingValue } | undefined {
    const program = this.program;
    const globals = program.globalScope;
    const opcode = node[0];
    if (opcode === "ref") {
      const name = node[1] as string;
      if (!this.settled(name)) return undefined;
      // If no global has this name, the node stays unfolded and scope.get deals with it at run
      // time.
      const value = globals.own(name);
      return value === undefined ? undefined : { value };
    }
    if (opcode === "invoke") {
      const number = (v: DrawingValue): number => program.operations.number(v);
      const callee = node[1];
      if (!Array.isArray(callee) || callee[0] !== "ref" || callee.length !== 2) return undefined;
      const name = callee[1] as string;
      const args = node[2] as Json[];
      // The arguments have to be literal numbers, not nodes. Offset(1, 2) folds into one point
      // shared by its runs, while Offset(x, 2) goes on to nativeInvocation. A document constant
      // that took over the name "Offset" also stops the fold here.
      if (
        !this.isBuiltIn(name) ||
        !args.every((a) => typeof a === "number" || typeof a === "bigint")
      ) {
        return undefined;
      }
      const numbers = args as (bigint | number)[];
      if (name === "Color" && numbers.length === 1) {
        // The constructor itself, so that a folded colour is exactly the one a call makes.
        const color = this.program.builtIns.get("Color") as DrawingNative;
        return { value: color.call(numbers, noNamedArguments) };
      }
      if (name === "Offset" && numbers.length === 2) {
        return { value: new DrawingPoint(number(numbers[0]!), number(numbers[1]!)) };
      }
      if (name === "Size" && numbers.length === 2) {
        return { value: new DrawingSize(number(numbers[0]!), number(numbers[1]!)) };
      }
      return undefined;
    }
    if (opcode === "get" && typeof node[2] === "string" && Array.isArray(node[1])) {
      // Works from the inside out: for `a.b.c` the node of `a.b` is folded first, which in turn
      // folds `a`. One part that cannot be folded leaves the whole chain to run time.
      const target = this.fold(node[1]);
      if (target === undefined) return undefined;
      const value = target.value;
      const name = node[2];
      // The member is looked up now, so if that lookup throws, compiling throws and not the later
      // run.
      if (value instanceof DrawingNamespace) return { value: program.member(value, name) };
      // A name with a getter is left for run time. Otherwise the member is folded, except when a
      // constant of that name may still be bound and the type's own static scope does not hold the
      // name.
      if (value instanceof DrawingType && !value.hasGetter(name)) {
        const member = value.get(name);
        // A name the template does not bind itself was found among the globals.
        if (!this.pending(name) || value.staticScope.own(name) !== undefined) {
          return { value: member };
        }
      }
    }
    return undefined;
  }

  /** Whether a name is a built-in global that no local can hide and no constant replaced. */
  private isBuiltIn(name: string): boolean {
    if (!this.settled(name)) return false;
    const value = this.program.globalScope.own(name);
    // Compares by identity, so a document constant that reuses a built-in's name does not count.
    // Without the undefined test, a name missing from both places would pass as built in.
    return value !== undefined && value === this.program.builtIns.get(name);
  }

  // -------------------------------------------------------------------------------------------
  // Nodes

  private compileNode(node: Json[]): DrawingClosure {
    // Folding comes first: when it succeeds, the switch below is skipped and the operands get no
    // closures of their own.
    const folded = this.fold(node);
    if (folded !== undefined) {
      const value = folded.value;
      return () => value;
    }
    const program = this.program;
    const opcode = node[0] as string;
    switch (opcode) {
      case "ref": {
        const name = node[1] as string;
        return this.ticking((scope) => {
          program.budget.tick();
          return scope.get(name);
        });
      }
      case "parameterSlot": {
        const position = Number(node[1]);
        // rewrite makes these nodes and stores the position as a bigint, hence the conversion
        // above. The closure expects a scope whose `slots` are filled, and nothing here checks for
        // that.
        return (scope) => scope.slots![position]!;
      }
      case "get":
        return this.compileGet(node);
      case "index": {
        const target = this.compile(node[1]!);
        const key = this.compile(node[2]!);
        return this.ticking((scope) => {
          program.budget.tick();
          const t = target(scope);
          const k = key(scope);
          if (t instanceof DrawingMap) {
            const value = t.get(k);
            // A key missing from a map reads as null, whereas a list position out of range throws
            // in listPosition.
            return value === undefined ? null : value;
          }
          if (Array.isArray(t)) return t[listPosition(t, k)]!;
          throw new FormatError("Invalid prepared drawing index");
        });
      }
      case "binary": {
        const right = node[3];
        // A literal on the right needs no closure and no kind test at run time. Where
        // constantRight has no form for the operator, the code below compiles the node in general,
        // and the left closure comes from the cache.
        if (typeof right === "bigint" || typeof right === "number") {
          const constant = this.constantRight(node[1] as string, this.compile(node[2]!), right);
          if (constant !== undefined) return constant;
        }
        return this.compileBinary(
          node[1] as string,
          this.compile(node[2]!),
          this.compile(node[3]!),
        );
      }
      case "choose":
      case "if": {
        const condition = this.compile(node[1]!);
        const then = this.compile(node[2]!);
        const otherwise = this.compile(node[3]!);
        return this.ticking((scope) => {
          program.budget.tick();
          // A condition holds only when it is exactly true. Null, 1 or a text selects the other
          // branch and raises no error.
          return condition(scope) === true ? then(scope) : otherwise(scope);
        });
      }
      case "prefix": {
        const operand = this.compile(node[2]!);
        switch (node[1]) {
          case "!":
            // Gives true for whatever is not exactly true, so `!null` is true, in line with how
            // conditions are tested.
            return (scope) => operand(scope) !== true;
          case "-":
            return (scope) => negate(operand(scope));
          case "+":
            return this.passThrough(operand);
        }
        return (scope) => program.interpret(node, scope);
      }
      case "postfix": {
        const operator = node[1];
        const operand = this.compile(node[2]!);
        // With another operator, the node has its operand's value and assigns nothing.
        if (operator !== "++" && operator !== "--") return this.passThrough(operand);
        // Reading and storing are separate closures over the same target node. For `a[i]++` the
        // container and the key are therefore evaluated once to read the old value and again to
        // store the new one.
        const assign = this.assigner(node[2]!);
        const step = operator === "++" ? 1 : -1;
        const bigStep = BigInt(step);
        return this.ticking((scope) => {
          program.budget.tick();
          const old = operand(scope);
          let next: DrawingValue;
          if (typeof old === "number") next = old + step;
          else if (typeof old === "bigint") next = BigInt.asIntN(64, old + bigStep);
          else throw typeError("a number", old);
          assign(scope, next);
          // The value of the expression is the one before the step: with x at 5, `x++` gives 5 and
          // leaves 6.
          return old;
        });
      }
      case "set": {
        const operator = node[1] as string;
        const value = this.compile(node[3]!);
        const assign = this.assigner(node[2]!);
        if (operator === "=") {
          return this.ticking((scope) => {
            program.budget.tick();
            // The value comes before the target's own parts: in `a[i] = f()` the call runs first,
            // and the assigner then evaluates `a` and `i`.
            const v = value(scope);
            assign(scope, v);
            return v;
          });
        }
        // Removing the last character turns "+=" into "+". The final argument asks for a closure
        // that evaluates the right side first and, for arithmetic, does not tick, so the tick
        // below is the one this node pays.
        const combine = this.compileBinary(
          operator.slice(0, -1),
          this.compile(node[2]!),
          value,
          true,
        );
        return this.ticking((scope) => {
          program.budget.tick();
          const v = combine(scope);
          assign(scope, v);
          return v;
        });
      }
      case "invoke":
        // The shortcut forms are tried first. Null or undefined from them, here undefined, means
        // the call has no such form and takes the general route.
        return (
          this.nativeInvocation(node) ?? this.invocation(this.compile(node[1]!), node[2] as Json[])
        );
      case "construct": {
        // The type's name may be dotted and may be followed by a constructor name. "a.B" with "c"
        // looks up `a` in the scope, then takes member "B" and then member "c" of the results.
        const parts = (node[1] as string).split(".");
        const first = parts[0]!;
        const rest = parts.slice(1);
        if (node[2] !== null) rest.push(node[2] as string);
        const callee: DrawingClosure = (scope) => {
          let value = scope.get(first);
          for (const part of rest) value = program.member(value, part);
          return value;
        };
        return this.invocation(callee, node[3] as Json[]);
      }
      case "cascade":
        return this.compileCascade(node);
      case "record":
      case "list":
      case "collection": {
        // An element closure appends to the list it is given, and may append nothing or many
        // values, which is how conditions and loops work inside a collection.
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          const list: DrawingValue[] = [];
          for (const element of elements) element(scope, list);
          // Counted after the elements have run, so a list whose element throws is not counted.
          program.budget.structures++;
          return list;
        };
      }
      case "map": {
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          // Entries are collected in a list first. The collection limit therefore applies to the
          // entries as produced, with repeated keys counted separately.
          const list: DrawingValue[] = [];
          for (const element of elements) element(scope, list);
          program.budget.structures++;
          const map = new DrawingMap();
          for (const entry of list) {
            if (!(entry instanceof DrawingEntry)) throw typeError("a map entry", entry);
            map.set(entry.key, entry.value);
          }
          return map;
        };
      }
      case "entry": {
        const key = this.compile(node[1]!);
        const value = this.compile(node[2]!);
        return (scope) => {
          // Held in a variable so that the key is plainly evaluated before the value.
          const k = key(scope);
          return new DrawingEntry(k, value(scope));
        };
      }
      case "text": {
        const parts = (node[1] as Json[]).map((p) => this.compile(p));
        return (scope) => {
          let text = "";
          // Each part is told how much room is left: once the text has 8000 characters, the next
          // part is converted with a limit of 192.
          for (const part of parts) text += drawingText(part(scope), maxText - text.length);
          return text;
        };
      }
      case "function": {
        // The record is obtained once for the node, while a new function object is made on each
        // run to capture the scope of that run.
        const record = program.lambdaRecord(node);
        return (scope) => new DrawingFunction(program, scope, record);
      }
      case "define": {
        const name = node[1] as string;
        const value = this.compile(node[2]!);
        return (scope) => {
          // The value is worked out before the name is bound, so an initializer that mentions the
          // same name still finds the earlier binding.
          scope.define(name, value(scope));
          return null;
        };
      }
      case "declare": {
        const declarations = (node[1] as Json[]).map((d) => {
          const [name, value] = d as [string, Json];
          return { name, value: this.compile(value) };
        });
        // The usual single declaration gets a form without a loop, which pays its tick itself.
        if (declarations.length === 1) {
          const { name, value } = declarations[0]!;
          return this.ticking((scope) => {
            program.budget.tick();
            scope.define(name, value(scope));
            return null;
          });
        }
        return (scope) => {
          // Names are bound one by one, so in `a = 1, b = a + 1` the second initializer already
          // sees `a` and gives 2.
          for (const d of declarations) scope.define(d.name, d.value(scope));
          return null;
        };
      }
      case "unpack": {
        const names = node[1] as string[];
        const value = this.compile(node[2]!);
        return (scope) => {
          const list = value(scope);
          if (!Array.isArray(list)) throw typeError("a list", list);
          // Tested before the first name is bound, so a short list leaves no name half unpacked. A
          // longer list is accepted and its extra elements are ignored.
          if (list.length < names.length) {
            throw new RangeError(`Drawing unpack needs ${names.length} elements`);
          }
          for (let i = 0; i < names.length; i++) scope.define(names[i]!, list[i]!);
          return null;
        };
      }
      case "block": {
        const statements = (node[1] as Json[]).map((s) => this.compile(s));
        return this.ticking((scope) => {
          program.budget.tick();
          // A new scope per run keeps the block's names from the code around it and from the next
          // pass of a loop. The values of the statements are dropped and the block gives null.
          const inner = new DrawingScope(scope);
          for (let i = 0; i < statements.length; i++) statements[i]!(inner);
          return null;
        });
      }
      case "expression":
        return this.passThrough(this.compile(node[1]!));
      case "return": {
        const value = this.compile(node[1]!);
        return (scope) => {
          // Unwinds through the surrounding closures. The loops here rethrow it, as it is neither
          // their break nor their continue signal.
          throw new DrawingReturn(value(scope));
        };
      }
      case "for": {
        const body = this.compile(node[2]!);
        // A block body makes its own scope, so the step's scope would stay empty and unseen.
        const bodyIsBlock = Array.isArray(node[2]) && node[2][0] === "block";
        const loop = this.loop(node[1] as Json[], (scope) => void body(scope), !bodyIsBlock);
        return (scope) => {
          loop(scope);
          return null;
        };
      }
      case "break":
        return () => {
          // One shared object serves for the signal, so a break allocates nothing, and a loop can
          // recognise it by identity.
          throw drawingBreak;
        };
      case "continue":
        return () => {
          throw drawingContinue;
        };
      case "cachePaint": {
        const key = this.compile(node[1]!);
        const fn = this.compile(node[2]!);
        const canvas = this.compile(node[3]!);
        const canvasName = node[4] as string;
        return (scope) => {
          const k = key(scope);
          // Each operand is checked right after it is evaluated, so a wrong key stops the node
          // before the function or the canvas is evaluated.
          if (typeof k !== "string") throw typeError("a text key", k);
          const f = fn(scope);
          if (!(f instanceof DrawingFunction)) throw typeError("a drawing function", f);
          const c = canvas(scope);
          if (!(c instanceof DrawingCanvas)) throw typeError("a canvas", c);
          program.cachePaint(k, f, c, canvasName);
          return null;
        };
      }
      case "fail": {
        const message = node[1] as string;
        // The error waits for the node to run, so a failing node in a branch that is not taken
        // does no harm.
        return () => {
          throw new FormatError(message);
        };
      }
      case "named":
        // The value is compiled with the tree, so that folding fails here as anywhere else.
        this.compile(node[2]!);
        return (scope) => program.interpret(node, scope);
      case "ifElement":
      case "forElement":
        // Outside a collection these only fail, but their trees are compiled like any other.
        this.element(node);
        return (scope) => program.interpret(node, scope);
      default:
        // Opcodes without a form here are handed over whole. Their operands are not compiled at
        // this point.
        return (scope) => program.interpret(node, scope);
    }
  }

  private compileGet(node: Json[]): DrawingClosure {
    const program = this.program;
    const name = node[2];
    if (typeof name !== "string") {
      // A bare symbol in the target position names a variable.
      const variable = node[1] as string;
      // Reads the variable named by the second item: ["get", "x", null] behaves like a reference
      // to `x`.
      return (scope) => scope.get(variable);
    }
    const target = this.compile(node[1]!);
    switch (name) {
      case "dx":
      case "dy": {
        // Which coordinate to read is decided while compiling. A target that is not a point goes
        // through program.member like other names, so a document's own field called "dx" keeps
        // working.
        const x = name === "dx";
        return (scope) => {
          const v = target(scope);
          if (v instanceof DrawingPoint) return x ? v.dx : v.dy;
          return program.member(v, name);
        };
      }
      case "width":
      case "height": {
        const w = name === "width";
        return (scope) => {
          const v = target(scope);
          if (v instanceof DrawingSize) return w ? v.width : v.height;
          return program.member(v, name);
        };
      }
    }
    return this.ticking((scope) => {
      program.budget.tick();
      return program.member(target(scope), name);
    });
  }

  /**
   * Makes the closure that evaluates both operands and combines them. The left one runs first
   * unless rightFirst is set. Some of the closures returned pay the node's tick and register for
   * it, others leave it to compile's wrapper or, for a compound assignment, to the `set` node.
   */
  private compileBinary(
    operator: string,
    left: DrawingClosure,
    right: DrawingClosure,
    rightFirst = false,
  ): DrawingClosure {
    const program = this.program;
    const operations = program.operations;
    // These never combine a compound assignment, so they are "binary" nodes and tick for it.
    switch (operator) {
      case "&&":
        return this.ticking((scope) => {
          program.budget.tick();
          // The right operand is skipped once the left one has decided. The result is a boolean in
          // every case: `1 && true` gives false, since 1 is not exactly true.
          return left(scope) === true && right(scope) === true;
        });
      case "||":
        return this.ticking((scope) => {
          program.budget.tick();
          return left(scope) === true || right(scope) === true;
        });
      case "??":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          // Null alone brings in the right operand: false, 0 and the empty text are kept.
          return l === null ? right(scope) : l;
        });
      case "!=":
        return this.ticking((scope) => {
          program.budget.tick();
          return !drawingEquals(left(scope), right(scope));
        });
    }
    // The inline forms evaluate the left operand first and pay a tick. A compound assignment needs
    // the opposite order and has its tick paid by the `set` node, so it must not use them.
    if (!rightFirst) {
      const inline = this.inlineArithmetic(operator, left, right);
      if (inline !== undefined) return inline;
    }
    const fast = numericOperation(operator);
    if (rightFirst) {
      // Compound assignment: the value was worked out before the target is read.
      return (scope) => {
        // The order shows when the right side changes the target. With x at 1 and an f that sets x
        // to 10 and returns 5, `x += f()` stores 15, not 6.
        const r = right(scope);
        const l = left(scope);
        return (fast !== undefined ? fast(l, r) : undefined) ?? operations.binary(operator, l, r);
      };
    }
    if (fast === undefined)
      return (scope) => operations.binary(operator, left(scope), right(scope));
    return (scope) => {
      const l = left(scope);
      const r = right(scope);
      // Of the operators numericOperation knows, "/" alone reaches this line, because
      // inlineArithmetic has already taken the others. A division of two doubles is done here and
      // the rest goes to the built-in operator.
      return fast(l, r) ?? operations.binary(operator, l, r);
    };
  }

  /**
   * "binary" nodes of arithmetic and comparisons, with the node's tick and the commonest operand
   * kinds inline; anything else goes to the built-in operators.
   */
  private inlineArithmetic(
    operator: string,
    left: DrawingClosure,
    right: DrawingClosure,
  ): DrawingClosure | undefined {
    const program = this.program;
    const operations = program.operations;
    switch (operator) {
      case "+":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          // Two doubles or a mixed pair give a double, as in 0.5 + 2n = 2.5. Two integers stay an
          // integer and wrap at 64 bits. Pairs with another kind fall through to the built-in
          // operator with both operands already evaluated, so they are not run twice.
          if (typeof l === "number") {
            if (typeof r === "number") return l + r;
            if (typeof r === "bigint") return l + Number(r);
          } else if (typeof l === "bigint") {
            if (typeof r === "bigint") return BigInt.asIntN(64, l + r);
            if (typeof r === "number") return Number(l) + r;
          }
          return operations.binary("+", l, r);
        });
      case "-":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          if (typeof l === "number") {
            if (typeof r === "number") return l - r;
            if (typeof r === "bigint") return l - Number(r);
          } else if (typeof l === "bigint") {
            if (typeof r === "bigint") return BigInt.asIntN(64, l - r);
            if (typeof r === "number") return Number(l) - r;
          }
          return operations.binary("-", l, r);
        });
      case "*":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          if (typeof l === "number") {
            if (typeof r === "number") return l * r;
            if (typeof r === "bigint") return l * Number(r);
          } else if (typeof l === "bigint") {
            if (typeof r === "bigint") return BigInt.asIntN(64, l * r);
            if (typeof r === "number") return Number(l) * r;
          }
          return operations.binary("*", l, r);
        });
      case "%":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          if (typeof l === "number" && typeof r === "number") return doubleModulo(l, r);
          // A zero divisor is excluded because JS throws its own RangeError for a bigint remainder
          // by 0n. That case and mixed kinds go to the built-in operator.
          if (typeof l === "bigint" && typeof r === "bigint" && r !== 0n) {
            // JS gives the remainder the sign of the left operand, so a negative one is raised by
            // the divisor's size: -7n % 3n is -1n and becomes 2n, and -7n % -3n gives 2n as well.
            const m = l % r;
            return m < 0n ? m + (r < 0n ? -r : r) : m;
          }
          return operations.binary("%", l, r);
        });
      case "<":
      case "<=":
      case ">":
      case ">=": {
        const compare = comparisons[operator];
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          const tl = typeof l;
          const tr = typeof r;
          // The four combinations of double and integer can share one comparison, since JS orders
          // the two kinds against each other by value.
          if ((tl === "number" || tl === "bigint") && (tr === "number" || tr === "bigint")) {
            return compare(l as number, r as number);
          }
          return operations.binary(operator, l, r);
        });
      }
      case "==":
        return this.ticking((scope) => {
          program.budget.tick();
          const l = left(scope);
          const r = right(scope);
          // Identical values are settled here without a call. Others, including an integer against
          // a double, are left to drawingEquals.
          return l === r ? typeof l !== "number" || l === l : drawingEquals(l, r);
        });
    }
    return undefined;
  }

  /** Arithmetic and comparisons against a literal number, the commonest shape in loops. */
  private constantRight(
    operator: string,
    left: DrawingClosure,
    r: bigint | number,
  ): DrawingClosure | undefined {
    const program = this.program;
    const operations = program.operations;
    // The way out for operands that are not numbers. It receives the left value already worked
    // out, so the operand is not evaluated a second time.
    const general = (l: DrawingValue): DrawingValue => operations.binary(operator, l, r);
    // The literal's kind is known while compiling, so a run tests the left operand alone.
    // Operators missing from a switch, such as "*" with an integer, fall through to the
    // comparisons below and then to undefined.
    if (typeof r === "bigint") {
      switch (operator) {
        case "+": {
          // The double form of the literal is prepared once, for runs where the left operand turns
          // out to be a double.
          const n = Number(r);
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            if (typeof l === "bigint") return BigInt.asIntN(64, l + r);
            if (typeof l === "number") return l + n;
            return general(l);
          });
        }
        case "-": {
          const n = Number(r);
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            if (typeof l === "bigint") return BigInt.asIntN(64, l - r);
            if (typeof l === "number") return l - n;
            return general(l);
          });
        }
        case "%":
          // Refusing a zero literal sends the node to the general form, so that whatever the
          // built-in operator does about it happens when the node runs.
          if (r === 0n) return undefined;
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            if (typeof l === "bigint") {
              // Moves a negative remainder into the range from 0 up to the divisor's size: with x
              // at -3, `x % 8` takes -3n and gives 5n.
              const m = l % r;
              return m < 0n ? m + (r < 0n ? -r : r) : m;
            }
            return general(l);
          });
        case "==":
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            return typeof l === "bigint" ? l === r : drawingEquals(l, r);
          });
      }
    } else {
      switch (operator) {
        case "+":
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            if (typeof l === "number") return l + r;
            if (typeof l === "bigint") return Number(l) + r;
            return general(l);
          });
        case "*":
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            if (typeof l === "number") return l * r;
            if (typeof l === "bigint") return Number(l) * r;
            return general(l);
          });
        case "%":
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            // Two doubles are handled here. An integer on the left goes to the built-in operator.
            if (typeof l === "number") return doubleModulo(l, r);
            return general(l);
          });
        case "==":
          return this.ticking((scope) => {
            program.budget.tick();
            const l = left(scope);
            return typeof l === "number" ? l === r : drawingEquals(l, r);
          });
      }
    }
    // Reached with integer and double literals alike, because neither switch above has a case for
    // a comparison.
    if (operator === "<" || operator === "<=" || operator === ">" || operator === ">=") {
      const compare = comparisons[operator];
      return this.ticking((scope) => {
        program.budget.tick();
        const l = left(scope);
        if (typeof l === "number" || typeof l === "bigint")
          return compare(l as number, r as number);
        return general(l);
      });
    }
    return undefined;
  }

  private compileCascade(node: Json[]): DrawingClosure {
    const program = this.program;
    const target = this.compile(node[1]!);
    const sections = node[2] as Json[];
    // Recognises cascades made up entirely of plain assignments to members of the target itself,
    // such as `..color = c`. An assignment like `..a.b = c`, a call or a compound assignment in
    // one section puts the whole cascade on the general path.
    const simple = sections.every(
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
    if (simple) {
      const stores = sections.map((s) => {
        const section = s as Json[];
        return { name: (section[2] as Json[])[2] as string, value: this.compile(section[3]!) };
      });
      const operations = program.operations;
      // The target is kept in a variable, so no scope is made and no "$cascade" is bound. Sections
      // are stored in written order, each value being worked out just before its store, and the
      // sections pay no tick beyond those of their values.
      return (scope) => {
        const t = target(scope);
        for (const store of stores) {
          const v = store.value(scope);
          if (t instanceof DrawingObject) t.scope.set(store.name, v);
          else operations.setMember(t, store.name, v);
        }
        // A cascade has its target as its value, not the result of the last section.
        return t;
      };
    }
    const compiled = sections.map((s) => this.compile(s));
    return (scope) => {
      const t = target(scope);
      // The target is bound in a scope of its own, so a cascade nested in a section binds a
      // further "$cascade" without touching this one. The target is evaluated once, however many
      // sections refer to it.
      const inner = new DrawingScope(scope);
      inner.define("$cascade", t);
      for (const section of compiled) section(inner);
      return t;
    };
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  private nativeInvocation(node: Json[]): DrawingClosure | undefined {
    // Recognises calls whose callee is certain while compiling and does them without looking up
    // the callee or going through callValue. Undefined sends the call to `invocation`, which also
    // takes these names when the number of arguments is not the expected one.
    const callee = node[1];
    const args = node[2] as Json[];
    if (!Array.isArray(callee)) return undefined;
    if (callee[0] === "ref" && callee.length === 2) {
      const name = callee[1] as string;
      // If a local or a pending constant might carry the name, the call has to find its callee at
      // run time.
      if (!this.isBuiltIn(name)) return undefined;
      if ((name === "Offset" || name === "Size") && args.length === 2) {
        const a = this.compile(args[0]!);
        const b = this.compile(args[1]!);
        const operations = this.program.operations;
        // Both arguments are evaluated before either is checked, as in the general call.
        return name === "Offset"
          ? (scope) => {
              const x = a(scope);
              const y = b(scope);
              return new DrawingPoint(operations.number(x), operations.number(y));
            }
          : (scope) => {
              const w = a(scope);
              const h = b(scope);
              return new DrawingSize(operations.number(w), operations.number(h));
            };
      }
      if (name === "Color" && args.length === 1) {
        const a = this.compile(args[0]!);
        // Fetched once. isBuiltIn has just confirmed that the global of this name is the built-in,
        // so later runs would find the same function.
        const color = this.program.builtIns.get("Color") as DrawingNative;
        return (scope) => color.call([a(scope)], noNamedArguments);
      }
      if (name === "Paint" && args.length === 0) {
        const operations = this.program.operations;
        // A new paint is requested on each run, so unlike Offset with literal numbers this call is
        // not folded into a shared value.
        return () => operations.newPaint();
      }
      return undefined;
    }
    // Matches `math.f(x)` with one argument, as long as `math` is still the built-in. Functions
    // other than the three below take the general route.
    if (
      callee[0] === "get" &&
      callee.length === 3 &&
      Array.isArray(callee[1]) &&
      callee[1][0] === "ref" &&
      callee[1][1] === "math" &&
      this.isBuiltIn("math") &&
      args.length === 1
    ) {
      const fn =
        callee[2] === "sin"
          ? Math.sin
          : callee[2] === "cos"
            ? Math.cos
            : callee[2] === "sqrt"
              ? Math.sqrt
              : undefined;
      if (fn === undefined) return undefined;
      const a = this.compile(args[0]!);
      const operations = this.program.operations;
      return (scope) => fn(operations.number(a(scope)));
    }
    return undefined;
  }

  /** The general call: callee, positional arguments, named ones, one tick, then the call. */
  private invocation(callee: DrawingClosure, args: Json[]): DrawingClosure {
    const program = this.program;
    const positional: DrawingClosure[] = [];
    const namedByName = new Map<string, DrawingClosure>();
    // Splits the arguments by form. Positional ones keep their order and run before the named
    // ones, even where the source mixes the two.
    for (const arg of args) {
      if (Array.isArray(arg) && arg[0] === "named" && arg.length === 3) {
        // If a name is given twice, the later argument replaces the earlier one, whose closure is
        // compiled but does not run.
        namedByName.set(arg[1] as string, this.compile(arg[2]!));
      } else {
        positional.push(this.compile(arg));
      }
    }
    const names = [...namedByName.keys()];
    const named = [...namedByName.values()];
    const count = positional.length;
    return (scope) => {
      // The callee is evaluated first, but whether it can be called is found out in callValue,
      // after the arguments have run.
      const fn = callee(scope);
      const values = new Array<DrawingValue>(count);
      for (let i = 0; i < count; i++) values[i] = positional[i]!(scope);
      let namedValues: DrawingNamedArguments = noNamedArguments;
      if (names.length > 0) {
        const map = new Map<string, DrawingValue>();
        for (let i = 0; i < names.length; i++) map.set(names[i]!, named[i]!(scope));
        namedValues = map;
      }
      // A second tick, for the call itself: compile's wrapper has already charged the node before
      // the callee was evaluated. Coming after the arguments, it is not paid when one of them
      // throws.
      program.budget.tick();
      return callValue(fn, values, namedValues);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Loops and collection elements

  /** A loop; `step` runs one iteration's body in a new scope under the loop scope. */
  private loop(
    repeat: Json[],
    step: (scope: DrawingScope) => void,
    stepScope = true,
  ): (scope: DrawingScope) => void {
    const program = this.program;
    // Runs one pass of an "each" loop and returns true when the loop should stop. Break and
    // continue end here, while a return signal or an error is thrown on to the caller.
    const runStep = (loopScope: DrawingScope, counter: { n: number }): boolean => {
      program.budget.tick();
      if (++counter.n > maxRepeat) throw new FormatError("Drawing repeat limit");
      try {
        // When the body is a block, the block makes its own scope, and the loop scope is passed on
        // as it is.
        step(stepScope ? new DrawingScope(loopScope) : loopScope);
      } catch (signal) {
        if (signal === drawingBreak) return true;
        if (signal instanceof DrawingContinue) return false;
        throw signal;
      }
      return false;
    };
    if (repeat[0] === "each") {
      const name = repeat[1] as string;
      const iterable = this.compile(repeat[2]!);
      return (scope) => {
        // One scope lasts for the whole loop, and the list is evaluated in it before the loop's
        // name is bound there.
        const loopScope = new DrawingScope(scope);
        const list = iterable(loopScope);
        if (!Array.isArray(list)) throw typeError("a list", list);
        // A list that is too long is refused before the first pass, so none of its side effects
        // take place.
        if (list.length > maxRepeat) throw new FormatError("Drawing repeat limit");
        // The loop goes over a copy, so a body that changes the list alters neither the number of
        // passes nor the elements they see.
        const elements = list.slice();
        const counter = { n: 0 };
        for (const element of elements) {
          loopScope.define(name, element);
          if (runStep(loopScope, counter)) break;
        }
      };
    }
    const initializer = this.compile(repeat[1]!);
    // Without a condition the loop runs until a break, a return or an error, or until it hits the
    // repeat limit.
    const condition = repeat[2] === null ? null : this.compile(repeat[2]!);
    const updates = (repeat[3] as Json[]).map((u) => this.compile(u));
    // The step is written out here rather than through runStep: this is the hottest loop.
    return (scope) => {
      const loopScope = new DrawingScope(scope);
      let steps = 0;
      initializer(loopScope);
      for (;;) {
        // Tested before the step is counted, so a loop that ends after exactly 4096 steps finishes
        // normally.
        if (condition !== null && condition(loopScope) !== true) return;
        program.budget.tick();
        if (++steps > maxRepeat) throw new FormatError("Drawing repeat limit");
        try {
          step(stepScope ? new DrawingScope(loopScope) : loopScope);
        } catch (signal) {
          if (signal === drawingBreak) return;
          // A continue signal is swallowed and control goes on to the updates. If they were
          // skipped, a counting loop such as `i++` would not advance.
          if (!(signal instanceof DrawingContinue)) throw signal;
        }
        for (let i = 0; i < updates.length; i++) updates[i]!(loopScope);
      }
    };
  }

  /**
   * The counterpart of compile for places inside a list or map: the closure appends to a given
   * list instead of returning a value. Plain literals get a closure that appends the one converted
   * value.
   */
  element(instruction: Json): DrawingElement {
    if (Array.isArray(instruction)) {
      const known = this.elements.get(instruction);
      if (known !== undefined) return known;
      const element = this.compileElement(instruction);
      this.elements.set(instruction, element);
      return element;
    }
    const value = this.literal(instruction);
    return (_scope, list) => {
      if (list.length >= maxCollection) throw new FormatError("Drawing collection limit");
      list.push(value);
    };
  }

  private compileElement(node: Json[]): DrawingElement {
    const program = this.program;
    if (node[0] === "forElement") {
      const inner = this.element(node[2]!);
      // The loop's step receives a scope and nothing else, so the list to fill is passed through
      // this shared variable.
      let target: DrawingValue[] = [];
      const loop = this.loop(node[1] as Json[], (scope) => inner(scope, target));
      return (scope, list) => {
        program.budget.tick();
        // The closure is cached per node and can be entered again before it ends, for instance
        // when an element calls the function that contains it. The outer run's list is put back in
        // `finally`, so it is restored after an error or a return signal too.
        const outer = target;
        target = list;
        try {
          loop(scope);
        } finally {
          target = outer;
        }
      };
    }
    if (node[0] === "ifElement") {
      const condition = this.compile(node[1]!);
      const then = this.element(node[2]!);
      const otherwise = node[3] === null ? null : this.element(node[3]!);
      return (scope, list) => {
        // Element closures do not pass through compile's wrapper, so conditions and loops in a
        // collection pay their tick by hand.
        program.budget.tick();
        // If the condition is not exactly true and there is no alternative, nothing is appended.
        if (condition(scope) === true) then(scope, list);
        else if (otherwise !== null) otherwise(scope, list);
      };
    }
    const value = this.compile(node);
    return (scope, list) => {
      // The limit is tested before the element is evaluated, so an element that would not fit is
      // not run.
      if (list.length >= maxCollection) throw new FormatError("Drawing collection limit");
      list.push(value(scope));
    };
  }

  // -------------------------------------------------------------------------------------------
  // Assignment targets

  assigner(target: Json): DrawingAssigner {
    if (!Array.isArray(target)) {
      // A target that cannot be assigned to fails when the assignment runs, not while the tree is
      // compiled.
      return () => {
        throw new FormatError("Invalid drawing assignment");
      };
    }
    let assigner = this.assigners.get(target);
    if (assigner === undefined) {
      assigner = this.compileAssigner(target);
      this.assigners.set(target, assigner);
    }
    return assigner;
  }

  private compileAssigner(target: Json[]): DrawingAssigner {
    const program = this.program;
    switch (target[0]) {
      case "ref": {
        const name = target[1] as string;
        return (scope, value) => scope.set(name, value);
      }
      case "get": {
        // The bare-symbol form, which compileGet reads as a variable, is stored as a variable too.
        if (typeof target[2] !== "string") {
          const name = target[1] as string;
          return (scope, value) => scope.set(name, value);
        }
        const name = target[2];
        const object = this.compile(target[1]!);
        const operations = program.operations;
        return (scope, value) => {
          const o = object(scope);
          // A drawing object's member is written straight into the object's scope. Other kinds of
          // target are left to the built-in operators, as in a simple cascade.
          if (o instanceof DrawingObject) o.scope.set(name, value);
          else operations.setMember(o, name, value);
        };
      }
      case "index": {
        const container = this.compile(target[1]!);
        const key = this.compile(target[2]!);
        return (scope, value) => {
          const t = container(scope);
          const k = key(scope);
          if (Array.isArray(t)) {
            // The position must already exist, so an assignment cannot lengthen a list: in a list
            // of three, index 3 throws. This test comes before the frozen one, so a bad index is
            // reported first even for a read-only list.
            const position = listPosition(t, k);
            if (Object.isFrozen(t)) throw new TypeError("Cannot change a read-only drawing list");
            t[position] = value;
          } else if (t instanceof DrawingMap) {
            storeInMap(program, t, k, value);
          } else {
            throw new FormatError("Unsupported drawing assignment");
          }
        };
      }
    }
    return () => {
      throw new FormatError("Unsupported drawing assignment");
    };
  }

  // -------------------------------------------------------------------------------------------
  // Return expressions

  returnExpression(record: JsonObject, slotIndex: ReadonlyMap<string, number>): DrawingClosure {
    // The cache is by record and does not look at slotIndex, so callers must pass the same layout
    // for a record each time: the first one decides which slots the closure reads.
    const known = this.returnExpressions.get(record);
    if (known !== undefined) return known;
    const body = record.get("body") as Json[];
    // A bare return has no expression and is compiled as the literal null.
    const expression = body[1] ?? null;
    const budget = { visits: 0 };
    const rewritten = slotIndex.size === 0 ? expression : rewrite(expression, slotIndex, budget);
    // rewrite copies the nodes it changes, so the original tree and its cached closures stay
    // usable with lookup by name. If it gave up, that original is what gets compiled.
    const closure = this.compile(rewritten === abandoned ? expression : rewritten);
    this.returnExpressions.set(record, closure);
    return closure;
  }
}

/**
 * A separate symbol is needed because null is itself a possible JSON value and so a possible
 * result of rewriting.
 */
const abandoned = Symbol("abandoned");

/** Operand positions of each opcode: "i" an instruction, "l" a list of instructions. */
const operandKinds: ReadonlyMap<string, string> = new Map([
  ["get", "i-"],
  ["index", "ii"],
  ["named", "-i"],
  ["text", "l"],
  ["record", "l"],
  ["list", "l"],
  ["collection", "l"],
  ["map", "l"],
  ["entry", "ii"],
  ["choose", "iii"],
  ["binary", "-ii"],
  ["prefix", "-i"],
  ["invoke", "il"],
  ["construct", "--l"],
  ["expression", "i"],
  ["return", "i"],
  ["if", "iii"],
  ["ifElement", "iii"],
  ["cachePaint", "iii-"],
]);

/**
 * The return expression with parameter references turned into slot reads. Only instruction
 * positions are rewritten: an argument list such as ["ref", "x"] of two texts stays as it is.
 * Every JSON value walked counts once against the limit: each array, its opcode and each of its
 * operands (an instruction operand counts itself when it is walked).
 */
function rewrite(
  value: Json,
  slotIndex: ReadonlyMap<string, number>,
  budget: { visits: number },
): Json | typeof abandoned {
  // The counter is shared by the whole recursion, so the limit is for the complete expression and
  // not for one branch.
  if (++budget.visits > maxRewriteVisits) return abandoned;
  if (!Array.isArray(value)) return value;
  const opcode = value[0] as string;
  if (unsafeInReturn.has(opcode)) return abandoned;
  // compileNode passes a prefix with another operator to program.interpret as a whole node, so the
  // expression keeps its original references.
  if (opcode === "prefix" && value[1] !== "!" && value[1] !== "-" && value[1] !== "+") {
    return abandoned;
  }
  // An opcode missing from the table is returned uncopied, so references inside it keep their
  // lookup by name.
  let kinds = operandKinds.get(opcode);
  if (opcode === "ref" || kinds === undefined) {
    // The opcode and plain operands.
    budget.visits += value.length;
    if (budget.visits > maxRewriteVisits) return abandoned;
    if (opcode !== "ref") return value;
    // With x in slot 0, ["ref", "x"] becomes ["parameterSlot", 0n]. A name that is not a parameter
    // keeps its node.
    const position = slotIndex.get(value[1] as string);
    return position === undefined ? value : (["parameterSlot", BigInt(position)] as Json[]);
  }
  // ["get", symbol, non-text] names a variable, which the slot lookup of the scope finds too.
  if (opcode === "get" && typeof value[2] !== "string") kinds = "--";
  // Charges the opcode. For ["binary", "+", ["ref", "x"], 1n] the count is 2 for the array and its
  // opcode, 1 for "+", 3 for the reference and 1 for the literal, 7 in total.
  budget.visits++;
  const copy: Json[] = [opcode];
  for (let i = 1; i < value.length; i++) {
    const operand = value[i]!;
    // The first letter belongs to the operand after the opcode. An operand beyond the end of the
    // string has no kind and is copied as it is.
    const kind = kinds[i - 1];
    if (kind === "i") {
      const item = rewrite(operand, slotIndex, budget);
      if (item === abandoned) return abandoned;
      copy.push(item);
      continue;
    }
    if (++budget.visits > maxRewriteVisits) return abandoned;
    if (kind === "l" && Array.isArray(operand)) {
      const items: Json[] = [];
      for (const element of operand) {
        // List items are walked as instructions, but the list itself is not, so its first item is
        // not mistaken for an opcode.
        const item = rewrite(element, slotIndex, budget);
        if (item === abandoned) return abandoned;
        items.push(item);
      }
      copy.push(items);
    } else {
      copy.push(operand);
    }
  }
  return copy;
}

/** Writes into a map by index, with the rules of long-lived maps and the entry limit. */
export function storeInMap(
  program: DrawingProgram,
  map: DrawingMap,
  key: DrawingValue,
  value: DrawingValue,
): void {
  // Both checks come before room is made below, so a refused write does not cost the map an entry.
  // Null is accepted as a value in a persistent map although keepable does not cover it.
  if (map.persistent) {
    const keyAllowed =
      typeof key === "number" ||
      typeof key === "bigint" ||
      typeof key === "boolean" ||
      (typeof key === "string" && key.length <= 1024);
    if (!keyAllowed) throw new FormatError("Drawing persistent cache key refused");
    if (value !== null && !keepable(value)) {
      throw new FormatError("Drawing persistent cache value refused");
    }
  }
  // Overwriting a key in a full map drops nothing. With 256 entries and a new key, the entry given
  // by first() is removed and its value released before the new one goes in.
  if (map.size >= maxMapEntries && !map.has(key)) {
    const oldest = map.first();
    if (oldest !== undefined) {
      map.delete(oldest.key);
      program.operations.release(oldest.value);
    }
  }
  map.set(key, value);
}

/**
 * Says which values a persistent map may hold: numbers, booleans, texts within the limit, colours,
 * sizes, points and text painters. Lists, maps, functions and drawing objects are refused.
 */
function keepable(value: DrawingValue): boolean {
  switch (typeof value) {
    case "number":
    case "bigint":
    case "boolean":
      return true;
    case "string":
      return value.length <= maxText;
  }
  return (
    value instanceof DrawingColor ||
    value instanceof DrawingSize ||
    value instanceof DrawingPoint ||
    (value instanceof DrawingHostValue && value.kind === "text painter")
  );
}

/** Calls a function, built-in or template with evaluated arguments. */
export function callValue(
  fn: DrawingValue,
  positional: readonly DrawingValue[],
  named: DrawingNamedArguments,
  unsupported = "Unsupported prepared drawing call",
): DrawingValue {
  // These three kinds can be called, and calling a type constructs an instance. Other values, null
  // included, throw with the text the caller supplied.
  if (fn instanceof DrawingFunction) return fn.call(positional, named, null);
  if (fn instanceof DrawingNative) return fn.call(positional, named);
  if (fn instanceof DrawingType) return fn.construct(positional, named);
  throw new FormatError(unsupported);
}

/** The Euclidean remainder of two doubles, as the built-in "%" gives it. */
function doubleModulo(l: number, r: number): number {
  const m = l % r;
  // Turns a negative zero into plain zero: in JS -4 % 2 is -0. A NaN, as from a zero divisor,
  // passes both tests and is returned.
  if (m === 0) return 0;
  // For example, -7.5 % 2 is -1.5 in JS and becomes 0.5 here.
  return m < 0 ? m + Math.abs(r) : m;
}

function negate(value: DrawingValue): DrawingValue {
  if (typeof value === "number") return -value;
  // The smallest integer has no positive counterpart in 64 bits, so negating -9223372036854775808
  // wraps back to the same value.
  if (typeof value === "bigint") return BigInt.asIntN(64, -value);
  throw typeError("a number", value);
}

// Numbers and integers compare exactly with each other in JS, NaN included (always false).
const comparisons: Record<"<" | "<=" | ">" | ">=", (l: number, r: number) => boolean> = {
  "<": (l, r) => l < r,
  "<=": (l, r) => l <= r,
  ">": (l, r) => l > r,
  ">=": (l, r) => l >= r,
};

/**
 * Undefined means the pair of kinds is not handled. Results such as 0 or false are real answers,
 * which is why callers test with ?? and not with ||.
 */
type NumericOperation = (l: DrawingValue, r: DrawingValue) => DrawingValue | undefined;

/**
 * Arithmetic and comparison of two doubles or two integers, inline; every other pairing (mixed
 * kinds, points, texts, division of integers) is left to the built-in operators.
 */
function numericOperation(operator: string): NumericOperation | undefined {
  switch (operator) {
    case "+":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l + r;
        if (typeof l === "bigint" && typeof r === "bigint") return BigInt.asIntN(64, l + r);
        return undefined;
      };
    case "-":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l - r;
        if (typeof l === "bigint" && typeof r === "bigint") return BigInt.asIntN(64, l - r);
        return undefined;
      };
    case "*":
      return (l, r) => {
        if (typeof l === "number" && typeof r === "number") return l * r;
        if (typeof l === "bigint" && typeof r === "bigint") return BigInt.asIntN(64, l * r);
        return undefined;
      };
    case "/":
      // Two integers are left out on purpose of form: bigint division in JS truncates, so 7n / 2n
      // would give 3n here.
      return (l, r) => (typeof l === "number" && typeof r === "number" ? l / r : undefined);
    case "<":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l < r
          : undefined;
    case "<=":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l <= r
          : undefined;
    case ">":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l > r
          : undefined;
    case ">=":
      return (l, r) =>
        (typeof l === "number" && typeof r === "number") ||
        (typeof l === "bigint" && typeof r === "bigint")
          ? l >= r
          : undefined;
  }
  // Without a fast form, compileBinary sends the operator straight to the built-in operators. "%"
  // in a compound assignment is one such case.
  return undefined;
}
