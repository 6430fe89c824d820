/*
 * Turns instruction trees, arrays whose first item is an opcode, into closures that run against a
 * DrawingScope. `compile` is the centre: it caches by node, has the names of a new node resolved,
 * then builds the closure by opcode, compiling the children the same way. Collection elements and
 * assignment targets have builders and caches of their own, and calls, updates and loops try a
 * narrow inline form before the general one. The budget tick of a node is paid by its closure if
 * that is marked as ticking, otherwise by a wrapper around it. Return, break and continue travel
 * as thrown signals.
 */
import { FormatError } from "../../../../failures";
import type { Json, JsonObject } from "../../../../json/value";
import { DrawingFunction } from "./functions";
import { DrawingScope, nameBit, type DrawingClosure } from "./scope";
import { DrawingContinue, DrawingReturn, drawingBreak, drawingContinue } from "../../signals";
import { DrawingObject } from "./templates";
import {
  DrawingCanvas,
  DrawingEntry,
  DrawingMap,
  DrawingNamed,
  DrawingNative,
  DrawingPoint,
  DrawingSize,
  noNamedArguments,
  type DrawingNamedArguments,
  type DrawingValue,
} from "../../value-kinds";
import { drawingText, kindError, maxDrawingText } from "../../value-text";
import {
  binaryClosure,
  compoundVariable,
  constantRightClosure,
  type ArithmeticContext,
} from "./arithmetic";
import { cachePaint, callValue, type DrawingCallRuntime } from "./calls";
import { DrawingFolding, type FoldingRuntime } from "./constant-folding";
import { wrap64 } from "../../intrinsics-numbers";
import type { DrawingOperations } from "../../operations";
import { slotExpression } from "./return-rewrite";
import type { DrawingRuntime } from "./functions";
import { loopStep, loopTest, stepped, tested, type LoopStep, type LoopTest } from "./loop-head";
import { indexed, storeByIndex } from "./indexing";
import { isCollectionMethod, methodCall } from "./method-calls";
import { NameAccess } from "./name-access";
import { NameResolver, bindsInScope, makesFunction } from "./name-resolution";

/** A compiled collection element: runs in a scope and appends to the list being built. */
type DrawingElement = (scope: DrawingScope, list: DrawingValue[]) => void;

/** A compiled assignment target. */
type DrawingAssigner = (scope: DrawingScope, value: DrawingValue) => void;

/**
 * Steps one run of a loop may take: the 4096th still runs and the 4097th fails. Each run counts
 * for itself, so an inner loop starts from zero again for every step of the outer one.
 */
const maxRepeat = 4096;
/**
 * Elements one list under construction may hold. The length is checked before each push, so a list
 * can reach 16384 elements and the next one fails.
 */
const maxCollection = 16384;

/** What the compiler needs of the program. */
export interface CompilerRuntime extends DrawingRuntime, DrawingCallRuntime, FoldingRuntime {
  readonly operations: DrawingOperations;
}

/** The instruction compiler: one closure per instruction node, kept for the program's life. */
export class DrawingCompiler {
  /**
   * Keyed by the identity of the node, not its content: two equal arrays compile apart, and a node
   * changed after its first compile keeps its old closure. Weak keys let an entry go together with
   * its tree.
   */
  readonly compiled = new WeakMap<Json[], DrawingClosure>();
  /**
   * Keyed by the function's record, so one record has one return expression, compiled for the slot
   * positions it was first asked with.
   */
  readonly returnExpressions = new WeakMap<JsonObject, DrawingClosure>();
  private readonly elements = new WeakMap<Json[], DrawingElement>();
  private readonly assigners = new WeakMap<Json[], DrawingAssigner>();
  /**
   * Maps already built from JSON objects, so that one object in the tree keeps giving the same
   * run-time map.
   */
  private readonly literals = new WeakMap<JsonObject, DrawingMap>();
  /** The record {"params", "body"} of a "function" instruction, one per instruction node. */
  private readonly lambdaRecords = new WeakMap<Json[], JsonObject>();
  /**
   * Asked before a node is built and again before an inline form is chosen, since a node that
   * folds to a constant must not be treated as a read or an update.
   */
  private readonly folding: DrawingFolding;
  /** Node forms of the hot opcodes that pay their own tick, saving a wrapper call per run. */
  private readonly selfTicking = new WeakSet<DrawingClosure>();
  /** The node form inside each closure that `compile` made to pay a node's tick. */
  private readonly wrapped = new WeakMap<DrawingClosure, DrawingClosure>();
  private readonly arithmetic: ArithmeticContext;
  /**
   * Holds what the walk over a tree found out about its names. A tree must be walked before its
   * "ref" nodes are compiled, because `access` looks its answer up at that moment.
   */
  private readonly names = new NameResolver();

  /**
   * `plain` runs every node as its own closure and finds every name by searching the scopes:
   * the reference form that the inline loop heads (loop-head.ts), the method calls without a
   * member function (method-calls.ts) and the direct accesses of variables (name-resolution.ts)
   * must match.
   */
  constructor(
    readonly program: CompilerRuntime,
    private readonly plain = false,
  ) {
    this.folding = new DrawingFolding(program);
    // The arithmetic closures are marked in this compiler's own set, so `compile` recognises them
    // as paying their tick.
    this.arithmetic = { runtime: program, ticking: (closure) => this.ticking(closure) };
  }

