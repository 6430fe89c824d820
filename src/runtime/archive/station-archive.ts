// Which archive the station's views read: on a bound station whose invitation names the
// company historian, the historian with the station's own history as the fallback, unless the
// settings chose the local history; otherwise the local history alone. The choice is kept in
// the preferences; every change of it, of the local archive or of the scenario connects a new
// source, so that an answer from the one before is dropped.

import type { Engine } from "../engine";
import { listenerOf } from "../notifier";
import type { ArchiveSource } from "../sources";
import { CompanyArchiveSource, type HistorianRoute } from "./company-archive";
import { HistorianClient } from "./historian-client";
import { sparkplugMetricOf } from "./tag-metrics";

export const archiveChoiceKey = "engine.archive.source";
export type ArchiveChoice = "historian" | "local";

export function archiveChoiceFromText(text: string | null): ArchiveChoice {
  return text === "local" ? "local" : "historian";
}

// Kept beside the engine rather than in it, so the engine need not know the archive's choice.
const archives = new WeakMap<Engine, StationArchive>();

/** The archive choice opened for this engine, or null before it is opened. */
export function stationArchiveOf(engine: Engine): StationArchive | null {
  return archives.get(engine) ?? null;
}

export class StationArchive {
  private localSource: ArchiveSource | null = null;
  private current: ArchiveChoice;
  private connected: {
    scenario: unknown;
    local: ArchiveSource | null;
    choice: ArchiveChoice;
  } | null = null;
  private readonly route: HistorianRoute;

  private constructor(
    private readonly engine: Engine,
    choice: ArchiveChoice,
  ) {
    this.current = choice;
    this.route = {
      client: () => (this.current === "local" ? Promise.resolve(null) : this.historian()),
      metricOf: (tag) => sparkplugMetricOf(engine.scenario?.payload ?? null, engine.role, tag),
    };
  }

  /** Reads the saved choice and follows the engine from now on. */
  static async open(engine: Engine): Promise<StationArchive> {
    const archive = new StationArchive(
      engine,
      archiveChoiceFromText(await engine.preferences.get(archiveChoiceKey)),
    );
    archives.set(engine, archive);
    engine.addListener(listenerOf(archive, StationArchive.prototype.follow));
    archive.follow();
    return archive;
  }

  get choice(): ArchiveChoice {
    return this.current;
  }

  async choose(choice: ArchiveChoice): Promise<void> {
    await this.engine.requireFirst();
    await this.engine.preferences.set(archiveChoiceKey, choice);
    this.current = choice;
    this.follow();
  }

  /** The local history's source for the scenario and role in force, or null. */
  set local(source: ArchiveSource | null) {
    this.localSource = source;
    this.follow();
  }

  /**
   * The historian's origin when this station may read it: bound, and its invitation names one.
   * Asks nothing of the historian itself.
   */
  async historianOffered(): Promise<string | null> {
    let session;
    try {
      session = await this.engine.control();
    } catch {
      return null;
    }
    const origin = session.invitation?.services.historian ?? null;
    return origin !== null && session.bindingDocument !== null ? origin : null;
  }

  private async historian(): Promise<HistorianClient | null> {
    let session;
    try {
      session = await this.engine.control();
    } catch {
      return null;
    }
    // Read after the wait: the binding may have been replaced meanwhile.
    const origin = session.invitation?.services.historian ?? null;
    const binding = session.bindingDocument;
    const transport = session.companyTransport();
    if (origin === null || binding === null || transport === null) return null;
    return new HistorianClient({
      transport,
      origin,
      binding,
      sign: (body) => session.identity.proof(body),
    });
  }

  private follow(): void {
    const scenario = this.engine.scenario;
    const local = this.localSource;
    const choice = this.current;
    const last = this.connected;
    if (
      last !== null &&
      last.scenario === scenario &&
      last.local === local &&
      last.choice === choice
    )
      return;
    this.connected = { scenario, local, choice };
    if (scenario === null && this.engine.archiveSource === null) return;
    this.engine.archiveSource =
      scenario === null ? null : new CompanyArchiveSource(this.route, local);
  }
}
