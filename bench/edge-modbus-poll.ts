// 100 Modbus TCP devices polled every 100 ms by the edge gateway, against the example plant's
// slave in the same process (four reads a poll: holding and input registers, coils, discrete
// inputs; 4000 requests a second). Reports the missed polls and how late polls started,
// against the same schedules with no work in them run for as long in the same process. The
// CPU share counts the slave too, which answers every request in the same process.
//
//   npx tsx bench/edge-modbus-poll.ts [--seconds 60]

import { parseArgs } from "node:util";
import { ModbusDevice } from "../services/edge/modbus-device";
import { nodeClock } from "../services/edge/node-clock";
import { plantMetrics, startPlantSimulator } from "../services/edge/plant-simulator";
import { PollSchedule } from "../services/edge/poll-schedule";
import type { DeviceReports } from "../services/edge/device-reports";
import type { EdgeLog } from "../services/edge/edge-log";
import { report } from "./support/measure";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "60" } } });
const seconds = Number(values.seconds);
const devices = 100;
const pollMs = 100;

interface Run {
  /** Process CPU time over wall time, both in the same run. */
  readonly cpu: number;
  readonly lateness: number[];
  readonly polls: number;
  readonly missed: number;
}

const log: EdgeLog = {
  info: () => undefined,
  warn: (message, fields) => console.error(message, fields),
  error: (message, fields) => console.error(message, fields),
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time of the process while `wait` runs, as a share of one core. */
async function cpuShare(wait: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  const startMs = performance.now();
  await wait();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / (performance.now() - startMs);
}

/** The bare schedules: the same timers and slot arithmetic, polls that do nothing. */
async function bareTimers(): Promise<Run> {
  const clock = nodeClock();
  const lateness: number[] = [];
  const schedules = Array.from(
    { length: devices },
    () =>
      new PollSchedule(
        clock,
        pollMs,
        async () => undefined,
        (ms) => lateness.push(ms),
      ),
  );
  schedules.forEach((schedule, index) => schedule.start((pollMs * index) / devices));
  const cpu = await cpuShare(() => sleep(seconds * 1000));
  for (const schedule of schedules) schedule.stop();
  return {
    cpu,
    lateness,
    polls: schedules.reduce((sum, { stats }) => sum + stats.polls, 0),
    missed: schedules.reduce((sum, { stats }) => sum + stats.missed, 0),
  };
}

async function gateway(): Promise<Run> {
  const clock = nodeClock();
  const slave = await startPlantSimulator({ host: "127.0.0.1", port: 0, clock, log });
  const lateness: number[] = [];
  let born = 0;
  const reports: DeviceReports = {
    born: () => void (born += 1),
    changed: () => undefined,
    died: (device, reason) => {
      throw new Error(`${device} died: ${reason}`);
    },
  };
  const pollers = Array.from(
    { length: devices },
    (_, index) =>
      new ModbusDevice({
        config: {
          kind: "modbus",
          id: `plc${index}`,
          host: "127.0.0.1",
          port: slave.port,
          unitId: 1,
          pollMs,
          timeoutMs: 100,
          metrics: plantMetrics(),
        },
        reports,
        clock,
        log,
        pollStarted: (ms) => lateness.push(ms),
      }),
  );
  pollers.forEach((poller, index) => poller.start((pollMs * index) / devices));
  const cpu = await cpuShare(() => sleep(seconds * 1000));
  for (const poller of pollers) poller.stop();
  await slave.close();
  if (born !== devices) throw new Error(`only ${born} of ${devices} devices answered`);
  const failing = pollers.filter((poller) => poller.failureCount > 0).map(({ id }) => id);
  if (failing.length > 0) throw new Error(`failing at the end: ${failing.join(", ")}`);
  return {
    cpu,
    lateness,
    polls: pollers.reduce((sum, { stats }) => sum + stats.polls, 0),
    missed: pollers.reduce((sum, { stats }) => sum + stats.missed, 0),
  };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function describe(name: string, run: Run): void {
  console.log(
    `${name}: ${run.polls} polls, ${run.missed} missed; lateness p50 ${quantile(run.lateness, 0.5).toFixed(2)} ms, ` +
      `p99 ${quantile(run.lateness, 0.99).toFixed(2)} ms, worst ${Math.max(...run.lateness).toFixed(2)} ms; ` +
      `CPU ${(run.cpu * 100).toFixed(0)} % of one core`,
  );
}

console.log(`${devices} devices every ${pollMs} ms for ${seconds} s each`);
const base = await bareTimers();
describe("bare timers", base);
const ours = await gateway();
describe("gateway   ", ours);
const expected = (devices * seconds * 1000) / pollMs;
console.log(
  `missed polls: ${ours.missed} of ${expected} slots ${ours.missed === 0 ? "(target 0) meets" : "(target 0) MISSES"}`,
);
report(
  "worst lateness, gateway vs bare timers",
  Math.max(...ours.lateness),
  Math.max(...base.lateness),
);
report(
  "p99 lateness, gateway vs bare timers",
  quantile(ours.lateness, 0.99),
  quantile(base.lateness, 0.99),
);
