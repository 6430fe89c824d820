// A Modbus TCP slave whose registers follow the example plant's tank model, so the chain
// PLC → gateway can be tried on one machine. The model runs as the gateway's model source runs
// it (the station's own stepping); each step is written into the registers of the map below.

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { decodeScenarioJson } from "../../src/json/decode";
import { expectObject, type Json, type JsonObject } from "../../src/json/value";
import type { Clock } from "../../src/platform/types";
import { defaultModelPeriodMs, ScenarioModel } from "../../src/scenario/model";
import { tagDeclaration, type TagDeclaration } from "../../src/scenario/scenario-records";
import type { ModbusMetricConfig } from "./config";
import type { DeviceReports, MetricReading } from "./device-reports";
import type { EdgeLog } from "./edge-log";
import { bankVector, registerBank, serveModbus, type RunningSlave } from "./modbus-server";
import { ModelDevice } from "./model-device";
import type { OpenedModel } from "./open-model";
import { encodeRegisters, type NumberType, type WordOrder } from "./register-decoding";

export const examplePlantFolder = resolve(import.meta.dirname, "../../examples/plant");

/** One register of the map: the tag it follows and how it holds it. */
export interface PlantRegister {
  /** The metric name a gateway gives it (the tag's own name for the main ones). */
  readonly name: string;
  readonly tag: string;
  readonly register: "holding" | "input" | "coil" | "discrete";
  readonly address: number;
  /** Null for coils and discrete inputs. */
  readonly type: NumberType | null;
  readonly wordOrder: WordOrder;
  /** The gateway's scale: the register holds round(value / scale). */
  readonly scale: number;
}

const map = (
  name: string,
  tag: string,
  register: PlantRegister["register"],
  address: number,
  type: NumberType | null = null,
  scale = 1,
  wordOrder: WordOrder = "big",
): PlantRegister => ({ name, tag, register, address, type, wordOrder, scale });

/** The register map (the README's table is this list). */
export const plantRegisters: readonly PlantRegister[] = [
  map("tank1.level", "tank1.level", "holding", 0, "float32"),
  map("tank1.temperature", "tank1.temperature", "holding", 2, "float32"),
  map("pump1.flow", "pump1.flow", "holding", 4, "float32"),
  map("agitator.rpm", "agitator.rpm", "holding", 6, "float32"),
  map("agitator.phase", "agitator.phase", "holding", 8, "float64"),
  map("tank1.level.milli", "tank1.level", "holding", 12, "uint32", 0.001, "little"),
  map("tank1.temperature.milli", "tank1.temperature", "holding", 14, "int32", 0.001),
  map("tank1.level.centi", "tank1.level", "input", 0, "uint16", 0.01),
  map("tank1.temperature.deci", "tank1.temperature", "input", 1, "int16", 0.1),
  map("pump1.flow.centi", "pump1.flow", "input", 2, "uint16", 0.01),
  map("agitator.rpm.deci", "agitator.rpm", "input", 3, "uint16", 0.1),
  map("pump1.running", "pump1.running", "coil", 0),
  map("agitator.running", "agitator.running", "coil", 1),
  map("pump1.running.input", "pump1.running", "discrete", 0),
  map("agitator.running.input", "agitator.running", "discrete", 1),
];

/** The gateway's metrics that read the whole map back. */
export function plantMetrics(): ModbusMetricConfig[] {
  return plantRegisters.map(({ name, register, address, type, wordOrder, scale }) => ({
    name,
    register,
    address,
    type,
    wordOrder,
    scale,
    offset: 0,
    deadband: 0,
  }));
}

