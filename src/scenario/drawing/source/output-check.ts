/**
 * The last gate of compilation: the station's own drawing validator, and the nesting depth
 * that the station's JSON reader accepts. A document that fails either is never emitted;
 * the error is placed at the source that made the failing part.
 */
import { FormatError } from "../../../failures";
import type { Json, JsonObject } from "../../../json/value";
import { DrawingValidator } from "../validator";
import type { Span } from "./syntax";

/** The station reads scene assets with a JSON reader that refuses deeper nesting. */
export const maxJsonDepth = 64;
const structureBudget = 150000;
const maxValidatorDepth = 96;

export interface OutputProblem {
  readonly span: Span;
  readonly message: string;
}

/** The document made again, with the source of each of its instructions and records. */
export interface MappedDocument {
  readonly document: JsonObject;
  readonly spans: Map<object, Span>;
}

/**
 * Null when the document passes; otherwise where and why it fails. `mapped` makes the same
 * document again with its map to the source; it is called only on failure.
 */
export function checkOutput(
  document: JsonObject,
  mapped: () => MappedDocument,
  fallback: Span,
): OutputProblem | null {
  let failure: string | null = null;
  try {
    new DrawingValidator().validate(document);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    failure = error.message;
  }
  if (failure === null) {
    if (jsonDepth(document) <= maxJsonDepth) return null;
    const again = mapped();
    const span = deepest(again.document, again.spans) ?? fallback;
    return {
      span,
      message: `the compiled document nests deeper than the ${maxJsonDepth} levels the station reads: split this expression (give parts of it names with let)`,
    };
  }
  const again = mapped();
  if (failure === "Drawing structure budget exceeded") {
    const place = overBudget(again.document, again.spans);
    return {
      span: place ?? fallback,
      message: `the compiled document holds more than ${structureBudget} values, the station's limit for one scene: it grows past the limit here`,
    };
  }
  return {
    span: failingInstruction(again.document, again.spans) ?? fallback,
    message: `the drawing validator refuses this: ${failure}`,
  };
}

function jsonDepth(value: Json): number {
  if (Array.isArray(value)) {
    let deepest = 0;
    for (const item of value) {
      if (typeof item === "object" && item !== null) {
        const depth = jsonDepth(item);
        if (depth > deepest) deepest = depth;
      }
    }
    return deepest + 1;
  }
  if (value instanceof Map) {
    let deepest = 0;
    for (const item of value.values()) {
      if (typeof item === "object" && item !== null) {
        const depth = jsonDepth(item);
        if (depth > deepest) deepest = depth;
      }
    }
    return deepest + 1;
  }
  return 0;
}

/** The source of the innermost mapped value on the first path that is too deep. */
function deepest(document: Json, spans: Map<object, Span>): Span | null {
  let found: Span | null = null;
  const walk = (value: Json, depth: number, near: Span | null): boolean => {
    if (typeof value !== "object" || value === null) return false;
    const here = spans.get(value) ?? near;
    if (depth > maxJsonDepth) {
      found = here;
      return true;
    }
    const items = Array.isArray(value) ? value : [...value.values()];
    for (const item of items) if (walk(item, depth + 1, here)) return true;
    return false;
  };
  walk(document, 1, null);
  return found;
}

/** Where the validator's structure pass (one visit per value, in order) runs out. */
function overBudget(document: Json, spans: Map<object, Span>): Span | null {
  let remaining = structureBudget;
  let found: Span | null = null;
  const walk = (value: Json, depth: number, near: Span | null): boolean => {
    const here =
      (typeof value === "object" && value !== null ? spans.get(value) : undefined) ?? near;
    if (--remaining < 0 || depth > maxValidatorDepth) {
      found = here;
      return true;
    }
    if (Array.isArray(value)) {
      for (const item of value) if (walk(item, depth + 1, here)) return true;
    } else if (value instanceof Map) {
      for (const item of value.values()) if (walk(item, depth + 1, here)) return true;
    }
    return false;
  };
  walk(document, 0, null);
  return found;
}

/** The innermost instruction that the validator refuses on its own, first in document order. */
function failingInstruction(document: Json, spans: Map<object, Span>): Span | null {
  let found: Span | null = null;
  const refuses = (value: Json): boolean => {
    try {
      new DrawingValidator().instruction(value);
      return false;
    } catch (error) {
      if (error instanceof FormatError) return true;
      throw error;
    }
  };
  const walk = (value: Json): boolean => {
    if (typeof value !== "object" || value === null) return false;
    const items = Array.isArray(value) ? value : [...value.values()];
    for (const item of items) if (walk(item)) return true;
    const span = spans.get(value);
    if (span !== undefined && Array.isArray(value) && refuses(value)) {
      found = span;
      return true;
    }
    return false;
  };
  walk(document);
  return found;
}
