// The limits of every limit alarm of a board in flat arrays, so judging a value is a few loads
// and comparisons with no object touched. A missing limit is NaN, which no comparison reaches.

import type { AlarmDefinition, AlarmLimit } from "../../scenario/alarm-definitions";

/** Which limit is held, as a small number: 0 none, then low, lowLow, high, highHigh. */
export type LimitCode = 0 | 1 | 2 | 3 | 4;

export const noLimit = 0;
const codeNames: readonly (AlarmLimit | null)[] = [null, "low", "lowLow", "high", "highHigh"];

export function limitName(code: number): AlarmLimit | null {
  return codeNames[code] ?? null;
}

/** 2 for lowLow and highHigh, 1 for low and high. */
export function limitSeverity(code: number): number {
  return code === 2 || code === 4 ? 2 : 1;
}

export function isHighLimit(code: number): boolean {
  return code >= 3;
}

export function limitCode(limit: AlarmLimit | null): LimitCode {
  return limit === null ? 0 : (codeNames.indexOf(limit) as LimitCode);
}

export class LimitTable {
  readonly highHigh: Float64Array;
  readonly high: Float64Array;
  readonly low: Float64Array;
  readonly lowLow: Float64Array;
  readonly deadband: Float64Array;

  /** Slots follow `definitions`; a condition's slot holds NaN everywhere and is never asked. */
  constructor(definitions: readonly AlarmDefinition[]) {
    const n = definitions.length;
    this.highHigh = new Float64Array(n).fill(NaN);
    this.high = new Float64Array(n).fill(NaN);
    this.low = new Float64Array(n).fill(NaN);
    this.lowLow = new Float64Array(n).fill(NaN);
    this.deadband = new Float64Array(n);
    definitions.forEach((definition, i) => {
      if (definition.kind !== "limit") return;
      this.highHigh[i] = definition.highHigh ?? NaN;
      this.high[i] = definition.high ?? NaN;
      this.low[i] = definition.low ?? NaN;
      this.lowLow[i] = definition.lowLow ?? NaN;
      this.deadband[i] = definition.deadband;
    });
  }

  /**
   * The most severe limit of slot `i` that `value` is beyond, given the one `held` so far: a
   * limit is reached at the value itself and left only once the value is back past it by the
   * deadband.
   */
  reached(i: number, value: number, held: number): LimitCode {
    const deadband = this.deadband[i]!;
    const highHigh = this.highHigh[i]!;
    if (value >= highHigh || (held === 4 && value > highHigh - deadband)) return 4;
    const high = this.high[i]!;
    if (value >= high || (held >= 3 && value > high - deadband)) return 3;
    const lowLow = this.lowLow[i]!;
    if (value <= lowLow || (held === 2 && value < lowLow + deadband)) return 2;
    const low = this.low[i]!;
    if (value <= low || ((held === 1 || held === 2) && value < low + deadband)) return 1;
    return 0;
  }
}
