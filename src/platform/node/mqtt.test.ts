// The Node adapter against a real broker: Debian's mosquitto, started by the test.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  mosquittoInstalled,
  startMosquitto,
  type Mosquitto,
} from "../../../services/testing/mosquitto";
import type { MqttConnectOptions, MqttSession, MqttSessionEnd } from "../mqtt";
import { MqttClient, type MqttClientState } from "../mqtt-client";
import { createBrowserClock } from "../web/clock";
import { createNodeMqttConnector } from "./mqtt";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

const acl = [
  "user station",
  "topic read spBv1.0/#",
  "topic read velmora/v1/acme/station/s1/reply",
  "topic write velmora/v1/acme/+/command",
  "user gateway",
  "topic readwrite #",
].join("\n");

const users = { station: "station-secret", gateway: "gateway-secret" };

interface Probe {
  session: MqttSession;
  opened: Promise<MqttSessionEnd | null>;
  ended: Promise<MqttSessionEnd>;
  received: string[];
  /** The acks of the messages received, with manual acks. */
  acks: (() => void)[];
  /** Resolves once `count` messages have arrived. */
  receivedCount(count: number): Promise<void>;
}

let nextClient = 1;

function open(url: string, options: Partial<MqttConnectOptions>): Probe {
  const received: string[] = [];
  const acks: (() => void)[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let settleOpened!: (end: MqttSessionEnd | null) => void;
  let settleEnded!: (end: MqttSessionEnd) => void;
  const opened = new Promise<MqttSessionEnd | null>((resolve) => (settleOpened = resolve));
  const ended = new Promise<MqttSessionEnd>((resolve) => (settleEnded = resolve));
  const session = createNodeMqttConnector().connect(
    { url, clientId: `test-${nextClient++}`, connectTimeoutMs: 5000, ...options },
    {
      connected: () => settleOpened(null),
      message: (message) => {
        received.push(
          `${message.topic}=${text(message.payload)}${message.retained ? " (retained)" : ""}`,
        );
        if (message.ack !== undefined) acks.push(message.ack);
        for (const waiter of waiters) if (received.length >= waiter.count) waiter.resolve();
      },
      ended: (end) => {
        settleOpened(end);
        settleEnded(end);
      },
    },
  );
  return {
    session,
    opened,
    ended,
    received,
    acks,
    receivedCount: (count) =>
      new Promise((resolve) => {
        if (received.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
  };
}

async function connected(url: string, options: Partial<MqttConnectOptions>): Promise<Probe> {
  const probe = open(url, options);
  const end = await probe.opened;
  if (end !== null) throw new Error(`not connected: ${end.reason} (${end.detail})`);
  return probe;
}

describe.skipIf(!mosquittoInstalled())("the Node MQTT adapter against mosquitto", () => {
  let broker: Mosquitto;

  beforeAll(async () => {
    broker = (await startMosquitto({ users, acl }))!;
  });
  afterAll(async () => {
    await broker?.dispose();
  });

  it.each([
    ["TCP", () => broker.tcpUrl],
    ["WebSocket", () => broker.webSocketUrl],
  ])("connects over %s, and a retained message reaches a later subscriber", async (_name, url) => {
    const gateway = await connected(url(), { username: "gateway", password: users.gateway });
    const topic = `spBv1.0/G/NBIRTH/${_name}`;
    await gateway.session.publish(topic, bytes("birth"), { qos: 1, retain: true });
    const station = await connected(url(), { username: "station", password: users.station });
    expect(await station.session.subscribe([{ filter: "spBv1.0/#", qos: 1 }])).toEqual([1]);
    await station.receivedCount(1);
    expect(station.received).toEqual([`${topic}=birth (retained)`]);
    await gateway.session.publish(topic, bytes("live"), { qos: 1 });
    await station.receivedCount(2);
    expect(station.received[1]).toBe(`${topic}=live`);
    await gateway.session.publish(topic, new Uint8Array(), { qos: 1, retain: true });
    await Promise.all([gateway.session.close(), station.session.close()]);
  });

  it.each([
    ["a wrong password", { username: "station", password: "wrong" }, 4],
    ["an unknown user", { username: "intruder", password: "x" }, 4],
    ["an anonymous login", {}, 4],
    ["a wrong password in MQTT 5", { username: "station", password: "wrong" }, 5],
  ] as const)("refuses %s", async (_name, credentials, protocolVersion) => {
    const probe = open(broker.tcpUrl, { ...credentials, protocolVersion });
    const end = await probe.opened;
    // Mosquitto answers every failed login with "not authorized" (5, or 0x87 in MQTT 5).
    expect(end).toEqual({
      reason: "The broker refused this client: not authorized",
      refusal: { kind: "notAuthorized", code: protocolVersion === 5 ? 0x87 : 5 },
      wasConnected: false,
      detail: expect.any(String),
    });
    await expect(probe.session.publish("t", bytes("x"))).rejects.toThrow(
      "Not connected to the broker",
    );
  });

  it("keeps the ACL: a denied publish is refused in MQTT 5 and dropped in 3.1.1", async () => {
    const gateway = await connected(broker.tcpUrl, {
      username: "gateway",
      password: users.gateway,
    });
    await gateway.session.subscribe([
      { filter: "spBv1.0/#", qos: 1 },
      { filter: "velmora/#", qos: 1 },
    ]);
    const station5 = await connected(broker.tcpUrl, {
      username: "station",
      password: users.station,
      protocolVersion: 5,
    });
    const station4 = await connected(broker.webSocketUrl, {
      username: "station",
      password: users.station,
    });
    await expect(
      station5.session.publish("spBv1.0/G/NDATA/E", bytes("forged"), { qos: 1 }),
    ).rejects.toThrow("Not authorized");
    await station4.session.publish("spBv1.0/G/NDATA/E", bytes("forged"), { qos: 1 });
    // The command topic is the station's to write; what follows it on the wire shows that
    // nothing before it was let through.
    await station4.session.publish("velmora/v1/acme/E/command", bytes("request"), { qos: 1 });
    await gateway.receivedCount(1);
    expect(gateway.received).toEqual(["velmora/v1/acme/E/command=request"]);
    await Promise.all([gateway, station5, station4].map((probe) => probe.session.close()));
  });

  it("asks an MQTT 5 broker to keep messages larger than the client takes", async () => {
    const gateway = await connected(broker.tcpUrl, {
      username: "gateway",
      password: users.gateway,
    });
    const station = await connected(broker.tcpUrl, {
      username: "station",
      password: users.station,
      protocolVersion: 5,
      maxPacketBytes: 1024,
    });
    await station.session.subscribe([{ filter: "spBv1.0/big/#", qos: 1 }]);
    await gateway.session.publish("spBv1.0/big/a", new Uint8Array(2000), { qos: 1 });
    await gateway.session.publish("spBv1.0/big/b", bytes("small"), { qos: 1 });
    await station.receivedCount(1);
    expect(station.received).toEqual(["spBv1.0/big/b=small"]);
    await Promise.all([gateway.session.close(), station.session.close()]);
  });

  it.each([
    ["MQTT 3.1.1", { protocolVersion: 4 }],
    ["MQTT 5", { protocolVersion: 5, sessionExpirySeconds: 600 }],
  ] as const)(
    "keeps a session that does not start clean over %s: what was not acknowledged comes again",
    async (name, version) => {
      const options = {
        clientId: `historian-${version.protocolVersion}`,
        username: "gateway",
        password: users.gateway,
        cleanStart: false,
        manualAcks: true,
        ...version,
      };
      const listen = async (): Promise<Probe> => {
        const probe = open(broker.tcpUrl, options);
        const end = await probe.opened;
        if (end !== null) throw new Error(`not connected: ${end.reason}`);
        return probe;
      };
      const topic = `kept/${name}`;
      const gateway = await connected(broker.tcpUrl, {
        username: "gateway",
        password: users.gateway,
      });
      const send = async (...numbers: number[]) => {
        for (const n of numbers) await gateway.session.publish(topic, bytes(String(n)), { qos: 1 });
      };
      const first = await listen();
      await first.session.subscribe([{ filter: topic, qos: 1 }]);
      await send(1, 2, 3);
      // All three arrive before any is acknowledged; only the first one is.
      await first.receivedCount(3);
      expect(first.received).toEqual([1, 2, 3].map((n) => `${topic}=${n}`));
      first.acks[0]!();
      await first.session.close();
      await send(4, 5);
      const second = await listen();
      await second.receivedCount(4);
      expect(second.received).toEqual([2, 3, 4, 5].map((n) => `${topic}=${n}`));
      for (const ack of second.acks) ack();
      await second.session.close();
      await send(6);
      const third = await listen();
      await third.receivedCount(1);
      expect(third.received).toEqual([`${topic}=6`]);
      third.acks[0]!();
      await Promise.all([third.session.close(), gateway.session.close()]);
    },
  );

  it("publishes the will of a client the broker loses, not of one that says goodbye", async () => {
    const watcher = await connected(broker.tcpUrl, {
      username: "gateway",
      password: users.gateway,
    });
    await watcher.session.subscribe([{ filter: "spBv1.0/G/NDEATH/#", qos: 1 }]);
    const will = (node: string) => ({
      topic: `spBv1.0/G/NDEATH/${node}`,
      payload: bytes(`${node} died`),
      qos: 1 as const,
      retain: false,
    });
    const polite = await connected(broker.tcpUrl, {
      username: "gateway",
      password: users.gateway,
      will: will("polite"),
    });
    await polite.session.close();
    // A second login with the same client id takes the first one's session over: the broker
    // ends the first connection without a DISCONNECT.
    const first = await connected(broker.tcpUrl, {
      clientId: "edge-node",
      username: "gateway",
      password: users.gateway,
      will: will("lost"),
    });
    const second = await connected(broker.tcpUrl, {
      clientId: "edge-node",
      username: "gateway",
      password: users.gateway,
    });
    expect(await first.ended).toEqual(
      expect.objectContaining({
        reason: "The connection to the broker was lost",
        wasConnected: true,
      }),
    );
    await watcher.receivedCount(1);
    expect(watcher.received).toEqual(["spBv1.0/G/NDEATH/lost=lost died"]);
    await Promise.all([watcher.session.close(), second.session.close()]);
  });

  it("tells the broker's stop, and reconnects when it is back on the same port", async () => {
    const client = new MqttClient({
      connector: createNodeMqttConnector(),
      clock: createBrowserClock(),
      random: () => 0,
      options: {
        url: broker.tcpUrl,
        clientId: "station-reconnect",
        username: "station",
        password: users.station,
        connectTimeoutMs: 2000,
      },
    });
    const states: MqttClientState[] = [];
    const waitFor = (kind: MqttClientState["kind"]) =>
      new Promise<void>((resolve) => {
        if (client.state.kind === kind) resolve();
        const stop = client.onState((state) => {
          if (state.kind === kind) {
            stop();
            resolve();
          }
        });
      });
    client.onState((state) => states.push(state));
    client.subscribe("spBv1.0/#", 1);
    const received: string[] = [];
    client.onMessage((message) => received.push(text(message.payload)));
    client.start();
    await waitFor("connected");

    await broker.stop();
    await waitFor("waiting");
    const lost = client.state;
    expect(lost).toEqual(
      expect.objectContaining({
        kind: "waiting",
        lastEnd: expect.objectContaining({
          reason: "The connection to the broker was lost",
          wasConnected: true,
        }),
      }),
    );
    // While the broker is down an attempt fails and the next wait is longer.
    await waitFor("connecting");
    await waitFor("waiting");
    expect(client.state).toEqual(
      expect.objectContaining({
        delayMs: 2000,
        lastEnd: expect.objectContaining({ reason: "Could not connect to the broker" }),
      }),
    );

    await broker.start();
    await waitFor("connected");
    const gateway = await connected(broker.tcpUrl, {
      username: "gateway",
      password: users.gateway,
    });
    await gateway.session.publish("spBv1.0/G/NDATA/E", bytes("after restart"), { qos: 1 });
    await gateway.session.close();
    await new Promise<void>((resolve) => {
      const check = () => (received.includes("after restart") ? resolve() : setTimeout(check, 10));
      check();
    });
    await client.close();
    const kinds = states.map((state) => state.kind);
    expect(kinds.slice(0, 5)).toEqual([
      "connecting",
      "connected",
      "waiting",
      "connecting",
      "waiting",
    ]);
    expect(kinds.slice(-3)).toEqual(["connecting", "connected", "closed"]);
    // Any attempts between the stop and the start failed and waited.
    expect(kinds.slice(5, -3).every((kind) => kind === "connecting" || kind === "waiting")).toBe(
      true,
    );
  }, 30000);
});
