import { beforeEach, describe, expect, it } from "vitest";
import { Emitter } from "../../base/emitter";
import { StateError } from "../../failures";
import { ManualClock, MemoryPreferences, flushMicrotasks } from "../../platform/memory";
import { createWebCrypto } from "../../platform/webcrypto";
import type { NodeRole } from "../../protocol";
import type { DeviceControlSession } from "../device-control-session";
import type { FieldLink } from "../field/field-link";
import type { Listener } from "../notifier";
import type { StationEvent } from "../station-events";
import {
  HeartbeatSender,
  heartbeatRefused,
  heartbeatUnsent,
  lastApplyKey,
  type HeartbeatStation,
} from "./heartbeat-sender";
import type { StationReport } from "./station-report";

const intervalMs = 60_000;
const debounceMs = 2_000;
const options = { appVersion: "2.0.0", intervalMs, debounceMs, minGapMs: 0 };

/** A control session that records what it was asked to send and answers as told. */
class FakeSession {
  binding: object | null = null;
  sent: StationReport[] = [];
  answer: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Set<Listener>();
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  bind(): void {
    this.binding = {};
    for (const listener of this.listeners) listener();
  }
  async sendHeartbeat(report: StationReport): Promise<boolean> {
    if (this.binding === null) return false;
    this.sent.push(report);
    await this.answer();
    return true;
  }
}

class FakeStation implements HeartbeatStation {
  readonly platform = { clock: new ManualClock(), crypto: createWebCrypto() };
  readonly preferences = new MemoryPreferences();
  readonly events = new Emitter<StationEvent>();
  role: NodeRole = "server";
  scenario = null;
  fieldLink: FieldLink | null = null;
  dataSource = { running: false, descriptions: [], stopped: [] };
  heartbeatNotice: string | null = null;
  readonly session = new FakeSession();
  private readonly listeners = new Set<Listener>();
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  notify(): void {
    for (const listener of this.listeners) listener();
  }
  control(): Promise<DeviceControlSession> {
    return Promise.resolve(this.session as unknown as DeviceControlSession);
  }
  emit(kind: string): void {
    this.events.emit({
      kind,
      severity: "info",
      direction: "",
      topic: kind,
      detail: new Map(),
      occurredMs: this.platform.clock.nowMs(),
    });
  }
}

let station: FakeStation;
let sender: HeartbeatSender;

async function advance(ms: number): Promise<void> {
  await station.platform.clock.advanceAsync(ms);
  await flushMicrotasks();
}

beforeEach(async () => {
  station = new FakeStation();
  station.session.bind();
  sender = new HeartbeatSender(station, { ...options });
  await sender.start();
  return () => sender.dispose();
});

describe("the heartbeat sender", () => {
  it("sends soon after the start and then once a minute", async () => {
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(1);
    await advance(intervalMs - debounceMs - 1);
    expect(station.session.sent).toHaveLength(1);
    await advance(1);
    expect(station.session.sent).toHaveLength(2);
    expect(station.session.sent[0]).toEqual({
      appVersion: "2.0.0",
      role: "server",
      scenario: null,
      dataSource: { kind: "none", connected: false, lastMessageMs: null },
      alarms: null,
      lastApplyMs: null,
    });
  });

  it.each([
    ["an apply", () => station.emit("scenario.applied")],
    ["a role change", () => station.emit("role.changed")],
    [
      "the data link coming up",
      () => {
        station.dataSource = { running: true, descriptions: [], stopped: [] };
        station.notify();
      },
    ],
  ])("sends once, soon, after %s", async (_change, change) => {
    await advance(debounceMs);
    const before = station.session.sent.length;
    change();
    change();
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(before + 1);
  });

  it("makes one heartbeat of changes that come together, with the time of the apply", async () => {
    await advance(debounceMs);
    station.emit("scenario.applied");
    const appliedAt = station.platform.clock.nowMs();
    await advance(500);
    station.role = "client";
    station.emit("role.changed");
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(2);
    expect(station.session.sent[1]).toMatchObject({ role: "client", lastApplyMs: appliedAt });
    expect(await station.preferences.get(lastApplyKey)).toBe(String(appliedAt));
  });

  it("says so in the settings when refused, changes nothing else, and clears the line", async () => {
    const refusal = "Реестр отклонил доступ или подтверждение";
    const cases: [() => Promise<void>, string | null][] = [
      [() => Promise.reject(new StateError(refusal)), heartbeatRefused + refusal],
      [() => Promise.reject(new TypeError("Failed to fetch")), heartbeatUnsent],
      [() => Promise.resolve(), null],
    ];
    for (const [answer, notice] of cases) {
      station.session.answer = answer;
      station.emit("role.changed");
      await advance(debounceMs);
      expect(station.heartbeatNotice).toBe(notice);
      expect(station.role).toBe("server");
    }
    expect(sender.accepted).toBe(1);
  });

  it("sends nothing while unbound, and at once when the binding arrives", async () => {
    sender.dispose();
    station = new FakeStation();
    sender = new HeartbeatSender(station, { ...options });
    await sender.start();
    await advance(intervalMs * 2);
    expect(station.session.sent).toHaveLength(0);
    station.session.bind();
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(1);
  });

  it("sends again after the one in flight when a change comes meanwhile", async () => {
    await advance(debounceMs);
    let release = (): void => {};
    station.session.answer = () => new Promise((resolve) => (release = resolve));
    station.emit("role.changed");
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(2);
    station.emit("scenario.applied");
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(2);
    station.session.answer = () => Promise.resolve();
    release();
    await advance(debounceMs);
    expect(station.session.sent).toHaveLength(3);
  });

  it("keeps changes that come often ten seconds apart", async () => {
    sender.dispose();
    station = new FakeStation();
    station.session.bind();
    sender = new HeartbeatSender(station, { ...options, minGapMs: 10_000 });
    await sender.start();
    await advance(debounceMs);
    const sentAt = [station.platform.clock.monotonicMs()];
    for (let second = 0; second < 30; second++) {
      station.dataSource = { running: second % 2 === 0, descriptions: [], stopped: [] };
      station.notify();
      const before = station.session.sent.length;
      await advance(1000);
      if (station.session.sent.length > before) sentAt.push(station.platform.clock.monotonicMs());
    }
    const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(10_000);
  });

  it("stops with dispose", async () => {
    sender.dispose();
    station.emit("scenario.applied");
    await advance(intervalMs * 2);
    expect(station.session.sent).toHaveLength(0);
    expect(station.platform.clock.pendingTimers).toBe(0);
  });
});