/** The example's tank model and tags, read from its folder (the unsigned source of the package). */
export async function examplePlantModel(folder = examplePlantFolder): Promise<OpenedModel> {
  const scenario = expectObject(
    decodeScenarioJson(await readFile(join(folder, "scenario.json"))),
    "scenario.json",
  );
  const tags = new Map<string, TagDeclaration>();
  for (const [name, declaration] of objectMember(scenario, "tags")) {
    tags.set(name, tagDeclaration(declaration));
  }
  const roles = objectMember(scenario, "roles");
  // The client role runs the model on the station itself; the server reads it from a gateway.
  const drivers = objectMember(objectMember(roles, "client"), "drivers");
  const driver = [...drivers.values()]
    .map((entry) => expectObject(entry, "driver"))
    .find((entry) => entry.get("kind") === "model");
  if (driver === undefined) throw new Error(`${folder}: the client role runs no model`);
  const asset = objectMember(objectMember(scenario, "assets"), String(driver.get("asset")));
  const document = expectObject(
    decodeScenarioJson(await readFile(join(folder, String(asset.get("file"))))),
    "model",
  );
  ScenarioModel.validate(document);
  const period = driver.get("periodMs");
  return {
    document,
    periodMs: typeof period === "bigint" ? Number(period) : defaultModelPeriodMs,
    tags,
    scenario: `${folder} (unsigned source)`,
  };
}

function objectMember(object: JsonObject, name: string): JsonObject {
  return expectObject(object.get(name) ?? null, name);
}

export interface PlantSimulator extends RunningSlave {
  /** The model's latest value of every tag, as written into the registers. */
  readonly values: ReadonlyMap<string, Json>;
  /** Stops the model and the slave. */
  close(): Promise<void>;
}

export async function startPlantSimulator(options: {
  host: string;
  port: number;
  clock: Clock;
  log: EdgeLog;
  model?: OpenedModel;
}): Promise<PlantSimulator> {
  const model = options.model ?? (await examplePlantModel());
  const bank = registerBank({ holding: 16, input: 4, coils: 2, discrete: 2 });
  const values = new Map<string, Json>();
  const write = (metrics: readonly MetricReading[]): void => {
    for (const { name, value } of metrics) {
      if (value === null) continue;
      values.set(name, value);
      for (const entry of plantRegisters) {
        if (entry.tag === name) store(bank, entry, value);
      }
    }
  };
  const reports: DeviceReports = {
    born: (_id, metrics) => write(metrics),
    changed: (_id, metrics) => write(metrics),
    died: (_id, reason) => options.log.error("simulated plant stopped", { reason }),
  };
  const device = new ModelDevice({
    config: {
      kind: "model",
      id: "plant",
      container: "",
      asset: "",
      publisherKey: "",
      periodMs: model.periodMs,
      deadband: 0,
    },
    model,
    reports,
    clock: options.clock,
    log: options.log,
  });
  device.start();
  let slave: RunningSlave;
  try {
    slave = await serveModbus(bankVector(bank), { host: options.host, port: options.port });
  } catch (error) {
    device.stop();
    throw error;
  }
  return {
    host: slave.host,
    port: slave.port,
    values,
    close: async () => {
      device.stop();
      await slave.close();
    },
  };
}

function store(bank: ReturnType<typeof registerBank>, entry: PlantRegister, value: Json): void {
  if (entry.type === null) {
    const bits = entry.register === "coil" ? bank.coils : bank.discrete;
    bits[entry.address] = value === true;
    return;
  }
  if (typeof value !== "number" && typeof value !== "bigint") return;
  const raw = Number(value) / entry.scale;
  const integer = !entry.type.startsWith("float");
  const words = encodeRegisters(
    integer ? clampTo(entry.type, Math.round(raw)) : raw,
    entry.type,
    entry.wordOrder,
  );
  const registers = entry.register === "holding" ? bank.holding : bank.input;
  registers.set(words, entry.address);
}

function clampTo(type: NumberType, value: number): number {
  const ranges: Record<string, [number, number]> = {
    int16: [-32768, 32767],
    uint16: [0, 65535],
    int32: [-2147483648, 2147483647],
    uint32: [0, 4294967295],
  };
  const [min, max] = ranges[type]!;
  return Math.min(max, Math.max(min, value));
}
