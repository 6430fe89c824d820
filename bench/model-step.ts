// One step of a model of 1024 state entries, 4096 transitions and 1024 outputs, run by the model
// driver (transitions, outputs, one batch of samples into the tag store), against the same
// arithmetic written as plain TypeScript that writes the same samples.
//
//   npx tsx bench/model-step.ts
import type { Json, JsonObject } from "../src/json/value";
import { ManualClock } from "../src/platform/memory";
import { parseJsonText } from "../src/json/decode";
import { ScenarioModel } from "../src/scenario/model";
import { ModelDriver, ModelProgram } from "../src/runtime/simulation";
import { TagStore, type TagSample } from "../src/runtime/tag-store";
import { medianTime, report } from "./support/measure";

const stateCount = 1024;
const transitionCount = 4096;
const outputCount = 1024;
const periodMs = 100;

// Transition i relaxes entry i mod 1024 towards another entry: s = s + (other − s) × 0.1 × dt.
const target = Int32Array.from({ length: transitionCount }, (_, i) => i % stateCount);
const other = Int32Array.from({ length: transitionCount }, (_, i) => (i * 7 + 3) % stateCount);
const v = (i: number): unknown => ({ var: `s${i}` });

const document = parseJsonText(
  JSON.stringify({
    format: "velmora-model/v1",
    initial: Object.fromEntries(Array.from({ length: stateCount }, (_, i) => [`s${i}`, i])),
    step: Array.from({ length: transitionCount }, (_, i) => ({
      set: `s${target[i]}`,
      value: {
        op: "add",
        args: [
          v(target[i]!),
          {
            op: "mul",
            args: [{ op: "sub", args: [v(other[i]!), v(target[i]!)] }, 0.1, { var: "dt" }],
          },
        ],
      },
    })),
    outputs: Object.fromEntries(
      Array.from({ length: outputCount }, (_, i) => [`t${i}`, { op: "mul", args: [v(i), 2.5] }]),
    ),
  }).replace(/"(s\d+)":(\d+)([,}])/g, '"$1":$2.0$3'),
) as JsonObject;
ScenarioModel.validate(document);

function tagStore(clock: ManualClock): TagStore {
  const tags = new TagStore(() => clock.nowMs());
  tags.configure(
    Array.from({ length: outputCount }, (_, i) => [`t${i}`, { type: "double", freshnessMs: 5000 }]),
  );
  return tags;
}

// The model driver, one period per step.
const clock = new ManualClock();
const tags = tagStore(clock);
const driver = new ModelDriver({
  assetId: "bench",
  periodMs,
  program: ModelProgram.compile(document),
  tags,
  clock,
  source: "model:bench:1",
  stopped: () => {
    throw new Error("the model stopped");
  },
});
driver.start();
const driverStep = (): void => clock.advance(periodMs);

// The same arithmetic in plain TypeScript, writing the same batch.
const state = Float64Array.from({ length: stateCount }, (_, i) => i);
const plainTags = tagStore(clock);
const plainArithmetic = (dt: number): void => {
  for (let i = 0; i < transitionCount; i++) {
    const t = target[i]!;
    state[t] = state[t]! + (state[other[i]!]! - state[t]!) * 0.1 * dt;
  }
};
const plainStep = (): void => {
  plainArithmetic(periodMs / 1000);
  const observedMs = clock.nowMs();
  const samples: [string, TagSample][] = [];
  for (let i = 0; i < outputCount; i++) {
    samples.push([
      `t${i}`,
      { value: state[i]! * 2.5, quality: "good", observedMs, source: "plain" },
    ]);
  }
  plainTags.write({ samples });
};

// The arithmetic alone, for reference: the compiled program without the tag store.
const program = ModelProgram.compile(document);
const declared = (): string => "double";
const none = (): Json | undefined => undefined;
const programStep = (): void => void program.step(periodMs / 1000, none, declared);

for (let i = 0; i < 300; i++) {
  driverStep();
  plainStep();
  programStep();
}
if (!driver.running) throw new Error("the model stopped");
const sample = tags.samples.get("t5")!.value as number;
const plainSample = plainTags.samples.get("t5")!.value as number;
if (Math.abs(sample - plainSample) > 1e-6 * Math.abs(plainSample)) {
  throw new Error(`the two steps disagree: ${sample} and ${plainSample}`);
}

console.log(
  `${stateCount} state entries, ${transitionCount} transitions, ${outputCount} outputs (median of 25 × 20 steps)`,
);
report(
  "model step vs plain TypeScript step",
  medianTime(driverStep, 25, 20),
  medianTime(plainStep, 25, 20),
  20,
);
report(
  "  arithmetic alone: compiled transitions and outputs vs plain loop",
  medianTime(programStep, 25, 20),
  medianTime(
    () => {
      plainArithmetic(0.1);
      let sum = 0;
      for (let i = 0; i < outputCount; i++) sum += state[i]! * 2.5;
      if (sum === 0.5) console.log(sum);
    },
    25,
    20,
  ),
);
