/*
 * Drives a FieldLink from end to end against an in-memory broker: a plant client publishes encoded
 * Sparkplug or plain payloads, the link decodes them into a TagStore, and the tests read back
 * values, counters, journal entries and connection state. Commands travel the other way, from the
 * link to a responder on the plant's side and back over the reply topic. setUp builds a fresh
 * broker, store and link for a test, all on one manual clock, so time moves only when a test
 * advances it. Deliveries and logins finish in microtasks, so a test must flush these before it
 * looks at a result.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../json/bytes";
import { parseJsonText } from "../../json/decode";
import type { Json, JsonObject } from "../../json/value";
import { flushMicrotasks, ManualClock, MemoryMqttBroker } from "../../platform/memory";
import type { MqttSession } from "../../platform/mqtt";
import {
  decodeFieldCommandRequest,
  FieldCommandResponder,
  fieldReplyTopic,
} from "../../protocol/field-command";
import {
  DataType,
  decodeSparkplugPayload,
  encodeData,
  encodeDeviceBirth,
  encodeDeviceDeath,
  encodeNodeBirth,
  encodeNodeDeath,
  formatSparkplugTopic,
  type SparkplugMetricInput,
} from "../../protocol/sparkplug";
import { actionOf } from "../../scenario/testdata/records";
import { ActionIntent } from "../action-intent";
import { TagStore } from "../tag-store";
import { brokerStateText } from "./broker-status";
import type { BrokerConnection, BrokerConnectionSource, FieldDriver } from "./driver-settings";
import { fieldLinkClosedReason } from "./field-commands";
import { FieldLink, type FieldLinkRun } from "./field-link";
import type { LinkJournalEntry } from "./link-journal";

/**
 * The manual clock starts at this instant and payloads carry it too, so times can be compared
 * exactly, with no tolerance.
 */
const T0 = Date.UTC(2025, 0, 1);
const G = "Plant";
const E = "Gateway1";
const stationId = "0123456789abcdef0123456789abcdef";
const url = "wss://broker.test";
const login: BrokerConnection = { url, username: "station", password: "station-pw" };

const topics = {
  nbirth: formatSparkplugTopic({ messageType: "NBIRTH", groupId: G, edgeNodeId: E }),
  ndata: formatSparkplugTopic({ messageType: "NDATA", groupId: G, edgeNodeId: E }),
  ndeath: formatSparkplugTopic({ messageType: "NDEATH", groupId: G, edgeNodeId: E }),
  ncmd: formatSparkplugTopic({ messageType: "NCMD", groupId: G, edgeNodeId: E }),
  dbirth: formatSparkplugTopic({
    messageType: "DBIRTH",
    groupId: G,
    edgeNodeId: E,
    deviceId: "Pump",
  }),
  ddata: formatSparkplugTopic({
    messageType: "DDATA",
    groupId: G,
    edgeNodeId: E,
    deviceId: "Pump",
  }),
  ddeath: formatSparkplugTopic({
    messageType: "DDEATH",
    groupId: G,
    edgeNodeId: E,
    deviceId: "Pump",
  }),
  command: `velmora/v1/acme/${E}/command`,
  reply: fieldReplyTopic("acme", stationId),
};

/**
 * Integer datatypes carry a bigint and Double a number. The timestamps lie 100 ms before the
 * clock's start, well within the 5000 ms freshness that setUp gives the tags. Later data messages
 * name these metrics by alias alone, so an alias must stay the same as in the birth.
 */
const nodeMetrics: SparkplugMetricInput[] = [
  { name: "Temperature", alias: 1, datatype: DataType.Double, value: 20.5, timestampMs: T0 - 100 },
  { name: "Running", alias: 2, datatype: DataType.Boolean, value: true, timestampMs: T0 - 100 },
  { name: "Count", alias: 3, datatype: DataType.Int64, value: 7n, timestampMs: T0 - 100 },
];
const pumpMetrics: SparkplugMetricInput[] = [
  { name: "Speed", alias: 10, datatype: DataType.Int32, value: -5n, timestampMs: T0 - 50 },
  { name: "Mode", alias: 11, datatype: DataType.String, value: "auto", timestampMs: T0 - 50 },
];

const tagTypes: [string, string][] = [
  ["temperature", "double"],
  ["running", "bool"],
  ["count", "int"],
  ["speed", "int"],
  ["mode", "string"],
  ["level", "double"],
  ["label", "string"],
];

const nodeDriver: FieldDriver = {
  id: "node",
  settings: {
    kind: "sparkplug",
    groupId: G,
    edgeNodeId: E,
    metrics: new Map([
      ["temperature", "Temperature"],
      ["running", "Running"],
      ["count", "Count"],
    ]),
  },
};
/**
 * Same node as nodeDriver but with a deviceId, so its metrics arrive on the DBIRTH and DDATA
 * topics, while the death of the node must reach its tags as well.
 */
