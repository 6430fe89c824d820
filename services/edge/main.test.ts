/*
 * Runs the edge program as a child process, the way a user starts it, and judges it by its exit
 * code, its output and what it does on the network. One test feeds it a bad config, one reads a
 * register from the plant it simulates, and one runs it twice against a real mosquitto broker.
 * Whatever a test starts or creates is put on shared lists, which are emptied after the test even
 * if it failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { decodeSparkplugPayload } from "../../src/protocol/sparkplug";
import { mosquittoInstalled, startMosquitto } from "../testing/mosquitto";
import { ModbusConnection } from "./modbus-connection";
import { nodeClock } from "./node-clock";
import { plantRegisters, startPlantSimulator } from "./plant-simulator";
import { decodeRegisters } from "./register-decoding";
import { memoryLog } from "./testdata/recording-reports";
import { Listener } from "./testdata/sparkplug-probe";

const main = join(import.meta.dirname, "main.ts");
const children: ChildProcess[] = [];
const folders: string[] = [];
const closers: (() => Promise<unknown>)[] = [];
// Taking the entries out with splice leaves the lists empty for the next test. Closers run in
// reverse order of their adding, so in the broker test the station closes first, then the
// simulator, and the broker last.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
  for (const close of closers.splice(0).reverse()) await close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Standard output and standard error go into one string, in the order the data arrives. The output
 * is handed out as a function because the string keeps growing after this returns.
 */
function edge(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (data: Buffer) => (output += data.toString()));
  child.stderr!.on("data", (data: Buffer) => (output += data.toString()));
  // A process killed by a signal exits with the code null. The tests that send SIGTERM and expect
  // 0 therefore also show that the program handled the signal and ended by itself.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exit };
}

/**
 * Looks at the output about every 20 ms until the pattern matches. It has no deadline of its own,
 * so a child that neither prints the match nor exits runs into the test's timeout.
 */
async function untilOutput(
  run: { output: () => string; exit: Promise<number | null> },
  pattern: RegExp,
): Promise<RegExpMatchArray> {
  for (;;) {
    const match = run.output().match(pattern);
    if (match) return match;
    const ended = await Promise.race([
      run.exit.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 20)),
    ]);
    // The output is matched a second time because the text may have come in between the first look
    // and the exit; in that case the next round returns it.
    if (ended && !run.output().match(pattern))
      throw new Error(`ended without ${pattern}: ${run.output()}`);
  }
}

