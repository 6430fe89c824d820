import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import { DrawingFunction } from "./functions";
import { DrawingScope, nameBit, type DrawingClosure } from "./scope";
import { DrawingContinue, DrawingReturn, drawingBreak, drawingContinue } from "./signals";
import { DrawingObject, templateHome } from "./templates";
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
} from "./value-kinds";
import { drawingText, kindError, maxDrawingText } from "./value-text";
import {
  binaryClosure,
  compoundVariable,
  constantLeftClosure,
  constantRightClosure,
  type ArithmeticContext,
} from "./arithmetic";
import { cachePaint, callValue, type DrawingCallRuntime } from "./calls";
import { DrawingFolding, type FoldingRuntime } from "./constant-folding";
import { wrap64 } from "./intrinsics-numbers";
import type { DrawingOperations } from "./operations";
import { slotExpression } from "./return-rewrite";
import type { DrawingRuntime } from "./functions";
import { loopStep, loopTest, stepped, tested, type LoopStep, type LoopTest } from "./loop-head";
import { indexed, storeByIndex } from "./indexing";
import { hostMethodCall, type HostCallArguments } from "./host-method-calls";
import { isCollectionMethod, methodCall } from "./method-calls";
import { NameAccess } from "./name-access";
import {
  NameResolver,
  arithmeticKind,
  bindsInScope,
  makesFunction,
  simpleCascade,
  type FlatScope,
  type FrameSlot,
} from "./name-resolution";
import { VariablePlace } from "./variable-place";
import type { NumberFrame } from "./number-frame";
import {
  arithmeticCode,
  comparisonCode,
  isNumberOperator,
  negationCode,
  leafCode,
  passCode,
  storeStatement,
  type NumberCode,
} from "./number-code";

/** A compiled collection element: runs in a scope and appends to the list being built. */
type DrawingElement = (scope: DrawingScope, list: DrawingValue[]) => void;

/** A compiled assignment target. */
type DrawingAssigner = (scope: DrawingScope, value: DrawingValue) => void;

/**
 * Counted per run of one loop, so nested loops each have their own allowance. A loop may run 4096
 * bodies; the attempt at body 4097 throws before that body starts.
 */
const maxRepeat = 4096;
/**
 * Tested before each append: a list of 16383 elements still takes one more, and a list of 16384
 * refuses the next. Map literals are counted here too, by entries appended and before equal keys
 * meet.
 */
const maxCollection = 16384;

/** What the compiler needs of the program. */
export interface CompilerRuntime extends DrawingRuntime, DrawingCallRuntime, FoldingRuntime {
  /**
   * Serves the forms that bypass the general member and call paths: number conversion, member
   * stores, indexed stores and new paints.
   */
  readonly operations: DrawingOperations;
}

/**
 * The instruction compiler: a closure per instruction node, kept for the program's life, where
 * common shapes (arithmetic on doubles of the frame, a variable's update, an index over two
 * variables, a loop's head and block) run several nodes in one closure with their ticks.
 */
export class DrawingCompiler {
  readonly compiled = new WeakMap<Json[], DrawingClosure>();
  readonly returnExpressions = new WeakMap<JsonObject, DrawingClosure>();
  private readonly elements = new WeakMap<Json[], DrawingElement>();
  private readonly assigners = new WeakMap<Json[], DrawingAssigner>();
  private readonly literals = new WeakMap<JsonObject, DrawingMap>();
  /** The record {"params", "body"} of a "function" instruction, one per instruction node. */
  private readonly lambdaRecords = new WeakMap<Json[], JsonObject>();
  private readonly folding: DrawingFolding;
  /** Node forms of the hot opcodes that pay their own tick, saving a wrapper call per run. */
  private readonly selfTicking = new WeakSet<DrawingClosure>();
  /** The node form inside each closure that `compile` made to pay a node's tick. */
  private readonly wrapped = new WeakMap<DrawingClosure, DrawingClosure>();
  private readonly arithmetic: ArithmeticContext;
  private readonly names: NameResolver;
  /** The forms of statements whose values are dropped, where they differ from `compiled`. */
  private readonly statements = new WeakMap<Json[], DrawingClosure>();
  /** What each node is as code on a frame's doubles (null: not such code). */
  private readonly numberCodes = new WeakMap<
    Json[],
    { code: NumberCode; kind: "double" | "integer" } | null
  >();

  constructor(readonly program: CompilerRuntime) {
    this.folding = new DrawingFolding(program);
    this.names = new NameResolver(this.folding);
    this.arithmetic = { runtime: program, ticking: (closure) => this.ticking(closure) };
  }

  /**
   * Registers a closure that charges its node's tick itself. `compile` trusts the mark: a marked
   * closure that forgot to charge would run for free, and an unmarked one that charges would pay
   * twice.
   */
  private ticking(closure: DrawingClosure): DrawingClosure {
    this.selfTicking.add(closure);
    return closure;
  }

  /** A node whose value is its operand's: it still pays its own tick. */
  private passThrough(operand: DrawingClosure): DrawingClosure {
    const program = this.program;
    const node = this.wrapped.get(operand);
    if (node !== undefined) {
      // The operand's own tick is paid here too, saving the call of its wrapper.
      return this.ticking((scope) => {
        // One tick for this node and one for the operand, whose bare form is called below. For
        // `+f(x)` the total is the same as going through the operand's wrapper.
        program.budget.ticks(2);
        return node(scope);
      });
    }
    return this.ticking((scope) => {
      program.budget.tick();
      return operand(scope);
    });
  }

