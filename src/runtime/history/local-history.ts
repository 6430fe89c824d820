// The station's own history: while a data source runs, the samples it writes are recorded into
// the archive of the scenario and role in force, and that archive answers the archive views.
// The station's events are recorded whenever a scenario is in force. Old records go by age
// and by size.

import { describeFailure } from "../../failures";
import type { ArchiveIdentity, HistoryStore } from "../../platform/history";
import type { Preferences, TimerHandle } from "../../platform/types";
import type { Engine } from "../engine";
import { listenerOf } from "../notifier";
import type { ArchiveSource } from "../sources";
import type { StationEvent } from "../station-events";
import { compactJson } from "../../json/compact";
import { HistoryArchiveSource } from "./history-archive";
import { HistoryWriter, identityKey } from "./history-writer";
import { SampleRecorder } from "./sample-recorder";

export const retentionDaysKey = "engine.history.retentionDays";
export const maxMegabytesKey = "engine.history.maxMegabytes";
export const defaultRetentionDays = 7;
export const defaultMaxMegabytes = 200;
const retentionPeriodMs = 60000;
const dayMs = 86400000;

export interface HistorySettings {
  readonly retentionMs: number;
  readonly maxBytes: number;
}

/** The retention settings from the preferences; a missing or unusable value takes its default. */
export async function readHistorySettings(preferences: Preferences): Promise<HistorySettings> {
  const whole = async (key: string, fallback: number): Promise<number> => {
    const text = await preferences.get(key);
    const value = text !== null && /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : fallback;
    return value;
  };
  return {
    retentionMs: (await whole(retentionDaysKey, defaultRetentionDays)) * dayMs,
    maxBytes: (await whole(maxMegabytesKey, defaultMaxMegabytes)) * 1024 * 1024,
  };
}

export const historyUnavailable = "История станции недоступна: ";

/**
 * Opens the history store and starts recording; a store that cannot be opened leaves the
 * station without history and says so in the settings.
 */
export async function openLocalHistory(
  engine: Engine,
  openStore: () => Promise<HistoryStore>,
  connect?: (source: ArchiveSource | null) => void,
): Promise<LocalHistory | null> {
  try {
    const store = await openStore();
    const history = new LocalHistory(
      engine,
      store,
      await readHistorySettings(engine.preferences),
      connect,
    );
    history.start();
    return history;
  } catch (error) {
    engine.historyNotice = historyUnavailable + describeFailure(error);
    return null;
  }
}

export class LocalHistory {
  readonly writer: HistoryWriter;
  private recorder: SampleRecorder | null = null;
  private recordingKey: string | null = null;
  private source: HistoryArchiveSource | null = null;
  private syncing = false;
  private syncAgain = false;
  private retentionTimer: TimerHandle | null = null;
  private retention: Promise<void> = Promise.resolve();
  private retentionQueued: Promise<void> | null = null;
  private disposed = false;
  private readonly onEvent = (event: StationEvent): void => this.recordEvent(event);
  private readonly connect: (source: ArchiveSource | null) => void;

  constructor(
    private readonly engine: Engine,
    private readonly store: HistoryStore,
    private readonly settings: HistorySettings,
    /** Where the archive of the scenario in force goes; by default straight to the engine. */
    connect?: (source: ArchiveSource | null) => void,
  ) {
    this.connect =
      connect ??
      ((source) => {
        if (source !== null || engine.archiveSource === this.source) engine.archiveSource = source;
      });
    this.writer = new HistoryWriter(store, (notice) => {
      if (!this.disposed) engine.historyNotice = notice;
    });
  }

  start(): void {
    this.engine.addListener(listenerOf(this, LocalHistory.prototype.sync));
    this.engine.events.on(this.onEvent);
    const clock = this.engine.platform.clock;
    this.retentionTimer = clock.setInterval(() => void this.retain(), retentionPeriodMs);
    void this.retain();
    this.sync();
  }

  dispose(): void {
    this.disposed = true;
    this.engine.removeListener(listenerOf(this, LocalHistory.prototype.sync));
    this.engine.events.off(this.onEvent);
    if (this.retentionTimer !== null) this.engine.platform.clock.clearInterval(this.retentionTimer);
    this.stopRecording();
  }

  /**
   * Drops what the retention rule no longer keeps. Runs one at a time; a call during a run
   * queues one more, which reads the clock when it starts.
   */
  retain(): Promise<void> {
    this.retentionQueued ??= this.retention.then(async () => {
      this.retentionQueued = null;
      try {
        await this.store.drop({
          keepFromMs: this.engine.platform.clock.nowMs() - this.settings.retentionMs,
          maxBytes: this.settings.maxBytes,
        });
      } catch {
        // Tried again at the next run; a store that fails for good pauses the writer instead.
      }
    });
    this.retention = this.retentionQueued;
    return this.retentionQueued;
  }

  /** Writes the samples still gathering in open chunks (they go by themselves within seconds). */
  async flush(): Promise<void> {
    this.recorder?.flush(true);
    await this.writer.idle();
  }

  /** Follows the engine: records while a data source runs under a scenario. */
  sync(): void {
    // Setting the engine's archive source notifies, which calls here again.
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.syncAgain = false;
        this.follow();
      } while (this.syncAgain);
    } finally {
      this.syncing = false;
    }
  }

  private follow(): void {
    if (this.disposed) return;
    const identity = this.identity();
    const key = this.engine.dataSource.running && identity !== null ? identityKey(identity) : null;
    if (key === this.recordingKey) return;
    this.stopRecording();
    if (key === null || identity === null) return;
    this.recordingKey = key;
    this.writer.resume();
    this.recorder = new SampleRecorder(
      this.engine.tags,
      identity,
      this.writer,
      this.engine.platform.clock,
    );
    this.recorder.start();
    // Connected at once, in the same change as the data source's start, so the page is built
    // anew once rather than again when the store has found the archive.
    this.source = new HistoryArchiveSource(this.store, this.writer.archiveId(identity));
    this.connect(this.source);
  }

  private stopRecording(): void {
    this.recorder?.stop();
    this.recorder = null;
    this.recordingKey = null;
    const source = this.source;
    if (source !== null) this.connect(null);
    this.source = null;
  }

  private recordEvent(event: StationEvent): void {
    const identity = this.identity();
    if (identity === null || this.disposed) return;
    this.writer.add({
      identity,
      chunks: [],
      events: [
        {
          occurredMs: event.occurredMs,
          kind: event.kind,
          severity: event.severity,
          direction: event.direction,
          topic: event.topic,
          detail: compactJson(event.detail),
          recordedMs: this.engine.platform.clock.nowMs(),
        },
      ],
    });
  }

  /** The archive of the scenario and role in force, or null without a scenario. */
  private identity(): ArchiveIdentity | null {
    const manifest = this.engine.scenario?.manifest;
    if (manifest === undefined) return null;
    return {
      companyId: manifest.companyId,
      scenarioId: manifest.scenarioId,
      version: manifest.version,
      role: this.engine.role,
    };
  }
}
