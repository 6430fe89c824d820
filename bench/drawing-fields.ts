// A scene whose objects' methods read their fields, their template's statics and other methods
// in a loop (a gauge's scale: `left + value * step + margin`), against the same work written as
// a plain TypeScript class, measured in the same run. The fields, statics and methods are the
// names a template lays out in its objects' and its statics' scopes.
import { loadCanvasKitForNode } from "../tools/canvaskit-node";
import { double, type Literal } from "../src/scenario/drawing/testdata/documents";
import {
  bin,
  block,
  call,
  countLoop,
  declare,
  expr,
  loadScene,
  make,
  ref,
  ret,
  set,
  testSurface,
} from "../src/scenario/drawing/testdata/program-fixture";
import { median } from "./support/measure";

const outer = 40;
const inner = 250;

// Scale(left, step) with a static margin: at(v) = left + v * step + margin; sum(n) adds at(j)
// for j below n, counting its calls in the field `calls`.
const scale: Literal = {
  fields: { left: double(0), step: double(1), calls: 0 },
  statics: { margin: double(2.5) },
  functions: {
    at: {
      params: [{ id: "v" }],
      body: ret(bin("+", bin("+", ref("left"), bin("*", ref("v"), ref("step"))), ref("margin"))),
    },
    sum: {
      params: [{ id: "n" }],
      body: block(
        declare("total", double(0)),
        countLoop(
          "j",
          ref("n"),
          block(
            expr(set(ref("total"), call(ref("at"), ref("j")), "+=")),
            expr(set(ref("calls"), 1, "+=")),
          ),
          double(0),
        ),
        ret(ref("total")),
      ),
    },
  },
  constructor: {
    params: [
      { id: "left", field: true },
      { id: "step", field: true },
    ],
    initializers: [],
    body: null,
  },
};

const paint: Literal[] = [
  declare("total", double(0)),
  countLoop(
    "i",
    outer,
    block(
      declare("s", make("Scale", bin("*", ref("i"), double(0.5)), double(1.25))),
      expr(set(ref("total"), call(["get", ref("s"), "sum"], double(inner)), "+=")),
    ),
    double(0),
  ),
  ["if", bin("<", ref("total"), 0), ["fail", "unreachable"], null],
];

class Scale {
  static readonly margin = 2.5;
  calls = 0;
  constructor(
    readonly left: number,
    readonly step: number,
  ) {}

  at(v: number): number {
    return this.left + v * this.step + Scale.margin;
  }

  sum(n: number): number {
    let total = 0;
    for (let j = 0; j < n; j++) {
      total += this.at(j);
      this.calls += 1;
    }
    return total;
  }
}

function plain(): number {
  let total = 0;
  for (let i = 0; i < outer; i++) total += new Scale(i * 0.5, 1.25).sum(inner);
  return total;
}

const ck = await loadCanvasKitForNode();
const surface = testSurface(ck, 16, 16);
const canvas = surface.getCanvas();
const program = loadScene(ck, { paint, objects: { Scale: scale } });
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
  for (let repeat = 0; repeat < 20; repeat++) checksum += plain();
  plainTimes.push((performance.now() - start) / 20);
}
program.dispose();
surface.delete();
const scene = median(sceneTimes);
const baseline = median(plainTimes);
console.log(
  `fields, statics and methods of objects in a loop: scene ${scene.toFixed(2)} ms, plain ` +
    `TypeScript ${baseline.toFixed(3)} ms (checksum ${checksum.toFixed(0)}); ` +
    `ratio scene / plain ${(scene / baseline).toFixed(1)}x`,
);
