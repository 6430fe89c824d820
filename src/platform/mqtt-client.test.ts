/*
 * Drives `MqttClient` through connecting, losing the link, retrying and closing, against an
 * in-memory broker and a hand-moved clock, so waits of many seconds pass at once and can be
 * checked to the millisecond. A test usually starts the client, flushes microtasks so that queued
 * session callbacks run, then advances the clock to fire the retry timer. Checking the state
 * before the flush would still see the previous step. The listeners record states and messages in
 * order, and the broker shows what reached it.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../failures";
import { flushMicrotasks, ManualClock } from "./memory/clock";
import { MemoryMqttBroker } from "./memory/mqtt-broker";
import type { MqttConnectOptions } from "./mqtt";
import { MqttClient, type MqttClientState } from "./mqtt-client";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * The default `random` of 0.5 puts each wait in the middle of its window: 1500, 3000, 6000, 12000,
 * then 22500 ms. Both listeners are added before `start`, so `states` begins with the first
 * "connecting"; the initial "idle" is never told.
 */
function setUp(
  options: Partial<MqttConnectOptions> = {},
  random: () => number = () => 0.5,
  broker = new MemoryMqttBroker(),
) {
  // The two clocks start far apart, so a retry time taken from the wall clock by mistake would
  // miss the expected value by a wide margin.
  const clock = new ManualClock({ wallMs: 1_700_000_000_000, monotonicMs: 0 });
  const client = new MqttClient({
    connector: broker.connector(),
    clock,
    random,
    options: { url: "wss://broker.test", clientId: "station", ...options },
  });
  const states: MqttClientState[] = [];
  client.onState((state) => states.push(state));
  const received: string[] = [];
  client.onMessage((message) => received.push(`${message.topic}=${text(message.payload)}`));
  return { broker, clock, client, states, received };
}

/** Each state as a short line: kind, and the wait and the reason of a pending retry. */
function brief(state: MqttClientState): string {
  if (state.kind === "waiting") {
    return `waiting ${state.delayMs} (${state.lastEnd.reason})`;
  }
  if (state.kind === "connecting") return `connecting #${state.attempt}`;
  return state.kind;
}

