/*
 * Runs an edge node with one Modbus device and one model device against real parts: a plant
 * simulator on a local TCP port and a scenario container packed into a temporary folder. Both are
 * made once before the tests and shared by them. The tests follow the devices from opening to
 * birth, and check that a wrong asset name stops the opening.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { developmentPublisher, developmentSigning, packScenarioFolder } from "../../tools/kit";
import { ConfigError, parseEdgeConfig } from "./config";
import { EdgeNode } from "./edge-node";
import { nodeClock } from "./node-clock";
import {
  examplePlantFolder,
  plantRegisters,
  startPlantSimulator,
  type PlantSimulator,
} from "./plant-simulator";
import { memoryLog, RecordingReports } from "./testdata/recording-reports";

const crypto = createWebCrypto();
let folder: string;
let publisherKey: string;
let simulator: PlantSimulator;

// The container is signed with the development key whose public half goes into the config as
// publisherKey, so the two must come from the same crypto setup.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "edge-node-"));
  publisherKey = (await developmentPublisher(crypto)).publicKeyBase64;
  const nowMs = Date.now();
  const signing = await developmentSigning("example.water", nowMs, crypto);
  await writeFile(
    join(folder, "plant.velmora"),
    await packScenarioFolder(examplePlantFolder, signing, { nowMs, crypto }),
  );
  // Port 0 lets the system choose a free port. The config reads the chosen one from the simulator,
  // so it can be built only after this has finished.
  simulator = await startPlantSimulator({
    host: "127.0.0.1",
    port: 0,
    clock: nodeClock(),
    log: memoryLog(),
  });
});

afterAll(async () => {
  await simulator.close();
  await rm(folder, { recursive: true, force: true });
});

/** The example's register map as a config file writes it. */
const metrics = plantRegisters.map(({ name, register, address, type, wordOrder, scale }) =>
  type === null ? { name, register, address } : { name, register, address, type, wordOrder, scale },
);

/**
 * The asset is a parameter so that a test can name one the scenario does not contain.
 */
function config(asset = "tankModel") {
  return parseEdgeConfig(
    {
      companyId: "example.water",
      groupId: "example.water",
      edgeNodeId: "edge1",
      broker: { url: "mqtt://127.0.0.1:1883" },
      devices: [
        {
          id: "plc",
          kind: "modbus",
          host: "127.0.0.1",
          port: simulator.port,
          pollMs: 100,
          metrics,
        },
        { id: "model", kind: "model", container: "plant.velmora", asset, publisherKey },
      ],
    },
    {},
  );
}

describe("the edge node", () => {
  it("runs its devices side by side and hands the live ones to a birth", async () => {
    const reports = new RecordingReports();
    const node = await EdgeNode.open(config(), {
      folder,
      crypto,
      clock: nodeClock(),
      log: memoryLog(),
      reports,
    });
    // Definitions are there before the start, while live devices are still none.
    expect(node.definitions().map(({ id, metrics }) => [id, metrics.length])).toEqual([
      ["plc", 15],
      ["model", 7],
    ]);
    expect(node.liveDevices()).toEqual([]);
    node.start();
    const born = new Set<string>();
    const end = performance.now() + 5000;
    // Births come at their own pace over real time, so the loop gathers device ids across several
    // takes and gives up after five seconds.
    while (born.size < 2 && performance.now() < end) {
      for (const event of reports.take()) if (event.kind === "born") born.add(event.device);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    node.stop();
    // Sorted, since either device may be born first; the live devices below keep the config's
    // order instead.
    expect([...born].sort()).toEqual(["model", "plc"]);
    // Read after stop: stopping ends the work but leaves both devices listed as live with their
    // last readings.
    const live = node.liveDevices();
    expect(live.map(({ id }) => id)).toEqual(["plc", "model"]);
    expect(live[0]!.metrics.every(({ quality }) => quality === "good")).toBe(true);
    expect(live[1]!.metrics.find(({ name }) => name === "tank1.level")?.datatype).toBe("double");
  });

  it("refuses at start a config naming an asset the scenario lacks", async () => {
    // The model is the second device, hence devices[1] in the message. The refusal comes from open
    // itself, before anything is started.
    await expect(
      EdgeNode.open(config("pumpModel"), {
        folder,
        crypto,
        clock: nodeClock(),
        log: memoryLog(),
        reports: new RecordingReports(),
      }),
    ).rejects.toThrow(new ConfigError('devices[1].asset: the scenario has no asset "pumpModel"'));
  });
});
