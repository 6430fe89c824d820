// 4096 limit alarms (low and high with a deadband) on 4096 tags, one batch of 1000 changed
// tags: the alarm board's evaluation against a plain TypeScript loop that reads the same changed
// tags and makes the same comparisons with the same hysteresis. Each batch moves every tenth of
// its tags across the high limit and back, so alarms are raised and cleared as they would be.
// Both sides hear the batch from a tag store of their own; the write alone is measured too and
// taken off, so the figures are the evaluation.
//
//   npx tsx bench/alarm-evaluate.ts
import type { JsonObject } from "../src/json/value";
import { ManualClock } from "../src/platform/memory";
import { parseJsonText } from "../src/json/decode";
import { alarmDriver } from "../src/scenario/alarm-definitions";
import { tagDeclaration } from "../src/scenario/scenario-records";
import { AlarmBoard } from "../src/runtime/alarms";
import { TagStore, type TagSample } from "../src/runtime/tag-store";
import { median } from "./support/measure";

const tagCount = 4096;
const batchSize = 1000;
const low = 10;
const high = 90;
const deadband = 1;

const names = Array.from({ length: tagCount }, (_, i) => `t${i}`);
const declarations = new Map(
  names.map((name) => [name, tagDeclaration(new Map([["type", "double"]]))] as const),
);
const settings = alarmDriver(
  "bench",
  parseJsonText(
    JSON.stringify({
      kind: "alarms",
      definitions: names.map((tag, i) => ({
        id: `a${i}`,
        priority: (i % 4) + 1,
        message: "Уровень",
        tag,
        low,
        high,
        deadband,
      })),
    }),
  ) as JsonObject,
  declarations,
);

const clock = new ManualClock();
function store(): TagStore {
  const tags = new TagStore(() => clock.nowMs());
  tags.configure(names.map((name) => [name, { type: "double", freshnessMs: 3600000 }]));
  return tags;
}

let events = 0;
const boardTags = store();
const board = new AlarmBoard({
  definitions: settings.definitions,
  tags: boardTags,
  clock,
  journal: () => events++,
});

// The same comparisons, plain: per tag its limits and whether high or low is held.
const plainTags = store();
const lows = Float64Array.from(names, () => low);
const highs = Float64Array.from(names, () => high);
const held = new Int8Array(tagCount);
// Keyed by the names the alarms were declared with, as the board's own index is: the batches
// carry other string objects of the same names, so neither side finds its tag by identity.
const index = new Map(
  settings.definitions.map((definition, i) => [
    definition.kind === "limit" ? definition.tag : "",
    i,
  ]),
);
let plainChanges = 0;
plainTags.addListener(() => {
  const now = clock.nowMs();
  for (const name of plainTags.changedTags!) {
    const i = index.get(name)!;
    const sample = plainTags.samples.get(name)!;
    if (sample.quality !== "good" || now > sample.observedMs + 3600000) continue;
    const v = sample.value as number;
    const h = held[i]!;
    const next =
      v >= highs[i]! || (h === 1 && v > highs[i]! - deadband)
        ? 1
        : v <= lows[i]! || (h === -1 && v < lows[i]! + deadband)
          ? -1
          : 0;
    if (next !== h) {
      held[i] = next;
      plainChanges++;
    }
  }
});
const bareTags = store();

/** Batch `round`: 1000 tags from a moving start, a tenth of them above the high limit. */
function batch(round: number): [string, TagSample][] {
  const observedMs = clock.nowMs();
  const start = (round * 337) % tagCount;
  const samples: [string, TagSample][] = [];
  for (let k = 0; k < batchSize; k++) {
    const name = names[(start + k) % tagCount]!;
    const crossing = process.env.ALARM_BENCH_QUIET === undefined && k % 10 === round % 10;
    const value = crossing ? high + 5 : 50 + (k % 7);
    samples.push([name, { value, quality: "good", observedMs, source: "bench" }]);
  }
  return samples;
}

const initial = names.map((name): [string, TagSample] => [
  name,
  { value: 50.0, quality: "good", observedMs: clock.nowMs(), source: "bench" },
]);
for (const tags of [boardTags, plainTags, bareTags]) tags.write({ samples: initial });

const rounds = 400;
const times = { board: [] as number[], plain: [] as number[], bare: [] as number[] };
for (let round = 0; round < rounds; round++) {
  clock.advance(100);
  const samples = batch(round);
  const order: [TagStore, number[]][] = [
    [boardTags, times.board],
    [plainTags, times.plain],
    [bareTags, times.bare],
  ];
  // Alternated, so neither side always runs on a warmer cache.
  if (round % 2 === 1) order.reverse();
  for (const [tags, list] of order) {
    const start = performance.now();
    tags.write({ samples });
    list.push(performance.now() - start);
  }
}
// Warm-up rounds left out.
const figure = (list: number[]): number => median(list.slice(rounds / 4));
const bare = figure(times.bare);
const ours = figure(times.board) - bare;
const plain = figure(times.plain) - bare;
const raised = board.getSnapshot().alarms.filter((a) => a.active).length;
if (process.env.ALARM_BENCH_QUIET === undefined && (plainChanges === 0 || events === 0))
  throw new Error("no alarm moved: the batches are wrong");
// Each change of the held side is one raised or cleared event: both did the same work.
if (plainChanges !== events) throw new Error(`plain loop ${plainChanges} changes, board ${events}`);

console.log(
  `${tagCount} limit alarms, batches of ${batchSize} changed tags (median of ${(rounds * 3) / 4}); ` +
    `${events} journal events, ${raised} active at the end; the write alone ${bare.toFixed(3)} ms`,
);
console.log(
  `alarm evaluation of one batch: ${ours.toFixed(3)} ms (target ≤ 2 ms) ${ours <= 2 ? "meets" : "MISSES"}`,
);
const ratio = ours / plain;
console.log(
  `alarm evaluation vs plain loop: ${ours.toFixed(3)} ms vs ${plain.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target ≤ 3) ${ratio <= 3 ? "meets" : "MISSES"}`,
);
