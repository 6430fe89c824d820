import { doubleTextOrName } from "./number-text";
import type { Json } from "./value";

/**
 * The text form of a value that pages, buttons and "join" show: texts unchanged (also inside
 * arrays and objects, without quotes), integers in decimal, doubles in shortest round-trip form
 * with at least one fraction digit ("2.0", "1e+21", "1.5e-7"), "true"/"false", null as "null",
 * arrays as "[a, b]" and objects as "{k: v, …}". A non-finite double, which decoded JSON never
 * holds, is written by name rather than failing a screen.
 */
export function textForm(value: Json): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return doubleTextOrName(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      if (value === null) return "null";
      if (Array.isArray(value)) return "[" + value.map(textForm).join(", ") + "]";
      if (value instanceof Map) {
        const members: string[] = [];
        for (const [key, item] of value) members.push(key + ": " + textForm(item));
        return "{" + members.join(", ") + "}";
      }
      throw new TypeError("textForm: not a JSON value");
  }
}