  compile(instruction: Json): DrawingClosure {
    if (!Array.isArray(instruction)) {
      const value = this.literal(instruction);
      return () => value;
    }
    const known = this.compiled.get(instruction);
    if (known !== undefined) return known;
    this.names.resolve(instruction);
    // Arithmetic on doubles of the frame runs as one piece; its nodes are compiled all the same
    // first, so that whatever they fold is folded as and when it always is.
    const node = this.doubleArithmetic(instruction, this.compileNode(instruction));
    const program = this.program;
    if (this.selfTicking.has(node)) {
      this.compiled.set(instruction, node);
      return node;
    }
    const closure: DrawingClosure = (scope) => {
      program.budget.tick();
      return node(scope);
    };
    this.wrapped.set(closure, node);
    this.compiled.set(instruction, closure);
    return closure;
  }

  /**
   * An arithmetic or comparison node on doubles of the frame, compiled already, as one closure
   * that pays its nodes' ticks at once; else the node's own form.
   */
  private doubleArithmetic(node: Json[], compiled: DrawingClosure): DrawingClosure {
    const opcode = node[0];
    if (opcode !== "binary" && opcode !== "prefix") return compiled;
    const frame = this.doubleFrame(node);
    if (frame === null) return compiled;
    const program = this.program;
    const comparison = this.doubleComparison(node, frame);
    if (comparison !== null) {
      const { test, ticks } = comparison;
      return this.ticking((scope) => {
        program.budget.ticks(ticks);
        return test(scope.nums!);
      });
    }
    const code = this.doubleCode(node, frame);
    if (code === null || code.run === null) return compiled;
    const { run, index, ticks } = code;
    return this.ticking((scope) => {
      program.budget.ticks(ticks);
      const nums = scope.nums!;
      run(nums);
      return nums[index]!;
    });
  }

  /** The doubles of the frame that an arithmetic tree reads a local of, or null. */
  private doubleFrame(node: Json): NumberFrame | null {
    if (!Array.isArray(node)) return null;
    switch (node[0]) {
      case "ref": {
        const place = this.names.place(node);
        return place !== undefined && place.double ? place.numbers : null;
      }
      case "binary":
        return this.doubleFrame(node[2]!) ?? this.doubleFrame(node[3]!);
      case "prefix":
        return this.doubleFrame(node[2]!);
    }
    return null;
  }

  /** `a op b` of doubles as a test of the frame's doubles, with its ticks, or null. */
  private doubleComparison(
    node: Json[],
    frame: NumberFrame,
  ): { test: (nums: Float64Array) => boolean; ticks: number } | null {
    if (node[0] !== "binary") return null;
    const left = this.numberOperand(node[2]!, frame);
    const right = left === null ? null : this.numberOperand(node[3]!, frame);
    if (left === null || right === null) return null;
    const test = comparisonCode(node[1] as string, left.code, right.code);
    if (test === null) return null;
    return { test, ticks: 1 + left.code.ticks + right.code.ticks };
  }

  /** A node's value as code on the frame's doubles, when it is a double computed there. */
  private doubleCode(node: Json, frame: NumberFrame): NumberCode | null {
    const operand = this.numberOperand(node, frame);
    return operand !== null && operand.kind === "double" ? operand.code : null;
  }

  /**
   * A node as an operand of code on the frame's doubles: a literal or folded number (an
   * integer only where it converts exactly), a local of the frame that keeps doubles only, or
   * arithmetic on such operands that gives a double. Null for anything else.
   */
  private numberOperand(
    node: Json,
    frame: NumberFrame,
  ): { code: NumberCode; kind: "double" | "integer" } | null {
    if (frame.sealed) return null;
    if (typeof node === "number") {
      return { code: leafCode(frame.literal(node), 0), kind: "double" };
    }
    if (typeof node === "bigint") return exactInteger(node, frame, 0);
    if (!Array.isArray(node)) return null;
    const known = this.numberCodes.get(node);
    if (known !== undefined) return known;
    const operand = this.buildOperand(node, frame);
    this.numberCodes.set(node, operand);
    return operand;
  }

  private buildOperand(
    node: Json[],
    frame: NumberFrame,
  ): { code: NumberCode; kind: "double" | "integer" } | null {
    const folded = this.folding.fold(node);
    if (folded !== undefined) {
      // A folded node pays the tick of its compiled form.
      const value = folded.value;
      if (typeof value === "number") {
        return { code: leafCode(frame.literal(value), 1), kind: "double" };
      }
      return typeof value === "bigint" ? exactInteger(value, frame, 1) : null;
    }
    switch (node[0]) {
      case "ref": {
        const place = this.names.place(node);
        if (place === undefined || !place.double || place.numbers !== frame) return null;
        return { code: leafCode(place.number, 1), kind: "double" };
      }
      case "prefix": {
        const operand = this.numberOperand(node[2]!, frame);
        if (operand === null || operand.kind !== "double") return null;
        if (node[1] === "+") return { code: passCode(operand.code), kind: "double" };
        if (node[1] !== "-") return null;
        return { code: negationCode(operand.code, frame.allocate()), kind: "double" };
      }
      case "binary": {
        const operator = node[1] as string;
        if (!isNumberOperator(operator)) return null;
        const left = this.numberOperand(node[2]!, frame);
        const right = left === null ? null : this.numberOperand(node[3]!, frame);
        if (left === null || right === null) return null;
        if (arithmeticKind(operator, left.kind, right.kind) !== "double") return null;
        return {
          code: arithmeticCode(operator, left.code, right.code, frame.allocate()),
          kind: "double",
        };
      }
    }
    return null;
  }

