// The station's data sources for the scenario in force and the station's role: one model driver
// per "drivers" entry of kind "model" (other kinds run nothing in this build), and while any of
// them runs, the simulation command source for the scenario's declared actions.

import { decodeBase64 } from "../../json/bytes";
import { expectObject, type JsonObject } from "../../json/value";
import type { Clock } from "../../platform/types";
import { decodeScenarioJson } from "../../json/decode";
import { defaultModelPeriodMs } from "../../scenario/model";
import type { NodeRole } from "../../scenario/roles";
import type { ScenarioPayload } from "../../scenario/scenario-records";
import { CoreNotifier } from "../notifier";
import type { TagStore } from "../tag-store";
import { ModelDriver } from "./model-driver";
import { ModelProgram } from "./model-program";
import { SimulationCommandSource } from "./simulation-commands";

/** What the data sources are doing, for the settings dialog and the local history. */
export interface DataSourceStatus {
  /** Whether a data source writes samples now. */
  readonly running: boolean;
  /** One line per running driver: "модель «tank», период 1000 мс". */
  readonly descriptions: readonly string[];
  /** One line per driver that stopped by itself, with the reason. */
  readonly stopped: readonly string[];
}

export interface SimulationOptions {
  readonly tags: TagStore;
  readonly clock: Clock;
  readonly randomBytes: (length: number) => Uint8Array;
}

/** Notifies whenever its status or its command source changes. */
export class Simulation extends CoreNotifier {
  private drivers: ModelDriver[] = [];
  private commandSource: SimulationCommandSource | null = null;
  private runs = 0;
  private starting = false;

  constructor(private readonly options: SimulationOptions) {
    super();
  }

  /**
   * Stops whatever ran and starts the model drivers of `role` in `payload` (a validated
   * payload, so every model driver names a model asset). Without a model driver nothing runs.
   */
  run(payload: ScenarioPayload | null, role: NodeRole): void {
    const ran = this.drivers.length > 0;
    this.halt();
    const drivers = payload === null ? [] : modelDrivers(payload, role);
    if (drivers.length > 0) {
      this.runs++;
      this.commandSource = new SimulationCommandSource({
        actions: payload?.actions ?? new Map(),
        clock: this.options.clock,
        randomBytes: this.options.randomBytes,
      });
      this.drivers = drivers.map(
        ({ id, assetId, periodMs, document }) =>
          new ModelDriver({
            assetId,
            periodMs,
            program: ModelProgram.compile(document),
            tags: this.options.tags,
            clock: this.options.clock,
            source: `model:${id}:${this.runs}`,
            stopped: () => this.driverStopped(),
          }),
      );
      // A driver that fails on its first step stops inside start; one notification tells it all.
      this.starting = true;
      try {
        for (const driver of this.drivers) driver.start();
      } finally {
        this.starting = false;
      }
    }
    if (ran || this.drivers.length > 0) this.notifyListeners();
  }

  /** Stops every driver and disconnects the command source. */
  stop(): void {
    const ran = this.drivers.length > 0;
    this.halt();
    if (ran) this.notifyListeners();
  }

  /** The command source while a driver runs, else null. */
  get commands(): SimulationCommandSource | null {
    return this.commandSource;
  }

  get status(): DataSourceStatus {
    return {
      running: this.drivers.some((driver) => driver.running),
      descriptions: this.drivers
        .filter((driver) => driver.running)
        .map(
          ({ options }) => "модель «" + options.assetId + "», период " + options.periodMs + " мс",
        ),
      stopped: this.drivers.flatMap((driver) => (driver.failure === null ? [] : [driver.failure])),
    };
  }

  private halt(): void {
    for (const driver of this.drivers) driver.stop();
    this.drivers = [];
    this.commandSource?.disconnect();
    this.commandSource = null;
  }

  /** A driver stopped by itself: the last one to stop takes the command source with it. */
  private driverStopped(): void {
    if (this.commandSource !== null && !this.drivers.some((driver) => driver.running)) {
      this.commandSource.disconnect();
      this.commandSource = null;
    }
    if (!this.starting) this.notifyListeners();
  }
}

interface ModelDriverEntry {
  readonly id: string;
  readonly assetId: string;
  readonly periodMs: number;
  readonly document: JsonObject;
}

function modelDrivers(payload: ScenarioPayload, role: NodeRole): ModelDriverEntry[] {
  const entries: ModelDriverEntry[] = [];
  for (const [id, { model }] of payload.roles[role].drivers) {
    if (model === null) continue;
    const assetId = model.asset;
    entries.push({
      id,
      assetId,
      periodMs: model.periodMs ?? defaultModelPeriodMs,
      document: modelDocument(payload, assetId),
    });
  }
  return entries;
}

/** The model document of a model asset of a verified package, which has checked it already. */
export function modelDocument(payload: ScenarioPayload, assetId: string): JsonObject {
  const record = payload.assets.get(assetId)!;
  return expectObject(decodeScenarioJson(decodeBase64(record.data)), assetId);
}
