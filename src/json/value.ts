/**
 * The JSON value model shared by documents, expressions and drawing values.
 * Integers are 64-bit `bigint`s and doubles are `number`s, so 2 and 2.0 stay distinct;
 * objects are insertion-ordered `Map`s (a repeated key keeps its first position, last value).
 */
export type Json = null | boolean | bigint | number | string | Json[] | JsonObject;
export type JsonObject = Map<string, Json>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}
