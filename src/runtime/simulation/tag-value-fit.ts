// Whether a value a model computed may become a sample of a tag, judged by the tag's declared
// "type". The station knows a few type names; a name it does not know constrains nothing.

import type { Json } from "../../json/value";

const realTypes: ReadonlySet<string> = new Set(["double", "float", "real", "number"]);
const integerTypes: ReadonlySet<string> = new Set(["int", "integer", "long", "int32", "int64"]);
const booleanTypes: ReadonlySet<string> = new Set(["bool", "boolean"]);
const textTypes: ReadonlySet<string> = new Set(["string", "text"]);

/** What a tag of this declared type holds, or null for a type name the station does not know. */
export type TagValueKind = "real" | "integer" | "boolean" | "text";

export function tagValueKind(type: string): TagValueKind | null {
  if (realTypes.has(type)) return "real";
  if (integerTypes.has(type)) return "integer";
  if (booleanTypes.has(type)) return "boolean";
  if (textTypes.has(type)) return "text";
  return null;
}

/**
 * The value as a sample of a tag of this type, or undefined when it does not fit. Null never
 * fits: it is what an expression gives for missing data, and the tag then ages instead. A real
 * tag takes any number (as a double), an integer tag an integer or an integral double.
 */
export function fitTagValue(type: string, value: Json): Json | undefined {
  if (value === null) return undefined;
  switch (tagValueKind(type)) {
    case "real":
      if (typeof value === "bigint") return Number(value);
      return typeof value === "number" ? value : undefined;
    case "integer":
      if (typeof value === "bigint") return value;
      return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : undefined;
    case "boolean":
      return typeof value === "boolean" ? value : undefined;
    case "text":
      return typeof value === "string" ? value : undefined;
    case null:
      return value;
  }
}
