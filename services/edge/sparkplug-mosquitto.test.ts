// The edge node against Debian's mosquitto, through the Node adapter: births, data and rebirth
// read by the station's host on its own connection; an abrupt drop (a TCP proxy cut in the
// middle) leaves the will and the node births again with the next bdSeq; a clean stop sends
// the NDEATH itself; a refused login is tried again; ws:// reaches the same broker.

import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MqttSession } from "../../src/platform/mqtt";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { decodeSparkplugPayload, encodeRebirthRequest } from "../../src/protocol/sparkplug";
import { mosquittoInstalled, startMosquitto, type Mosquitto } from "../testing/mosquitto";
import { nodeClock } from "./node-clock";
import { Secret } from "./secret";
import { SparkplugEdgeNode } from "./sparkplug-edge-node";
import { memoryLog } from "./testdata/recording-reports";
import { Listener, TestDevices } from "./testdata/sparkplug-probe";

/**
 * The rebirth request in the first test spells its topic out as Plant and edge1, so a change to
 * these names must be made there too.
 */
const node = { groupId: "Plant", edgeNodeId: "edge1" };
const edgePassword = "edge-secret-7f3a";
const clock = nodeClock();
const connector = createNodeMqttConnector();
let broker: Mosquitto;

beforeAll(async () => {
  broker = (await startMosquitto({
    users: { edge: edgePassword, station: "station-secret" },
  }))!;
}, 20000);
afterAll(async () => {
  await broker?.dispose();
});

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. A timeout carries the broker's log in its message.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end)
      throw new Error(`not within ${timeoutMs} ms: ${what}\n${broker.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A TCP relay to the broker whose connections the test can cut as a network would. */
async function relay(port: number): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  // Holds both ends of every relayed connection, so cutting it drops the edge node's side and the
  // broker's side together.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception; the close
      // event that follows does the cleanup.
      socket.on("error", () => undefined);
      // Piping passes on a normal end but not a destroyed socket, so whichever end closes first
      // takes the other down. The broker then loses the connection without a DISCONNECT, which is
      // what makes it publish the will.
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : 0,
    // The server keeps listening, so the node's next attempt gets through on the same port.
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    // The server's close calls back only once its connections are gone, so they are destroyed
    // first.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The station's side: its own login, everything under spBv1.0/ into the host. */
async function station(): Promise<{ listener: Listener; session: MqttSession }> {
  const listener = new Listener(clock, node);
  // The promise executor runs synchronously and replaces this placeholder before the connector can
  // call it.
  let connected: () => void = () => undefined;
  const up = new Promise<void>((resolve) => (connected = resolve));
  const session = connector.connect(
    {
      url: broker.tcpUrl,
      clientId: `station-${Math.random()}`,
      username: "station",
      password: "station-secret",
    },
    {
      connected: () => connected(),
      message: ({ topic, payload, qos, retained }) =>
        listener.take({ topic, payload, qos, retain: retained, will: false }),
      ended: () => undefined,
    },
  );
  await up;
  // Births are not retained, so callers wait for this subscription before they start an edge node;
  // otherwise the host could miss them.
  await session.subscribe([{ filter: "spBv1.0/#", qos: 1 }]);
  return { listener, session };
}

/**
 * Builds a node without starting it. With no bdSeq store given, numbering is kept in memory and
 * each node begins at 0. The null client ID gives every node here the same default one.
 */
function edge(url: string, password: string) {
  const log = memoryLog();
  const devices = new TestDevices(
    [{ id: "Pump", metrics: [{ name: "speed", datatype: "double" }] }],
    clock,
  );
  const sparkplug = new SparkplugEdgeNode({
    config: {
      companyId: "example.water",
      ...node,
      broker: {
        url,
        clientId: null,
        username: "edge",
        password: new Secret(password),
        passwordSource: "config",
      },
    },
    connector,
    clock,
    log,
    // Retries after 1 s, then 2 s.
    random: () => 0,
  });
  devices.reports = sparkplug;
  return { log, devices, sparkplug };
}

/**
 * The bdSeq of each heard message of one type, in order of arrival. An undecodable payload gives
 * null and a missing metric undefined, so either shows up in the comparison. Values are bigints.
 */
const bdSeqs = (listener: Listener, type: string): unknown[] =>
  listener.heard
    .filter((message) => message.type === type)
    .map(({ payload }) => {
      const decoded = decodeSparkplugPayload(payload);
      return decoded.ok
        ? decoded.payload.metrics.find(({ name }) => name === "bdSeq")?.value
        : null;
    });

describe.skipIf(!mosquittoInstalled())("the edge node on mosquitto", () => {
  it("births, data, rebirth, the will on a cut connection, births again, NDEATH on a stop", async () => {
    const { listener, session } = await station();
    const proxy = await relay(broker.tcpPort);
    const { devices, sparkplug } = edge(`mqtt://127.0.0.1:${proxy.port}`, edgePassword);
    try {
      // Read before the start, when nothing can be published yet, so the value reaches the host in
      // the DBIRTH.
      devices.read("Pump", [1.5]);
      sparkplug.start(devices);
      const online = () => listener.host.isOnline(node, "Pump");
      await until("births", online);
      expect(listener.value("Pump", "speed")).toEqual([1.5, "good"]);

      devices.read("Pump", [2.5]);
      await until("data", () => listener.value("Pump", "speed")?.[0] === 2.5);

      // The node subscribes to its NCMD right after its births: a request sent before the
      // broker has that subscription is lost, so it is sent again until answered.
      const rebirth = () =>
        session.publish(`spBv1.0/Plant/NCMD/edge1`, encodeRebirthRequest(clock.nowMs()));
      await rebirth();
      // A request within a second of the last births is delayed, not dropped: one 200 ms after
      // them waits 800 ms. Resending every 1500 ms leaves room for that answer.
      const resend = setInterval(() => void rebirth(), 1500);
      try {
        await until("the rebirth", () => bdSeqs(listener, "NBIRTH").length === 2);
      } finally {
        // A further request would add another NBIRTH and upset the exact lists below.
        clearInterval(resend);
      }
      // A rebirth stays on the same connection, so it repeats that connection's bdSeq.
      expect(bdSeqs(listener, "NBIRTH")).toEqual([0n, 0n]);

      proxy.cut();
      await until("the will", () => bdSeqs(listener, "NDEATH").length === 1);
      expect(bdSeqs(listener, "NDEATH")).toEqual([0n]);
      // Seeing the node offline first makes the next wait depend on new births, not on the old
      // ones.
      expect(listener.host.isOnline(node)).toBe(false);
      await until("births after the reconnection", online);
      // Each connection attempt takes the next bdSeq, so the 1 also shows that the first retry got
      // through.
      expect(bdSeqs(listener, "NBIRTH")).toEqual([0n, 0n, 1n]);
      expect(listener.value("Pump", "speed")).toEqual([2.5, "good"]);

      await sparkplug.stop();
      await until("the NDEATH of the stop", () => bdSeqs(listener, "NDEATH").length === 2);
      // The second NDEATH carries the bdSeq of the second connection, matching its NBIRTH.
      expect(bdSeqs(listener, "NDEATH")).toEqual([0n, 1n]);
      expect(listener.host.isOnline(node)).toBe(false);
      expect(listener.refusals).toEqual([]);
      expect(listener.host.counters).toMatchObject({ sequenceGaps: 0, refused: 0 });
    } finally {
      // Returns at once when the test has already stopped the node; after a failed expectation it
      // ends the connection while the relay is still up.
      await sparkplug.stop();
      await proxy.close();
      await session.close();
    }
  }, 30000);

  it("tries a refused login again without logging the password, and reaches the broker over ws://", async () => {
    const { listener, session } = await station();
    const refused = edge(broker.tcpUrl, "not-the-password-42");
    const overWebSocket = edge(broker.webSocketUrl, edgePassword);
    try {
      refused.sparkplug.start(refused.devices);
      const refusals = () =>
        refused.log.lines.filter(({ message }) => message === "the broker refused the login")
          .length;
      // The second refusal can only come from a retry, about a second after the first.
      await until("two refused logins", () => refusals() >= 2);
      expect(JSON.stringify(refused.log.lines)).not.toContain("not-the-password-42");

      overWebSocket.devices.read("Pump", [7.25]);
      overWebSocket.sparkplug.start(overWebSocket.devices);
      // The refused node never gets a session, so these births can only come from the WebSocket
      // connection.
      await until("births over ws://", () => listener.host.isOnline(node, "Pump"));
      expect(listener.value("Pump", "speed")).toEqual([7.25, "good"]);
    } finally {
      // With no births out, this publishes no NDEATH and just closes the client.
      await refused.sparkplug.stop();
      await overWebSocket.sparkplug.stop();
      await session.close();
    }
  }, 30000);
});
