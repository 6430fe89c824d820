/**
 * Constant folding: references to settled globals, members of built-in namespaces and of
 * templates, and the constructors of colours, points and sizes with literal numbers are worked
 * out once, when a node is compiled.
 */
import type { Json, JsonObject } from "../../../../json/value";
import type { DrawingOperations } from "../../operations";
import type { DrawingScope } from "./scope";
import { DrawingType } from "./templates";
import {
  DrawingNamespace,
  DrawingPoint,
  DrawingSize,
  noNamedArguments,
  type DrawingNative,
  type DrawingValue,
} from "../../value-kinds";

/** What folding needs of the program. */
export interface FoldingRuntime {
  readonly document: JsonObject;
  readonly globalScope: DrawingScope;
  /** The built-in globals as made, before any constant could shadow one. */
  readonly builtIns: ReadonlyMap<string, DrawingValue>;
  readonly operations: Pick<DrawingOperations, "number">;
  member(value: DrawingValue, name: string): DrawingValue;
}

export class DrawingFolding {
  /** Names any local, field, static or parameter binds somewhere in the document. */
  private readonly localNames = new Set<string>();
  /** Folded values by node, so that a fold that looked a member up does it once. */
  private readonly folds = new WeakMap<Json[], { value: DrawingValue }>();
  /** Names of the document's constants: while loading, a global of such a name may still change. */
  private readonly constantNames: ReadonlySet<string>;

  constructor(private readonly program: FoldingRuntime) {
    const document = program.document;
    const constants = document.get("constants");
    this.constantNames = new Set(constants instanceof Map ? constants.keys() : []);
    const objects = document.get("objects");
    if (objects instanceof Map) {
      for (const record of objects.values()) {
        if (!(record instanceof Map)) continue;
        for (const member of ["fields", "statics", "functions"]) {
          const entries = record.get(member);
          if (entries instanceof Map) for (const name of entries.keys()) this.localNames.add(name);
        }
      }
    }
    this.collectLocalNames(document);
  }

  private collectLocalNames(value: Json): void {
    // An explicit stack: documents nest up to 96 levels and this runs once.
    const stack: Json[] = [value];
    const names = this.localNames;
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (item instanceof Map) {
        for (const [key, member] of item) {
          if (key === "id" && typeof member === "string") names.add(member);
          stack.push(member);
        }
      } else if (Array.isArray(item)) {
        const head = item[0];
        if (head === "declare" && Array.isArray(item[1])) {
          for (const declaration of item[1]) {
            if (Array.isArray(declaration) && typeof declaration[0] === "string") {
              names.add(declaration[0]);
            }
          }
        } else if ((head === "each" || head === "define") && item.length === 3) {
          if (typeof item[1] === "string") names.add(item[1]);
        } else if (head === "unpack" && Array.isArray(item[1])) {
          for (const name of item[1]) if (typeof name === "string") names.add(name);
        }
        for (const element of item) stack.push(element);
      }
    }
  }

  /** The value a node stands for when it can be worked out now, else undefined. */
  fold(node: Json[]): { value: DrawingValue } | undefined {
    const known = this.folds.get(node);
    if (known !== undefined) return known;
    const folded = this.constant(node);
    if (folded !== undefined) this.folds.set(node, folded);
    return folded;
  }

  /**
   * Whether the global of a name, if there is one, is the one every later run finds: no local
   * can hide it, and no constant still to be loaded can replace it.
   */
  private settled(name: string): boolean {
    return !this.localNames.has(name) && !this.pending(name);
  }

  /**
   * Whether a constant of this name may still be bound: code compiled while loading (a function
   * a constant calls) runs again afterwards. The global scope is frozen when the load ends.
   */
  private pending(name: string): boolean {
    return this.program.globalScope.immutable === null && this.constantNames.has(name);
  }

  private constant(node: Json[]): { value: DrawingValue } | undefined {
    const program = this.program;
    const globals = program.globalScope;
    const opcode = node[0];
    if (opcode === "ref") {
      const name = node[1] as string;
      if (!this.settled(name)) return undefined;
      const value = globals.own(name);
      return value === undefined ? undefined : { value };
    }
    if (opcode === "invoke") {
      const number = (v: DrawingValue): number => program.operations.number(v);
      const callee = node[1];
      if (!Array.isArray(callee) || callee[0] !== "ref" || callee.length !== 2) return undefined;
      const name = callee[1] as string;
      const args = node[2] as Json[];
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
      const target = this.fold(node[1]);
      if (target === undefined) return undefined;
      const value = target.value;
      const name = node[2];
      if (value instanceof DrawingNamespace) return { value: program.member(value, name) };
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
  isBuiltIn(name: string): boolean {
    if (!this.settled(name)) return false;
    const value = this.program.globalScope.own(name);
    return value !== undefined && value === this.program.builtIns.get(name);
  }
}
