import type { Preferences } from "../types";

/** The preferences store in memory, with switches to make it fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** When true, every operation fails with `failure`. */
  failing = false;
  /** When true, only `set` and `remove` fail (reads still work). */
  failingWrites = false;
  failure: Error = new Error("Preferences store unavailable");
  /** Every completed `set` and `remove`, in order, for tests that count writes. */
  readonly writes: { key: string; value: string | null }[] = [];

  constructor(initial?: Iterable<readonly [string, string]>) {
    if (initial) for (const [key, value] of initial) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failing) throw this.failure;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing || this.failingWrites) throw this.failure;
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.failing || this.failingWrites) throw this.failure;
    this.values.delete(key);
    this.writes.push({ key, value: null });
  }
}