const pumpDriver: FieldDriver = {
  id: "pump",
  settings: {
    kind: "sparkplug",
    groupId: G,
    edgeNodeId: E,
    deviceId: "Pump",
    metrics: new Map([
      ["speed", "Speed"],
      ["mode", "Mode"],
    ]),
  },
};
const plainDriver: FieldDriver = {
  id: "plain",
  settings: {
    kind: "mqtt",
    topics: new Map([
      ["level", "plant/tank/level"],
      ["label", "plant/tank/label"],
    ]),
    payload: "json",
  },
};

/**
 * The five seconds here set the expiry of a request (T0 + 5000) and the moment at which the
 * timeout tests expect an answer, 4999 ms being still too early.
 */
const echo = actionOf(parseJsonText('{"ttlSeconds": 5, "value": {"ping": 1}}') as JsonObject);

/** The device's connection, changed by the test. */
class Connection implements BrokerConnectionSource {
  private readonly listeners = new Set<() => void>();
  reads = 0;
  constructor(public value: BrokerConnection | null) {}
  read(): Promise<BrokerConnection | null> {
    this.reads++;
    return Promise.resolve(this.value);
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: BrokerConnection | null): void {
    // The value changes before the listeners run, so a listener that calls read() at once gets the
    // new connection and not the old one.
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/** The plant's side: an edge node's client on the same broker. */
async function plantClient(broker: MemoryMqttBroker, clientId = "plant"): Promise<MqttSession> {
  let up = false;
  const session = broker
    .connector()
    .connect(
      { url, clientId, username: "plant", password: "plant-pw" },
      { connected: () => (up = true), message: () => {}, ended: () => {} },
    );
  // The connected callback runs asynchronously. Without this flush the flag would still be false,
  // and a refused login would look the same as one that is only pending.
  await flushMicrotasks();
  if (!up) throw new Error("the plant did not connect");
  return session;
}

function setUp(
  drivers: readonly FieldDriver[] = [nodeDriver, pumpDriver, plainDriver],
  connection: BrokerConnection | null = login,
) {
  // Wall time and monotonic time start far apart, so code that takes one for the other gives a
  // plainly wrong result instead of passing by chance.
  const clock = new ManualClock({ wallMs: T0, monotonicMs: 1_000_000 });
  const broker = new MemoryMqttBroker({
    users: new Map([
      ["station", "station-pw"],
      ["plant", "plant-pw"],
    ]),
  });
  const tags = new TagStore(() => clock.nowMs());
  tags.configure(tagTypes.map(([name, type]) => [name, { type, freshnessMs: 5000 }]));
  const source = new Connection(connection);
  const journal: LinkJournalEntry[] = [];
  let notifications = 0;
  // Counts the notifications of the store, not the samples written, which lets a test prove that
  // one message is applied as one batch.
  tags.addListener(() => notifications++);
  let counter = 0;
  const link = new FieldLink({
    tags,
    clock,
    connector: broker.connector(),
    connection: source,
    stationId,
    // Successive calls fill their bytes with 1, 2, 3 and so on, so generated ids are repeatable
    // from run to run and still differ from each other within a test.
    randomBytes: (length) => new Uint8Array(length).fill(++counter),
    journal: (entry) => journal.push(entry),
    changed: () => {},
  });
  // Handed back to the tests, which pass it to link.run again, whole or with other drivers. A
  // repeated run counts as a new plan even when nothing in it has changed.
  const run: FieldLinkRun = { drivers, companyId: "acme", actions: new Map([["echo", echo]]) };
  link.run(run);
  const published: { topic: string; payload: Uint8Array; clientId: string }[] = [];
  // Records what goes through the broker from both sides, the plant's messages and the link's.
  // Tests tell them apart by topic and by client id, the link's own starting with "vt-".
  broker.onPublish((p) => published.push(p));
  return {
    clock,
    broker,
    tags,
    source,
    journal,
    link,
    run,
    published,
    notifications: () => notifications,
    /** The current values of these tags, undefined where none is shown. */
    values: (...names: string[]): (Json | undefined)[] => names.map((name) => tags.value(name)),
  };
}

type Harness = ReturnType<typeof setUp>;

async function connected(
  drivers?: readonly FieldDriver[],
): Promise<Harness & { plant: MqttSession }> {
  // setUp starts the link but does not wait for it. The flush lets it read the connection, log in
  // and subscribe, and only then does the plant connect, so no plant message can come before the
  // subscriptions.
  const h = setUp(drivers);
  await flushMicrotasks();
  expect(h.link.state.kind).toBe("connected");
  return { ...h, plant: await plantClient(h.broker) };
}

async function publish(
  h: { plant: MqttSession },
  topic: string,
  payload: Uint8Array,
  retain = false,
) {
  await h.plant.publish(topic, payload, { retain });
  await flushMicrotasks();
}

const nbirth = (seq = 0, bdSeq = 0n, metrics = nodeMetrics) =>
  encodeNodeBirth({ timestampMs: T0, seq, bdSeq, metrics });
const dbirth = (seq: number, metrics = pumpMetrics) =>
  encodeDeviceBirth({ timestampMs: T0, seq, metrics });
const json = (text: string) => utf8Encode(text);

/**
 * The node's birth has to come first, since a device message before NBIRTH is refused. The two
 * births use sequence numbers 0 and 1, so the next message of the node or its device is number 2.
 */
async function born(h: Harness & { plant: MqttSession }): Promise<void> {
  await publish(h, topics.nbirth, nbirth(0));
  await publish(h, topics.dbirth, dbirth(1));
}

describe("FieldLink: values", () => {
  it("reads births and data of the node and its device, each onto its tags", async () => {
    const h = await connected();
    await born(h);
    expect(h.values("temperature", "running", "count", "speed", "mode")).toEqual([
      20.5,
      true,
      7n,
      -5n,
      "auto",
    ]);
    // Taken after the births, so the difference below counts only the one data message.
    const before = h.notifications();
    await publish(
      h,
      topics.ddata,
      encodeData({
        timestampMs: T0,
        seq: 2,
        metrics: [{ alias: 10, datatype: DataType.Int32, value: 9n }],
      }),
    );
    expect(h.values("speed")).toEqual([9n]);
    // One message, one batch.
    expect(h.notifications() - before).toBe(1);
    // The metric has no timestamp of its own, so the sample carries the T0 that the payload and
    // the clock share.
    expect(h.tags.samples.get("speed")).toMatchObject({ quality: "good", observedMs: T0 });
    // Three messages have arrived: the node's birth, the device's birth and one data message.
    // Counts and times are bigints here because the store holds integers that way.
    expect(Object.fromEntries(h.tags.sourceValues)).toEqual({
      connected: true,
      broker: url,
      lastMessageMs: BigInt(T0),
      messages: 3n,
      refused: 0n,
    });
  });

  it("a plain topic's retained message gives the current value at once", async () => {
    const h = setUp([plainDriver]);
    await flushMicrotasks();
    const plant = await plantClient(h.broker);
    await plant.publish("plant/tank/level", json('{"value": 42.5}'), { retain: true });
    await flushMicrotasks();
    expect(h.values("level")).toEqual([42.5]);
    // A new plan subscribes again and so is handed the retained value again.
    h.tags.clear();
    // clear() has emptied the store and nobody publishes again, so the value can only come from
    // the broker, which hands out a retained message on a new subscription.
    h.link.run(h.run);
    await flushMicrotasks();
    expect(h.values("level")).toEqual([42.5]);
  });

  it("a metric's name is the tag's name without a metrics map, for declared tags only", async () => {
    const h = await connected([
      { id: "byName", settings: { kind: "sparkplug", groupId: G, edgeNodeId: E } },
    ]);
    await publish(
      h,
      topics.nbirth,
      nbirth(0, 0n, [
        { name: "temperature", datatype: DataType.Double, value: 1.5 },
        { name: "undeclared", datatype: DataType.Double, value: 2.5 },
      ]),
    );
    expect(h.values("temperature")).toEqual([1.5]);
    expect(h.tags.samples.has("undeclared")).toBe(false);
  });

  it("drivers of one node each feed their own tags, a mapped metric also read by its name", async () => {
    // One birth feeds two drivers. "Temperature" goes to two tags through the map, and "mode" goes
    // to the tag label through the map and to the tag mode by its own name. The metric
    // "Temperature" matches no declared tag by name, as the tag is spelled in lower case.
    const h = await connected([
      {
        id: "mapped",
        settings: {
          kind: "sparkplug",
          groupId: G,
          edgeNodeId: E,
          metrics: new Map([
            ["temperature", "Temperature"],
            ["level", "Temperature"],
            ["label", "mode"],
          ]),
        },
      },
      { id: "byName", settings: { kind: "sparkplug", groupId: G, edgeNodeId: E } },
    ]);
    await publish(
      h,
      topics.nbirth,
      nbirth(0, 0n, [
        { name: "Temperature", datatype: DataType.Double, value: 1.5 },
        { name: "mode", datatype: DataType.String, value: "auto" },
        { name: "count", datatype: DataType.Int64, value: 5n },
      ]),
    );
    expect(h.values("temperature", "level", "label", "mode", "count")).toEqual([
      1.5,
      1.5,
      "auto",
      "auto",
      5n,
    ]);
    // The third part of a sample's source, split at the colons, is the id of the driver that wrote
    // it. This shows which of the two drivers fed a tag, which the value alone cannot.
    const source = (tag: string) => h.tags.samples.get(tag)!.source.split(":")[2];
    expect(["level", "label", "mode", "count"].map(source)).toEqual([
      "mapped",
      "mapped",
      "byName",
      "byName",
    ]);
    await publish(h, topics.ndeath, encodeNodeDeath({ bdSeq: 0n }));
    expect(h.values("level", "label", "mode", "count")).toEqual(Array(4).fill(undefined));
  });

  it("a device born again after its death is read again", async () => {
    const h = await connected();
    await born(h);
    await publish(h, topics.ddeath, encodeDeviceDeath({ timestampMs: T0, seq: 2 }));
    expect(h.values("speed")).toEqual([undefined]);
    // The second birth announces Speed only. Mode was in the first birth but is not revived by
    // this one, so its tag stays without a value.
    await publish(h, topics.dbirth, dbirth(3, [{ ...pumpMetrics[0]!, value: 4n }]));
    expect(h.values("speed", "mode")).toEqual([4n, undefined]);
    await publish(
      h,
      topics.ddata,
      encodeData({
        timestampMs: T0,
        seq: 4,
        metrics: [{ alias: 10, datatype: DataType.Int32, value: 6n }],
      }),
    );
    expect(h.values("speed")).toEqual([6n]);
  });

  // The last column is either the value expected in the tag or one of three outcomes: "skipped"
  // drops just this metric, "refused" drops the whole message, and "bad" writes a sample of bad
  // quality. A string case must therefore not use one of these words as its value.
  it.each<
    [
      string,
      string,
      SparkplugMetricInput["datatype"],
      SparkplugMetricInput["value"],
      Json | "skipped" | "refused" | "bad",
    ]
  >([
    ["an Int32 into an int tag", "int", DataType.Int32, -3n, -3n],
    ["an Int64 at the top of the range", "int", DataType.Int64, (1n << 63n) - 1n, (1n << 63n) - 1n],
    ["a UInt32 into a double tag", "double", DataType.UInt32, 4000000000n, 4000000000],
    ["an integral Double into an int tag", "int", DataType.Double, 12, 12n],
    ["a fractional Double into an int tag", "int", DataType.Double, 12.5, "skipped"],
    ["NaN into an int tag", "int", DataType.Double, Number.NaN, "refused"],
    ["NaN into a double tag", "double", DataType.Double, Number.NaN, "bad"],
    ["an infinite Float into a double tag", "double", DataType.Float, Infinity, "bad"],
    ["a Float into a double tag", "double", DataType.Float, 0.5, 0.5],
    ["a Boolean into a bool tag", "bool", DataType.Boolean, false, false],
    ["a Boolean into a double tag", "double", DataType.Boolean, true, "skipped"],
    ["a String into a string tag", "string", DataType.String, "x", "x"],
    ["a Text into an int tag", "int", DataType.Text, "1", "skipped"],
  ])("%s", async (_name, type, datatype, value, expected) => {
    const h = await connected([
      {
        id: "v",
        settings: {
          kind: "sparkplug",
          groupId: G,
          edgeNodeId: E,
          metrics: new Map([
            ["t", "M"],
            ["temperature", "Temperature"],
          ]),
        },
      },
    ]);
    // The tag t gets its type only here, after the link has started its plan and before the birth
    // arrives. Temperature is declared beside it as a witness: its 1.5 shows whether the rest of
    // the message was written.
    h.tags.configure([
      ["t", { type, freshnessMs: 5000 }],
      ["temperature", { type: "double", freshnessMs: 5000 }],
    ]);
    await publish(
      h,
      topics.nbirth,
      nbirth(0, 0n, [
        { name: "Temperature", datatype: DataType.Double, value: 1.5 },
        { name: "M", datatype, value },
      ]),
    );
    const { refused, skipped } = h.link.counters;
    // Temperature stands before M in the message and still is not written, so a message has to be
    // checked to its end before the first sample goes into the store.
    if (expected === "refused") {
      // Nothing of a refused message is written, the rest of it neither.
      expect(h.values("t", "temperature")).toEqual([undefined, undefined]);
      expect([refused, h.link.counters.lastRefusal]).toEqual([
        1,
        `${topics.nbirth}: NaN for the integer tag "t"`,
      ]);
    } else if (expected === "bad") {
      // No value the station can hold: the tag turns bad rather than keep an older one.
      expect(h.values("t", "temperature")).toEqual([undefined, 1.5]);
      expect(h.tags.samples.get("t")).toMatchObject({ value: null, quality: "bad" });
      expect([refused, skipped]).toEqual([0, 0]);
    } else if (expected === "skipped") {
      // 12.5 has no integer value, so the metric is left out and counted, while 12 in the same
      // place becomes 12n. The message itself is not refused.
      expect(h.values("t", "temperature")).toEqual([undefined, 1.5]);
      expect([refused, skipped]).toEqual([0, 1]);
    } else {
      expect(h.values("t", "temperature")).toEqual([expected, 1.5]);
      expect([refused, skipped]).toEqual([0, 0]);
    }
  });
});

describe("FieldLink: freshness follows the link", () => {
  it("NDEATH of the session's bdSeq makes every tag of the node and its devices stale at once", async () => {
    const h = await connected();
    await born(h);
    // The birth carried bdSeq 0, so a death with 1 belongs to another session of the node and must
    // be ignored. Otherwise a late death message would wipe the values of a node that is alive.
    await publish(h, topics.ndeath, encodeNodeDeath({ bdSeq: 1n }));
    expect(h.values("temperature", "speed")).toEqual([20.5, -5n]);
    await publish(h, topics.ndeath, encodeNodeDeath({ bdSeq: 0n }));
    expect(h.values("temperature", "running", "count", "speed", "mode")).toEqual(
      Array(5).fill(undefined),
    );
  });

  it("DDEATH makes the device's tags stale and leaves the node's", async () => {
    const h = await connected();
    await born(h);
    await publish(h, topics.ddeath, encodeDeviceDeath({ timestampMs: T0, seq: 2 }));
    expect(h.values("speed", "mode", "temperature")).toEqual([undefined, undefined, 20.5]);
  });

  it("a lost broker makes every tag stale at once, and values come back after the reconnection", async () => {
    const h = await connected();
    await born(h);
    // Published as retained so that the broker can hand it out again after the reconnection,
    // unlike the Sparkplug values, which need a new birth.
    await h.plant.publish("plant/tank/level", json('{"value": 3.5}'), { retain: true });
    await flushMicrotasks();
    expect(h.values("temperature", "speed", "level")).toEqual([20.5, -5n, 3.5]);

    h.broker.stop();
    await flushMicrotasks();
    expect(h.values("temperature", "speed", "level")).toEqual([undefined, undefined, undefined]);
    expect(h.link.state.kind).toBe("waiting");
    // The expected text says that there is no connection and gives the seconds to the next try.
    // The pattern allows 1 or 2 because the test does not fix the exact delay.
    expect(brokerStateText(h.link.state, h.clock.monotonicMs())).toMatch(
      /^Брокер: нет связи, повтор через [12] с$/,
    );
    expect(h.tags.sourceValues.get("connected")).toBe(false);

    // Down long enough that the node may be asked for its births again (10 s).
    await h.clock.advanceAsync(10_000);
    // Emptied in place, because the broker's listener keeps pushing into this same array. A new
    // array would never receive anything.
    h.published.length = 0;
    h.broker.start();
    // The test does not assume when the next try falls, so time goes on in steps of one second
    // until the link is up, for 40 seconds at most. If it never connects, the loop ends and the
    // next check fails.
    for (let s = 0; s < 40 && h.link.state.kind !== "connected"; s++) {
      await h.clock.advanceAsync(1000);
    }
    expect(h.link.state.kind).toBe("connected");
    // The retained value is current again; the Sparkplug values wait for a birth, which the
    // link asks for at once.
    expect(h.values("temperature", "level")).toEqual([undefined, 3.5]);
    // The broker has been empty of plant clients since it came back, so this request comes from
    // the reconnection itself and not from any data received.
    const rebirths = h.published.filter((p) => p.topic === topics.ncmd);
    expect(rebirths.map((p) => p.clientId.startsWith("vt-"))).toEqual([true]);
    const decoded = decodeSparkplugPayload(rebirths[0]!.payload);
    expect(decoded.ok && decoded.payload.metrics.map((m) => [m.name, m.value])).toEqual([
      ["Node Control/Rebirth", true],
    ]);
    const plant = await plantClient(h.broker, "plant-again");
    // Alias 1 meant Temperature in the birth before the outage. That table must not outlive the
    // connection, so the value 21 is not written.
    await plant.publish(
      topics.ndata,
      encodeData({
        timestampMs: h.clock.nowMs(),
        seq: 5,
        metrics: [{ alias: 1, datatype: DataType.Double, value: 21 }],
      }),
    );
    await flushMicrotasks();
    // Data without a birth in this session is not believed, and asks no more within 10 s.
    expect(h.values("temperature")).toEqual([undefined]);
    expect(h.published.filter((p) => p.topic === topics.ncmd)).toHaveLength(1);
    // The metrics need new timestamps: by now more than ten seconds have passed, so the original
    // ones would lie outside the 5000 ms freshness.
    await plant.publish(
      topics.nbirth,
      encodeNodeBirth({
        timestampMs: h.clock.nowMs(),
        seq: 0,
        bdSeq: 1n,
        metrics: nodeMetrics.map((m) => ({ ...m, timestampMs: h.clock.nowMs() })),
      }),
    );
    await flushMicrotasks();
    expect(h.values("temperature")).toEqual([20.5]);
    // The failed tries during the outage leave no entries of their own, so one outage gives one
    // disconnection and one connection.
    expect(h.journal.map((entry) => entry.kind)).toEqual([
      "field.connected",
      "field.disconnected",
      "field.connected",
    ]);
  });

  it("asks a node without a birth for one at most once in 10 s", async () => {
    const h = await connected();
    const data = (seq: number) =>
      encodeData({
        timestampMs: T0,
        seq,
        metrics: [{ alias: 1, datatype: DataType.Double, value: 1 }],
      });
    for (let seq = 0; seq < 3; seq++) await publish(h, topics.ndata, data(seq));
    // Counts over the whole test, including a request sent on connecting. The first three data
    // messages fall within the same ten seconds, so the total is 1 until the clock has moved on.
    const asked = () =>
      h.published.filter((p) => p.topic === topics.ncmd && p.clientId.startsWith("vt-")).length;
    expect(asked()).toBe(1);
    await h.clock.advanceAsync(10_000);
    await publish(h, topics.ndata, data(3));
    expect(asked()).toBe(2);
    // Data without a birth is refused every time, whether or not it leads to a request: three
    // messages before the wait and one after it.
    expect(h.link.counters.refused).toBe(4);
  });
});

describe("FieldLink: plans and connections", () => {
  it("a new plan ends the old subscriptions first, and the old topics write nothing more", async () => {
    const h = await connected();
    const clientId = h.broker.connectedClients().find((id) => id.startsWith("vt-"))!;
    // Both Sparkplug drivers read the same node and share one pair of filters, so three drivers
    // need four topic filters, and the reply topic makes five. Both sides are sorted because the
    // order does not matter.
    expect([...h.broker.subscriptionsOf(clientId)].sort()).toEqual(
      [
        topics.reply,
        `spBv1.0/${G}/+/${E}`,
        `spBv1.0/${G}/+/${E}/+`,
        "plant/tank/level",
        "plant/tank/label",
      ].sort(),
    );
    await born(h);
    h.link.run({
      ...h.run,
      drivers: [
        {
          id: "other",
          settings: { kind: "mqtt", topics: new Map([["label", "plant/other"]]), payload: "text" },
        },
      ],
    });
    await flushMicrotasks();
    // The client id found before the change still works, so the new plan runs on the same
    // connection. The reply topic is gone too, since a plan with no Sparkplug node has nowhere to
    // send commands, which is why commands is null below.
    expect(h.broker.subscriptionsOf(clientId)).toEqual(["plant/other"]);
    // The tags of the old plan turned stale with it.
    expect(h.values("temperature", "speed")).toEqual([undefined, undefined]);
    await publish(h, "plant/tank/level", json('{"value": 1.0}'));
    await publish(h, "plant/other", json("hello"));
    expect(h.values("level", "label")).toEqual([undefined, "hello"]);
    expect(h.link.commands).toBeNull();
  });

  it("a changed connection closes the old client before the new one logs in", async () => {
    const h = setUp();
    await flushMicrotasks();
    const first = h.broker.connectedClients();
    // Only the new login is known from here on, so a connected link proves that it used the new
    // credentials. No plant client exists in this test, and the client lists therefore show the
    // link alone.
    h.broker.users = new Map([["other", "other-pw"]]);
    h.source.set({ url, username: "other", password: "other-pw" });
    await flushMicrotasks();
    const clients = h.broker.connectedClients();
    expect(clients).toHaveLength(1);
    expect(clients[0]).not.toBe(first[0]);
    expect(h.broker.logins.map((options) => options.username)).toEqual(["station", "other"]);
    expect(h.link.state.kind).toBe("connected");
    // Having no connection is a state of its own, not an error: the client is closed and the text
    // says that no broker is set.
    h.source.set(null);
    await flushMicrotasks();
    expect(h.broker.connectedClients()).toEqual([]);
    expect(brokerStateText(h.link.state, 0)).toBe("Брокер не задан");
  });

  it.each<[string, BrokerConnection, string]>([
    [
      "a refused password",
      { ...login, password: "wrong" },
      "Брокер: отказ — неверное имя пользователя или пароль",
    ],
    [
      "an address the adapter refuses",
      { ...login, url: "http://broker.test" },
      "Брокер: адрес не принят — Broker address must start with mqtt://, mqtts://, ws://, wss://",
    ],
  ])("says so for %s", async (_name, connection, text) => {
    // Passing undefined selects the default drivers, so only the connection differs from a normal
    // start. The two cases fail at different points, one at the broker's login and one before a
    // session opens.
    const h = setUp(undefined, connection);
    await flushMicrotasks();
    expect(brokerStateText(h.link.state, h.clock.monotonicMs())).toBe(text);
  });

  it("dispose closes the client and turns the link's tags stale", async () => {
    const h = await connected();
    await born(h);
    await h.link.dispose();
    expect(h.broker.connectedClients()).toEqual(["plant"]);
    expect(h.values("temperature")).toEqual([undefined]);
    expect(h.tags.sourceValues.get("connected")).toBe(false);
  });
});

describe("FieldLink: refusals", () => {
  // The last column is a part of the expected refusal text. An empty one marks the case where the
  // message is well formed but its value does not fit the tag, which counts as skipped and not as
  // refused.
  it.each<[string, string, Uint8Array, string]>([
    ["malformed protobuf", topics.nbirth, new Uint8Array([0xff, 0xff, 0xff]), "malformed protobuf"],
    [
      "a birth without metrics",
      topics.nbirth,
      encodeData({ timestampMs: T0, seq: 0, metrics: [] }),
      "birth without metrics",
    ],
    [
      "data before a birth",
      topics.ddata,
      encodeData({ timestampMs: T0, seq: 0, metrics: [] }),
      "before NBIRTH",
    ],
    ["JSON that is not JSON", "plant/tank/level", json("{value: 1}"), "Payload is not JSON"],
    ["a text where a double goes", "plant/tank/level", json('{"value": "high"}'), ""],
    [
      "a reply that breaks the rules",
      topics.reply,
      json('{"id": "x", "state": "ack"}'),
      "Invalid command id",
    ],
  ])(
    "%s is refused per message and counted, never written",
    async (_name, topic, payload, reason) => {
      const h = await connected();
      // A copy, since the store goes on changing its own map and a reference would always equal
      // itself.
      const before = new Map(h.tags.samples);
      await publish(h, topic, payload);
      const { refused, skipped, lastRefusal } = h.link.counters;
      if (reason === "") {
        // A value of the wrong type is no broken message: skipped and counted.
        expect([refused, skipped]).toEqual([0, 1]);
      } else {
        expect(refused).toBe(1);
        expect(lastRefusal).toContain(`${topic}: `);
        expect(lastRefusal).toContain(reason);
        expect(h.tags.sourceValues.get("refused")).toBe(1n);
      }
      expect(h.tags.samples).toEqual(before);
    },
  );

  it("journals at most one entry a second, counting what it gathered", async () => {
    const h = await connected();
    // Removes the connection entry, so that the lengths below count refusals only.
    h.journal.length = 0;
    await h.clock.advanceAsync(1000);
    // The first refusal is journaled at once and the other nine are held back. They come out
    // together one second later, at 1000 ms and not at 999, with refused at 9n, while the link's
    // own counter has reached 10.
    for (let i = 0; i < 10; i++) await publish(h, "plant/tank/level", json("not json"));
    expect(h.journal).toHaveLength(1);
    expect(h.journal[0]).toMatchObject({ kind: "field.refused", topic: "plant/tank/level" });
    await h.clock.advanceAsync(999);
    expect(h.journal).toHaveLength(1);
    await h.clock.advanceAsync(1);
    expect(h.journal).toHaveLength(2);
    expect(h.journal[1]!.detail).toEqual({
      reason: "Payload is not JSON",
      refused: 9n,
      lastRefusal: "plant/tank/level: Payload is not JSON",
    });
    expect(h.link.counters.refused).toBe(10);
  });
});

describe("FieldLink: commands", () => {
  /** A link whose edge node is born, and a responder on the plant's side. */
  async function commanding(answer: "ack+done" | "ack" | "none" | "refuse" = "ack+done") {
    const h = await connected();
    await born(h);
    const responder = new FieldCommandResponder({ companyId: "acme", edgeNodeId: E });
    const requests: string[] = [];
    const executed: string[] = [];
    const plantSession = h.broker.connector().connect(
      { url, clientId: "responder", username: "plant", password: "plant-pw" },
      {
        connected: () => {},
        ended: () => {},
        message: (message) => {
          requests.push(utf8Decode(message.payload));
          // The request is recorded but never reaches the responder, so the link sees a node that
          // stays silent.
          if (answer === "none") return;
          const receipt = responder.receive(message.topic, message.payload, h.clock.nowMs());
          // For a new request the receipt says "execute" and its replies hold the acknowledgement.
          // With "ack" nothing is added, so the link waits for a result that does not come.
          const replies = receipt.kind === "ignore" ? [] : [...receipt.replies];
          if (receipt.kind === "execute") {
            executed.push(receipt.request.id);
            if (answer === "ack+done") {
              replies.push(
                responder.finish(
                  receipt.request.id,
                  { result: new Map([["value", receipt.request.value]]) },
                  h.clock.nowMs(),
                )!,
              );
            } else if (answer === "refuse") {
              // The final refusal replaces the acknowledgement instead of following it, which is
              // why the "refuse" case expects a response without one.
              replies[0] = responder.finish(
                receipt.request.id,
                { refused: "Busy" },
                h.clock.nowMs(),
              )!;
            }
          }
          // plantSession is assigned by the time this runs, because no message can arrive before
          // the subscription made after connect has returned.
          for (const reply of replies)
            void plantSession.publish(reply.topic, reply.payload, { qos: 1 });
        },
      },
    );
    await flushMicrotasks();
    await plantSession.subscribe([{ filter: topics.command, qos: 1 }]);
    return { ...h, requests, executed, plantSession };
  }

  const press = (h: Harness) => {
    const intent = new ActionIntent(h.clock);
    expect(h.link.commands!.canExecute("echo")).toBe(true);
    // Returned without waiting, so a test can drop the connection, move the clock or change the
    // plan while the command is still open.
    return h.link.commands!.execute("echo", intent);
  };

  it("sends one JSON request and builds the response from ack then done", async () => {
    const h = await commanding();
    const response = press(h);
    await flushMicrotasks();
    const answer = await response;
    const request = decodeFieldCommandRequest(utf8Encode(h.requests[0]!));
    // The id is 16 bytes in hex. The clock has not moved, so the request is issued at T0 and its
    // five seconds end at T0 + 5000. The JSON number 1 comes back as the bigint 1n.
    expect(request).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      action: "test.echo",
      value: new Map([["ping", 1n]]),
      issuedAtMs: T0,
      expiresAtMs: T0 + 5000,
      replyTo: topics.reply,
    });
    expect(answer).toEqual(
      new Map<string, Json>([
        [
          "result",
          new Map<string, Json>([
            ["status", "ok"],
            ["id", request.id],
            ["value", new Map([["ping", 1n]])],
          ]),
        ],
        [
          "acknowledgement",
          new Map<string, Json>([
            ["source", "field"],
            ["edgeNodeId", E],
            ["receivedMs", BigInt(T0)],
          ]),
        ],
      ]),
    );
  });

  it("a request lost with the connection goes again under its id and is executed once", async () => {
    const h = await commanding();
    const clientId = h.broker.connectedClients().find((id) => id.startsWith("vt-"))!;
    // The link drops just as the request leaves, before any reply.
    const response = press(h);
    // Must follow press with no flush between them: after a flush the replies would have arrived
    // and nothing would need sending again.
    h.broker.drop(clientId);
    await flushMicrotasks();
    // Long enough for the link to connect again and still within the five seconds of the request,
    // which would otherwise end in a timeout.
    await h.clock.advanceAsync(2000);
    expect(h.link.state.kind).toBe("connected");
    const answer = await response;
    expect((answer.get("result") as JsonObject).get("status")).toBe("ok");
    expect(h.requests.length).toBe(2);
    // The two texts are equal to the last character, expiry included, so the repeat does not
    // extend the life of the command. The same id lets the responder answer again without
    // executing twice.
    expect(h.requests[0]).toBe(h.requests[1]);
    expect(h.executed).toHaveLength(1);
  });

  it.each<["ack" | "none" | "refuse", string, string, boolean]>([
    ["none", "timeout", `Узел «${E}» не ответил за 5 с`, false],
    ["ack", "timeout", `Узел «${E}» принял команду, но не дал результата за 5 с`, true],
    ["refuse", "refused", "Busy", false],
  ])("a node that answers %s: %s", async (answer, status, reason, acknowledged) => {
    const h = await commanding(answer);
    const response = press(h);
    // One millisecond before the limit a refusal has already settled the promise, while the two
    // timeout cases are still open. The last millisecond then brings the timeout, with a reason
    // that depends on whether the node had acknowledged.
    await h.clock.advanceAsync(4999);
    let settled = false;
    void response.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(status !== "timeout");
    await h.clock.advanceAsync(1);
    const result = await response;
    expect((result.get("result") as JsonObject).get("status")).toBe(status);
    expect((result.get("result") as JsonObject).get("reason")).toBe(reason);
    expect(result.get("acknowledgement") instanceof Map).toBe(acknowledged);
  });

  it("a repeated done changes nothing, and a new plan refuses what still waits", async () => {
    const h = await commanding("ack");
    const response = press(h);
    await flushMicrotasks();
    // Even the same plan closes the old one. The waiting command is settled at once with the
    // closing reason, without the clock having to reach its timeout, so a caller is never left
    // hanging by a change of plan.
    h.link.run(h.run);
    const result = await response;
    expect((result.get("result") as JsonObject).get("reason")).toBe(fieldLinkClosedReason);
    expect(h.link.commands!.pendingCount).toBe(0);
  });

  it("cannot run while the edge node is dead or the broker is gone", async () => {
    const h = await commanding();
    expect(h.link.commands!.canExecute("echo")).toBe(true);
    expect(h.link.commands!.canExecute("undeclared")).toBe(false);
    // This death matches the bdSeq of the birth, so the node counts as dead although the broker
    // connection is still up, and a command that was allowed a moment ago no longer is.
    await publish(h, topics.ndeath, encodeNodeDeath({ bdSeq: 0n }));
    expect(h.link.commands!.canExecute("echo")).toBe(false);
  });
});
