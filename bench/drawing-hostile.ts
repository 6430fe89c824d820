// A hostile scene that tries to run forever: it spends its whole budget of ticks and is refused.
// The figure is how long the refusal takes, against a frame of a plain scene in the same run.
import { loadCanvasKitForNode } from "../tools/canvaskit-node";
import { budgetExceeded, budgetTicks } from "../src/scenario/drawing";
import {
  bin,
  block,
  countLoop,
  declare,
  expr,
  loadScene,
  ref,
  set,
  testSurface,
} from "../src/scenario/drawing/testdata/program-fixture";
import type { Literal } from "../src/scenario/drawing/testdata/documents";

const forever: Literal[] = [
  declare("n", 0),
  // 4096 steps per loop run, so loops nest to go on long enough: 4096^3 steps in all.
  countLoop(
    "i",
    4096,
    countLoop("j", 4096, countLoop("k", 4096, block(expr(set(ref("n"), bin("+", ref("n"), 1)))))),
  ),
];

const ck = await loadCanvasKitForNode();
const surface = testSurface(ck, 16, 16);
const canvas = surface.getCanvas();
const hostile = loadScene(ck, { paint: forever });
const quiet = loadScene(ck, { paint: [expr(1)] });

const times: number[] = [];
for (let round = 0; round < 5; round++) {
  const start = performance.now();
  let message = "";
  try {
    hostile.render(canvas, { width: 16, height: 16 }, "main", []);
  } catch (error) {
    message = (error as Error).message;
  }
  times.push(performance.now() - start);
  if (message !== budgetExceeded) throw new Error(`hostile scene was not refused: ${message}`);
  if (hostile.budget.remaining >= 0) throw new Error("refused before its budget was spent");
  if (canvas.getSaveCount() !== 1) throw new Error("canvas left with open saves");
}
const start = performance.now();
for (let i = 0; i < 1000; i++) quiet.render(canvas, { width: 16, height: 16 }, "main", []);
const quietFrame = (performance.now() - start) / 1000;

times.sort((a, b) => a - b);
const refusal = times[2]!;
console.log(`refused with "${budgetExceeded}" after ${budgetTicks} ticks`);
console.log(
  `refusal takes ${refusal.toFixed(1)} ms (${((budgetTicks / refusal) * 1000).toExponential(2)} ticks/s; goal 100 ms)`,
);
console.log(
  `a trivial frame takes ${(quietFrame * 1000).toFixed(1)} µs; ratio ${(refusal / quietFrame).toFixed(0)}x`,
);
hostile.dispose();
quiet.dispose();
surface.delete();
