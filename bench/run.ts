// Runs every benchmark in this folder one after another (or only those named on the command
// line), so their figures are not disturbed by each other, and ends with the goals met and missed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { goalLines } from "./support/goal-lines";

const folder = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

/** Runs one benchmark with its output shown as it comes; resolves to its exit code and output. */
function runOne(file: string): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      stdio: ["inherit", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on("close", (status) => resolve({ status, output }));
  });
}

let failed = 0;
const met: string[] = [];
const missed: string[] = [];
for (const name of files) {
  const bench = basename(name, ".ts");
  console.log(`\n=== ${bench} ===`);
  const run = await runOne(join(folder, name));
  if (run.status !== 0) failed += 1;
  const lines = goalLines(run.output);
  met.push(...lines.met.map((line) => `${bench}: ${line}`));
  missed.push(...lines.missed.map((line) => `${bench}: ${line}`));
}
console.log(`\n=== goals: ${met.length} met, ${missed.length} missed ===`);
for (const line of missed) console.log(`MISSED  ${line}`);
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed`);
  process.exit(1);
}
