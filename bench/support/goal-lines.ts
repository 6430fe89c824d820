// The benchmarks print a goal's verdict as "meets" or "MISSES" on the line that gives its figure.

/** The lines of a benchmark's output that state a goal, split by verdict. */
export function goalLines(output: string): { met: string[]; missed: string[] } {
  const met: string[] = [];
  const missed: string[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (/\bMISSES\b/.test(line)) missed.push(line);
    else if (/\bmeets\b/.test(line)) met.push(line);
  }
  return { met, missed };
}
