// The embedded broker with the Node MQTT adapter as its clients: who logs in, who may publish
// and read what, over TCP and over WebSocket with TLS, on free loopback ports.
import { createServer } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { loopbackCertificate, type TlsFiles } from "../../services/shared/certificate";
import { SettingError } from "../../services/shared/settings";
import type { MqttConnectOptions, MqttSession, MqttSessionEnd } from "../../src/platform/mqtt";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { brokerRights, brokerUsers, type BrokerUser } from "./broker-acl";
import { startBroker, type RunningBroker } from "./broker";
import { listenOn } from "./listen";

/**
 * All three differ, so a login that checked against the wrong user's password would show up.
 */
const passwords = {
  station: "station-password-1",
  gateway: "gateway-password-2",
  historian: "historian-password-3",
};
const rights = brokerRights({ companyId: "example.water", groupId: "example.water" });
const stationOrigin = "http://localhost:5173";

let folder: string;
let tls: TlsFiles;
let broker: RunningBroker;
let tcp: string;
let wss: string;

// One broker serves all tests of the file except those on taken ports. Port 0 lets the system pick
// free ports, so the URLs can be built only after the start has returned the real ones.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "broker-"));
  tls = await loopbackCertificate(folder);
  broker = await startBroker({
    tcpPort: 0,
    wsPort: 0,
    tls,
    passwords,
    rights,
    pageOrigins: [stationOrigin],
  });
  tcp = `mqtt://127.0.0.1:${broker.tcpPort}`;
  wss = `wss://localhost:${broker.wsPort}`;
});
afterAll(async () => {
  // The broker is undefined when the setup failed before it started; the folder is removed even
  // then.
  await broker?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * One client connection as the tests watch it: topics grows in order of arrival for as long as the
 * session lives.
 */
interface Probe {
  readonly session: MqttSession;
  /** Null once connected, or how the attempt ended. */
  readonly opened: Promise<MqttSessionEnd | null>;
  readonly ended: Promise<MqttSessionEnd>;
  readonly topics: string[];
}

/**
 * MQTT drops an older connection when a new one uses the same client id, so each probe gets its
 * own. Ids such as broker-test-1 do not have the form of a field link's, so these clients count as
 * no station.
 */
let nextClient = 1;

/**
 * Starts a connection and returns at once; the callbacks settle the two promises later. The
 * options are spread last, so a test can replace the client id or the timeout.
 */
function open(url: string, options: Partial<MqttConnectOptions>): Probe {
  const topics: string[] = [];
  // The promise executors below run synchronously, so both functions are assigned before the
  // connector can call them.
  let settleOpened!: (end: MqttSessionEnd | null) => void;
  let settleEnded!: (end: MqttSessionEnd) => void;
  const opened = new Promise<MqttSessionEnd | null>((resolve) => (settleOpened = resolve));
  const ended = new Promise<MqttSessionEnd>((resolve) => (settleEnded = resolve));
  // The test certificate comes from no public authority, so the client must be told to trust it
  // for the wss connections.
  const connector = createNodeMqttConnector({ certificateAuthorities: tls.cert });
  const session = connector.connect(
    { url, clientId: `broker-test-${nextClient++}`, connectTimeoutMs: 5000, ...options },
    {
      connected: () => settleOpened(null),
      message: (message) => topics.push(message.topic),
      ended: (end) => {
        // Before a connection this reports the failed attempt. After one, opened is already
        // resolved with null and a second call changes nothing.
        settleOpened(end);
        settleEnded(end);
      },
    },
  );
  return { session, opened, ended, topics };
}

/**
 * Throws when the login fails, so a broken login shows as such and not as a refused topic further
 * on.
 */
async function loggedIn(user: BrokerUser, url = tcp): Promise<Probe> {
  const probe = open(url, { username: brokerUsers[user], password: passwords[user] });
  const end = await probe.opened;
  if (end !== null) throw new Error(`${user} not connected: ${end.reason}`);
  return probe;
}

describe("logins", () => {
  it.each([
    ["the station's user", "tcp", "station", passwords.station, "connected"],
    ["the gateway's user", "tcp", "gateway", passwords.gateway, "connected"],
    ["the station's user over WebSocket", "wss", "station", passwords.station, "connected"],
    ["the gateway's user over WebSocket", "wss", "gateway", passwords.gateway, "connected"],
    ["another user's password", "tcp", "station", passwords.gateway, "credentials"],
    ["a password one character short", "tcp", "gateway", passwords.gateway.slice(1), "credentials"],
    ["an unknown user", "tcp", "admin", passwords.station, "credentials"],
    ["a user without a password", "tcp", "station", null, "credentials"],
    ["no user at all", "tcp", null, null, "credentials"],
    ["a wrong password over WebSocket", "wss", "station", "guess", "credentials"],
  ])("%s: %s", async (_name, transport, username, password, outcome) => {
    const probe = open(transport === "tcp" ? tcp : wss, { username, password });
    const end = await probe.opened;
    // Folds both results into one string: no end means connected, otherwise the kind of refusal
    // the adapter read from the broker's answer.
    expect(end === null ? "connected" : end.refusal?.kind).toBe(outcome);
    if (end === null) await probe.session.close();
  });
});

describe("what each user may read", () => {
  // A filter is granted only when all it could match lies within one pattern. So spBv1.0/STATE/#
  // is refused to the gateway although it may read spBv1.0/STATE/+: at the third level the filter
  // asks "#" where the pattern has "+", and "#" would also take in deeper topics. The historian's
  // spBv1.0/example.water/# passes because its own pattern ends in "#" at that level.
  it.each([
    ["station", "spBv1.0/#", true],
    ["station", "spBv1.0/example.water/DDATA/plant-edge/tank", true],
    ["station", "spBv1.0/+/NBIRTH/+", true],
    ["station", "velmora/v1/example.water/station/abcdefgh/reply", true],
    ["station", "velmora/v1/example.water/station/+/reply", true],
    ["station", "velmora/v1/other.company/station/abcdefgh/reply", false],
    ["station", "velmora/v1/example.water/station/#", false],
    ["station", "velmora/v1/example.water/plant-edge/command", false],
    ["station", "#", false],
    ["station", "$SYS/#", false],
    ["gateway", "spBv1.0/example.water/NCMD/plant-edge", true],
    ["gateway", "spBv1.0/example.water/DCMD/plant-edge/+", true],
    ["gateway", "spBv1.0/example.water/DCMD/plant-edge/tank", true],
    ["gateway", "velmora/v1/example.water/plant-edge/command", true],
    ["gateway", "spBv1.0/STATE/+", true],
    ["gateway", "spBv1.0/STATE/#", false],
    ["gateway", "spBv1.0/example.water/DCMD/#", false],
    ["gateway", "spBv1.0/other.group/NCMD/plant-edge", false],
    ["gateway", "spBv1.0/example.water/DDATA/+/+", false],
    ["gateway", "spBv1.0/#", false],
    ["gateway", "velmora/v1/example.water/station/+/reply", false],
    ["gateway", "velmora/v1/other.company/plant-edge/command", false],
    ["historian", "spBv1.0/example.water/#", true],
    ["historian", "spBv1.0/example.water/NCMD/+", true],
    ["historian", "velmora/v1/example.water/+/command", true],
    ["historian", "velmora/v1/example.water/station/+/reply", true],
    ["historian", "velmora/v1/example.water/station/+/event", true],
    ["historian", "velmora/v1/other.company/station/+/event", false],
    ["station", "velmora/v1/example.water/station/+/event", false],
    ["gateway", "velmora/v1/example.water/station/+/event", false],
    ["historian", "spBv1.0/#", false],
    ["historian", "spBv1.0/other.group/#", false],
    ["historian", "velmora/v1/other.company/+/command", false],
    ["historian", "#", false],
  ] as const)("%s subscribes to %s: %s", async (user, filter, granted) => {
    const probe = await loggedIn(user);
    try {
      // A granted filter is answered with its QoS, here 1. A refused one leaves the connection
      // open, so both outcomes end in the same close.
      expect(await probe.session.subscribe([{ filter, qos: 1 }])).toEqual([
        granted ? 1 : "refused",
      ]);
    } finally {
      await probe.session.close();
    }
  });
});

describe("what each user may publish", () => {
  // Each allowed message is read by the other user; a refused one closes its sender's
  // connection (MQTT 3.1.1 has no other answer) and reaches nobody.
  const cases = [
    ["station", "velmora/v1/example.water/plant-edge/command", true],
    ["station", "spBv1.0/example.water/NCMD/plant-edge", true],
    ["station", "spBv1.0/example.water/DCMD/plant-edge/tank", false],
    ["station", "spBv1.0/example.water/NDATA/plant-edge", false],
    ["station", "spBv1.0/other.group/NCMD/plant-edge", false],
    ["station", "velmora/v1/example.water/station/abcdefgh/reply", false],
    ["station", "velmora/v1/other.company/plant-edge/command", false],
    ["gateway", "spBv1.0/example.water/NBIRTH/plant-edge", true],
    ["gateway", "spBv1.0/example.water/NDEATH/plant-edge", true],
    ["gateway", "spBv1.0/example.water/DBIRTH/plant-edge/tank", true],
    ["gateway", "spBv1.0/example.water/DDATA/plant-edge/tank", true],
    ["gateway", "velmora/v1/example.water/station/abcdefgh/reply", true],
    ["gateway", "spBv1.0/example.water/NCMD/plant-edge", false],
    ["gateway", "spBv1.0/example.water/DDATA/plant-edge", false],
    ["gateway", "spBv1.0/other.group/NBIRTH/plant-edge", false],
    ["gateway", "velmora/v1/example.water/plant-edge/command", false],
    ["gateway", "$SYS/broker/uptime", false],
    // The historian only asks its group's edge nodes for a rebirth.
    ["historian", "spBv1.0/example.water/NCMD/plant-edge", true],
    ["historian", "spBv1.0/example.water/NDATA/plant-edge", false],
    ["historian", "spBv1.0/example.water/DCMD/plant-edge/tank", false],
    ["historian", "velmora/v1/example.water/plant-edge/command", false],
    ["historian", "velmora/v1/example.water/station/abcdefgh/reply", false],
    ["historian", "spBv1.0/STATE/historian", false],
  ] as const;

  // The historian is left out because it serves only as a sender here; the station and the gateway
  // collect what arrives over all cases of this block.
  let readers: Record<Exclude<BrokerUser, "historian">, Probe>;
  // Both must have subscribed before the first publish, since a broker passes a message that is
  // not retained only to the subscriptions it has at that moment.
  beforeAll(async () => {
    readers = { station: await loggedIn("station"), gateway: await loggedIn("gateway") };
    await readers.station.session.subscribe([
      { filter: "spBv1.0/#", qos: 1 },
      { filter: "velmora/v1/example.water/station/+/reply", qos: 1 },
    ]);
    await readers.gateway.session.subscribe(
      rights.gateway.subscribe.map((filter) => ({ filter, qos: 1 as const })),
    );
  });
  afterAll(async () => {
    await readers.station.session.close();
    await readers.gateway.session.close();
  });

  // The station reads what the gateway and the historian send, as spBv1.0/# and the replies cover
  // both; the station's own messages are looked for at the gateway.
  const other = (user: BrokerUser): keyof typeof readers =>
    user === "station" ? "gateway" : "station";

  it.each(cases)("%s publishes to %s: %s", async (user, topic, allowed) => {
    // Each case needs a connection of its own, because a refused publish costs the sender its
    // connection.
    const sender = await loggedIn(user);
    const sent = sender.session.publish(topic, new TextEncoder().encode("x"), { qos: 1 });
    if (allowed) {
      await sent;
      // The acknowledgement to the sender and the delivery to the reader travel on separate
      // connections, so the message may arrive a little after sent resolves.
      await expect.poll(() => readers[other(user)].topics.includes(topic)).toBe(true);
      await sender.session.close();
    } else {
      await expect(sent).rejects.toThrow();
      // Tells a connection dropped after a good login from one that never came about.
      expect((await sender.ended).wasConnected).toBe(true);
    }
  });

  // Relies on the cases above having run in this block, as it reads the topics they left with the
  // two readers. A refused message that reached either reader would appear as an extra topic.
  it("delivered exactly the allowed messages", () => {
    // A station's node command reaches the other stations too: they read all of Sparkplug.
    const delivered = [...new Set([...readers.station.topics, ...readers.gateway.topics])].sort();
    const allowed = cases.filter(([, , ok]) => ok).map(([, topic]) => topic);
    // Sets, because one topic can arrive more than once: the NCMD topic is sent by both the
    // station and the historian, and the station's reader gets it each time. The eight allowed
    // cases thus give seven topics.
    expect(delivered).toEqual([...new Set(allowed)].sort());
  });
});

describe("a station's journal events", () => {
  // 32 characters without a hyphen, within the 8 to 128 that a station id may have.
  const own = "0123456789abcdef0123456789abcdef";
  const topicOf = (company: string, station: string) =>
    `velmora/v1/${company}/station/${station}/event`;

  // The station id is taken from the client id: vt-<own>-0a1b2c gives own, which must equal the
  // topic's station level. Without the six hex digits, or as panel-7, the id yields null and no
  // event topic matches. The gateway and the historian are refused even with a station's client
  // id, since neither has a publish pattern for events.
  it.each([
    ["its own event topic", "station", `vt-${own}-0a1b2c`, topicOf("example.water", own), true],
    [
      "another station's",
      "station",
      `vt-${own}-0a1b2c`,
      topicOf("example.water", "fedcba9876543210"),
      false,
    ],
    ["another company's", "station", `vt-${own}-0a1b2c`, topicOf("other.company", own), false],
    ["a client id naming no station", "station", "panel-7", topicOf("example.water", own), false],
    ["a client id of another form", "station", `vt-${own}`, topicOf("example.water", own), false],
    ["the gateway's user", "gateway", `vt-${own}-0a1b2c`, topicOf("example.water", own), false],
    ["the historian's user", "historian", `vt-${own}-0a1b2c`, topicOf("example.water", own), false],
  ] as const)("%s: %s", async (_name, user, clientId, topic, allowed) => {
    // Of the three users only the historian may read event topics, so it is the one to witness a
    // delivery.
    const historian = await loggedIn("historian");
    const sender = open(tcp, { username: brokerUsers[user], password: passwords[user], clientId });
    try {
      expect(await sender.opened).toBeNull();
      // Comes before the publish, or the allowed event could pass before anyone listens for it.
      await historian.session.subscribe([
        { filter: "velmora/v1/example.water/station/+/event", qos: 1 },
      ]);
      const sent = sender.session.publish(topic, new TextEncoder().encode("{}"), { qos: 1 });
      if (allowed) {
        await sent;
        await expect.poll(() => historian.topics.includes(topic)).toBe(true);
      } else {
        await expect(sent).rejects.toThrow();
        expect((await sender.ended).wasConnected).toBe(true);
      }
    } finally {
      // Also runs after a refusal, when the broker has already ended the sender's session.
      await sender.session.close();
      await historian.session.close();
    }
  });
});

describe("the WebSocket listener", () => {
  it.each([
    ["the station's page", stationOrigin, true],
    ["a page of another site", "https://elsewhere.example", false],
    ["the station's origin on another port", "http://localhost:5174", false],
  ])("takes a connection from %s: %s", async (_name, origin, opens) => {
    // A bare WebSocket is used because the origin can be set on it. No MQTT login is sent: the
    // origin is checked during the upgrade, before the broker sees the client.
    const socket = new WebSocket(wss, "mqtt", { origin, ca: tls.cert });
    // Resolves on failure too, with the error's text as the outcome, so a refused connection can
    // be examined like an opened one.
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => resolve("open"));
      socket.once("error", (error) => resolve(error.message));
    });
    socket.terminate();
    expect(outcome === "open").toBe(opens);
    // ws answers a failed verifyClient with 401, which sets a refused origin apart from a TLS or
    // network error.
    if (!opens) expect(outcome).toContain("401");
  });
});

describe("ports", () => {
  // Origins aside, each listener has its own setting, and the message must name the one whose port
  // is taken.
  it.each([
    ["tcpPort", "BROKER_PORT"],
    ["wsPort", "BROKER_WS_PORT"],
  ] as const)("a taken %s stops the start naming %s", async (member, setting) => {
    const holder = createServer();
    // Takes a free port and keeps it, so the start below is certain to collide with it.
    const taken = await listenOn(holder, 0, "TEST_PORT");
    try {
      // The computed member comes after the two zeros and replaces one of them; the other listener
      // still gets a free port. With wsPort taken, TCP is already listening when the start fails,
      // and startBroker closes it before it rethrows.
      const starting = startBroker({
        tcpPort: 0,
        wsPort: 0,
        [member]: taken,
        tls,
        passwords,
        rights,
        pageOrigins: [],
      });
      // Both checks await the same promise, so the broker is started once and its one rejection is
      // examined for class and message.
      await expect(starting).rejects.toThrow(SettingError);
      await expect(starting).rejects.toThrow(`Port ${taken} is already in use: set ${setting}`);
    } finally {
      holder.close();
    }
  });
});
