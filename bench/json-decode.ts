import { decodeScenarioJson, scanJsonDepth } from "../src/json/decode";
import { scenarioPayloadText } from "./fixtures/scenario-payload";
import { medianTime as median, report } from "./support/measure";

const bytes = new TextEncoder().encode(scenarioPayloadText(16 * 1024 * 1024));
if (bytes.length > 16 * 1024 * 1024) throw new Error("payload above the 16 MiB limit");

let sink = 0;
const plainLoop = (): void => {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]!) | 0;
  sink += sum;
};
const platformParse = (): void => {
  sink += JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) === null ? 1 : 0;
};

// Warm up every contender before timing.
for (let i = 0; i < 3; i++) {
  plainLoop();
  scanJsonDepth(bytes);
  platformParse();
  decodeScenarioJson(bytes);
}

console.log(`payload: ${(bytes.length / 1048576).toFixed(1)} MiB`);
report(
  "decodeScenarioJson vs TextDecoder + JSON.parse",
  median(() => decodeScenarioJson(bytes), 7),
  median(platformParse, 7),
  1.3,
);
report(
  "depth scan vs one plain loop over the bytes",
  median(() => scanJsonDepth(bytes), 15),
  median(plainLoop, 15),
  1.5,
);
if (sink === 0.5) console.log(sink);
