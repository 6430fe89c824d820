// A scene that calls methods of lists and maps in its inner loop (`row.add(j)`,
// `seen.containsKey(j)`, `seen.remove(j)`) against the same work as plain TypeScript.
import { loadCanvasKitForNode } from "../tools/canvaskit-node";
import { type Literal } from "../src/scenario/drawing/testdata/documents";
import {
  block,
  call,
  countLoop,
  declare,
  expr,
  get,
  loadScene,
  ref,
  set,
  testSurface,
} from "../src/scenario/drawing/testdata/program-fixture";
import { median } from "./support/measure";

const outer = 100;
const inner = 300;

const paint: Literal[] = [
  declare("row", ["list", []]),
  declare("seen", ["map", []]),
  countLoop(
    "i",
    outer,
    block(
      expr(set(ref("row"), ["list", []])),
      countLoop(
        "j",
        inner,
        block(
          expr(call(get(ref("row"), "add"), ref("j"))),
          expr(call(get(ref("seen"), "containsKey"), ref("j"))),
          expr(call(get(ref("seen"), "remove"), ref("j"))),
        ),
      ),
    ),
  ),
];

/** The same work on 64-bit integers, as the scene counts. */
function plain(): number {
  let kept = 0;
  const seen = new Map<bigint, bigint>();
  for (let i = 0n; i < BigInt(outer); i = BigInt.asIntN(64, i + 1n)) {
    const row: bigint[] = [];
    for (let j = 0n; j < BigInt(inner); j = BigInt.asIntN(64, j + 1n)) {
      row.push(j);
      if (seen.has(j)) kept++;
      seen.delete(j);
    }
    kept += row.length;
  }
  return kept;
}

const ck = await loadCanvasKitForNode();
const surface = testSurface(ck, 16, 16);
const canvas = surface.getCanvas();
const program = loadScene(ck, { paint });
const frame = (): void => program.render(canvas, { width: 16, height: 16 }, "main", []);
frame();
const sceneTimes: number[] = [];
const plainTimes: number[] = [];
let checksum = 0;
for (let round = 0; round < 41; round++) {
  let start = performance.now();
  frame();
  sceneTimes.push(performance.now() - start);
  start = performance.now();
  for (let repeat = 0; repeat < 10; repeat++) checksum += plain();
  plainTimes.push((performance.now() - start) / 10);
}
program.dispose();
surface.delete();
const scene = median(sceneTimes);
const baseline = median(plainTimes);
console.log(
  `list and map methods in a loop: scene ${scene.toFixed(2)} ms, plain TypeScript ` +
    `${baseline.toFixed(3)} ms (checksum ${checksum}); ratio scene / plain ${(scene / baseline).toFixed(1)}x`,
);
