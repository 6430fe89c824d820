/*
 * Runs the simulated plant as a real Modbus slave on a free local port and reads it back over TCP.
 * The first test polls it with the gateway's own ModbusDevice and compares each register with the
 * model's current value, the next ones send requests the slave must refuse, and the last holds the
 * README's table to plantRegisters. The plant's clock moves only by hand, so the registers stand
 * still during a poll.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import ModbusRTU from "modbus-serial";
import { ManualClock } from "../../src/platform/memory";
import { ModbusDevice } from "./modbus-device";
import {
  plantMetrics,
  plantRegisters,
  startPlantSimulator,
  type PlantSimulator,
} from "./plant-simulator";
import { memoryLog, RecordingReports } from "./testdata/recording-reports";

let simulator: PlantSimulator | null = null;
const stops: (() => unknown)[] = [];
// Clients registered in stops finish before the slave closes. splice(0) empties the list, so no
// stop runs again after a later test.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await simulator?.close();
  simulator = null;
});

/** What the gateway should read for a register of the map, from the model's value. */
function expected(type: string | null, scale: number, value: unknown): unknown {
  if (type === null) return value;
  const number = Number(value);
  if (type === "float32") return Math.fround(number);
  if (type === "float64") return number;
  // Mirrors the rounding of the simulator's store(): at scale 0.01 a value of 1.234 is held as 123
  // and read as 1.23. Clamping is left out, so the model must stay within each type's range, up to
  // 655.35 for uint16 at that scale.
  return Math.round(number / scale) * scale;
}

describe("the example plant as a Modbus slave", () => {
  it("holds the model's values in the registers of its map, step after step", async () => {
    const plantClock = new ManualClock();
    simulator = await startPlantSimulator({
      host: "127.0.0.1",
      port: 0,
      clock: plantClock,
      log: memoryLog(),
    });
    const reports = new RecordingReports();
    const gateway = new ModbusDevice({
      config: {
        kind: "modbus",
        id: "plant",
        host: "127.0.0.1",
        port: simulator.port,
        unitId: 1,
        pollMs: 500,
        timeoutMs: 1000,
        metrics: plantMetrics(),
      },
      reports,
      clock: new ManualClock(),
      log: memoryLog(),
    });
    stops.push(() => gateway.stop());
    const levels = new Set<unknown>();
    for (let step = 0; step < 5; step++) {
      await gateway.pollOnce();
      const read = gateway.state.readings();
      // plantMetrics() keeps the order of plantRegisters, so one index serves both.
      for (const [index, { name, tag, type, scale }] of plantRegisters.entries()) {
        const reading = read[index]!;
        expect(reading.name).toBe(name);
        expect(reading.quality).toBe("good");
        const want = expected(type, scale, simulator.values.get(tag));
        if (typeof want === "number") expect(reading.value).toBeCloseTo(want, 6);
        else expect(reading.value).toBe(want);
      }
      levels.add(read[0]!.value);
      // The model's step writes the registers within this call, so the next poll finds them
      // updated.
      plantClock.advance(500);
    }
    // The model moved between the polls.
    expect(levels.size).toBe(5);
    expect(reports.take()[0]?.kind).toBe("born");
  });

  // The bank has 16 holding registers and 2 coils: 15 + 2 = 17 and 2 + 1 = 3 run past the end,
  // giving code 2. Writes are refused with 1 at any address.
  it.each<[string, (client: ModbusRTU) => Promise<unknown>, number]>([
    ["a read past the map", (client) => client.readHoldingRegisters(15, 2), 2],
    ["a read of a coil it does not have", (client) => client.readCoils(2, 1), 2],
    ["a write", (client) => client.writeRegister(0, 1), 1],
  ])("answers %s with exception %d", async (_name, request, code) => {
    simulator = await startPlantSimulator({
      host: "127.0.0.1",
      port: 0,
      clock: new ManualClock(),
      log: memoryLog(),
    });
    const client = new ModbusRTU();
    await client.connectTCP("127.0.0.1", { port: simulator.port });
    client.setTimeout(1000);
    stops.push(() => new Promise((done) => client.close(done)));
    await expect(request(client)).rejects.toMatchObject({ modbusCode: code });
  });

  it("is documented register by register in the README", async () => {
    const readme = await readFile(join(import.meta.dirname, "README.md"), "utf8");
    const rows = readme
      .split("\n")
      .filter((line) => /^\| (holding|input|coil|discrete) \|/.test(line))
      .map((line) => line.split("|").map((cell) => cell.trim()));
    // The cell before the first bar is empty, hence the skipped first item. An address range
    // counts by its start, and an empty scale means 1. Order is compared too, so a new register
    // needs its row at the same place.
    expect(
      rows.map(([, register, address, type, , name, scale]) => [
        register,
        Number(address!.split("–")[0]),
        type === "bit" ? null : type!.split(",")[0],
        type?.endsWith("little") ? "little" : "big",
        name,
        scale === "" ? 1 : Number(scale),
      ]),
    ).toEqual(
      plantRegisters.map(({ register, address, type, wordOrder, name, scale }) => [
        register,
        address,
        type,
        wordOrder,
        name,
        scale,
      ]),
    );
  });
});
