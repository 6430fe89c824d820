/**
 * The scene language's compiler against what the station does with the document it makes:
 * `JSON.parse` of the document's text plus the drawing validator on the document, measured in
 * the same run. Two sources: the example's tank (goal: under 20 ms) and a generated source of
 * 20000 lines (goal: at most 3 times the baseline).
 */
import { readFileSync } from "node:fs";
import { compactJson } from "../src/json/compact";
import { countValues } from "../src/json/testing";
import type { JsonObject } from "../src/json/value";
import { DrawingValidator } from "../src/scenario/drawing";
import { compileSceneSource, formatDiagnostics } from "../src/scenario/drawing/source";
import { generatedSceneSource } from "./fixtures/scene-source";
import { median, report } from "./support/measure";

function compiled(text: string): JsonObject {
  const { document, diagnostics } = compileSceneSource(text, "bench.scene");
  if (document === null) throw new Error(formatDiagnostics(diagnostics));
  return document;
}

let sink = 0;

function measure(
  name: string,
  text: string,
  rounds: number,
  repeat: number,
  target?: number,
): number {
  const document = compiled(text);
  const json = compactJson(document);
  const lines = text.split("\n").length - 1;
  console.log(
    `${name}: ${lines} lines, ${text.length} characters → ${countValues(document)} values, ${json.length} bytes of JSON`,
  );
  const compile = (): void => {
    sink += compileSceneSource(text, "bench.scene").diagnostics.length;
  };
  const baseline = (): void => {
    sink += Object.keys(JSON.parse(json) as object).length;
    new DrawingValidator().validate(document);
  };
  for (let i = 0; i < 5; i++) {
    compile();
    baseline();
  }
  // Each side in a block of its own, so that each pays for its own garbage; the blocks take
  // turns, so that both meet the same load of the machine.
  const ours: number[] = [];
  const base: number[] = [];
  const time = (run: () => void, into: number[]): void => {
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      for (let k = 0; k < repeat; k++) run();
      into.push((performance.now() - start) / repeat);
    }
  };
  for (let turn = 0; turn < 3; turn++) {
    time(compile, ours);
    time(baseline, base);
  }
  report(`${name}: compile vs JSON.parse + validator`, median(ours), median(base), target);
  return median(ours);
}

const tank = readFileSync("examples/plant/assets/tank.scene", "utf8");
const tankTime = measure("tank", tank, 11, 20);
const goal = 20;
console.log(
  `tank: compile ${tankTime.toFixed(2)} ms against the goal of ${goal} ms, ratio ${(tankTime / goal).toFixed(3)} ${tankTime < goal ? "meets" : "MISSES"}`,
);
measure("generated", generatedSceneSource(20000), 11, 1, 3);
if (sink < 0) console.log("");
