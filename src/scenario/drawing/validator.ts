import type { Json, JsonObject } from "../../json/value";

/** Checks a drawing document; one validator serves one validation. */
export class DrawingValidator {
  constructor(readonly budget: bigint = 150000n) {}

  validate(_document: Json): void {
    throw new Error("DrawingValidator: not built yet");
  }

  /** The scene invocation check of a scene node's props against its document. */
  invocation(_document: Json, _props: JsonObject): void {
    throw new Error("DrawingValidator: not built yet");
  }
}
