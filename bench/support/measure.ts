// Figures shared by the benchmarks. Kept out of the benchmark folder itself, which bench/run.ts
// runs file by file.

/** The middle of the values (the upper one of an even count); the values stay in their order. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time in ms of one `run`, over `rounds` timings of `repeat` runs each. */
export function medianTime(run: () => unknown, rounds: number, repeat = 1): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let k = 0; k < repeat; k++) run();
    times.push((performance.now() - start) / repeat);
  }
  return median(times);
}

/**
 * Prints ours against the baseline of the same run: both times, their ratio and whether it is
 * within `target` (a figure without a target is printed for reference).
 */
export function report(name: string, ours: number, base: number, target?: number): void {
  const ratio = ours / base;
  const verdict =
    target === undefined
      ? "(reference)"
      : `(target ≤ ${target}) ${ratio <= target ? "meets" : "MISSES"}`;
  console.log(
    `${name}: ${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${verdict}`,
  );
}
