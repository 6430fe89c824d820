// One edge gateway publishing 10000 metrics a second (100 devices × 100 registers, every value
// changed every second) as Sparkplug B DDATA. The sink is the in-memory MQTT broker (the
// gateway's real MqttClient and session; nobody subscribes to the data, so nothing is
// delivered on).
//
// 1. Cost per metric published: the gateway's path (the device state's deadband and quality,
//    the edge node's aliases and values, encoding, the MQTT client, the broker taking it) in
//    rounds of 100 DDATA of 100 metrics, against encoding the same payloads alone, taken in
//    turns (target ≤ 2×).
// 2. CPU share: the whole gateway (100 Modbus TCP devices polled every second, 100 holding
//    registers each, one request a poll, against a slave in a process of its own, so its CPU
//    time is not counted) publishing for `--seconds`, as a share of one core (target ≤ 25 %),
//    against the same gateway with the Sparkplug node left out (the devices' reports dropped)
//    for as long in the same run.
//
//   npx tsx bench/edge-publish.ts [--seconds 20]

import { spawn } from "node:child_process";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { MemoryMqttBroker, flushMicrotasks } from "../src/platform/memory";
import type { Clock } from "../src/platform/types";
import { createWebCrypto } from "../src/platform/webcrypto";
import { encodeData, type SparkplugMetricInput } from "../src/protocol/sparkplug";
import { parseEdgeConfig, type EdgeConfig } from "../services/edge/config";
import type { DeviceReports, MetricDefinition } from "../services/edge/device-reports";
import { DeviceState } from "../services/edge/device-state";
import type { EdgeLog } from "../services/edge/edge-log";
import { EdgeNode } from "../services/edge/edge-node";
import { nodeClock } from "../services/edge/node-clock";
import { SparkplugEdgeNode } from "../services/edge/sparkplug-edge-node";
import { sparkplugDatatypes } from "../services/edge/sparkplug-metrics";
import { median } from "./support/measure";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "20" } } });
const seconds = Number(values.seconds);
const devices = 100;
const metricsPerDevice = 100;
const T0 = Date.UTC(2025, 0, 1);

