import type { Json } from "./value";

/** Compact JSON text of a value: no whitespace, members in their order. */
export function compactJson(_value: Json): string {
  throw new Error("compactJson: not built yet");
}