  /**
   * Marks a closure by identity and returns the same one. The mark is a promise: a marked closure
   * that does not tick leaves its node unpaid, and a ticking one without the mark is charged
   * twice, because `compile` wraps it.
   */
  private ticking(closure: DrawingClosure): DrawingClosure {
    this.selfTicking.add(closure);
    return closure;
  }

  /** A node whose value is its operand's: it still pays its own tick. */
  private passThrough(operand: DrawingClosure): DrawingClosure {
    const program = this.program;
    // Only closures that `compile` wrapped are found here. Literals, which cost nothing, and
    // operands that pay their own tick are not, and they take the form below.
    const node = this.wrapped.get(operand);
    if (node !== undefined) {
      // The operand's own tick is paid here too, saving the call of its wrapper.
      return this.ticking((scope) => {
        program.budget.ticks(2);
        return node(scope);
      });
    }
    return this.ticking((scope) => {
      program.budget.tick();
      return operand(scope);
    });
  }

  /**
   * Gives the closure of an instruction, the same one each time for the same node. Anything but an
   * array is a literal: its value is made once, handed out on every run and costs no tick. An
   * array here is always read as an instruction, never as a list literal.
   */
  compile(instruction: Json): DrawingClosure {
    if (!Array.isArray(instruction)) {
      const value = this.literal(instruction);
      return () => value;
    }
    const known = this.compiled.get(instruction);
    if (known !== undefined) return known;
    // Must come before compileNode, which fixes how each variable is reached while it builds the
    // closures. The plain form leaves it out and so searches by name.
    if (!this.plain) this.names.resolve(instruction);
    const node = this.compileNode(instruction);
    const program = this.program;
    if (this.selfTicking.has(node)) {
      this.compiled.set(instruction, node);
      return node;
    }
    // The tick is paid before the node runs, so a parent is charged before its children and also
    // when one of them fails.
    const closure: DrawingClosure = (scope) => {
      program.budget.tick();
      return node(scope);
    };
    // Remembered so that passThrough can call the inner form directly and pay both ticks in one
    // go.
    this.wrapped.set(closure, node);
    this.compiled.set(instruction, closure);
    return closure;
  }

  /** A literal as a run-time value: a JSON object becomes one map, the same on every run. */
  literal(value: Json): DrawingValue {
    // JSON objects arrive as Map instances and lists as arrays; other values are used as they are.
    // An array is converted into a new list on each call, while a map is looked up first, even one
    // nested inside a list.
    if (!(value instanceof Map)) {
      if (!Array.isArray(value)) return value;
      return value.map((item) => this.literal(item));
    }
    let map = this.literals.get(value);
    if (map === undefined) {
      map = new DrawingMap();
      for (const [key, item] of value) map.set(key, this.literal(item));
      this.literals.set(value, map);
    }
    return map;
  }

  // -------------------------------------------------------------------------------------------
  // Nodes