describe("MqttClient reconnecting", () => {
  it("waits 1–2 s, 2–4 s, … up to 15–30 s between failed attempts, retrying on time", async () => {
    // One number for each wait checked below. For example, attempt 3 has the window 8000 to 16000,
    // and 0.25 gives 8000 + 0.25 * 8000 = 10000.
    const randoms = [0, 0.5, 0.999999, 0.25, 0, 0.999999, 0.5];
    const { broker, clock, client, states } = setUp({}, () => randoms.shift()!);
    broker.stop();
    client.start();
    const attemptsAt: number[] = [];
    // Added after `start`, which sets "connecting" before it returns, so this hears the retries
    // but not the first attempt at time 0. The times are therefore running sums of the waits:
    // 1000, then 1000 + 3000 = 4000, and so on.
    client.onState((state) => {
      if (state.kind === "connecting") attemptsAt.push(clock.monotonicMs());
    });
    await flushMicrotasks();
    const delays: number[] = [];
    for (let retry = 0; retry < 7; retry++) {
      const state = client.state;
      if (state.kind !== "waiting") throw new Error(`not waiting: ${state.kind}`);
      delays.push(state.delayMs);
      expect(state.retryAtMs).toBe(clock.monotonicMs() + state.delayMs);
      // Not a moment early.
      await clock.advanceAsync(state.delayMs - 1);
      expect(client.state.kind).toBe("waiting");
      await clock.advanceAsync(1);
    }
    expect(delays).toEqual([1000, 3000, 8000, 10000, 15000, 30000, 22500]);
    expect(attemptsAt).toEqual([1000, 4000, 12000, 22000, 37000, 67000, 89500]);
    expect(states.slice(0, 3).map(brief)).toEqual([
      "connecting #0",
      "waiting 1000 (Could not connect to the broker)",
      "connecting #1",
    ]);
  });

  it("comes back after the broker's restart and subscribes again", async () => {
    const { broker, clock, client, states, received } = setUp();
    // Subscribing before `start` only stores the filter; it is sent once the session reports that
    // it is connected.
    client.subscribe("plant/#", 1);
    client.start();
    await flushMicrotasks();
    expect(client.state.kind).toBe("connected");
    const gateway = new MqttClient({
      connector: broker.connector(),
      clock,
      // With 0 the gateway waits 1000 ms after a loss against the station's 1500, so a single
      // advance of 1500 brings both back and the gateway can publish again.
      random: () => 0,
      options: { url: "mqtt://broker.test", clientId: "gateway" },
    });
    gateway.start();
    await flushMicrotasks();
    await gateway.publish("plant/level", bytes("1"), { retain: true });
    await flushMicrotasks();

    broker.stop();
    await flushMicrotasks();
    expect(brief(client.state)).toBe("waiting 1500 (The connection to the broker was lost)");
    // A publish while waiting is rejected, not queued, so "x" does not turn up after the
    // reconnect.
    await expect(client.publish("x", bytes("y"))).rejects.toThrow(
      new StateError("Not connected to the broker"),
    );
    broker.start();
    await clock.advanceAsync(1500);
    expect(client.state.kind).toBe("connected");
    expect(broker.subscriptionsOf("station")).toEqual(["plant/#"]);
    // The retained value comes again with the new subscription; live ones follow.
    await gateway.publish("plant/level", bytes("2"));
    await flushMicrotasks();
    // The first "1" arrived live, the second is the retained copy sent for the renewed
    // subscription, and "2" is live again.
    expect(received).toEqual(["plant/level=1", "plant/level=1", "plant/level=2"]);
    expect(states.map((state) => state.kind)).toEqual([
      "connecting",
      "connected",
      "waiting",
      "connecting",
      "connected",
    ]);
    await gateway.close();
  });

  it.each([
    // how long each session stays up before the broker drops it, the wait after each drop
    ["sessions that fail at once keep the backoff growing", [0, 100, 100], [1500, 3000, 6000]],
    ["a session up for 10 s starts the backoff again", [0, 100, 10000], [1500, 3000, 1500]],
    ["one up for just under 10 s does not", [0, 100, 9999], [1500, 3000, 6000]],
  ])("%s", async (_name, upMs, waits) => {
    const { broker, clock, client } = setUp();
    client.start();
    const seen: number[] = [];
    for (const up of upMs) {
      await flushMicrotasks();
      expect(client.state.kind).toBe("connected");
      // The flush above moves no time, so the session has been up for exactly `up` ms when it is
      // dropped.
      await clock.advanceAsync(up);
      broker.drop("station");
      await flushMicrotasks();
      const state = client.state;
      if (state.kind !== "waiting") throw new Error(state.kind);
      seen.push(state.delayMs);
      // Fires the retry, so the next round's flush finds a new session connected.
      await clock.advanceAsync(state.delayMs);
    }
    expect(seen).toEqual(waits);
  });

  it("keeps trying after a refused login and tells the refusal", async () => {
    const broker = new MemoryMqttBroker({ users: new Map([["station", "right"]]) });
    const { clock, client } = setUp({ username: "station", password: "wrong" }, () => 0, broker);
    client.start();
    await flushMicrotasks();
    const state = client.state;
    if (state.kind !== "waiting") throw new Error(state.kind);
    expect(state.lastEnd).toEqual(
      expect.objectContaining({
        reason: "The broker refused the user name or password",
        refusal: { kind: "credentials", code: 4 },
      }),
    );
    // The broker now accepts the password the client has been sending all along; the client's own
    // options stay the same between attempts.
    broker.users = new Map([["station", "wrong"]]);
    await clock.advanceAsync(1000);
    expect(client.state.kind).toBe("connected");
  });

  it("retries at once when asked, and not again at the old time", async () => {
    const { broker, clock, client } = setUp();
    broker.stop();
    client.start();
    await flushMicrotasks();
    broker.start();
    client.retryNow();
    await flushMicrotasks();
    expect(client.state.kind).toBe("connected");
    // The old timer must be cancelled, not merely ignored when it fires.
    expect(clock.pendingTimers).toBe(0);
    // The attempt made while the broker was stopped counts as a login too, so this is one failure
    // and one success.
    expect(broker.logins).toHaveLength(2);
  });

  it("closes with a DISCONNECT: no will, no retry, no more messages", async () => {
    const broker = new MemoryMqttBroker();
    // A retained will would stay readable on the broker after an unclean end, which is how the
    // test can tell that none was published.
    const { clock, client, received } = setUp(
      { will: { topic: "station/state", payload: bytes("lost"), qos: 0, retain: true } },
      () => 0.5,
      broker,
    );
    client.subscribe("t");
    client.start();
    await flushMicrotasks();
    await client.close();
    await flushMicrotasks();
    // Twice the longest possible wait, so a retry left behind would have fired by now.
    await clock.advanceAsync(60000);
    expect(client.state.kind).toBe("closed");
    expect(broker.retained("station/state")).toBeUndefined();
    expect(broker.connectedClients()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    expect(received).toEqual([]);
    expect(() => client.subscribe("u")).toThrow(new StateError("The broker client is closed"));
  });

  it("closing while waiting cancels the retry", async () => {
    const { broker, clock, client } = setUp();
    broker.stop();
    client.start();
    await flushMicrotasks();
    await client.close();
    // With the broker up again, a retry that survived `close` would show as a second login.
    broker.start();
    await clock.advanceAsync(60000);
    expect(broker.logins).toHaveLength(1);
    expect(client.state.kind).toBe("closed");
  });

  it("subscribes a filter added while connected, tells a refused one, and unsubscribes", async () => {
    // For a subscription the rule is given the filter itself as `topic`, so the comparison is with
    // the literal "forbidden/#".
    const broker = new MemoryMqttBroker({ acl: (access) => access.topic !== "forbidden/#" });
    const { client, received } = setUp({}, () => 0.5, broker);
    const refused: string[] = [];
    client.onRefusedSubscription((filter) => refused.push(filter));
    client.start();
    await flushMicrotasks();
    client.subscribe("a");
    client.subscribe("forbidden/#");
    await flushMicrotasks();
    expect(refused).toEqual(["forbidden/#"]);
    // The client receives its own publish because it is subscribed to the topic; the second one,
    // after `unsubscribe`, must not come back.
    await client.publish("a", bytes("1"));
    await flushMicrotasks();
    client.unsubscribe("a");
    await flushMicrotasks();
    await client.publish("a", bytes("2"));
    await flushMicrotasks();
    expect(received).toEqual(["a=1"]);
    expect(() => client.subscribe("a/#/b")).toThrow("Misplaced '#' in topic filter");
  });

  it("refuses an address the adapter cannot reach at start, and starts only once", () => {
    const { client } = setUp({ url: "https://broker.test" });
    // The connector's error passes through only while the client is idle, and the state stays
    // "idle". On a later attempt the same throw would become a "waiting" state.
    expect(() => client.start()).toThrow(
      "Broker address must start with mqtt://, mqtts://, ws://, wss://",
    );
    expect(client.state.kind).toBe("idle");
    const other = setUp().client;
    other.start();
    // No flush is needed, because the first `start` has already left "idle" by the time it
    // returns.
    expect(() => other.start()).toThrow(new StateError("The broker client has already started"));
  });

  it("tells every listener even when one throws", async () => {
    const { client, received } = setUp();
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // The client rethrows a listener's error from a microtask, where no caller can catch it, so it
    // surfaces as an uncaught exception of the process.
    process.on("uncaughtException", onError);
    try {
      client.onMessage(() => {
        throw new Error("listener failed");
      });
      client.subscribe("t");
      client.start();
      await flushMicrotasks();
      await client.publish("t", bytes("v"));
      await flushMicrotasks();
      // A real timer, not the manual clock: it lets the rethrown error reach `onError` before the
      // `finally` block removes the handler.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(received).toEqual(["t=v"]);
    expect(thrown).toEqual([new Error("listener failed")]);
  });
});
