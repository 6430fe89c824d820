import { ArgumentError } from "../failures";
import { doubleText } from "./number-text";
import type { Json } from "./value";

/**
 * Compact JSON text of a value: no whitespace, members in their order, integers in decimal,
 * doubles in shortest round-trip form with ".0" for integral values. Fails on NaN and the
 * infinities, which JSON cannot carry.
 */
export function compactJson(value: Json): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.length === 1 ? parts[0]! : parts.join("");
}

/**
 * The escapes of `JSON.stringify` for strings are exactly ours: \" \\ \b \t \n \f \r, \u00xx in
 * lower case for the other controls, \udxxx for unpaired surrogates, everything else (the slash
 * and U+007F included) as itself. It is also far faster than a hand-written loop.
 */
export const quoteText: (text: string) => string = JSON.stringify;

function write(value: Json, parts: string[]): void {
  switch (typeof value) {
    case "string":
      parts.push(quoteText(value));
      return;
    case "bigint":
      parts.push(value.toString());
      return;
    case "number":
      if (!Number.isFinite(value)) throw new ArgumentError(`JSON cannot hold the number ${value}`);
      parts.push(doubleText(value));
      return;
    case "boolean":
      parts.push(value ? "true" : "false");
      return;
    case "object":
      if (value === null) {
        parts.push("null");
      } else if (Array.isArray(value)) {
        parts.push("[");
        for (let i = 0; i < value.length; i++) {
          if (i > 0) parts.push(",");
          write(value[i]!, parts);
        }
        parts.push("]");
      } else if (value instanceof Map) {
        parts.push("{");
        let first = true;
        for (const [key, item] of value) {
          if (!first) parts.push(",");
          first = false;
          parts.push(quoteText(key), ":");
          write(item, parts);
        }
        parts.push("}");
      } else {
        throw new TypeError("compactJson: not a JSON value");
      }
      return;
    default:
      throw new TypeError("compactJson: not a JSON value");
  }
}
