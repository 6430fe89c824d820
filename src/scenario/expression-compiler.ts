// The evaluator that pages, scenes, timelines and scenario variables use: each expression object
// is compiled once on its first use, with its variables read by name, and evaluated with one
// budget for all the evaluations of the evaluator. Results, steps and failures are those of
// `Expression`, which stays the reference.

import type { Json } from "../json/value";
import { defaultExpressionBudget, type ExpressionOptions } from "./expression";
import {
  compileExpression,
  evaluateByReference,
  SlotTable,
  type ExpressionProgram,
  type ExpressionRun,
} from "./expression-program";

// Arrays and objects are compiled once for as long as they live; other values are leaves.
const programs = new WeakMap<object, ExpressionProgram>();

/**
 * Evaluates like `Expression`, with one budget for all its evaluations; each expression object
 * is compiled on its first use, with its variables read by name.
 */
export class CompiledExpression {
  private readonly run: ExpressionRun;

  constructor(options: ExpressionOptions = {}) {
    this.run = {
      budget: options.budget ?? defaultExpressionBudget,
      variables: options.variables ?? new Map(),
      tagValue: options.tagValue ?? ((): undefined => undefined),
    };
  }

  get remainingBudget(): number {
    return this.run.budget;
  }

  evaluate(expression: Json): Json {
    const run = this.run;
    if (typeof expression !== "object" || expression === null) {
      // A leaf is itself, for one step.
      if (run.budget < 1) return evaluateByReference(expression, run.budget, run.variables, run);
      run.budget--;
      return typeof expression === "number" && !Number.isFinite(expression) ? null : expression;
    }
    let program = programs.get(expression);
    if (program === undefined) {
      program = compileExpression(expression, new SlotTable(null));
      programs.set(expression, program);
    }
    return program.evaluate(run);
  }
}
