// The bound station's heartbeat to its registry: once a minute while it runs, and soon after an
// apply, a role change, a change of the data link or a new binding. A refused heartbeat changes
// nothing on the station; the settings show one short line about it.

import type { Disposable, Emitter } from "../../base/emitter";
import { StateError } from "../../failures";
import type { Clock, Crypto, Preferences, TimerHandle } from "../../platform/types";
import type { AlarmCounts } from "../../protocol";
import type { DeviceControlSession } from "../device-control-session";
import type { Listener } from "../notifier";
import type { StationEvent } from "../station-events";
import { dataSourceOf, stationReport, type ReportedStation } from "./station-report";

export const heartbeatIntervalMs = 60_000;
/** Changes that come together (an apply restarts the data link) make one heartbeat. */
export const heartbeatDebounceMs = 2_000;
/**
 * The least time between two heartbeats that changes asked for: a flapping link must not use
 * up the device's request allowance, which the operator's own requests share.
 */
export const heartbeatGapMs = 10_000;
export const lastApplyKey = "fleet.lastApplyMs";

export const heartbeatRefused = "Реестр не принял сводку о станции: ";
export const heartbeatUnsent = "Сводка о станции не отправлена: нет связи с реестром";

/** The engine as the sender needs it. */
export interface HeartbeatStation extends ReportedStation {
  readonly platform: { readonly clock: Clock; readonly crypto: Crypto };
  readonly preferences: Preferences;
  readonly events: Emitter<StationEvent>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  control(): Promise<DeviceControlSession>;
  /** The settings' line about the heartbeat, or null while it goes through. */
  heartbeatNotice: string | null;
}

export interface HeartbeatSenderOptions {
  readonly appVersion: string;
  readonly intervalMs?: number;
  readonly debounceMs?: number;
  readonly minGapMs?: number;
  /** Counts of the station's alarms by priority; none while the station keeps no alarms. */
  readonly alarmCounts?: () => AlarmCounts | null;
}

function linkKey(station: ReportedStation): string {
  const { kind, connected } = dataSourceOf(station);
  return `${kind}:${String(connected)}`;
}

export class HeartbeatSender {
  private readonly clock: Clock;
  private readonly intervalMs: number;
  private readonly debounceMs: number;
  private readonly minGapMs: number;
  private lastSentMono = -Infinity;
  private periodic: TimerHandle | null = null;
  private soon: TimerHandle | null = null;
  private sending = false;
  private again = false;
  private disposed = false;
  private lastApplyMs: number | null = null;
  private link: string;
  private session: DeviceControlSession | null = null;
  private bound = false;
  private readonly subscriptions: Disposable[] = [];
  private readonly stationChanged: Listener = () => {
    const link = linkKey(this.station);
    if (link !== this.link) {
      this.link = link;
      this.schedule();
    }
  };
  private readonly sessionChanged: Listener = () => {
    const bound = this.session?.binding != null;
    if (bound && !this.bound) this.schedule();
    this.bound = bound;
  };
  private acceptedCount = 0;

  constructor(
    private readonly station: HeartbeatStation,
    private readonly options: HeartbeatSenderOptions,
  ) {
    this.clock = station.platform.clock;
    this.intervalMs = options.intervalMs ?? heartbeatIntervalMs;
    this.debounceMs = options.debounceMs ?? heartbeatDebounceMs;
    this.minGapMs = options.minGapMs ?? heartbeatGapMs;
    this.link = linkKey(station);
  }

  /** How many heartbeats the registry has accepted since the start. */
  get accepted(): number {
    return this.acceptedCount;
  }

  /** Reads the time of the last apply, starts the minute timer and sends a first heartbeat. */
  async start(): Promise<void> {
    const saved = Number(await this.station.preferences.get(lastApplyKey));
    if (this.disposed) return;
    if (Number.isSafeInteger(saved) && saved > 0) this.lastApplyMs ??= saved;
    this.subscriptions.push(
      this.station.events.on((event) => {
        if (event.kind === "scenario.applied") {
          this.lastApplyMs = event.occurredMs;
          void this.station.preferences
            .set(lastApplyKey, String(Math.floor(event.occurredMs)))
            .catch(() => undefined);
          this.schedule();
        } else if (event.kind === "role.changed") {
          this.schedule();
        }
      }),
    );
    this.station.addListener(this.stationChanged);
    this.periodic = this.clock.setInterval(() => void this.send(), this.intervalMs);
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.station.removeListener(this.stationChanged);
    this.session?.removeListener(this.sessionChanged);
    if (this.periodic !== null) this.clock.clearInterval(this.periodic);
    if (this.soon !== null) this.clock.clearTimeout(this.soon);
  }

  /** One heartbeat after the debounce and the gap; further changes meanwhile join that one. */
  private schedule(): void {
    if (this.disposed || this.soon !== null) return;
    const gap = this.lastSentMono + this.minGapMs - this.clock.monotonicMs();
    this.soon = this.clock.setTimeout(
      () => {
        this.soon = null;
        void this.send();
      },
      Math.max(this.debounceMs, gap),
    );
  }

  private async watch(): Promise<DeviceControlSession | null> {
    let session: DeviceControlSession;
    try {
      session = await this.station.control();
    } catch {
      // No identity or registry state: nothing to send under; the next minute tries again.
      return null;
    }
    if (this.disposed) return null;
    if (session !== this.session) {
      this.session?.removeListener(this.sessionChanged);
      this.session = session;
      this.bound = session.binding !== null;
      session.addListener(this.sessionChanged);
    }
    return session;
  }

  private async send(): Promise<void> {
    if (this.disposed) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      const session = await this.watch();
      if (session === null || session.binding === null) return;
      const report = await stationReport(this.station, this.station.platform.crypto, {
        appVersion: this.options.appVersion,
        lastApplyMs: this.lastApplyMs,
        alarms: this.options.alarmCounts?.() ?? null,
      });
      if (this.disposed || session !== this.session) return;
      this.lastSentMono = this.clock.monotonicMs();
      this.setNotice(await this.deliver(session, report));
    } finally {
      this.sending = false;
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    }
  }

  private async deliver(
    session: DeviceControlSession,
    report: Parameters<DeviceControlSession["sendHeartbeat"]>[0],
  ): Promise<string | null> {
    try {
      if (await session.sendHeartbeat(report)) this.acceptedCount++;
      return null;
    } catch (error) {
      return error instanceof StateError ? heartbeatRefused + error.message : heartbeatUnsent;
    }
  }

  private setNotice(notice: string | null): void {
    // A reply that lands after the sender was let go tells nobody anything.
    if (this.disposed) return;
    if (this.station.heartbeatNotice !== notice) this.station.heartbeatNotice = notice;
  }
}
