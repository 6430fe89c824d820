/** Templates of the document's "objects" and the objects they make. */
import type { Json, JsonObject } from "../../json/value";
import { DrawingFunction, type DrawingRuntime } from "./functions";
import { DrawingScope } from "./scope";
import { signalFailure } from "./signals";
import { DrawingCodeValue, type DrawingNamedArguments, type DrawingValue } from "./value-kinds";

/**
 * Evaluates a static, field, initializer or default. These run inside whatever code first
 * touched the template, so a stray "return" or "break" must fail here rather than end the
 * caller's function or loop.
 */
function evaluateMember(
  program: DrawingRuntime,
  instruction: Json,
  scope: DrawingScope,
): DrawingValue {
  try {
    return program.evaluate(instruction, scope);
  } catch (error) {
    throw signalFailure(error);
  }
}

export class DrawingObject extends DrawingCodeValue {
  readonly scope: DrawingScope;

  constructor(readonly type: DrawingType) {
    super();
    this.scope = DrawingScope.withLayout(type.staticScope, type.objectLayout);
  }

  get kind(): string {
    return "object";
  }

  textForm(): string {
    return `<${this.type.name} object>`;
  }

  get(name: string): DrawingValue {
    return this.scope.get(name);
  }
}

function entriesOf(record: JsonObject, member: string): JsonObject {
  const value = record.get(member);
  return value instanceof Map ? value : new Map();
}

/**
 * The scopes a template's function runs under: the object's (for instance functions and the
 * constructor) and the statics', each laid out by the template.
 */
export interface TemplateHome {
  readonly object: ReadonlyMap<string, number> | null;
  readonly statics: ReadonlyMap<string, number>;
}

const homes = new WeakMap<JsonObject, TemplateHome>();

/** Where a function record of a template runs, if it is one. */
export function templateHome(record: JsonObject): TemplateHome | undefined {
  return homes.get(record);
}

/** Slots for names, in the order given; a name given again keeps its first slot. */
function layoutOf(names: Iterable<string>): Map<string, number> {
  const layout = new Map<string, number>();
  for (const name of names) if (!layout.has(name)) layout.set(name, layout.size);
  return layout;
}

/** The names a template's statics scope binds: its static functions and its statics. */
function staticNames(record: JsonObject): string[] {
  const names: string[] = [];
  for (const [name, fn] of entriesOf(record, "functions")) {
    if (fn instanceof Map && fn.get("static") === true) names.push(name);
  }
  return [...names, ...entriesOf(record, "statics").keys()];
}

/**
 * The names an object's scope binds: "$self", the instance functions, the fields, the names its
 * constructor's initializers and field parameters bind.
 */
function objectNames(record: JsonObject): string[] {
  const names = ["$self"];
  for (const [name, fn] of entriesOf(record, "functions")) {
    if (!(fn instanceof Map) || fn.get("static") !== true) names.push(name);
  }
  names.push(...entriesOf(record, "fields").keys());
  const ctor = record.get("constructor");
  if (ctor instanceof Map) {
    const initializers = ctor.get("initializers");
    if (Array.isArray(initializers)) {
      for (const initializer of initializers) {
        if (Array.isArray(initializer) && typeof initializer[1] === "string") {
          names.push(initializer[1]);
        }
      }
    }
    const params = ctor.get("params");
    if (Array.isArray(params)) {
      for (const param of params) {
        if (
          param instanceof Map &&
          param.get("field") === true &&
          typeof param.get("id") === "string"
        ) {
          names.push(param.get("id") as string);
        }
      }
    }
  }
  return names;
}

/** A template of the document's "objects". */
export class DrawingType extends DrawingCodeValue {
  readonly staticScope: DrawingScope;
  initialized = false;
  /** The slots of the names of its statics scope and of its objects' scopes. */
  readonly staticLayout: ReadonlyMap<string, number>;
  readonly objectLayout: ReadonlyMap<string, number>;

  constructor(
    readonly program: DrawingRuntime,
    readonly name: string,
    readonly record: JsonObject,
  ) {
    super();
    this.staticLayout = layoutOf(staticNames(record));
    this.objectLayout = layoutOf(objectNames(record));
    this.staticScope = DrawingScope.withLayout(program.globalScope, this.staticLayout);
    const statics = this.staticLayout;
    for (const fn of entriesOf(record, "functions").values()) {
      if (!(fn instanceof Map)) continue;
      const object = fn.get("static") === true ? null : this.objectLayout;
      homes.set(fn, { object, statics });
    }
    const ctor = record.get("constructor");
    if (ctor instanceof Map) homes.set(ctor, { object: this.objectLayout, statics });
  }

  get kind(): string {
    return "template";
  }

  textForm(): string {
    return this.name;
  }

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    const scope = this.staticScope;
    try {
      for (const [name, fn] of entriesOf(this.record, "functions")) {
        const record = fn as JsonObject;
        if (record.get("static") === true) {
          scope.define(name, new DrawingFunction(this.program, scope, record));
        }
      }
      for (const [name, instruction] of entriesOf(this.record, "statics")) {
        const value = this.program.persistentValue(
          evaluateMember(this.program, instruction, scope),
        );
        scope.define(name, value);
        (scope.immutable ??= new Set()).add(name);
      }
    } catch (error) {
      // A render that ran out of budget here must not leave the template without its statics
      // for every later render: the next use starts over.
      scope.clear();
      this.initialized = false;
      throw error;
    }
    scope.freezeAll();
  }

  get(name: string): DrawingValue {
    this.initialize();
    return this.staticScope.get(name);
  }

  /** Whether "functions" declares this name as a getter. */
  hasGetter(name: string): boolean {
    const fn = entriesOf(this.record, "functions").get(name);
    return fn instanceof Map && fn.get("get") === true;
  }

  construct(positional: readonly DrawingValue[], named: DrawingNamedArguments): DrawingObject {
    this.initialize();
    const program = this.program;
    program.budget.structures++;
    const object = new DrawingObject(this);
    const scope = object.scope;
    scope.define("$self", object);
    for (const [name, fn] of entriesOf(this.record, "functions")) {
      const record = fn as JsonObject;
      if (record.get("static") !== true) {
        scope.define(name, new DrawingFunction(program, scope, record));
      }
    }
    for (const [name, instruction] of entriesOf(this.record, "fields")) {
      scope.define(name, evaluateMember(program, instruction, scope));
    }
    const ctor = this.record.get("constructor");
    if (!(ctor instanceof Map)) return object;

    const constructor = new DrawingFunction(program, scope, ctor);
    const temporary = new DrawingScope(scope);
    let next = 0;
    for (const parameter of constructor.info.params) {
      let value: DrawingValue;
      if (parameter.named) {
        const given = named.get(parameter.id);
        value = given !== undefined ? given : evaluateMember(program, parameter.default, temporary);
      } else if (next < positional.length) {
        value = positional[next++]!;
      } else {
        value = evaluateMember(program, parameter.default, temporary);
      }
      temporary.define(parameter.id, value);
    }
    const initializers = ctor.get("initializers");
    if (Array.isArray(initializers)) {
      for (const initializer of initializers) {
        const [, name, instruction] = initializer as [string, string, Json];
        scope.define(name, evaluateMember(program, instruction, temporary));
      }
    }
    constructor.call(positional, named, object);
    return object;
  }
}
