import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../json/bytes";
import { jsonMap } from "../../json/testing";
import { flushMicrotasks, ManualClock, MemoryMqttBroker } from "../../platform/memory";
import {
  decodeStationEvent,
  encodeStationEvent,
  stationEventTopic,
} from "../../protocol/station-event";
import type { StationEvent } from "../station-events";
import { TagStore } from "../tag-store";
import type { BrokerConnection, FieldDriver } from "./driver-settings";
import { FieldLink } from "./field-link";
import { StationEventPublisher, type StationEventLink } from "./station-event-publisher";

const T0 = Date.UTC(2025, 0, 1);
const stationId = "0123456789abcdef0123456789abcdef";
const url = "wss://broker.test";
const login: BrokerConnection = { url, username: "station", password: "station-pw" };
const eventTopic = stationEventTopic("acme", stationId);

function stationEvent(n: number, kind = "alarm.raised"): StationEvent {
  return {
    kind,
    severity: "warning",
    direction: "",
    topic: `alarm-${n}`,
    detail: jsonMap({ id: `alarm-${n}`, priority: 1n }),
    occurredMs: T0 + n,
  };
}

function counterBytes(): (length: number) => Uint8Array {
  let counter = 0;
  return (length) => {
    const bytes = new Uint8Array(length);
    bytes.set(utf8Encode(String(++counter).padStart(length, "0")).slice(-length));
    return bytes;
  };
}

/** A link the test opens and closes; each publish waits for the test to settle it. */
class TestLink implements StationEventLink {
  up = false;
  readonly sent: { topic: string; kind: string; settle: (ok: boolean) => void }[] = [];
  connected(): boolean {
    return this.up;
  }
  publish(topic: string, payload: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.sent.push({
        topic,
        kind: `${decodeStationEvent(payload).kind} ${decodeStationEvent(payload).topic}`,
        settle: (ok) => (ok ? resolve() : reject(new Error("lost"))),
      });
    });
  }
}

describe("StationEventPublisher: the queue", () => {
  it.each([
    // events while down, bound, expected: what goes out on reconnect
    [3, 5, ["alarm.raised alarm-0", "alarm.raised alarm-1", "alarm.raised alarm-2"], 0],
    [5, 5, [0, 1, 2, 3, 4].map((n) => `alarm.raised alarm-${n}`), 0],
    // Past the bound the oldest give way, and an event says how many did.
    [7, 5, ["journal.dropped ", ...[2, 3, 4, 5, 6].map((n) => `alarm.raised alarm-${n}`)], 2],
  ])("keeps %i events raised while down with a bound of %i", async (count, bound, out, dropped) => {
    const publisher = new StationEventPublisher({
      stationId,
      randomBytes: counterBytes(),
      maxQueued: bound,
    });
    const link = new TestLink();
    publisher.attach(link);
    for (let n = 0; n < count; n++) publisher.add(stationEvent(n), "acme");
    expect(link.sent).toEqual([]);
    link.up = true;
    publisher.attach(link);
    expect(link.sent.map((s) => s.kind)).toEqual(out);
    expect(link.sent.every((s) => s.topic === eventTopic)).toBe(true);
    expect(publisher.dropped).toBe(dropped);
    for (const s of link.sent) s.settle(true);
    await flushMicrotasks();
    expect(publisher.queued).toBe(0);
  });

  it("sends again what the broker did not acknowledge, and only that", async () => {
    const publisher = new StationEventPublisher({ stationId, randomBytes: counterBytes() });
    const link = new TestLink();
    link.up = true;
    publisher.attach(link);
    publisher.add(stationEvent(1), "acme");
    publisher.add(stationEvent(2), "acme");
    const [first, second] = link.sent;
    first!.settle(true);
    second!.settle(false);
    await flushMicrotasks();
    link.sent.length = 0;
    publisher.attach(link);
    expect(link.sent.map((s) => s.kind)).toEqual(["alarm.raised alarm-2"]);
  });

  it("publishes nothing without a company, nor what the document cannot carry", () => {
    const publisher = new StationEventPublisher({ stationId, randomBytes: counterBytes() });
    const link = new TestLink();
    link.up = true;
    publisher.attach(link);
    publisher.add(stationEvent(1), null);
    publisher.add(stationEvent(2, "not a kind"), "acme");
    expect(link.sent).toEqual([]);
    expect(publisher.unsendable).toBe(1);
  });

  it("drops the oldest waiting events past the byte bound", () => {
    const one = encodeStationEvent({
      ...stationEvent(0),
      id: "0".repeat(32),
      occurredMs: T0,
    }).length;
    const publisher = new StationEventPublisher({
      stationId,
      randomBytes: counterBytes(),
      maxQueuedBytes: 4 * one + 1,
    });
    for (let n = 0; n < 10; n++) publisher.add(stationEvent(n), "acme");
    expect([publisher.queued, publisher.dropped]).toEqual([4, 6]);
  });
});

describe("StationEventPublisher on the field link", () => {
  it("publishes at QoS 1 while connected, queues while the broker is down, sends on reconnect", async () => {
    const clock = new ManualClock({ wallMs: T0, monotonicMs: 1_000_000 });
    const broker = new MemoryMqttBroker({ users: new Map([["station", "station-pw"]]) });
    const tags = new TagStore(() => clock.nowMs());
    const publisher = new StationEventPublisher({ stationId, randomBytes: counterBytes() });
    const link = new FieldLink({
      tags,
      clock,
      connector: broker.connector(),
      connection: { read: () => Promise.resolve(login), subscribe: () => () => {} },
      stationId,
      randomBytes: counterBytes(),
      journal: () => {},
      changed: () => {},
      events: publisher,
    });
    const driver: FieldDriver = {
      id: "plain",
      settings: { kind: "mqtt", topics: new Map([["level", "plant/level"]]), payload: "json" },
    };
    link.run({ drivers: [driver], companyId: "acme", actions: new Map() });
    const heard: { topic: string; qos: number; topicOfEvent: string }[] = [];
    broker.onPublish((p) => {
      if (p.topic.endsWith("/event")) {
        heard.push({
          topic: p.topic,
          qos: p.qos,
          topicOfEvent: decodeStationEvent(p.payload).topic,
        });
      }
    });
    await flushMicrotasks();
    expect(link.state.kind).toBe("connected");

    publisher.add(stationEvent(1), "acme");
    await flushMicrotasks();
    expect(heard).toEqual([{ topic: eventTopic, qos: 1, topicOfEvent: "alarm-1" }]);
    expect(publisher.queued).toBe(0);

    broker.stop();
    await flushMicrotasks();
    for (let n = 2; n <= 4; n++) publisher.add(stationEvent(n), "acme");
    await flushMicrotasks();
    expect(heard).toHaveLength(1);
    expect(publisher.queued).toBe(3);

    broker.start();
    for (let s = 0; s < 40 && link.state.kind !== "connected"; s++) await clock.advanceAsync(1000);
    expect(link.state.kind).toBe("connected");
    await flushMicrotasks();
    expect(heard.map((h) => h.topicOfEvent)).toEqual(["alarm-1", "alarm-2", "alarm-3", "alarm-4"]);
    expect(publisher.queued).toBe(0);

    // A disposed link sends nothing more: what comes after waits for the next one.
    await link.dispose();
    publisher.add(stationEvent(5), "acme");
    await flushMicrotasks();
    expect(heard).toHaveLength(4);
    expect(publisher.queued).toBe(1);
  });
});
