// The whole chain on one machine: a Modbus TCP slave (the library's own server) → the gateway's
// EdgeNode and its Sparkplug edge node → a memory broker → the station's Sparkplug host.

import { afterEach, describe, expect, it } from "vitest";
import { MemoryMqttBroker } from "../../src/platform/memory";
import { parseEdgeConfig } from "./config";
import { EdgeNode } from "./edge-node";
import { bankVector, registerBank, serveModbus, type RunningSlave } from "./modbus-server";
import { nodeClock } from "./node-clock";
import { encodeRegisters } from "./register-decoding";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { SparkplugEdgeNode } from "./sparkplug-edge-node";
import { memoryLog } from "./testdata/recording-reports";
import { Listener } from "./testdata/sparkplug-probe";

/**
 * Cleanup steps in the order the test started things. A step is registered as soon as its resource
 * exists, so a test that fails halfway still releases what it had opened.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs twice. Reversed, the gateway node stops first,
  // then the Sparkplug node, and the slave they depend on closes last.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Polls `condition` every 10 ms. It is tested before the clock, so one that already holds returns
 * at once; past the limit the error names `what` was awaited.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("Modbus slave → gateway → broker → station", () => {
  it("carries the slave's registers to the station's host, and the slave's silence as a death", async () => {
    const bank = registerBank({ holding: 6, coils: 1 });
    // Level fills holding registers 0 and 1, temperature register 2, count registers 3 and 4. The
    // addresses, types and word orders must match the metrics configured below. With "little" the
    // low word comes first: 70000 is stored as 4464, then 1.
    const write = (level: number, temperature: number, count: number, running: boolean) => {
      bank.holding.set(encodeRegisters(level, "float32", "big"), 0);
      bank.holding.set(encodeRegisters(temperature, "int16", "big"), 2);
      bank.holding.set(encodeRegisters(count, "uint32", "little"), 3);
      bank.coils[0] = running;
    };
    // Written before the gateway starts, so the birth already carries these values.
    write(62.5, -40, 70000, true);
    let slave: RunningSlave | null = await serveModbus(bankVector(bank), {
      host: "127.0.0.1",
      port: 0,
    });
    // Port 0 let the system pick a free port. It is kept because the config is fixed to it and the
    // restarted slave must listen there again.
    const port = slave.port;
    // Reads `slave` when cleanup runs, so it closes whichever slave is current, or nothing while
    // it is null.
    closers.push(() => slave?.close());

    const config = parseEdgeConfig(
      {
        companyId: "example.water",
        groupId: "Plant",
        edgeNodeId: "edge1",
        broker: { url: "mqtt://broker.test" },
        devices: [
          {
            id: "plc1",
            kind: "modbus",
            host: "127.0.0.1",
            port,
            pollMs: 100,
            timeoutMs: 200,
            metrics: [
              { name: "level", register: "holding", address: 0, type: "float32" },
              { name: "temperature", register: "holding", address: 2, type: "int16", scale: 0.5 },
              {
                name: "count",
                register: "holding",
                address: 3,
                type: "uint32",
                wordOrder: "little",
              },
              { name: "running", register: "coil", address: 0 },
            ],
          },
        ],
      },
      {},
    );
    const clock = nodeClock();
    const log = memoryLog();
    const mqtt = new MemoryMqttBroker();
    const listener = Listener.on(mqtt, clock, config);
    const sparkplug = new SparkplugEdgeNode({ config, connector: mqtt.connector(), clock, log });
    const node = await EdgeNode.open(config, {
      folder: ".",
      crypto: createWebCrypto(),
      clock,
      log,
      reports: sparkplug,
    });
    sparkplug.start(node);
    node.start();
    closers.push(() => sparkplug.stop());
    closers.push(() => node.stop());

    const online = () => listener.host.isOnline(config, "plc1");
    await until("the device's birth", online);
    expect(listener.value("plc1", "level")).toEqual([62.5, "good"]);
    // The raw -40 times the scale 0.5.
    expect(listener.value("plc1", "temperature")).toEqual([-20, "good"]);
    expect(listener.value("plc1", "count")).toEqual([70000n, "good"]);
    expect(listener.value("plc1", "running")).toEqual([true, "good"]);

    write(63.25, 10, 1, false);
    // The coil turning false marks the arrival of the second set of values.
    await until("the new values", () => listener.value("plc1", "running")?.[0] === false);
    expect(listener.value("plc1", "level")).toEqual([63.25, "good"]);
    expect(listener.value("plc1", "temperature")).toEqual([5, "good"]);
    expect(listener.value("plc1", "count")).toEqual([1n, "good"]);

    await slave.close();
    slave = null;
    await until("the device's death", () => !online());
    // After the death the host still holds the last value, now marked bad.
    expect(listener.value("plc1", "level")).toEqual([63.25, "bad"]);
    // Further failed polls add no second death, since `DeviceState.die` reports only while the
    // device is alive.
    expect(listener.brief().filter((line) => /DDEATH/.test(line))).toHaveLength(1);

    // The same bank is served again, so the rebirth brings back 63.25 without another write.
    slave = await serveModbus(bankVector(bank), { host: "127.0.0.1", port });
    await until("the device's birth after it answers again", online, 10000);
    expect(listener.value("plc1", "level")).toEqual([63.25, "good"]);
    expect(listener.refusals).toEqual([]);
    expect(listener.host.counters).toMatchObject({ sequenceGaps: 0, refused: 0 });
  });
});
