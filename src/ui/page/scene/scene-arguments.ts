// The arguments of a scene node, worked out from its props with tag values and variables,
// and the frame-slot arithmetic of the scene's tick.

import { FormatError } from "../../../failures";
import { textForm } from "../../../json/text-form";
import type { Json, JsonObject } from "../../../json/value";
import { CompiledExpression } from "../../../scenario/expression-compiler";
import type { JsonRecord } from "../../../scenario/scenario-records";

const expressionBudget = 10000;

export interface SceneValues {
  readonly variables: Map<string, Json>;
  /** The tag's usable value, or undefined for none. */
  readonly tagValue: (name: string) => Json | undefined;
}

/** The scene's arguments: each argument form of "arguments" resolved in order. */
export function resolveSceneArguments(props: JsonRecord, values: SceneValues): Json[] {
  const forms = props.get("arguments");
  if (!Array.isArray(forms)) return [];
  return forms.map((form) => resolveScene(form, values));
}

function evaluate(expression: Json, values: SceneValues): Json {
  return new CompiledExpression({
    budget: expressionBudget,
    variables: values.variables,
    tagValue: values.tagValue,
  }).evaluate(expression);
}

/** One argument form: a binding, an expression, or a literal with parts resolved. */
export function resolveScene(form: Json, values: SceneValues): Json {
  if (Array.isArray(form)) return form.map((item) => resolveScene(item, values));
  if (!(form instanceof Map)) return form;
  const binding = form.get("binding");
  if (form.size === 1 && binding instanceof Map) {
    const result = evaluate(binding.get("expression") ?? null, values);
    switch (binding.get("type")) {
      case "number":
        if (typeof result === "bigint") return Number(result);
        return typeof result === "number" && Number.isFinite(result) ? result : Number.NaN;
      case "boolean":
        if (result === true) return true;
        if (typeof result === "bigint") return result > 0n;
        return typeof result === "number" && result > 0;
      case "text":
        return result === null ? "\u2014" : textForm(result);
      default:
        throw new FormatError("Unsupported scene binding type");
    }
  }
  if (form.has("tag") || form.has("op") || form.has("var")) {
    return evaluate(form, values);
  }
  const resolved: JsonObject = new Map();
  for (const [key, value] of form) resolved.set(key, resolveScene(value, values));
  return resolved;
}

/** Frames per second from "frameRate": 60 when absent, else clamped to 1…60 and truncated. */
export function sceneFrameRate(props: JsonRecord): number {
  const rate = props.get("frameRate");
  let n: number;
  if (typeof rate === "bigint") n = Number(rate < 1n ? 1n : rate > 60n ? 60n : rate);
  else if (typeof rate === "number" && !Number.isNaN(rate)) n = rate;
  else return 60;
  return Math.trunc(Math.min(60, Math.max(1, n)));
}

/** The frame slot of a tick: elapsed microseconds × rate ÷ 1000000, in integers. */
export function sceneFrameSlot(elapsedMicros: bigint, rate: number): bigint {
  return (elapsedMicros * BigInt(rate)) / 1000000n;
}