  private compileNode(node: Json[]): DrawingClosure {
    // The folding answers with a holder around the value, so a constant null or false is not
    // mistaken for "does not fold". The constant closure is not marked, so a folded node costs one
    // tick however large its tree was.
    const folded = this.folding.fold(node);
    if (folded !== undefined) {
      const value = folded.value;
      return () => value;
    }
    const program = this.program;
    const opcode = node[0] as string;
    switch (opcode) {
      case "ref": {
        const access = this.access(node);
        return this.ticking((scope) => {
          program.budget.tick();
          return access.read(scope);
        });
      }
      case "parameterSlot": {
        const position = Number(node[1]);
        // Works only in a scope whose slots are filled up to this position; the assertions check
        // nothing at run time.
        return (scope) => scope.slots![position]!;
      }
      case "get":
        return this.compileGet(node);
      case "index": {
        const variables = this.variablePair(node[1]!, node[2]!);
        if (variables !== null) {
          // `list[i]` and `map[k]` over two variables, their nodes' ticks paid with this one's.
          const [t, k] = variables;
          return this.ticking((scope) => {
            // Pays for the "index" node and the first "ref" together, then for the second "ref"
            // only after the first read. That is the order of the separate closures, 3 ticks in
            // all.
            program.budget.ticks(2);
            const v = t.read(scope);
            program.budget.tick();
            return indexed(v, k.read(scope));
          });
        }
        const target = this.compile(node[1]!);
        const key = this.compile(node[2]!);
        return this.ticking((scope) => {
          program.budget.tick();
          const t = target(scope);
          return indexed(t, key(scope));
        });
      }
      case "binary": {
        const right = node[3];
        // A literal on the right gets the specialised form if there is one. The left side is
        // compiled as well as looked up as a variable, because it need not be a plain variable.
        if (typeof right === "bigint" || typeof right === "number") {
          const constant = constantRightClosure(
            this.arithmetic,
            node[1] as string,
            this.compile(node[2]!),
            right,
            this.variableAccess(node[2]!),
          );
          if (constant !== undefined) return constant;
        }
        return binaryClosure(
          this.arithmetic,
          node[1] as string,
          this.compile(node[2]!),
          this.compile(node[3]!),
        );
      }
      case "choose":
      case "if": {
        // Only true itself takes the first branch; null or a number takes the other. An absent
        // "else" given as null compiles to a literal, so the node then yields null.
        const condition = this.compile(node[1]!);
        const then = this.compile(node[2]!);
        const otherwise = this.compile(node[3]!);
        return this.ticking((scope) => {
          program.budget.tick();
          return condition(scope) === true ? then(scope) : otherwise(scope);
        });
      }
      case "prefix": {
        const operand = this.compile(node[2]!);
        switch (node[1]) {
          case "!":
            // The opposite of "is exactly true", so !null and !1 both give true instead of
            // failing.
            return (scope) => operand(scope) !== true;
          case "-":
            return (scope) => negate(operand(scope));
          case "+":
            return this.passThrough(operand);
        }
        // An operator unknown here does not stop the tree from compiling; interpret fails when the
        // node is run.
        return (scope) => this.interpret(node, scope);
      }
      case "postfix": {
        const operator = node[1];
        const operand = this.compile(node[2]!);
        // Any other postfix operator leaves the operand's value as it is and only costs its tick.
        if (operator !== "++" && operator !== "--") return this.passThrough(operand);
        const assign = this.assigner(node[2]!);
        const step = operator === "++" ? 1 : -1;
        const bigStep = BigInt(step);
        const update = this.variableUpdate(node, false);
        if (update !== undefined) return update;
        return this.ticking((scope) => {
          program.budget.tick();
          // In this general form the target is evaluated once to read the old value and once more
          // by `assign` to store the new one: in list[f()]++ the call f() runs twice. The
          // expression's value is the old one.
          const old = operand(scope);
          let next: DrawingValue;
          if (typeof old === "number") next = old + step;
          else if (typeof old === "bigint") next = wrap64(old + bigStep);
          else throw kindError("a number", old);
          assign(scope, next);
          return old;
        });
      }
      case "set":
        // The direct form covers a plain variable with "=" or one of the four arithmetic updates;
        // for the rest variableUpdate gives undefined and the general assignment takes over.
        return this.variableUpdate(node, false) ?? this.assignment(node, false);
      case "invoke":
        // The order goes from the narrowest form to the widest: built-ins with a shortcut, then
        // methods of lists and maps, then the general call, which accepts anything.
        return (
          this.nativeInvocation(node) ??
          this.methodInvocation(node) ??
          this.invocation(this.compile(node[1]!), node[2] as Json[])
        );
      case "construct": {
        // The class name may be dotted, and a constructor's name is added as a last member. "a.B"
        // with constructor "c" reads a from the scope, then its member B, then c of that; "Main"
        // with null reads just Main. The lookup is done again on each run.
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
        // All three opcodes give a plain list. An element appends to the list being built and may
        // add none, one or many items.
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          const list: DrawingValue[] = [];
          for (const element of elements) element(scope, list);
          // Counted once the elements have run, so a list whose element fails is not counted.
          program.budget.structures++;
          return list;
        };
      }
      case "map": {
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          const list: DrawingValue[] = [];
          // The entries are gathered in a list first, so the elements of a map can hold loops and
          // conditions like those of a list. The kind of each entry is checked only after all the
          // elements have run.
          for (const element of elements) element(scope, list);
          program.budget.structures++;
          const map = new DrawingMap();
          for (const entry of list) {
            if (!(entry instanceof DrawingEntry)) throw kindError("a map entry", entry);
            map.set(entry.key, entry.value);
          }
          return map;
        };
      }
      case "entry": {
        const key = this.compile(node[1]!);
        const value = this.compile(node[2]!);
        return (scope) => {
          // The key is evaluated before the value; keeping it in a variable makes that order
          // plain.
          const k = key(scope);
          return new DrawingEntry(k, value(scope));
        };
      }
      case "text": {
        const parts = (node[1] as Json[]).map((p) => this.compile(p));
        return (scope) => {
          let text = "";
          // Each part is given only the room that is left: after 10 characters the next part may
          // use 10 fewer than the limit.
          for (const part of parts) text += drawingText(part(scope), maxDrawingText - text.length);
          return text;
        };
      }
      case "function": {
        // Every run makes a new function that keeps the scope it was made in, but all of them
        // share one record, so work cached by record is done once.
        const record = this.lambdaRecord(node);
        return (scope) => new DrawingFunction(program, scope, record);
      }
      case "define": {
        const name = node[1] as string;
        const bit = nameBit(name);
        const value = this.compile(node[2]!);
        return (scope) => {
          // The value is worked out before the name is bound, so a name used in its own definition
          // still means the outer one.
          scope.bind(name, bit, value(scope));
          return null;
        };
      }
      case "declare": {
        const declarations = (node[1] as Json[]).map((d) => {
          const [name, value] = d as [string, Json];
          return { name, bit: nameBit(name), value: this.compile(value) };
        });
        if (declarations.length === 1) {
          const { name, bit, value } = declarations[0]!;
          return this.ticking((scope) => {
            program.budget.tick();
            scope.bind(name, bit, value(scope));
            return null;
          });
        }
        return (scope) => {
          // Each declaration is bound before the next value runs, so a later one can read an
          // earlier one.
          for (const d of declarations) scope.bind(d.name, d.bit, d.value(scope));
          return null;
        };
      }
      case "unpack": {
        const names = node[1] as string[];
        const value = this.compile(node[2]!);
        return (scope) => {
          const list = value(scope);
          if (!Array.isArray(list)) throw kindError("a list", list);
          // Checked before anything is bound, so a list that is too short leaves no names half
          // defined. Extra elements are ignored: three names from a list of five take the first
          // three.
          if (list.length < names.length) {
            throw new RangeError(`Drawing unpack needs ${names.length} elements`);
          }
          for (let i = 0; i < names.length; i++) scope.define(names[i]!, list[i]!);
          return null;
        };
      }
      case "block": {
        const statements = (node[1] as Json[]).map((s) => this.compile(s));
        if (!(node[1] as Json[]).some(bindsInScope)) {
          // Nothing is ever bound in this block's own scope, so its names are its parent's.
          return this.ticking((scope) => {
            program.budget.tick();
            for (let i = 0; i < statements.length; i++) statements[i]!(scope);
            return null;
          });
        }
        // A function made in the block may outlive the run and still refer to its scope, so each
        // run needs a scope of its own.
        if ((node[1] as Json[]).some(makesFunction)) {
          return this.ticking((scope) => {
            program.budget.tick();
            const inner = new DrawingScope(scope);
            for (let i = 0; i < statements.length; i++) statements[i]!(inner);
            return null;
          });
        }
        // No function made here can keep the scope, so once a run is over nothing refers to it
        // and the next run takes it. A run that fails, or a run within a run, takes a new one.
        let spare: DrawingScope | null = null;
        return this.ticking((scope) => {
          program.budget.tick();
          // The spare is taken out before the statements run. If the block runs again inside
          // itself, that inner run finds null, makes a scope and leaves it as the spare, and the
          // outer run later puts its own in that place.
          let inner = spare;
          if (inner === null) {
            inner = new DrawingScope(scope);
          } else {
            spare = null;
            inner.reuse(scope);
          }
          for (let i = 0; i < statements.length; i++) statements[i]!(inner);
          // Reached only when all the statements have finished. A return, break, continue or
          // failure skips this line, and the next run makes a new scope.
          spare = inner;
          return null;
        });
      }
      case "expression": {
        const operand = node[1];
        // An operand that folds must keep its constant form, so the updates below are tried only
        // when it does not.
        if (Array.isArray(operand) && this.folding.fold(operand) === undefined) {
          // The statement's tick is paid by the update itself, saving a call per run.
          const update = this.variableUpdate(operand, true);
          if (update !== undefined) return update;
          // Built here directly and not through `compile`, because this form also pays the
          // statement's tick, while the cached closure of the same node pays only its own.
          if (operand[0] === "set") return this.assignment(operand, true);
        }
        return this.passThrough(this.compile(node[1]!));
      }
      case "return": {
        const value = this.compile(node[1]!);
        return (scope) => {
          // The value is worked out first, then thrown. Loops on the way catch break and continue
          // only, so a return passes through them.
          throw new DrawingReturn(value(scope));
        };
      }
      case "for": {
        const body = this.compile(node[2]!);
        // A block body makes its own scope, so the step's scope would stay empty and unseen.
        const bodyIsBlock = Array.isArray(node[2]) && node[2][0] === "block";
        // The third argument tells the loop whether to make a scope for each step; a body that is
        // not a block needs one, or its names would be bound in the loop's own scope.
        const loop = this.loop(node[1] as Json[], body, !bodyIsBlock);
        return (scope) => {
          loop(scope);
          return null;
        };
      }
      case "break":
        return () => {
          // Break is one shared object that loops recognise by identity, so throwing it creates
          // nothing.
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
          // Each argument is checked before the next is evaluated, so a key that is not a text
          // fails before the function or the canvas expression runs.
          const k = key(scope);
          if (typeof k !== "string") throw kindError("a text key", k);
          const f = fn(scope);
          if (!(f instanceof DrawingFunction)) throw kindError("a drawing function", f);
          const c = canvas(scope);
          if (!(c instanceof DrawingCanvas)) throw kindError("a canvas", c);
          cachePaint(program, k, f, c, canvasName);
          return null;
        };
      }
      case "fail": {
        // The failure belongs to the run: a tree that holds this node compiles, and it does no
        // harm in a branch that is never taken.
        const message = node[1] as string;
        return () => {
          throw new FormatError(message);
        };
      }
      case "named":
        // The value is compiled with the tree, so that folding fails here as anywhere else.
        this.compile(node[2]!);
        // Costs two ticks besides those of the value: the wrapper pays one and interpret another.
        // Named arguments of a call do not come this way, since `invocation` compiles their values
        // itself.
        return (scope) => this.interpret(node, scope);
      case "ifElement":
      case "forElement":
        // Outside a collection these only fail, but their trees are compiled like any other.
        this.element(node);
        return (scope) => this.interpret(node, scope);
      default:
        // Unknown opcodes also fail only when they run, so a tree can hold one in a branch that is
        // not reached.
        return (scope) => this.interpret(node, scope);
    }
  }

  /**
   * A "set" or "postfix" ++/-- node on a variable, with its ticks (and the tick of the statement
   * it is, when `statement`); undefined for other shapes.
   */
  private variableUpdate(node: Json[], statement: boolean): DrawingClosure | undefined {
    const opcode = node[0];
    if (opcode !== "set" && opcode !== "postfix") return undefined;
    // A name that folds to a constant gives null here, so it is never updated through a direct
    // access.
    const variable = this.variableAccess(node[2]!);
    if (variable === null) return undefined;
    const program = this.program;
    const operator = node[1] as string;
    if (opcode === "postfix") {
      if (operator !== "++" && operator !== "--") return undefined;
      const step = operator === "++" ? 1 : -1;
      const bigStep = BigInt(step);
      // The commonest loop update, without calls to the operand's and the target's closures.
      return this.ticking((scope) => {
        // The statement's tick if there is one, the postfix node's and the "ref" node's. Nothing
        // runs between them, so they are paid together before the read.
        program.budget.ticks(statement ? 3 : 2);
        const old = variable.read(scope);
        let next: DrawingValue;
        if (typeof old === "number") next = old + step;
        else if (typeof old === "bigint") next = wrap64(old + bigStep);
        else throw kindError("a number", old);
        variable.write(scope, next);
        return old;
      });
    }
    const value = this.compile(node[3]!);
    if (operator === "=") {
      return this.ticking((scope) => {
        // No tick for the target: a plain "=" never reads the variable, and the general assigner
        // charges nothing for a "ref" target either.
        program.budget.ticks(statement ? 2 : 1);
        const v = value(scope);
        variable.write(scope, v);
        return v;
      });
    }
    // Drops the final "=", so "+=" becomes "+". For "%=" and others that compoundVariable does not
    // know the result is undefined, and the caller uses `assignment`.
    const combined = operator.slice(0, -1);
    return compoundVariable(this.arithmetic, combined, variable, value, statement);
  }

  /**
   * A "set" node of any target, with its tick (and the tick of the statement it is, when
   * `statement`): the value, then the store.
   */
  private assignment(node: Json[], statement: boolean): DrawingClosure {
    const program = this.program;
    const operator = node[1] as string;
    const value = this.compile(node[3]!);
    const assign = this.assigner(node[2]!);
    const ticks = statement ? 2 : 1;
    if (operator === "=") {
      return this.ticking((scope) => {
        program.budget.ticks(ticks);
        const v = value(scope);
        assign(scope, v);
        return v;
      });
    }
    const target = this.compile(node[2]!);
    // The last argument asks for the value before the target's read. The closures for "+", "-",
    // "*" and "/" pay no tick of their own there, which is why this node's ticks are paid below.
    const combine = binaryClosure(this.arithmetic, operator.slice(0, -1), target, value, true);
    return this.ticking((scope) => {
      program.budget.ticks(ticks);
      const v = combine(scope);
      // The assigner evaluates the target's object and key itself, after `combine` has already
      // done so for the read. The node's value is the new one, unlike that of a postfix update.
      assign(scope, v);
      return v;
    });
  }

  /** A loop's test `v < literal` or `literal > v` (or <=, >, >=) to run inline, else null. */
  private loopTest(node: Json): LoopTest | null {
    if (this.plain || !Array.isArray(node) || node[0] !== "binary" || node.length !== 4) {
      return null;
    }
    // A test that folds is a constant and stays with its compiled closure.
    if (typeof node[1] !== "string" || this.folding.fold(node) !== undefined) return null;
    const left = node[2]!;
    const right = node[3]!;
    const literal = (n: Json): n is number | bigint =>
      typeof n === "number" || typeof n === "bigint";
    const variable = this.variableAccess(left);
    if (variable !== null && literal(right)) return loopTest(variable, node[1], right, false);
    const swapped = this.variableAccess(right);
    // The flag says that the literal stands on the left: for 10 > i the variable is i, the literal
    // 10, and the operator is passed on as written.
    if (swapped !== null && literal(left)) return loopTest(swapped, node[1], left, true);
    return null;
  }

  /** A loop's only update `v++` or `v--` to run inline, else null. */
  private loopStep(updates: Json[]): LoopStep | null {
    // Only a single update can run inline. With two or more, or none, the loop goes through its
    // list of compiled updates.
    const node = updates.length === 1 ? updates[0] : null;
    if (this.plain || !Array.isArray(node) || node[0] !== "postfix") return null;
    if (this.folding.fold(node) !== undefined) return null;
    const variable = this.variableAccess(node[2]!);
    if (variable === null || (node[1] !== "++" && node[1] !== "--")) return null;
    return loopStep(variable, node[1] === "++" ? 1 : -1);
  }

  /** How a ["ref", name] node that reads its variable (is not folded) reaches it, else null. */
  private variableAccess(node: Json): NameAccess | null {
    if (!Array.isArray(node) || node[0] !== "ref" || node.length !== 2) return null;
    // A folded name has to give its constant, so it is refused here. Callers take null as "use the
    // compiled closure".
    if (typeof node[1] !== "string" || this.folding.fold(node) !== undefined) return null;
    return this.access(node);
  }

  /** The accesses of two variable nodes, read inline, or null (also for the plain form). */
  private variablePair(a: Json, b: Json): [NameAccess, NameAccess] | null {
    if (this.plain) return null;
    const first = this.variableAccess(a);
    const second = this.variableAccess(b);
    // Both must be plain variables: the inline forms pay the ticks of both nodes, so one variable
    // alone is no use to them.
    return first === null || second === null ? null : [first, second];
  }

  /** The direct access the walk found for a ["ref", name] node, or a search by its name. */
  private access(node: Json[]): NameAccess {
    const name = node[1] as string;
    // A node that the walk did not settle, and every node in the plain form, gets an access made
    // from the name and its bit.
    return (
      (this.plain ? undefined : this.names.access(node)) ?? new NameAccess(name, nameBit(name))
    );
  }

  private compileGet(node: Json[]): DrawingClosure {
    const program = this.program;
    const name = node[2];
    if (typeof name !== "string") {
      // A bare symbol in the target position names a variable.
      const variable = node[1] as string;
      const bit = nameBit(variable);
      // Such a node carries its variable's name where others have an instruction, so there is no
      // target to compile.
      return (scope) => scope.lookup(variable, bit);
    }
    const target = this.compile(node[1]!);
    // Open point: these fast paths skip the member lookup's own tick, so `p.dx` costs one tick
    // where any other member costs two. Harmless for the budget; tick counts depend on it.
    switch (name) {
      case "dx":
      case "dy": {
        const x = name === "dx";
        return (scope) => {
          const v = target(scope);
          // Only a real point is read directly; any other value that has a member of this name
          // still goes through the program's lookup. The closure is not marked, so the node's tick
          // comes from its wrapper.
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
      // The member is looked up on every run, since the kind of the target may differ from one run
      // to the next.
      return program.member(target(scope), name);
    });
  }

  private compileCascade(node: Json[]): DrawingClosure {
    const program = this.program;
    const target = this.compile(node[1]!);
    const sections = node[2] as Json[];
    // A cascade is simple when every section is a plain "=" to a named member of the cascade's own
    // target. Such stores need neither a scope nor a lookup of "$cascade". One section of another
    // shape, for example a method call, sends the whole cascade to the general form.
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
      return (scope) => {
        const t = target(scope);
        for (const store of stores) {
          // Each value is stored before the next one is worked out, so a later section sees what
          // the earlier ones changed.
          const v = store.value(scope);
          if (t instanceof DrawingObject) t.scope.set(store.name, v);
          else operations.setMember(t, store.name, v);
        }
        return t;
      };
    }
    const compiled = sections.map((s) => this.compile(s));
    return (scope) => {
      const t = target(scope);
      const inner = new DrawingScope(scope);
      // Binding the target in a scope of its own lets the sections reach it by name and lets a
      // nested cascade hide the outer one. The result is the target itself, not the value of the
      // last section.
      inner.define("$cascade", t);
      for (const section of compiled) section(inner);
      return t;
    };
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  private nativeInvocation(node: Json[]): DrawingClosure | undefined {
    const callee = node[1];
    const args = node[2] as Json[];
    if (!Array.isArray(callee)) return undefined;
    if (callee[0] === "ref" && callee.length === 2) {
      const name = callee[1] as string;
      // The shortcuts hold only for names that the folding reports as built in; any other name is
      // left to the forms that look it up in the scope.
      if (!this.folding.isBuiltIn(name)) return undefined;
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
        // Fetched once while compiling; a run only evaluates the argument and calls it.
        const color = this.program.builtIns.get("Color") as DrawingNative;
        return (scope) => color.call([a(scope)], noNamedArguments);
      }
      if (name === "Paint" && args.length === 0) {
        const operations = this.program.operations;
        // A run asks for a new paint each time, so the closure itself keeps none.
        return () => operations.newPaint();
      }
      // Other built-ins, and these with a different number of arguments, take the general call,
      // which handles named arguments as well.
      return undefined;
    }
    if (
      callee[0] === "get" &&
      callee.length === 3 &&
      Array.isArray(callee[1]) &&
      callee[1][0] === "ref" &&
      callee[1][1] === "math" &&
      this.folding.isBuiltIn("math") &&
      args.length === 1
    ) {
      // The function is picked while compiling, so a run goes straight to the JS one. Other
      // members of math give undefined and are called the general way.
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

  /** `x.m(...)` for a method of lists or maps, with positional arguments only. */
  private methodInvocation(node: Json[]): DrawingClosure | undefined {
    const callee = node[1];
    const args = node[2] as Json[];
    if (this.plain || !Array.isArray(callee) || callee[0] !== "get") return undefined;
    const name = callee[2];
    if (typeof name !== "string") return undefined;
    // The receiver's kind is known only at run time, so it is enough that the name belongs to one
    // of the two kinds.
    if (!isCollectionMethod(name, true) && !isCollectionMethod(name, false)) return undefined;
    // A member that folds is a constant, so the call is left to the general form, which uses the
    // folded callee.
    if (this.folding.fold(callee) !== undefined) return undefined;
    if (args.some((arg) => Array.isArray(arg) && arg[0] === "named")) return undefined;
    return methodCall(
      this.program,
      this.compile(callee[1]!),
      name,
      args.map((arg) => this.compile(arg)),
    );
  }

  /** The general call: callee, positional arguments, named ones, one tick, then the call. */
  private invocation(callee: DrawingClosure, args: Json[]): DrawingClosure {
    const program = this.program;
    const positional: DrawingClosure[] = [];
    const namedByName = new Map<string, DrawingClosure>();
    for (const arg of args) {
      if (Array.isArray(arg) && arg[0] === "named" && arg.length === 3) {
        // A name given twice keeps the place of the first and the value of the last: with a: 1, b:
        // 2, a: 3 the call evaluates 3 for a and then 2 for b, and the 1 is not even compiled.
        namedByName.set(arg[1] as string, this.compile(arg[2]!));
      } else {
        positional.push(this.compile(arg));
      }
    }
    const names = [...namedByName.keys()];
    const named = [...namedByName.values()];
    const count = positional.length;
    return (scope) => {
      // The callee runs before its arguments and is not checked until callValue, so the arguments
      // are evaluated even if it cannot be called. Positional ones run before named ones, however
      // the source mixes them.
      const fn = callee(scope);
      const values = new Array<DrawingValue>(count);
      for (let i = 0; i < count; i++) values[i] = positional[i]!(scope);
      let namedValues: DrawingNamedArguments = noNamedArguments;
      // Without named arguments all calls share one empty value, which saves making a map for each
      // of them.
      if (names.length > 0) {
        const map = new Map<string, DrawingValue>();
        for (let i = 0; i < names.length; i++) map.set(names[i]!, named[i]!(scope));
        namedValues = map;
      }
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
    // Runs one step and tells whether the loop must stop. The counter is an object so that the
    // count lasts from one step to the next.
    const runStep = (loopScope: DrawingScope, counter: { n: number }): boolean => {
      program.budget.tick();
      if (++counter.n > maxRepeat) throw new FormatError("Drawing repeat limit");
      try {
        step(stepScope ? new DrawingScope(loopScope) : loopScope);
      } catch (signal) {
        // Break ends the loop and continue ends only this step. Anything else, such as a return or
        // a failure, is not the loop's business and goes on outwards.
        if (signal === drawingBreak) return true;
        if (signal instanceof DrawingContinue) return false;
        throw signal;
      }
      return false;
    };
    if (repeat[0] === "each") {
      const name = repeat[1] as string;
      const bit = nameBit(name);
      const iterable = this.compile(repeat[2]!);
      return (scope) => {
        const loopScope = new DrawingScope(scope);
        // Evaluated in the loop's scope before the variable is bound there, so the same name in
        // the list's expression still means the outer one.
        const list = iterable(loopScope);
        if (!Array.isArray(list)) throw kindError("a list", list);
        // A list that is too long fails before its first step, so it leaves nothing half drawn.
        if (list.length > maxRepeat) throw new FormatError("Drawing repeat limit");
        // Iterates over a copy: a body that adds to or removes from the list does not change which
        // elements are visited.
        const elements = list.slice();
        const counter = { n: 0 };
        for (const element of elements) {
          loopScope.bind(name, bit, element);
          if (runStep(loopScope, counter)) break;
        }
      };
    }
    const initializer = this.compile(repeat[1]!);
    // Without a condition the loop ends only by a break, another signal or the step limit.
    const condition = repeat[2] === null ? null : this.compile(repeat[2]!);
    const test = repeat[2] === null ? null : this.loopTest(repeat[2]!);
    const updates = (repeat[3] as Json[]).map((u) => this.compile(u));
    const only = this.loopStep(repeat[3] as Json[]);
    // The step is written out here rather than through runStep: this is the hottest loop.
    return (scope) => {
      const loopScope = new DrawingScope(scope);
      let steps = 0;
      initializer(loopScope);
      for (;;) {
        if (condition !== null) {
          // An undefined answer means the inline test could not decide, and the full condition
          // then runs. A plain false must survive, which is why the next line uses ?? and not ||.
          const passed = test === null ? undefined : tested(program, test, loopScope);
          if ((passed ?? condition(loopScope)) !== true) return;
        }
        program.budget.tick();
        // Counted after the condition has passed, so a loop whose condition turns false after
        // exactly 4096 steps ends normally.
        if (++steps > maxRepeat) throw new FormatError("Drawing repeat limit");
        try {
          step(stepScope ? new DrawingScope(loopScope) : loopScope);
        } catch (signal) {
          if (signal === drawingBreak) return;
          // A continue falls through to the updates below; without them a counting loop would test
          // the same value again.
          if (!(signal instanceof DrawingContinue)) throw signal;
        }
        // True means the inline step has done the whole update. Otherwise the compiled updates run
        // in their order, with nothing done twice.
        if (only !== null && stepped(program, only, loopScope)) continue;
        for (let i = 0; i < updates.length; i++) updates[i]!(loopScope);
      }
    };
  }

  /**
   * Like `compile`, but for a place inside a collection: the closure appends to the list it is
   * given instead of returning a value. A literal is appended without a tick.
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
      // The loop is compiled once and its body takes only a scope, so the list to fill reaches it
      // through this variable.
      let target: DrawingValue[] = [];
      const loop = this.loop(node[1] as Json[], (scope) => inner(scope, target));
      return (scope, list) => {
        program.budget.tick();
        // The list in use is put back afterwards, also when the loop fails. If the body leads to
        // another run of this same element, the outer run goes on filling its own list.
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
        program.budget.tick();
        if (condition(scope) === true) then(scope, list);
        else if (otherwise !== null) otherwise(scope, list);
      };
    }
    const value = this.compile(node);
    return (scope, list) => {
      // Checked before the value is worked out, so an element that has no room left does not run
      // at all.
      if (list.length >= maxCollection) throw new FormatError("Drawing collection limit");
      list.push(value(scope));
    };
  }

  // -------------------------------------------------------------------------------------------
  // Assignment targets

  assigner(target: Json): DrawingAssigner {
    if (!Array.isArray(target)) {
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
        const access = this.access(target);
        // Pays no tick, since storing is part of the "set" node and the name is not read.
        return (scope, value) => access.write(scope, value);
      }
      case "get": {
        if (typeof target[2] !== "string") {
          const name = target[1] as string;
          const bit = nameBit(name);
          return (scope, value) => scope.assign(name, bit, value);
        }
        const name = target[2];
        const object = this.compile(target[1]!);
        const operations = program.operations;
        return (scope, value) => {
          // The value has already been worked out when the target's object is evaluated, because
          // it arrives as an argument.
          const o = object(scope);
          // An object of a template keeps its members in its own scope, so the store goes there
          // directly; other kinds go through the operators.
          if (o instanceof DrawingObject) o.scope.set(name, value);
          else operations.setMember(o, name, value);
        };
      }
      case "index": {
        const variables = this.variablePair(target[1]!, target[2]!);
        if (variables !== null) {
          const [t, k] = variables;
          return (scope, value) => {
            // Ticks for the two "ref" nodes, each before its own read. The "index" node adds none
            // as a target, and the general form below charges the same.
            program.budget.tick();
            const v = t.read(scope);
            program.budget.tick();
            storeByIndex(program.operations, v, k.read(scope), value);
          };
        }
        const container = this.compile(target[1]!);
        const key = this.compile(target[2]!);
        return (scope, value) => {
          const t = container(scope);
          storeByIndex(program.operations, t, key(scope), value);
        };
      }
    }
    // Target kinds not handled above compile as well and fail only when something is stored in
    // them.
    return () => {
      throw new FormatError("Unsupported drawing assignment");
    };
  }

  private lambdaRecord(instruction: Json[]): JsonObject {
    // One record per node matters because returnExpressions is keyed by the record: a new one on
    // every run would compile the return expression again each time.
    let record = this.lambdaRecords.get(instruction);
    if (record === undefined) {
      record = new Map<string, Json>([
        ["params", instruction[1]!],
        ["body", instruction[2]!],
      ]);
      this.lambdaRecords.set(instruction, record);
    }
    return record;
  }

  /** The fallback for instruction kinds the compiler leaves alone. */
  private interpret(instruction: Json[], scope: DrawingScope): DrawingValue {
    this.program.budget.tick();
    const opcode = instruction[0] as string;
    if (opcode === "named") {
      // The value is compiled through the cache, so running it here repeatedly does not build it
      // again.
      return new DrawingNamed(instruction[1] as string, this.compile(instruction[2]!)(scope));
    }
    if (opcode === "prefix") {
      const value = this.compile(instruction[2]!)(scope);
      switch (instruction[1]) {
        case "!":
          return value !== true;
        case "-":
          if (typeof value === "number") return -value;
          if (typeof value === "bigint") return wrap64(-value);
          throw new TypeError("Expected a number");
        case "+":
          return value;
      }
      throw new FormatError("Unsupported prefix");
    }
    // The end of the line for opcodes nothing else has handled; the failure names the opcode.
    throw new FormatError("Unsupported drawing opcode " + opcode);
  }

  // -------------------------------------------------------------------------------------------
  // Function bodies and return expressions

  functionBody(body: Json, slotIndex: ReadonlyMap<string, number>): DrawingClosure {
    // The walk over the body has to know the parameters' slots, and it must come before the
    // compile, because the closures keep the access they were built with.
    if (!this.plain) this.names.resolveBody(body, slotIndex);
    return this.compile(body);
  }

  returnExpression(record: JsonObject, slotIndex: ReadonlyMap<string, number>): DrawingClosure {
    const known = this.returnExpressions.get(record);
    if (known !== undefined) return known;
    // Expects a body of the form ["return", value]. A missing value counts as null, so the
    // expression yields null.
    const body = record.get("body") as Json[];
    const expression = body[1] ?? null;
    const rewritten = slotExpression(expression, slotIndex);
    // Rewriting parameters into slots gives a new tree that the name walk has not met, so it is
    // handed over before it is compiled. An unchanged expression needs no such step.
    if (rewritten !== expression && !this.plain) this.names.adopt(rewritten);
    const closure = this.compile(rewritten);
    this.returnExpressions.set(record, closure);
    return closure;
  }
}

function negate(value: DrawingValue): DrawingValue {
  if (typeof value === "number") return -value;
  // Negating an integer can leave the 64-bit range, so the result goes through wrap64 like any
  // other integer result.
  if (typeof value === "bigint") return wrap64(-value);
  throw kindError("a number", value);
}
