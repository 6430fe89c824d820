import type { Json } from "../json/value";

export interface ExpressionOptions {
  /** Steps for all evaluations of this evaluator; 10000 by default. */
  budget?: number;
  variables?: Map<string, Json>;
  /** The tag's current value; undefined for a missing, bad or stale tag. */
  tagValue?: (name: string) => Json | undefined;
}

export class Expression {
  constructor(_options: ExpressionOptions = {}) {}

  evaluate(_expression: Json): Json {
    throw new Error("Expression: not built yet");
  }

  static validate(_expression: Json): void {
    throw new Error("Expression: not built yet");
  }
}
