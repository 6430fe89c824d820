/**
 * Exponential backoff with jitter: each delay doubles from `minMs` up to `maxMs`, and is spread
 * by ±20 % so that many devices that lost the same network do not all retry at once.
 */
export class Backoff {
  private attempt = 0;

  constructor(
    readonly minMs = 500,
    readonly maxMs = 30000,
    private readonly random: () => number = Math.random,
  ) {}

  /** The delay before the next attempt; each call counts one more failed attempt. */
  next(): number {
    const base = Math.min(this.maxMs, this.minMs * 2 ** Math.min(this.attempt, 30));
    this.attempt += 1;
    return Math.round(base * (0.8 + 0.4 * this.random()));
  }

  reset(): void {
    this.attempt = 0;
  }
}