const log: EdgeLog = {
  info: () => undefined,
  warn: (message, fields) => console.error(message, fields),
  error: (message, fields) => console.error(message, fields),
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function config(port: number): EdgeConfig {
  return parseEdgeConfig(
    {
      companyId: "bench",
      groupId: "Plant",
      edgeNodeId: "edge1",
      broker: { url: "mqtt://broker.bench" },
      devices: Array.from({ length: devices }, (_, d) => ({
        id: `plc${d}`,
        kind: "modbus",
        host: "127.0.0.1",
        port,
        pollMs: 1000,
        timeoutMs: 500,
        metrics: Array.from({ length: metricsPerDevice }, (_, i) => ({
          name: `line${d}/register${i}`,
          register: "holding",
          address: i,
          type: "uint16",
        })),
      })),
    },
    {},
  );
}

async function connected(node: SparkplugEdgeNode): Promise<void> {
  for (let i = 0; node.bdSeq === null; i++) {
    if (i > 1000) throw new Error("the edge node did not connect");
    await flushMicrotasks();
  }
}

// --- 1. cost per metric ---------------------------------------------------------------------

async function costPerMetric(): Promise<void> {
  // Wall time fixed, so both sides encode the same timestamps.
  const real = nodeClock();
  const clock: Clock = { ...real, nowMs: () => T0 };
  const broker = new MemoryMqttBroker();
  const definitions: { id: string; metrics: MetricDefinition[] }[] = Array.from(
    { length: devices },
    (_, d) => ({
      id: `plc${d}`,
      metrics: Array.from({ length: metricsPerDevice }, (_, i) => ({
        name: `line${d}/register${i}`,
        datatype: "uint16" as const,
      })),
    }),
  );
  const sparkplug = new SparkplugEdgeNode({
    config: config(502),
    connector: broker.connector(),
    clock,
    log,
  });
  const states = definitions.map(
    ({ id, metrics }) =>
      new DeviceState(
        id,
        metrics,
        metrics.map(() => 0),
        sparkplug,
      ),
  );
  sparkplug.start({
    definitions: () => definitions,
    liveDevices: () =>
      states.filter((s) => s.online).map((s) => ({ id: s.id, metrics: s.republished() })),
  });
  await connected(sparkplug);

  // Eight sets of values, each differing from the one before in every register.
  const sets = 8;
  const value = (set: number, d: number, i: number): number =>
    (set * 7919 + d * 31 + i * 13) & 0xffff;
  const readings = Array.from({ length: sets }, (_, set) =>
    Array.from({ length: devices }, (_, d) =>
      Array.from({ length: metricsPerDevice }, (_, i) => ({
        value: value(set, d, i),
        quality: "good" as const,
      })),
    ),
  );
  const inputs: SparkplugMetricInput[][][] = Array.from({ length: sets }, (_, set) =>
    Array.from({ length: devices }, (_, d) =>
      Array.from({ length: metricsPerDevice }, (_, i) => ({
        alias: d * metricsPerDevice + i + 1,
        timestampMs: T0,
        datatype: sparkplugDatatypes.uint16,
        value: value(set, d, i),
      })),
    ),
  );
  // Births first: from here on every update is a DDATA of all 100 metrics.
  states.forEach((state, d) => state.update(readings[sets - 1]![d]!, T0));
  await flushMicrotasks();

  let published = 0;
  let publishedBytes = 0;
  broker.onPublish(({ payload }) => {
    published++;
    publishedBytes += payload.length;
  });
  let encodedBytes = 0;
  let seq = 0;
  const ours = async (set: number): Promise<void> => {
    for (let d = 0; d < devices; d++) states[d]!.update(readings[set]![d]!, T0);
    await flushMicrotasks();
  };
  const base = async (set: number): Promise<void> => {
    for (let d = 0; d < devices; d++) {
      encodedBytes += encodeData({ timestampMs: T0, seq, metrics: inputs[set]![d]! }).length;
      seq = (seq + 1) & 0xff;
    }
    await flushMicrotasks();
  };
  const time = async (run: (set: number) => Promise<void>, set: number): Promise<number> => {
    const start = performance.now();
    await run(set);
    return performance.now() - start;
  };
  // Warm-up, then rounds in turns.
  for (let r = 0; r < 30; r++) {
    await ours(r % sets);
    await base(r % sets);
  }
  published = publishedBytes = encodedBytes = 0;
  const oursTimes: number[] = [];
  const baseTimes: number[] = [];
  const rounds = 200;
  for (let r = 0; r < rounds; r++) {
    oursTimes.push(await time(ours, r % sets));
    baseTimes.push(await time(base, r % sets));
  }
  const metricsPerRound = devices * metricsPerDevice;
  if (published !== rounds * devices) {
    throw new Error(`published ${published} messages, expected ${rounds * devices}`);
  }
  const perMetric = (ms: number): number => (ms * 1e6) / metricsPerRound;
  const oursMs = median(oursTimes);
  const baseMs = median(baseTimes);
  console.log(
    `payloads: ${(publishedBytes / published).toFixed(0)} bytes a DDATA published, ` +
      `${(encodedBytes / published).toFixed(0)} encoded alone`,
  );
  const ratio = oursMs / baseMs;
  console.log(
    `cost per metric published: ${perMetric(oursMs).toFixed(0)} ns vs ${perMetric(baseMs).toFixed(0)} ns ` +
      `encoding alone, ratio ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? "meets" : "MISSES"}`,
  );
  await sparkplug.stop();
}

// --- 2. CPU share ---------------------------------------------------------------------------

async function startSlave(): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "support", "edge-publish-slave.ts")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"port":(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the slave exited with ${code}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface Share {
  readonly cpu: number;
  readonly metricsPerSecond: number;
}

async function gateway(port: number, publish: boolean): Promise<Share> {
  const clock = nodeClock();
  const edgeConfig = config(port);
  const broker = new MemoryMqttBroker();
  const sparkplug = new SparkplugEdgeNode({
    config: edgeConfig,
    connector: broker.connector(),
    clock,
    log,
  });
  let changedMetrics = 0;
  const counting: DeviceReports = {
    born: () => undefined,
    changed: (_device, metrics) => void (changedMetrics += metrics.length),
    died: (device, reason) => console.error(`${device} died: ${reason}`),
  };
  const node = await EdgeNode.open(edgeConfig, {
    folder: ".",
    crypto: createWebCrypto(),
    clock,
    log,
    reports: publish ? sparkplug : counting,
  });
  if (publish) sparkplug.start(node);
  node.start();
  // Every device born, and a second of polls at the full rate, before measuring.
  await sleep(3000);
  const before = publish ? sparkplug.counters.metrics : changedMetrics;
  const start = process.cpuUsage();
  const startMs = performance.now();
  await sleep(seconds * 1000);
  const used = process.cpuUsage(start);
  const wallMs = performance.now() - startMs;
  const after = publish ? sparkplug.counters.metrics : changedMetrics;
  node.stop();
  await sparkplug.stop();
  return {
    cpu: (used.user + used.system) / 1000 / wallMs,
    metricsPerSecond: ((after - before) * 1000) / wallMs,
  };
}

console.log(
  `${devices} devices × ${metricsPerDevice} metrics, every value changed every second; ` +
    "sink: the in-memory MQTT broker",
);
await costPerMetric();
const slave = await startSlave();
try {
  const polling = await gateway(slave.port, false);
  const publishing = await gateway(slave.port, true);
  const describe = (name: string, share: Share): void =>
    console.log(
      `${name}: ${share.metricsPerSecond.toFixed(0)} metrics/s, CPU ${(share.cpu * 100).toFixed(1)} % of one core`,
    );
  describe("gateway polling only (reports dropped)", polling);
  describe("gateway polling and publishing       ", publishing);
  if (publishing.metricsPerSecond < 0.95 * devices * metricsPerDevice) {
    throw new Error("the gateway published fewer than 10000 metrics a second");
  }
  console.log(
    `CPU share of one core, publishing gateway: ${(publishing.cpu * 100).toFixed(1)} % ` +
      `(target ≤ 25 %) ${publishing.cpu <= 0.25 ? "meets" : "MISSES"}; ` +
      `${(publishing.cpu / polling.cpu).toFixed(2)}× the gateway that only polls`,
  );
} finally {
  await slave.stop();
}