describe("npm run edge", () => {
  it("refuses a bad config at start with the member's name, and exits", async () => {
    const folder = await mkdtemp(join(tmpdir(), "edge-main-"));
    folders.push(folder);
    const file = join(folder, "edge.json");
    await writeFile(
      file,
      JSON.stringify({
        companyId: "example.water",
        groupId: "plant",
        edgeNodeId: "edge1",
        broker: { url: "mqtt://127.0.0.1:1883" },
        devices: [
          {
            id: "plc1",
            kind: "modbus",
            host: "127.0.0.1",
            metrics: [{ name: "x", register: "input", address: 65535, type: "float64" }],
          },
        ],
      }),
    );
    // A float64 fills four registers, so one starting at 65535 would need addresses up to 65538,
    // beyond the last one.
    const run = edge(["--config", file]);
    expect(await run.exit).toBe(2);
    expect(run.output()).toBe(
      "Invalid edge config: devices[0].metrics[0].address 65535: a float64 takes 4 registers and would run past register 65535\n",
    );
  });

  it("serves the example plant on a free port, which it prints", async () => {
    const run = edge(["--simulate-modbus", "0"]);
    // The first element of the match is the whole text and is skipped; the second is the port
    // number alone.
    const [, port] = await untilOutput(run, /"port":(\d+)/);
    const connection = await ModbusConnection.open({
      host: "127.0.0.1",
      port: Number(port),
      unitId: 1,
      timeoutMs: 2000,
    });
    // Two registers of 16 bits make up the one float32 decoded below.
    const read = await connection.read({ kind: "holding", start: 0, count: 2 });
    connection.close();
    expect(read.kind).toBe("registers");
    const level =
      read.kind === "registers" ? decodeRegisters(read.words, 0, "float32", "big") : NaN;
    // The tank model starts at 62 % and moves slowly.
    expect(level).toBeGreaterThan(55);
    expect(level).toBeLessThan(70);
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it.skipIf(!mosquittoInstalled())(
    "publishes the example slave through a broker, keeps its bdSeq and sends NDEATH on SIGTERM",
    async () => {
      // The test is skipped when mosquitto is not installed, so a broker is expected here. Each
      // closer is added right after its resource starts, so a later failure still closes it.
      const broker = (await startMosquitto())!;
      closers.push(() => broker.dispose());
      const simulator = await startPlantSimulator({
        host: "127.0.0.1",
        port: 0,
        clock: nodeClock(),
        log: memoryLog(),
      });
      closers.push(() => simulator.close());
      const folder = await mkdtemp(join(tmpdir(), "edge-main-"));
      folders.push(folder);
      const file = join(folder, "edge.json");
      // Both runs below use this same file, and the state file it names is what carries bdSeq from
      // the first process to the second.
      await writeFile(
        file,
        JSON.stringify({
          companyId: "example.water",
          groupId: "example.water",
          edgeNodeId: "plant-edge",
          broker: { url: broker.tcpUrl },
          stateFile: "state.json",
          devices: [
            {
              id: "plc1",
              kind: "modbus",
              host: "127.0.0.1",
              port: simulator.port,
              pollMs: 200,
              metrics: plantRegisters
                .filter(({ register }) => register === "coil")
                .map(({ name, register, address }) => ({ name, register, address })),
            },
          ],
        }),
      );
      const node = { groupId: "example.water", edgeNodeId: "plant-edge" };
      const listener = new Listener(nodeClock(), node);
      // Holds the promise's resolve function, so that the connected callback can settle it from
      // outside.
      let up: () => void = () => undefined;
      const connected = new Promise<void>((resolve) => (up = resolve));
      const station = createNodeMqttConnector().connect(
        { url: broker.tcpUrl, clientId: "station-main-test" },
        {
          connected: () => up(),
          message: ({ topic, payload, qos, retained }) =>
            listener.take({ topic, payload, qos, retain: retained, will: false }),
          ended: () => undefined,
        },
      );
      closers.push(() => station.close());
      await connected;
      // Subscribed before the first edge process starts, so that its birth messages are not
      // missed.
      await station.subscribe([{ filter: "spBv1.0/#", qos: 1 }]);
      // Gives the first metric's value from each message of the type heard so far, over both runs,
      // or null where the payload does not decode. It relies on bdSeq being the first metric.
      const bdSeqs = (type: string): unknown[] =>
        listener.heard
          .filter((message) => message.type === type)
          .map(({ payload }) => {
            const decoded = decodeSparkplugPayload(payload);
            return decoded.ok ? decoded.payload.metrics[0]?.value : null;
          });
      // Unlike the wait on the output, this one fails after ten seconds and says what did not
      // come.
      const until = async (what: string, condition: () => boolean): Promise<void> => {
        const end = performance.now() + 10000;
        while (!condition()) {
          if (performance.now() > end) throw new Error(`no ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };

      // The first run starts at 0 and the second must go on with 1; a program that forgot its
      // state would send 0 again.
      for (const [run, bdSeq] of [
        [1, 0n],
        [2, 1n],
      ] as const) {
        const edgeRun = edge(["--config", file]);
        await until(`births of run ${run}`, () => listener.host.isOnline(node, "plc1"));
        expect(listener.value("plc1", "pump1.running")?.[1]).toBe("good");
        // The list still holds the first run's births, so the last entry is the one that belongs
        // to this run.
        expect(bdSeqs("NBIRTH").at(-1)).toBe(bdSeq);
        edgeRun.child.kill("SIGTERM");
        expect(await edgeRun.exit).toBe(0);
        await until(`NDEATH of run ${run}`, () => !listener.host.isOnline(node));
        // Comparing the full list also proves that a run leaves exactly one NDEATH, with the same
        // number as its birth.
        expect(bdSeqs("NDEATH")).toEqual(run === 1 ? [0n] : [0n, 1n]);
        expect(edgeRun.output()).toContain('"msg":"NDEATH published"');
      }
      expect(listener.refusals).toEqual([]);
    },
    30000,
  );
});
