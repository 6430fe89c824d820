// The README's Modbus walk-through: the example plant's simulated PLC read by the gateway config
// that `EDGE_CONFIG` runs in place of the model, for the edge node the example's server reads.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseEdgeConfig } from "../../services/edge/config";
import { lineLog } from "../../services/edge/edge-log";
import { nodeClock } from "../../services/edge/node-clock";
import { startPlantSimulator, type PlantSimulator } from "../../services/edge/plant-simulator";
import type { JsonObject } from "../../src/json/value";
import { readScenarioFolder } from "../kit";
import { gatewayPasswordEnv, startGateway, type RunningGateway } from "./gateway";
import { exampleEdge, exampleFolder } from "./publishing";

const configFile = join(import.meta.dirname, "..", "..", "examples", "plant-modbus-gateway.json");

/**
 * Shared by the hooks and the second test. The gateway stays null until that test has started one,
 * so the cleanup must allow for a run that never got so far.
 */
let folder: string;
let simulator: PlantSimulator;
let gateway: RunningGateway | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "modbus-gateway-"));
  // Port 0 lets the system pick a free port, so the test can run beside a real PLC simulator; the
  // second test copies the chosen port into its config.
  simulator = await startPlantSimulator({
    host: "127.0.0.1",
    port: 0,
    clock: nodeClock(),
    log: lineLog(() => {}),
  });
});
// The gateway goes first: it reads the simulator and its log is written into the folder, so both
// must outlast it. The optional calls keep a failed setup from adding a second error here.
afterAll(async () => {
  await gateway?.close();
  await simulator?.close();
  await rm(folder, { recursive: true, force: true });
});

it("names the example's edge node and device, and a metric for every tag of the example", async () => {
  const config = parseEdgeConfig(JSON.parse(await readFile(configFile, "utf8")), {
    [gatewayPasswordEnv]: "secret",
  });
  const payload = await readScenarioFolder(exampleFolder);
  const edge = exampleEdge(payload);
  expect([config.groupId, config.edgeNodeId, config.devices.map(({ id }) => id)]).toEqual([
    edge.groupId,
    edge.edgeNodeId,
    [edge.deviceId],
  ]);
  // Both name lists are sorted, so only the sets have to agree, not their order. A device of
  // another kind yields an empty list, which fails against the example's tags.
  const device = config.devices[0]!;
  const tags = [...(payload.get("tags") as JsonObject).keys()];
  expect(device.kind === "modbus" ? device.metrics.map(({ name }) => name).sort() : []).toEqual(
    tags.sort(),
  );
});

it("reads the simulated PLC's registers as the example's tags", async () => {
  const config = JSON.parse(await readFile(configFile, "utf8"));
  // The shipped config is used as it stands except for the port, and the changed copy goes to the
  // temporary folder, so the example file is not touched.
  config.devices[0].port = simulator.port;
  const file = join(folder, "gateway.json");
  await writeFile(file, JSON.stringify(config));
  const log = join(folder, "gateway.log");
  gateway = await startGateway({ configFile: file, logFile: log, password: "secret" });

  // Gives the metrics of the first birth line in the log, or null while there is none. The text
  // check comes before parsing, so unrelated log lines need not be JSON.
  const born = async (): Promise<Record<string, unknown> | null> => {
    for (const line of (await readFile(log, "utf8")).split("\n")) {
      if (line.includes('"msg":"device born"')) return JSON.parse(line).metrics;
    }
    return null;
  };
  // The start resolves on the "edge node started" line, which does not promise that the device's
  // birth is logged yet, hence the polling for up to 10 s.
  await expect.poll(born, { timeout: 10000 }).not.toBeNull();
  const metrics = (await born())!;
  // The simulated values are not fixed, so each is reduced to its type; the comparison still fails
  // on a missing or an extra metric.
  const kinds = Object.fromEntries(
    Object.entries(metrics).map(([name, value]) => [name, typeof value]),
  );
  expect(kinds).toEqual({
    "tank1.level": "number",
    "tank1.temperature": "number",
    "pump1.flow": "number",
    "agitator.rpm": "number",
    "agitator.phase": "number",
    "pump1.running": "boolean",
    "agitator.running": "boolean",
  });
  // The level is a percentage in float32: what the model wrote, to float32's precision.
  expect(metrics["tank1.level"]).toBeGreaterThanOrEqual(0);
  expect(metrics["tank1.level"]).toBeLessThanOrEqual(100);
  // Rounding to float32 must change nothing. A double such as 0.1 would fail, as it rounds to
  // 0.10000000149011612, while 50.5 is exact in both.
  expect(metrics["tank1.level"]).toBe(Math.fround(metrics["tank1.level"] as number));
});
