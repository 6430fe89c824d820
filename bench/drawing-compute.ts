// A compute-heavy scene (nested loops, arithmetic, list and map work, about a million ticks)
// against the same work written as plain TypeScript, measured in the same run.
//
// The drawing language's integers are 64-bit, so a scene that counts with integer literals does
// its arithmetic on bigints; its exact TypeScript equivalent does the same. A second scene counts
// with doubles and is compared with the same loop on JS numbers; a third does the same work with
// every operand pair written the other way round, against the same baseline.
import { loadCanvasKitForNode } from "../tools/canvaskit-node";
import { budgetTicks } from "../src/scenario/drawing";
import {
  bin,
  block,
  call,
  countLoop,
  declare,
  expr,
  get,
  idx,
  loadScene,
  ref,
  set,
  testSurface,
} from "../src/scenario/drawing/testdata/program-fixture";
import { double, type Literal } from "../src/scenario/drawing/testdata/documents";
import { median } from "./support/measure";

const outer = 208;
const inner = 160;

/** The scene's numbers: integers (`n`) or doubles (`double(n)`). */
type Numeral = (n: number) => Literal;

// sum += i * 0.5 + j; every 8th j goes into a row; buckets[j % 16] += 1; each row is sorted.
// `swapped` writes the operands of each of those operators in the other order.
function scenePaint(num: Numeral, swapped = false): Literal[] {
  const op = (operator: string, left: Literal, right: Literal): Literal =>
    swapped ? bin(operator, right, left) : bin(operator, left, right);
  const loop = (name: string, limit: number, body: Literal): Literal =>
    countLoop(name, num(limit), body, num(0));
  return [
    declare("sum", double(0)),
    declare("buckets", ["map", []]),
    declare("row", ["list", []]),
    loop(
      "i",
      outer,
      block(
        expr(set(ref("row"), ["list", []])),
        loop(
          "j",
          inner,
          block(
            expr(set(ref("sum"), op("+", bin("*", ref("i"), double(0.5)), ref("j")), "+=")),
            [
              "if",
              op("==", bin("%", ref("j"), num(8)), num(0)),
              expr(call(get(ref("row"), "add"), bin("-", num(inner), ref("j")))),
              null,
            ],
            declare("k", bin("%", ref("j"), num(16))),
            expr(
              set(
                idx(ref("buckets"), ref("k")),
                op("+", bin("??", idx(ref("buckets"), ref("k")), num(0)), num(1)),
              ),
            ),
          ),
        ),
        expr(call(get(ref("row"), "sort"))),
      ),
    ),
    ["if", bin("<", ref("sum"), 0), ["fail", "unreachable"], null],
  ];
}

/** The same work on 64-bit integers, wrapped as the drawing language wraps them. */
function plainIntegers(): number {
  let sum = 0;
  const buckets = new Map<bigint, bigint>();
  for (let i = 0n; i < BigInt(outer); i = BigInt.asIntN(64, i + 1n)) {
    const row: bigint[] = [];
    for (let j = 0n; j < BigInt(inner); j = BigInt.asIntN(64, j + 1n)) {
      sum += Number(i) * 0.5 + Number(j);
      if (j % 8n === 0n) row.push(BigInt.asIntN(64, BigInt(inner) - j));
      const k = j % 16n;
      buckets.set(k, BigInt.asIntN(64, (buckets.get(k) ?? 0n) + 1n));
    }
    row.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return sum + buckets.size;
}

/** The same work on JS numbers. */
function plainDoubles(): number {
  let sum = 0;
  const buckets = new Map<number, number>();
  for (let i = 0; i < outer; i++) {
    const row: number[] = [];
    for (let j = 0; j < inner; j++) {
      sum += i * 0.5 + j;
      if (j % 8 === 0) row.push(inner - j);
      const k = j % 16;
      buckets.set(k, (buckets.get(k) ?? 0) + 1);
    }
    row.sort((a, b) => a - b);
  }
  return sum + buckets.size;
}

const ck = await loadCanvasKitForNode();
const surface = testSurface(ck, 16, 16);
const canvas = surface.getCanvas();
const goal = 15;
let worst = 0;
let worstDoubles = 0;

// The goal for doubles is the integer path's ratio; integers have none beyond the limit.
for (const [label, num, swapped, plain] of [
  ["integer counters", (n: number): Literal => n, false, plainIntegers],
  ["double counters", (n: number): Literal => double(n), false, plainDoubles],
  ["double counters, operands swapped", (n: number): Literal => double(n), true, plainDoubles],
] as const) {
  const doubles = plain === plainDoubles;
  const program = loadScene(ck, { paint: scenePaint(num, swapped) });
  const frame = (): void => program.render(canvas, { width: 16, height: 16 }, "main", []);
  frame();
  const ticks = budgetTicks - program.budget.remaining;
  const sceneTimes: number[] = [];
  const plainTimes: number[] = [];
  let checksum = 0;
  for (let round = 0; round < 21; round++) {
    let start = performance.now();
    frame();
    sceneTimes.push(performance.now() - start);
    start = performance.now();
    for (let repeat = 0; repeat < 20; repeat++) checksum += plain();
    plainTimes.push((performance.now() - start) / 20);
  }
  const scene = median(sceneTimes);
  const baseline = median(plainTimes);
  const ratio = scene / baseline;
  worst = Math.max(worst, ratio);
  if (doubles) worstDoubles = Math.max(worstDoubles, ratio);
  console.log(`${label}: ${ticks} ticks per frame`);
  console.log(
    `  scene ${scene.toFixed(2)} ms (${((ticks / scene) * 1000).toExponential(2)} ticks/s), ` +
      `plain TypeScript ${baseline.toFixed(3)} ms (checksum ${checksum.toFixed(0)})`,
  );
  console.log(
    `  ratio scene / plain: ${ratio.toFixed(1)}x (limit 40x${doubles ? `, goal ${goal}x` : ""})`,
  );
  program.dispose();
}
surface.delete();
console.log(
  `double counters, both spellings: worst ${worstDoubles.toFixed(1)}x, goal ${goal}x ` +
    (worstDoubles <= goal ? "met" : "not met"),
);
if (worst > 40) process.exitCode = 1;
