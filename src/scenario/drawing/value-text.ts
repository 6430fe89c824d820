/** Text forms of drawing values and the names of their kinds in messages. */
import { FormatError } from "../../failures";
import { doubleTextOrName } from "../../json/number-text";
import {
  DrawingCodeValue,
  DrawingEntry,
  DrawingHostValue,
  DrawingMap,
  DrawingNamed,
  DrawingNamespace,
  type DrawingValue,
} from "./value-kinds";

/**
 * The longest text form made for any caller. Lists can hold themselves or share one list many
 * times over, so a short program can ask for an endless or exponentially long text; past this
 * length it fails instead of filling memory.
 */
const maxTextForm = 65536;

export const textLimitExceeded = "Drawing text limit";

/** The longest text a text node builds, and a long-lived map keeps as a value. */
export const maxDrawingText = 8192;

/**
 * The text form of a value ("text", "+" with a text on the left, "toString"). A form longer
 * than `limit` fails with "Drawing text limit" as soon as it grows past it, after work in
 * proportion to the limit.
 */
export function drawingText(value: DrawingValue, limit: number = maxTextForm): string {
  const text = plainText(value);
  if (text === null) return containerText(value, limit);
  if (text.length > limit) throw new FormatError(textLimitExceeded);
  return text;
}

/** The text of a value that holds no others, or null for lists, maps, entries, named values. */
function plainText(value: DrawingValue): string | null {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "number":
      return doubleTextOrName(value);
  }
  if (value instanceof DrawingHostValue) return value.textForm();
  if (Array.isArray(value) || value instanceof DrawingMap) return null;
  if (value instanceof DrawingEntry || value instanceof DrawingNamed) return null;
  if (value instanceof DrawingCodeValue) return value.textForm();
  if (value instanceof DrawingNamespace) return value.name;
  return "<function>";
}

/** A fixed part of a container's text, told apart from the values between the parts. */
class TextPiece {
  constructor(readonly text: string) {}
}

const comma = new TextPiece(", ");
const colon = new TextPiece(": ");

function* textParts(value: DrawingValue): Generator<TextPiece | DrawingValue> {
  if (Array.isArray(value)) {
    yield new TextPiece("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield comma;
      yield value[i]!;
    }
    yield new TextPiece("]");
  } else if (value instanceof DrawingMap) {
    yield new TextPiece("{");
    let first = true;
    for (const [k, v] of value.entries()) {
      if (!first) yield comma;
      first = false;
      yield k;
      yield colon;
      yield v;
    }
    yield new TextPiece("}");
  } else if (value instanceof DrawingEntry) {
    yield new TextPiece("MapEntry(");
    yield value.key;
    yield colon;
    yield value.value;
    yield new TextPiece(")");
  } else {
    const named = value as DrawingNamed;
    yield new TextPiece(named.name);
    yield colon;
    yield named.value;
  }
}

/**
 * Containers are written with a stack of their own rather than by recursion: every container
 * opens with a piece of text, so the stack never holds more frames than the limit has characters.
 */
function containerText(value: DrawingValue, limit: number): string {
  const open: Iterator<TextPiece | DrawingValue>[] = [textParts(value)];
  let out = "";
  while (open.length > 0) {
    const step = open[open.length - 1]!.next();
    if (step.done === true) {
      open.pop();
      continue;
    }
    const part = step.value;
    if (part instanceof TextPiece) {
      out += part.text;
    } else {
      const text = plainText(part);
      if (text === null) {
        open.push(textParts(part));
        continue;
      }
      out += text;
    }
    if (out.length > limit) throw new FormatError(textLimitExceeded);
  }
  return out;
}

/** The failure of a value of another kind than `expected` ("a number", "list", …). */
export function kindError(expected: string, value: DrawingValue | undefined): TypeError {
  return new TypeError(`Expected ${expected}, got ${drawingKindName(value ?? null)}`);
}

/** The name of a value's kind, as failure messages give it. */
export function drawingKindName(value: DrawingValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return "text";
    case "boolean":
      return "boolean";
    case "bigint":
      return "integer";
    case "number":
      return "double";
  }
  if (Array.isArray(value)) return "list";
  if (value instanceof DrawingMap) return "map";
  if (value instanceof DrawingHostValue) return value.kind;
  if (value instanceof DrawingEntry) return "map entry";
  if (value instanceof DrawingCodeValue) return value.kind;
  if (value instanceof DrawingNamespace) return "namespace";
  if (value instanceof DrawingNamed) return "named argument";
  return "built-in function";
}