  /** A literal as a run-time value: a JSON object becomes one map, the same on every run. */
  literal(value: Json): DrawingValue {
    // Scalars come back unchanged and an array is copied item by item on each call. Only objects,
    // which arrive as `Map`, are cached, so lists inside an object are converted once, together
    // with it.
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
    const folded = this.folding.fold(node);
    if (folded !== undefined) {
      const value = folded.value;
      return () => value;
    }
    const program = this.program;
    const opcode = node[0] as string;
    switch (opcode) {
      case "ref": {
        const place = this.place(node);
        if (place.direct) {
          const slot = place.slot;
          return this.ticking((scope) => {
            program.budget.tick();
            return scope.slots![slot]!;
          });
        }
        if (place.double) {
          const number = place.number;
          return this.ticking((scope) => {
            program.budget.tick();
            return scope.nums![number]!;
          });
        }
        return this.ticking((scope) => {
          program.budget.tick();
          return place.read(scope);
        });
      }
      case "parameterSlot": {
        const position = Number(node[1]);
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
        const lookup = node[1] === "??" ? this.indexOrElse(node) : undefined;
        if (lookup !== undefined) return lookup;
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
        const left = node[2];
        if (typeof left === "bigint" || typeof left === "number") {
          const constant = constantLeftClosure(
            this.arithmetic,
            node[1] as string,
            left,
            this.compile(node[3]!),
            this.variableAccess(node[3]!),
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
        const condition = this.compile(node[1]!);
        const then = this.compile(node[2]!);
        if (node[3] === null) {
          // No else: a literal null, which costs nothing to give.
          return this.ticking((scope) => {
            program.budget.tick();
            return condition(scope) === true ? then(scope) : null;
          });
        }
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
            return (scope) => operand(scope) !== true;
          case "-":
            return (scope) => negate(operand(scope));
          case "+":
            return this.passThrough(operand);
        }
        return (scope) => this.interpret(node, scope);
      }
      case "postfix": {
        const operator = node[1];
        const operand = this.compile(node[2]!);
        if (operator !== "++" && operator !== "--") return this.passThrough(operand);
        const assign = this.assigner(node[2]!);
        const step = operator === "++" ? 1 : -1;
        const bigStep = BigInt(step);
        const update = this.variableUpdate(node, false);
        if (update !== undefined) return update;
        return this.ticking((scope) => {
          program.budget.tick();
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
        return this.variableUpdate(node, false) ?? this.assignment(node, false);
      case "invoke":
        return (
          this.nativeInvocation(node) ??
          this.methodInvocation(node) ??
          this.hostMethodInvocation(node) ??
          this.invocation(this.compile(node[1]!), node[2] as Json[])
        );
      case "construct": {
        const parts = (node[1] as string).split(".");
        const first = this.place(node, parts[0]!);
        const rest = parts.slice(1);
        if (node[2] !== null) rest.push(node[2] as string);
        const callee: DrawingClosure = (scope) => {
          let value = first.read(scope);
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
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          const list: DrawingValue[] = [];
          for (const element of elements) element(scope, list);
          program.budget.structures++;
          return list;
        };
      }
      case "map": {
        const elements = (node[1] as Json[]).map((e) => this.element(e));
        return (scope) => {
          const list: DrawingValue[] = [];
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
          const k = key(scope);
          return new DrawingEntry(k, value(scope));
        };
      }
      case "text": {
        const parts = (node[1] as Json[]).map((p) => this.compile(p));
        return (scope) => {
          let text = "";
          for (const part of parts) text += drawingText(part(scope), maxDrawingText - text.length);
          return text;
        };
      }
      case "function": {
        const record = this.lambdaRecord(node);
        return (scope) => new DrawingFunction(program, scope, record);
      }
      case "define": {
        const bind = this.binder(node, 0, node[1] as string);
        const value = this.compile(node[2]!);
        return (scope) => {
          bind(scope, value(scope));
          return null;
        };
      }
      case "declare": {
        const declarations = (node[1] as Json[]).map((d, i) => {
          const [name, value] = d as [string, Json];
          return { bind: this.binder(node, i, name), value: this.compile(value) };
        });
        if (declarations.length === 1) {
          const value = declarations[0]!.value;
          const slot = this.names.binding(node)?.[0];
          if (slot != null && slot.frameHops === 0 && slot.number >= 0) {
            const typed = this.doubleDeclaration(slot, (node[1] as Json[][])[0]![1]!);
            if (typed !== undefined) return typed;
          }
          if (slot != null && slot.frameHops === 0 && slot.number < 0) {
            // A local of the running frame: the commonest declaration.
            const at = slot.slot;
            return this.ticking((scope) => {
              program.budget.tick();
              const v = value(scope);
              scope.slots![at] = v;
              return null;
            });
          }
          const bind = declarations[0]!.bind;
          return this.ticking((scope) => {
            program.budget.tick();
            bind(scope, value(scope));
            return null;
          });
        }
        return (scope) => {
          for (const d of declarations) d.bind(scope, d.value(scope));
          return null;
        };
      }
      case "unpack": {
        const names = node[1] as string[];
        const binds = names.map((name, i) => this.binder(node, i, name));
        const value = this.compile(node[2]!);
        return (scope) => {
          const list = value(scope);
          if (!Array.isArray(list)) throw kindError("a list", list);
          if (list.length < names.length) {
            throw new RangeError(`Drawing unpack needs ${names.length} elements`);
          }
          for (let i = 0; i < names.length; i++) binds[i]!(scope, list[i]!);
          return null;
        };
      }
      case "block": {
        const statements = (node[1] as Json[]).map((s) => this.statement(s));
        if (!(node[1] as Json[]).some(bindsInScope)) {
          // Nothing is ever bound in this block's own scope, so its names are its parent's.
          return this.ticking((scope) => {
            program.budget.tick();
            for (let i = 0; i < statements.length; i++) statements[i]!(scope);
            return null;
          });
        }
        const flat = this.names.flat(node);
        if (flat !== undefined) {
          // Its names are slots of the frame: a run only empties those a read may find unbound.
          const { resets, frameHops } = flat;
          if (resets.length === 0) {
            return this.ticking((scope) => {
              program.budget.tick();
              for (let i = 0; i < statements.length; i++) statements[i]!(scope);
              return null;
            });
          }
          return this.ticking((scope) => {
            program.budget.tick();
            empty(scope, frameHops, resets);
            for (let i = 0; i < statements.length; i++) statements[i]!(scope);
            return null;
          });
        }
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
          let inner = spare;
          if (inner === null) {
            inner = new DrawingScope(scope);
          } else {
            spare = null;
            inner.reuse(scope);
          }
          for (let i = 0; i < statements.length; i++) statements[i]!(inner);
          spare = inner;
          return null;
        });
      }
      case "expression": {
        const operand = node[1];
        if (Array.isArray(operand) && this.folding.fold(operand) === undefined) {
          // The statement's tick is paid by the update itself, saving a call per run.
          const update = this.variableUpdate(operand, true);
          if (update !== undefined) return update;
          if (operand[0] === "set") return this.assignment(operand, true);
        }
        return this.passThrough(this.compile(node[1]!));
      }
      case "return": {
        const value = this.compile(node[1]!);
        return (scope) => {
          throw new DrawingReturn(value(scope));
        };
      }
      case "for": {
        const body = this.compile(node[2]!);
        // A block body makes its own scope, so the step's scope would stay empty and unseen.
        const bodyIsBlock = Array.isArray(node[2]) && node[2][0] === "block";
        const loop = this.loop(node, body, !bodyIsBlock);
        return (scope) => {
          loop(scope);
          return null;
        };
      }
      case "break":
        return () => {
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
        const message = node[1] as string;
        return () => {
          throw new FormatError(message);
        };
      }
      case "named":
        // The value is compiled with the tree, so that folding fails here as anywhere else.
        this.compile(node[2]!);
        return (scope) => this.interpret(node, scope);
      case "ifElement":
      case "forElement":
        // Outside a collection these only fail, but their trees are compiled like any other.
        this.element(node);
        return (scope) => this.interpret(node, scope);
      default:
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
    const variable = this.variableAccess(node[2]!);
    if (variable === null) return undefined;
    const program = this.program;
    const operator = node[1] as string;
    if (variable.double) {
      const typed = this.doubleUpdate(node, variable, statement);
      if (typed !== undefined) return typed;
    }
    if (opcode === "postfix") {
      if (operator !== "++" && operator !== "--") return undefined;
      const step = operator === "++" ? 1 : -1;
      const bigStep = BigInt(step);
      // The commonest loop update, without calls to the operand's and the target's closures.
      return this.ticking((scope) => {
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
        program.budget.ticks(statement ? 2 : 1);
        const v = value(scope);
        variable.write(scope, v);
        return v;
      });
    }
    const combined = operator.slice(0, -1);
    return compoundVariable(this.arithmetic, combined, variable, value, statement);
  }

  /**
   * A declaration of a local that keeps doubles only, its value computed on the frame's
   * doubles: the ticks of the declaration and its value at once, then the store.
   */
  private doubleDeclaration(slot: FrameSlot, value: Json): DrawingClosure | undefined {
    const code = this.doubleCode(value, slot.numbers!);
    if (code === null) return undefined;
    return this.ticking(
      storeStatement(this.program, 1 + code.ticks, null, slot.number, code, true),
    );
  }

  /**
   * A "set" or "postfix" ++/-- node on a local that keeps doubles only, its value computed on
   * the frame's doubles, with every tick of its nodes (and of the statement it is) paid at once:
   * nothing they do can fail or be seen before the store. Undefined for a value computed
   * elsewhere, which takes the general form.
   */
  private doubleUpdate(
    node: Json[],
    variable: VariablePlace,
    statement: boolean,
    dropped = false,
  ): DrawingClosure | undefined {
    const program = this.program;
    const target = variable.number;
    const own = statement ? 2 : 1;
    if (node[0] === "postfix") {
      const step = node[1] === "++" ? 1 : node[1] === "--" ? -1 : 0;
      if (step === 0) return undefined;
      if (dropped) {
        return this.ticking((scope) => {
          program.budget.ticks(own + 1);
          const nums = scope.nums!;
          nums[target] = nums[target]! + step;
          return null;
        });
      }
      return this.ticking((scope) => {
        program.budget.ticks(own + 1);
        const nums = scope.nums!;
        const old = nums[target]!;
        nums[target] = old + step;
        return old;
      });
    }
    const operator = node[1] as string;
    const combined = operator === "=" ? null : operator.slice(0, -1);
    if (combined !== null && !isNumberOperator(combined)) return undefined;
    this.compile(node[3]!);
    const value = this.doubleCode(node[3]!, variable.numbers!);
    if (value === null) return undefined;
    // A compound assignment reads its target after the value, one tick more.
    const ticks = own + value.ticks + (combined === null ? 0 : 1);
    return this.ticking(storeStatement(program, ticks, combined, target, value, dropped));
  }

  /**
   * A statement whose value nobody reads (one of a block's, a loop's update): an update of a
   * local of doubles then gives null rather than the double it stored, which is not boxed.
   */
  private statement(node: Json): DrawingClosure {
    if (!Array.isArray(node)) return this.compile(node);
    const known = this.statements.get(node);
    if (known !== undefined) return known;
    // The ordinary form first, for whatever compiling it does.
    let form = this.compile(node);
    const expression = node[0] === "expression";
    const operand = expression ? node[1] : node;
    if (
      Array.isArray(operand) &&
      (operand[0] === "set" || operand[0] === "postfix") &&
      this.folding.fold(operand) === undefined
    ) {
      const variable = this.variableAccess(operand[2]!);
      if (variable !== null && variable.double) {
        form = this.doubleUpdate(operand, variable, expression, true) ?? form;
      }
    }
    this.statements.set(node, form);
    return form;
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
    const into = node[2];
    const pair =
      Array.isArray(into) && into[0] === "index" ? this.variablePair(into[1]!, into[2]!) : null;
    if (operator === "=" && pair !== null) {
      // `m[k] = value` over two variables: the store of the target's assigner, inline.
      const [t, k] = pair;
      const operations = program.operations;
      return this.ticking((scope) => {
        program.budget.ticks(ticks);
        const v = value(scope);
        program.budget.tick();
        const container = t.read(scope);
        program.budget.tick();
        storeByIndex(operations, container, k.read(scope), v);
        return v;
      });
    }
    if (operator === "=") {
      return this.ticking((scope) => {
        program.budget.ticks(ticks);
        const v = value(scope);
        assign(scope, v);
        return v;
      });
    }
    const target = this.compile(node[2]!);
    const combine = binaryClosure(this.arithmetic, operator.slice(0, -1), target, value, true);
    return this.ticking((scope) => {
      program.budget.ticks(ticks);
      const v = combine(scope);
      assign(scope, v);
      return v;
    });
  }

  /**
   * `m[k] ?? fallback` with both parts of the index variables, the commonest lookup of a cache:
   * the index read inline with its nodes' ticks, a literal fallback without a call.
   */
  private indexOrElse(node: Json[]): DrawingClosure | undefined {
    const left = node[2];
    if (!Array.isArray(left) || left[0] !== "index") return undefined;
    const pair = this.variablePair(left[1]!, left[2]!);
    if (pair === null) return undefined;
    this.compile(left);
    const [t, k] = pair;
    const program = this.program;
    const fallback = node[3]!;
    if (!Array.isArray(fallback)) {
      const value = this.literal(fallback);
      return this.ticking((scope) => {
        // The "??" node's tick, then the index node's and its target's.
        program.budget.ticks(3);
        const container = t.read(scope);
        program.budget.tick();
        const found = indexed(container, k.read(scope));
        return found === null ? value : found;
      });
    }
    const right = this.compile(fallback);
    return this.ticking((scope) => {
      program.budget.ticks(3);
      const container = t.read(scope);
      program.budget.tick();
      const found = indexed(container, k.read(scope));
      return found === null ? right(scope) : found;
    });
  }

  /** A loop's test `v < literal` or `literal > v` (or <=, >, >=) to run inline, else null. */
  private loopTest(node: Json): LoopTest | null {
    if (!Array.isArray(node) || node[0] !== "binary" || node.length !== 4) return null;
    if (typeof node[1] !== "string" || this.folding.fold(node) !== undefined) return null;
    const left = node[2]!;
    const right = node[3]!;
    const literal = (n: Json): n is number | bigint =>
      typeof n === "number" || typeof n === "bigint";
    const variable = this.variableAccess(left);
    if (variable !== null && literal(right)) return loopTest(variable, node[1], right, false);
    const swapped = this.variableAccess(right);
    if (swapped !== null && literal(left)) return loopTest(swapped, node[1], left, true);
    return null;
  }

  /** A loop's only update `v++` or `v--` to run inline, else null. */
  private loopStep(updates: Json[]): LoopStep | null {
    const node = updates.length === 1 ? updates[0] : null;
    if (!Array.isArray(node) || node[0] !== "postfix") return null;
    if (this.folding.fold(node) !== undefined) return null;
    const variable = this.variableAccess(node[2]!);
    if (variable === null || (node[1] !== "++" && node[1] !== "--")) return null;
    return loopStep(variable, node[1] === "++" ? 1 : -1);
  }

  /** Where a ["ref", name] node that reads its variable (is not folded) finds it, else null. */
  private variableAccess(node: Json): VariablePlace | null {
    if (!Array.isArray(node) || node[0] !== "ref" || node.length !== 2) return null;
    if (typeof node[1] !== "string" || this.folding.fold(node) !== undefined) return null;
    return this.place(node);
  }

  /** The places of two variable nodes, read inline, or null. */
  private variablePair(a: Json, b: Json): [VariablePlace, VariablePlace] | null {
    const first = this.variableAccess(a);
    const second = this.variableAccess(b);
    return first === null || second === null ? null : [first, second];
  }

  /**
   * Where the walk placed the variable of a node (a reference, a symbol read by "get", the type
   * of a construction), or a search by its name.
   */
  private place(node: Json[], name = node[1] as string): VariablePlace {
    return this.names.place(node) ?? VariablePlace.of(new NameAccess(name, nameBit(name)));
  }

  /** How a binding node binds its `index`th name: into a frame slot, or into the running scope. */
  private binder(node: Json[], index: number, name: string): DrawingAssigner {
    const slot: FrameSlot | null | undefined = this.names.binding(node)?.[index];
    if (slot == null) {
      const bit = nameBit(name);
      return (scope, value) => scope.bind(name, bit, value);
    }
    const { frameHops, slot: at, number } = slot;
    if (number >= 0) {
      // The walk proved that only doubles are bound here.
      return (scope, value) => {
        let frame = scope;
        for (let h = frameHops; h > 0; h--) frame = frame.parent!;
        frame.nums![number] = value as number;
      };
    }
    if (frameHops === 0) {
      return (scope, value) => {
        scope.slots![at] = value;
      };
    }
    return (scope, value) => {
      let frame = scope;
      for (let h = frameHops; h > 0; h--) frame = frame.parent!;
      frame.slots![at] = value;
    };
  }

  private compileGet(node: Json[]): DrawingClosure {
    const program = this.program;
    const name = node[2];
    if (typeof name !== "string") {
      // A bare symbol in the target position names a variable.
      const place = this.place(node);
      return (scope) => place.read(scope);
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

  private compileCascade(node: Json[]): DrawingClosure {
    const program = this.program;
    const target = this.compile(node[1]!);
    const sections = node[2] as Json[];
    if (simpleCascade(node)) {
      const stores = sections.map((s) => {
        const section = s as Json[];
        return { name: (section[2] as Json[])[2] as string, value: this.compile(section[3]!) };
      });
      const operations = program.operations;
      return (scope) => {
        const t = target(scope);
        for (const store of stores) {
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
      // The shortcuts below depend on the name still meaning the built-in; when that is not so,
      // undefined sends the node to the general call.
      if (!this.folding.isBuiltIn(name)) return undefined;
      // The callee is never evaluated and the extra tick of the general call is not paid: such a
      // call costs the wrapper's tick plus those of its arguments.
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
        // Looked up once, at compile time; only the argument is evaluated on each run.
        const color = this.program.builtIns.get("Color") as DrawingNative;
        return (scope) => color.call([a(scope)], noNamedArguments);
      }
      if (name === "Paint" && args.length === 0) {
        const operations = this.program.operations;
        // Called on every run rather than once at compile time, because later code can store into
        // the paint it gets.
        return () => operations.newPaint();
      }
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
      // The function is chosen now, so running the call needs no member lookup. Other members of
      // `math` give undefined here and take the general path.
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
    if (!Array.isArray(callee) || callee[0] !== "get") return undefined;
    const name = callee[2];
    if (typeof name !== "string") return undefined;
    if (!isCollectionMethod(name, true) && !isCollectionMethod(name, false)) return undefined;
    if (this.folding.fold(callee) !== undefined) return undefined;
    if (args.some((arg) => Array.isArray(arg) && arg[0] === "named")) return undefined;
    return methodCall(
      this.program,
      this.compile(callee[1]!),
      name,
      args.map((arg) => this.compile(arg)),
    );
  }

  /** `x.m(...)` for a method of canvases, paths or text painters. */
  private hostMethodInvocation(node: Json[]): DrawingClosure | undefined {
    const callee = node[1];
    if (!Array.isArray(callee) || callee[0] !== "get") return undefined;
    const name = callee[2];
    if (typeof name !== "string") return undefined;
    const method = this.program.operations.hostMethod(name);
    if (method === null) return undefined;
    if (this.folding.fold(callee) !== undefined) return undefined;
    const target = this.compile(callee[1]!);
    return hostMethodCall(
      this.program,
      target,
      name,
      method,
      this.callArguments(node[2] as Json[]),
    );
  }

  /** A call's arguments compiled; a name given twice keeps its first place and its last value. */
  private callArguments(args: Json[]): HostCallArguments {
    const positional: DrawingClosure[] = [];
    const namedByName = new Map<string, DrawingClosure>();
    for (const arg of args) {
      if (Array.isArray(arg) && arg[0] === "named" && arg.length === 3) {
        namedByName.set(arg[1] as string, this.compile(arg[2]!));
      } else {
        positional.push(this.compile(arg));
      }
    }
    return { positional, names: [...namedByName.keys()], named: [...namedByName.values()] };
  }

  /** The general call: callee, positional arguments, named ones, one tick, then the call. */
  private invocation(callee: DrawingClosure, args: Json[]): DrawingClosure {
    const program = this.program;
    const { positional, names, named } = this.callArguments(args);
    const count = positional.length;
    return (scope) => {
      const fn = callee(scope);
      const values = new Array<DrawingValue>(count);
      for (let i = 0; i < count; i++) values[i] = positional[i]!(scope);
      let namedValues: DrawingNamedArguments = noNamedArguments;
      if (names.length > 0) {
        const map = new Map<string, DrawingValue>();
        for (let i = 0; i < names.length; i++) map.set(names[i]!, named[i]!(scope));
        namedValues = map;
      }
      program.budget.tick();
      // The list of arguments was made for this call alone: the callee may keep it as its frame.
      return callValue(fn, values, namedValues, undefined, true);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Loops and collection elements

  /**
   * A loop of a "for" or "forElement" node; `step` runs one iteration's body in a new scope
   * under the loop scope (none when `stepScope` is false). Scopes the names made flat run in
   * the scope around them, with their slots emptied where a read may find them unbound.
   */
  private loop(
    node: Json[],
    step: (scope: DrawingScope) => void,
    stepScope = true,
  ): (scope: DrawingScope) => void {
    const program = this.program;
    const repeat = node[1] as Json[];
    const enterLoop = scopeEntry(this.names.flat(repeat));
    const enterStep = stepScope ? scopeEntry(this.names.flat(node)) : null;
    const runStep = (loopScope: DrawingScope, counter: { n: number }): boolean => {
      program.budget.tick();
      if (++counter.n > maxRepeat) throw new FormatError("Drawing repeat limit");
      try {
        step(enterStep === null ? loopScope : enterStep(loopScope));
      } catch (signal) {
        if (signal === drawingBreak) return true;
        if (signal instanceof DrawingContinue) return false;
        throw signal;
      }
      return false;
    };
    if (repeat[0] === "each") {
      const bind = this.binder(repeat, 0, repeat[1] as string);
      const iterable = this.compile(repeat[2]!);
      return (scope) => {
        const loopScope = enterLoop(scope);
        const list = iterable(loopScope);
        if (!Array.isArray(list)) throw kindError("a list", list);
        if (list.length > maxRepeat) throw new FormatError("Drawing repeat limit");
        const elements = list.slice();
        const counter = { n: 0 };
        for (const element of elements) {
          bind(loopScope, element);
          if (runStep(loopScope, counter)) break;
        }
      };
    }
    const initializer = this.compile(repeat[1]!);
    const condition = repeat[2] === null ? null : this.compile(repeat[2]!);
    const test = repeat[2] === null ? null : this.loopTest(repeat[2]!);
    const updates = (repeat[3] as Json[]).map((u) => this.statement(u));
    const only = this.loopStep(repeat[3] as Json[]);
    const statements = stepScope ? null : this.inlineBlock(node[2]!);
    // The step is written out here rather than through runStep: this is the hottest loop.
    return (scope) => {
      const loopScope = enterLoop(scope);
      let steps = 0;
      initializer(loopScope);
      for (;;) {
        if (condition !== null) {
          const passed = test === null ? undefined : tested(program, test, loopScope);
          if ((passed ?? condition(loopScope)) !== true) return;
        }
        program.budget.tick();
        if (++steps > maxRepeat) throw new FormatError("Drawing repeat limit");
        try {
          if (statements !== null) {
            // The block's own run: its tick, then its statements, in the loop's scope.
            program.budget.tick();
            for (let i = 0; i < statements.length; i++) statements[i]!(loopScope);
          } else {
            step(enterStep === null ? loopScope : enterStep(loopScope));
          }
        } catch (signal) {
          if (signal === drawingBreak) return;
          if (!(signal instanceof DrawingContinue)) throw signal;
        }
        if (only !== null && stepped(program, only, loopScope)) continue;
        for (let i = 0; i < updates.length; i++) updates[i]!(loopScope);
      }
    };
  }

  /**
   * The statements of a loop's block body that a step can run itself: a block that makes no
   * scope, or a flat one that empties no slot when it starts. Null for any other body.
   */
  private inlineBlock(body: Json): DrawingClosure[] | null {
    if (!Array.isArray(body) || body[0] !== "block") return null;
    const statements = body[1] as Json[];
    if (statements.some(bindsInScope)) {
      const flat = this.names.flat(body);
      if (flat === undefined || flat.resets.length > 0) return null;
    }
    return statements.map((s) => this.statement(s));
  }

  /**
   * Gives the appending form of a node. Literals are appended directly, without a tick but under
   * the same size limit as computed values.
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
      let target: DrawingValue[] = [];
      const loop = this.loop(node, (scope) => inner(scope, target));
      return (scope, list) => {
        program.budget.tick();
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
      if (list.length >= maxCollection) throw new FormatError("Drawing collection limit");
      list.push(value(scope));
    };
  }

  // -------------------------------------------------------------------------------------------
  // Assignment targets

  assigner(target: Json): DrawingAssigner {
    if (!Array.isArray(target)) {
      // The failure is delayed until the assignment runs, by which time the right-hand side has
      // already been evaluated.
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
        const place = this.place(target);
        if (place.direct) {
          const slot = place.slot;
          return (scope, value) => {
            scope.slots![slot] = value;
          };
        }
        return (scope, value) => place.write(scope, value);
      }
      case "get": {
        if (typeof target[2] !== "string") {
          const place = this.place(target);
          return (scope, value) => place.write(scope, value);
        }
        const name = target[2];
        const object = this.compile(target[1]!);
        const operations = program.operations;
        return (scope, value) => {
          const o = object(scope);
          if (o instanceof DrawingObject) o.scope.set(name, value);
          else operations.setMember(o, name, value);
        };
      }
      case "index": {
        const variables = this.variablePair(target[1]!, target[2]!);
        if (variables !== null) {
          const [t, k] = variables;
          return (scope, value) => {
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
    return () => {
      throw new FormatError("Unsupported drawing assignment");
    };
  }

  private lambdaRecord(instruction: Json[]): JsonObject {
    let record = this.lambdaRecords.get(instruction);
    if (record === undefined) {
      // Made once per instruction. Caches keyed by the record, such as `returnExpressions`, would
      // miss on each evaluation if every function got a new one.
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
    // Comes on top of the tick from the wrapper that `compile` puts around the caller, so a node
    // handled here costs two.
    this.program.budget.tick();
    const opcode = instruction[0] as string;
    if (opcode === "named") {
      // Compiling inside a run is cheap after the first time, because the closure comes from the
      // cache.
      return new DrawingNamed(instruction[1] as string, this.compile(instruction[2]!)(scope));
    }
    if (opcode === "prefix") {
      // The operand runs before the operator is judged, so its own failure is reported ahead of an
      // unsupported prefix.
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
    // Also reached by `ifElement` and `forElement` nodes that stand outside a collection.
    throw new FormatError("Unsupported drawing opcode " + opcode);
  }

  // -------------------------------------------------------------------------------------------
  // Function bodies and return expressions

  functionBody(
    record: JsonObject,
    body: Json,
    slotIndex: ReadonlyMap<string, number>,
  ): DrawingClosure {
    this.names.resolveBody(body, slotIndex, templateHome(record));
    return this.compile(body);
  }

  /** The slots of a call's frame: the parameters, then the locals placed in the frame. */
  frameSize(record: JsonObject, body: Json, slotIndex: ReadonlyMap<string, number>): number {
    this.names.resolveBody(body, slotIndex, templateHome(record));
    return this.names.frameSize(body) ?? slotIndex.size;
  }

  /** The doubles of a call's frame, once its body is compiled; null when it keeps none. */
  frameNumbers(body: Json): NumberFrame | null {
    return this.names.frameNumbers(body);
  }

  returnExpression(record: JsonObject, slotIndex: ReadonlyMap<string, number>): DrawingClosure {
    const known = this.returnExpressions.get(record);
    if (known !== undefined) return known;
    const body = record.get("body") as Json[];
    const expression = body[1] ?? null;
    const rewritten = slotExpression(expression, slotIndex);
    if (rewritten !== expression) this.names.adopt(rewritten);
    const closure = this.compile(rewritten);
    this.returnExpressions.set(record, closure);
    return closure;
  }
}

/** An integer literal as a number operand, where it converts to a double exactly. */
function exactInteger(
  value: bigint,
  frame: NumberFrame,
  ticks: number,
): { code: NumberCode; kind: "integer" } | null {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) return null;
  return { code: leafCode(frame.literal(n), ticks), kind: "integer" };
}

/**
 * How a run enters a scope the code makes: a new scope, or for a scope made flat the one around
 * it, with the slots a read may find unbound emptied.
 */
function scopeEntry(flat: FlatScope | undefined): (scope: DrawingScope) => DrawingScope {
  if (flat === undefined) return (scope) => new DrawingScope(scope);
  const { frameHops, resets } = flat;
  if (resets.length === 0) return (scope) => scope;
  return (scope) => {
    empty(scope, frameHops, resets);
    return scope;
  };
}

/** Empties the frame slots of locals that a run of their scope must find unbound at first. */
function empty(scope: DrawingScope, frameHops: number, resets: readonly number[]): void {
  let frame = scope;
  for (let h = frameHops; h > 0; h--) frame = frame.parent!;
  const slots = frame.slots!;
  for (let i = 0; i < resets.length; i++) slots[resets[i]!] = undefined as unknown as DrawingValue;
}

function negate(value: DrawingValue): DrawingValue {
  if (typeof value === "number") return -value;
  // Negation can leave the signed 64-bit range at one point: the negative of -2^63 is 2^63, one
  // more than the largest value, hence `wrap64`.
  if (typeof value === "bigint") return wrap64(-value);
  throw kindError("a number", value);
}
