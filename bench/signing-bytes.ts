import type { Json, JsonObject } from "../src/json/value";
import { plain as toPlain } from "../src/json/testing";
import { recoverySignedBytes } from "../src/protocol";
import { medianTime as median } from "./support/measure";

/** A registry-message-like body of about `targetBytes` of compact text. */
function body(targetBytes: number): { value: JsonObject; plain: unknown } {
  const members: [string, Json][] = [
    ["format", "velmora-device-reset-grant/v1"],
    ["deviceId", "0f1e2d3c4b5a69788796a5b4c3d2e1f0"],
    ["nonce", "a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718"],
    ["expiresAtMs", 1797724800000n],
  ];
  const history: Json[] = [];
  let size = 200;
  for (let i = 0; size < targetBytes; i++) {
    const entry = new Map<string, Json>([
      ["sequence", BigInt(i)],
      ["kind", i % 2 === 0 ? "enrollment" : "reset"],
      ["publicKey", "MCowBQYDK2VwAyEA" + "x".repeat(28) + String(i).padStart(4, "0")],
      ["roles", ["server", "client"]],
      ["approved", i % 3 !== 0],
      ["score", i + 0.25],
      ["note", "Мастер подтвердил запрос\n"],
    ]);
    history.push(entry);
    size += 210;
  }
  members.push(["history", history]);
  const value = new Map(members.reverse());
  return { value, plain: toPlain(value) };
}

const { value, plain } = body(32 * 1024);
const length = recoverySignedBytes(value).length;
let sink = 0;
const ours = (): void => {
  sink += recoverySignedBytes(value).length;
};
const baseline = (): void => {
  sink += JSON.stringify(plain).length;
};
for (let i = 0; i < 200; i++) {
  ours();
  baseline();
}
const oursMs = median(ours, 15, 50);
const baseMs = median(baseline, 15, 50);
const ratio = oursMs / baseMs;
console.log(`body: ${(length / 1024).toFixed(1)} KiB of canonical bytes`);
console.log(
  `recoverySignedBytes vs JSON.stringify: ${(oursMs * 1000).toFixed(0)} µs vs ${(baseMs * 1000).toFixed(0)} µs, ` +
    `ratio ${ratio.toFixed(2)} (target ≤ 3) ${ratio <= 3 ? "meets" : "MISSES"}`,
);
if (sink === 0.5) console.log(sink);
