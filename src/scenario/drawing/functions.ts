/** Drawing functions: code together with the scope it was made in, and what is known of it. */
import type { Json, JsonObject } from "../../json/value";
import type { NumberFrame } from "./number-frame";
import { nameBit, type DrawingClosure, type DrawingScope } from "./scope";
import {
  DrawingCodeValue,
  noNamedArguments,
  type DrawingHost,
  type DrawingNamedArguments,
  type DrawingValue,
} from "./value-kinds";

/** The object a constructor runs for: field parameters are bound in its scope. */
export interface DrawingReceiver {
  readonly scope: DrawingScope;
}

/** The program as scopes, templates and functions see it. */
export interface DrawingRuntime extends DrawingHost {
  readonly globalScope: DrawingScope;
  evaluate(instruction: Json, scope: DrawingScope): DrawingValue;
  persistentValue(value: DrawingValue): DrawingValue;
  functionInfo(record: JsonObject): DrawingFunctionInfo;
  callFunction(
    fn: DrawingFunction,
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingReceiver | null,
    owned?: boolean,
  ): DrawingValue;
}

// Functions

export class DrawingParameterInfo {
  readonly id: string;
  readonly named: boolean;
  readonly required: boolean;
  readonly field: boolean;
  readonly default: Json;

  constructor(record: JsonObject) {
    this.id = record.get("id") as string;
    this.named = record.get("named") === true;
    this.required = record.get("required") === true;
    this.field = record.get("field") === true;
    this.default = record.get("default") ?? null;
  }
}

export class DrawingFunctionInfo {
  returnClosure: DrawingClosure | null = null;
  bodyClosure: DrawingClosure | null = null;
  /** Slots of a call's frame, worked out before the first call binds its parameters. */
  frameSize = -1;
  /**
   * The doubles of a call's frame, known once the first call has compiled the body (null when
   * the frame keeps none). `spareNumbers` is the array a finished call left.
   */
  numbers: NumberFrame | null | undefined = undefined;
  spareNumbers: Float64Array | null = null;
  readonly params: readonly DrawingParameterInfo[];
  readonly positionalOnly: boolean;
  readonly body: Json;
  readonly getter: boolean;
  readonly memoDependencies: readonly string[] | null;
  readonly pictureCache: JsonObject | null;
  readonly slotIndex: ReadonlyMap<string, number>;
  /** The name bits of the parameters, for their scope. */
  readonly slotMask: number;
  /** The return value of a body that is a single "return", run straight in the slots. */
  readonly returnsExpression: boolean;

  constructor(readonly record: JsonObject) {
    const params = (record.get("params") as Json[] | undefined) ?? [];
    this.params = params.map((p) => new DrawingParameterInfo(p as JsonObject));
    this.positionalOnly = this.params.every((p) => !p.named && !p.field);
    this.body = record.get("body") ?? null;
    this.getter = record.get("get") === true;
    const memo = record.get("memoDependencies");
    this.memoDependencies = Array.isArray(memo) ? (memo as string[]) : null;
    const picture = record.get("pictureCache");
    this.pictureCache = picture instanceof Map ? picture : null;
    this.slotIndex = new Map(this.params.map((p, i) => [p.id, i]));
    this.slotMask = this.params.reduce((mask, p) => mask | nameBit(p.id), 0);
    this.returnsExpression = Array.isArray(this.body) && this.body[0] === "return";
  }
}

/** Code together with the scope it was made in. */
export class DrawingFunction extends DrawingCodeValue {
  readonly info: DrawingFunctionInfo;

  constructor(
    readonly program: DrawingRuntime,
    readonly scope: DrawingScope,
    readonly record: JsonObject,
  ) {
    super();
    this.info = program.functionInfo(record);
  }

  get kind(): string {
    return "function";
  }

  textForm(): string {
    return "<function>";
  }

  override get isGetter(): boolean {
    return this.info.getter;
  }

  override readGetter(): DrawingValue {
    return this.call([], noNamedArguments, null);
  }

  /** A call; an `owned` positional list is the caller's to give away as the call's frame. */
  call(
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
    receiver: DrawingReceiver | null,
    owned = false,
  ): DrawingValue {
    return this.program.callFunction(this, positional, named, receiver, owned);
  }
}
