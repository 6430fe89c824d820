// Evaluation of the expressions of a 256-node page, as one redraw does it (a fresh evaluator
// with its own budget per prop), compiled against the tree-walking reference.
//
//   npx tsx bench/expression-compile.ts
import type { Json } from "../src/json/value";
import { Expression } from "../src/scenario/expression";
import { CompiledExpression } from "../src/scenario/expression-compiler";
import { parseJsonText } from "../src/json/decode";
import { medianTime } from "./support/measure";

// The props of the page-redraw benchmark's expression page: five per row, 64 rows.
const props: Json[] = [];
for (let r = 0; r < 64; r++) {
  const tag = `{"tag":"t${r}"}`;
  for (const text of [
    '{"op":"add","args":[4,4]}',
    `{"op":"format","args":[{"op":"mul","args":[${tag},1.5]},2]}`,
    `{"op":"if","args":[{"op":"gt","args":[${tag},10]},"выше","норма"]}`,
    `{"op":"if","args":[{"op":"gt","args":[${tag},10]},"FFFF5050","FF5BD17A"]}`,
    `{"op":"join","args":[[${tag},{"var":"viewport.width"}]," / "]}`,
  ]) {
    props.push(parseJsonText(text));
  }
}
const variables = new Map<string, Json>([["viewport.width", 1280.0]]);
let tick = 0;
const tagValue = (name: string): Json => name.length + (tick % 20) + 0.5;

function redraw(Kind: typeof Expression | typeof CompiledExpression): number {
  tick++;
  let shown = 0;
  for (const expression of props) {
    const value = new Kind({ budget: 10000, variables, tagValue }).evaluate(expression);
    if (value !== null) shown++;
  }
  return shown;
}

for (let i = 0; i < 200; i++) {
  redraw(Expression);
  redraw(CompiledExpression);
}
const rounds = 31;
const tree: number[] = [];
const compiled: number[] = [];
for (let r = 0; r < rounds; r++) {
  tree.push(medianTime(() => redraw(Expression), 1, 20));
  compiled.push(medianTime(() => redraw(CompiledExpression), 1, 20));
}
const middle = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1]!;
console.log(`${props.length} prop expressions per redraw`);
const ours = middle(compiled);
const base = middle(tree);
console.log(
  `compiled vs tree-walking evaluation of one redraw: ${(ours * 1000).toFixed(0)} µs vs ` +
    `${(base * 1000).toFixed(0)} µs, ratio ${(ours / base).toFixed(2)} (reference)`,
);
