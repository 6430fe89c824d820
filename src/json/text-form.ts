import type { Json } from "./value";

/** The text form of a value that pages, buttons and "join" show. */
export function textForm(_value: Json): string {
  throw new Error("textForm: not built yet");
}
