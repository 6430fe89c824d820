/*
 * Runs a SparkplugEdgeNode against a memory broker and a manual clock, and checks what a listener
 * on the same broker hears. Most tests begin with `started`, which leaves NBIRTH 0 and DBIRTH Pump
 * 1 already sent and Tank still without a reading. They then feed readings through the test
 * devices, send commands over a second session, or cut the connection. Many note the length of
 * `listener.heard` first and compare what came after it. Broker answers need the microtasks
 * flushed, and retries and delayed births need the clock advanced, so a step without its await
 * would check too early.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock, MemoryMqttBroker } from "../../src/platform/memory";
import type { MqttSession } from "../../src/platform/mqtt";
import {
  DataType,
  decodeSparkplugPayload,
  encodeCommand,
  encodeRebirthRequest,
  formatSparkplugTopic,
} from "../../src/protocol/sparkplug";
import { bdSeqFile, memoryBdSeq } from "./bd-seq-file";
import type { BrokerConfig } from "./config";
import type { MetricDefinition, MetricReading } from "./device-reports";
import { Secret } from "./secret";
import { defaultClientId, minRebirthIntervalMs, SparkplugEdgeNode } from "./sparkplug-edge-node";
import { metricInput } from "./sparkplug-metrics";
import { memoryLog } from "./testdata/recording-reports";
import { Listener, TestDevices } from "./testdata/sparkplug-probe";

const T0 = Date.UTC(2025, 0, 1);
const groupId = "Plant";
const edgeNodeId = "Gateway 1";
/**
 * The config leaves its client id null and the login shows this default in its place. Tests also
 * need it to name the session that the broker is to drop.
 */
const clientId = defaultClientId(groupId, edgeNodeId);
const ncmd = formatSparkplugTopic({ messageType: "NCMD", groupId, edgeNodeId });

/**
 * The order matters: `devices.read` takes its values in this order, and as the first device born
 * Pump gets the aliases 1 to 4 in the same order.
 */
const pump: MetricDefinition[] = [
  { name: "speed", datatype: "double" },
  { name: "running", datatype: "boolean" },
  { name: "mode", datatype: "int16" },
  { name: "label", datatype: "string" },
];
/**
 * The readings of `count` are bigints because its type is int64, and `total` is unsigned so that a
 * test can send a number above the int32 range.
 */
const tank: MetricDefinition[] = [
  { name: "level", datatype: "float" },
  { name: "count", datatype: "int64" },
  { name: "total", datatype: "uint32" },
];

/**
 * Without a login the user name, the password and its source are all null together; with one, the
 * password is wrapped in a Secret, as the node takes it.
 */
function broker(url = "mqtt://broker.test", login?: { username: string; password: string }) {
  const config: BrokerConfig = {
    url,
    clientId: null,
    username: login?.username ?? null,
    password: login === undefined ? null : new Secret(login.password),
    passwordSource: login === undefined ? null : "config",
  };
  return config;
}

interface Setup {
  clock: ManualClock;
  mqtt: MemoryMqttBroker;
  devices: TestDevices;
  node: SparkplugEdgeNode;
  listener: Listener;
  log: ReturnType<typeof memoryLog>;
  store: ReturnType<typeof memoryBdSeq>;
}

/**
 * Builds all the parts on one clock and one broker but starts nothing, so a test can still act
 * before the node connects.
 */
function setup(
  options: {
    /**
     * The number left by an earlier run; null or absent stands for a first start, which uses 0.
     */
    bdSeq?: number | null;
    login?: { username: string; password: string };
    /**
     * When given, logins that do not match this map are refused. The broker keeps using the same
     * map, so a test can change it while the node is retrying.
     */
    users?: ReadonlyMap<string, string>;
  } = {},
): Setup {
  // The wall and monotonic clocks start far apart, so a message stamped with monotonic time could
  // not equal T0.
  const clock = new ManualClock({ wallMs: T0, monotonicMs: 1_000_000 });
  const mqtt = new MemoryMqttBroker({ users: options.users });
  const log = memoryLog();
  const store = memoryBdSeq(options.bdSeq ?? null);
  const devices = new TestDevices(
    [
      { id: "Pump", metrics: pump, deadband: 0.5 },
      { id: "Tank", metrics: tank },
    ],
    clock,
  );
  const node = new SparkplugEdgeNode({
    config: {
      companyId: "example.water",
      groupId,
      edgeNodeId,
      broker: broker("mqtt://broker.test", options.login),
    },
    connector: mqtt.connector(),
    clock,
    log,
    bdSeq: store,
    // The first retry waits 1.5 s, then 3 s, 6 s …
    random: () => 0.5,
  });
  // Devices and node need each other: the node is built after the devices, so their reports are
  // directed to it here, before the first reading, and the node gets the devices in `start`.
  devices.reports = node;
  // The listener has to be in place before the node starts, or it would miss the first NBIRTH.
  const listener = Listener.on(mqtt, clock, { groupId, edgeNodeId });
  return { clock, mqtt, devices, node, listener, log, store };
}

/**
 * Pump is read before the start, so its DBIRTH follows the NBIRTH directly. Tank is left unread
 * and stays without a birth until a test reads it. The flush lets the broker answer without moving
 * the clock.
 */
async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options);
  s.devices.read("Pump", [10.0, true, -3, "auto"]);
  s.node.start(s.devices);
  await flushMicrotasks();
  return s;
}

/** A station's own connection to the memory broker, to send commands. */
async function station(mqtt: MemoryMqttBroker): Promise<MqttSession> {
  const session = mqtt
    .connector()
    .connect(
      { url: "mqtt://broker.test", clientId: "station" },
      { connected: () => undefined, message: () => undefined, ended: () => undefined },
    );
  // `connect` hands back the session at once; the flush lets the connection come up before the
  // caller publishes on it.
  await flushMicrotasks();
  return session;
}

/**
 * Gives null for a payload that does not decode and undefined for one without a bdSeq. Neither
 * equals the bigint that the tests expect, so both cases fail there.
 */
const bdSeqOf = (payload: Uint8Array): unknown => {
  const decoded = decodeSparkplugPayload(payload);
  return decoded.ok ? decoded.payload.metrics.find(({ name }) => name === "bdSeq")?.value : null;
};

describe("the Sparkplug edge node's births", () => {
  it("connects with its NDEATH as the will, then NBIRTH and a DBIRTH per live device", async () => {
    const { mqtt, listener } = await started();
    const login = mqtt.logins[0]!;
    expect(login.clientId).toBe(clientId);
    expect(login.will).toMatchObject({
      topic: `spBv1.0/${groupId}/NDEATH/${edgeNodeId}`,
      qos: 1,
      retain: false,
    });
    const will = decodeSparkplugPayload(login.will!.payload);
    // A will that does not decode gives false here, not undefined, so this line also fails on a
    // broken payload. The same guard works in the next check.
    expect(will.ok && will.payload.seq).toBeUndefined();
    expect(will.ok && will.payload.metrics.map(({ name, datatype }) => [name, datatype])).toEqual([
      ["bdSeq", DataType.Int64],
    ]);
    expect(bdSeqOf(login.will!.payload)).toBe(0n);

    // Tank has not answered yet: it gets no birth.
    expect(listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1"]);
    const [nbirth, dbirth] = listener.heard;
    for (const message of [nbirth!, dbirth!]) {
      expect([message.qos, message.retain, message.will]).toEqual([0, false, false]);
      expect(message.decoded?.timestampMs).toBe(T0);
    }
    // The node's own metrics carry no alias; numbering begins with the device metrics, at 1 in the
    // DBIRTH below.
    expect(
      nbirth!.decoded!.metrics.map(({ name, alias, datatype, value }) => [
        name,
        alias,
        datatype,
        value,
      ]),
    ).toEqual([
      ["bdSeq", undefined, DataType.Int64, 0n],
      ["Node Control/Rebirth", undefined, DataType.Boolean, false],
    ]);
    // Integer types decode to bigint, hence -3n for the -3 that was read. A good value carries no
    // quality at all, so undefined is what to expect here.
    expect(
      dbirth!.decoded!.metrics.map(({ name, alias, datatype, value, timestampMs, quality }) => [
        name,
        alias,
        datatype,
        value,
        timestampMs,
        quality,
      ]),
    ).toEqual([
      ["speed", 1, DataType.Double, 10.0, T0, undefined],
      ["running", 2, DataType.Boolean, true, T0, undefined],
      ["mode", 3, DataType.Int16, -3n, T0, undefined],
      ["label", 4, DataType.String, "auto", T0, undefined],
    ]);
    expect(listener.host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(true);
    expect(listener.host.isOnline({ groupId, edgeNodeId }, "Tank")).toBe(false);
    expect(listener.value("Pump", "mode")).toEqual([-3n, "good"]);
    expect(listener.refusals).toEqual([]);
  });

  it("gives a device that answers later its DBIRTH then, with aliases no other device uses", async () => {
    const { devices, listener } = await started();
    devices.read("Tank", [1.5, 7n, 4000000000]);
    expect(listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1", "DBIRTH Tank 2"]);
    const aliases = listener.heard
      .filter(({ type }) => type === "DBIRTH")
      .flatMap(({ decoded }) => decoded!.metrics.map(({ alias }) => alias));
    // Pump has 4 metrics and Tank 3, so 7 different aliases are needed; one alias used twice would
    // shrink the set to 6.
    expect(new Set(aliases).size).toBe(pump.length + tank.length);
    // 4000000000 lies above 2147483647, the largest int32, so it arrives unchanged only if it is
    // carried as unsigned.
    expect(listener.value("Tank", "total")).toEqual([4000000000n, "good"]);
    expect(listener.value("Tank", "count")).toEqual([7n, "good"]);
  });

  it("publishes nothing before the broker answers, then births with the latest values", async () => {
    const s = setup();
    s.node.start(s.devices);
    // Reports before the connection is up are not lost: the birth carries them.
    s.devices.read("Pump", [1.0, false, 0, "a"]);
    s.devices.read("Pump", [2.0, true, 1, "b"]);
    s.devices.read("Tank", [3.0, 4n, 5]);
    // Tank has been read but is dead by the time the broker answers, so it must get no DBIRTH, and
    // no DDEATH either.
    s.devices.die("Tank");
    // Nothing has been awaited since `start`, so the broker's answer is still outstanding at this
    // point.
    expect(s.listener.heard).toEqual([]);
    await flushMicrotasks();
    expect(s.listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1"]);
    expect(s.listener.value("Pump", "label")).toEqual(["b", "good"]);
  });
});

describe("the Sparkplug edge node's data and deaths", () => {
  it("sends changes past the deadband by alias, bad values with Quality 0, and deaths", async () => {
    const { devices, listener } = await started();
    const from = listener.heard.length;
    devices.read("Pump", [10.4, true, -3, "auto"]); // within the deadband of 0.5: nothing
    // The deadband counts from the value last sent, not the one last read: 10.6 is 0.6 from 10.0
    // and goes out, although it is just 0.2 from the 10.4 before it.
    devices.read("Pump", [10.6, true, -3, "auto"]);
    devices.read("Pump", [10.6, false, 2, "auto"]);
    devices.markBad("Pump");
    devices.read("Pump", [11.0, false, 2, "auto"]);
    devices.die("Pump");
    expect(listener.brief(from)).toEqual([
      "DDATA Pump 2",
      "DDATA Pump 3",
      "DDATA Pump 4",
      "DDATA Pump 5",
      "DDEATH Pump 6",
    ]);
    const data = listener.heard.slice(from).map(({ decoded }) => decoded!);
    const brief = (index: number) =>
      data[index]!.metrics.map(({ name, alias, value, quality }) => [name, alias, value, quality]);
    expect(brief(0)).toEqual([[undefined, 1, 10.6, undefined]]);
    expect(brief(1)).toEqual([
      [undefined, 2, false, undefined],
      [undefined, 3, 2n, undefined],
    ]);
    // The change of quality goes out for every metric; the last values stand, marked bad.
    expect(brief(2)).toEqual([
      [undefined, 1, 10.6, 0],
      [undefined, 2, false, 0],
      [undefined, 3, 2n, 0],
      [undefined, 4, "auto", 0],
    ]);
    // Only the speed has a new value, but the quality turned good again for the whole device, so
    // all four metrics are sent, now without a quality.
    expect(brief(3)).toEqual([
      [undefined, 1, 11.0, undefined],
      [undefined, 2, false, undefined],
      [undefined, 3, 2n, undefined],
      [undefined, 4, "auto", undefined],
    ]);
    expect(data.every(({ timestampMs }) => timestampMs === T0)).toBe(true);
    // Index 4 is the DDEATH, which names the device in its topic and carries no metrics.
    expect(data[4]!.metrics).toEqual([]);
    // What the station makes of it: the bad value was bad, the death ends the device.
    expect(listener.host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(false);
    // A death keeps the last value and turns its quality bad, so 11.0 stays readable at the
    // station.
    expect(listener.value("Pump", "speed")).toEqual([11.0, "bad"]);
    expect(listener.host.counters).toMatchObject({ refused: 0, sequenceGaps: 0 });

    // A reading from a dead device brings a DBIRTH instead of data. It takes the next number, 7,
    // because the node itself was not born again.
    devices.read("Pump", [12.0, true, 0, "again"]);
    expect(listener.brief(from + 5)).toEqual(["DBIRTH Pump 7"]);
    expect(listener.value("Pump", "speed")).toEqual([12.0, "good"]);
  });

  it("numbers every message after the NBIRTH from 0 to 255 and round again", async () => {
    const { devices, listener } = await started();
    devices.read("Tank", [0, 0n, 0]);
    // The two devices take turns, which shows that they share one sequence. Each step moves Pump's
    // speed by at least 2, past its deadband of 0.5, so every reading yields a message.
    for (let i = 1; i <= 300; i++) {
      if (i % 2 === 0) devices.read("Pump", [i, true, 1, "x"]);
      else devices.read("Tank", [i, BigInt(i), i]);
    }
    const seqs = listener.heard.map(({ decoded }) => decoded!.seq);
    // Three births and 300 data messages make 303; the number after 255 is 0 and the last is 302 %
    // 256 = 46.
    expect(seqs).toEqual(Array.from({ length: 303 }, (_, i) => i % 256));
    expect(listener.host.counters).toMatchObject({ refused: 0, sequenceGaps: 0 });
    expect(listener.value("Pump", "speed")).toEqual([300, "good"]);
  });

  it("sends a value its type cannot carry as null and bad, and keeps the message", () => {
    const slot = { alias: 9, datatype: DataType.Int32 };
    const reading = (value: MetricReading["value"]): MetricReading => ({
      name: "x",
      datatype: "int32",
      value,
      quality: "good",
      timestampMs: T0 + 0.7,
    });
    // An Int32 cannot hold 2.5, so the value becomes null with quality 0 although the reading says
    // good. The time T0 + 0.7 is cut to T0, not rounded up.
    expect(metricInput(reading(2.5), slot, false)).toEqual({
      alias: 9,
      timestampMs: T0,
      datatype: DataType.Int32,
      value: null,
      quality: 0,
    });
    // The last argument decides whether the name goes along with the alias, as in a birth; data
    // messages carry the alias alone.
    expect(metricInput(reading(-7), slot, true)).toEqual({
      name: "x",
      alias: 9,
      timestampMs: T0,
      datatype: DataType.Int32,
      value: -7,
    });
  });
});

describe("the Sparkplug edge node's rebirth", () => {
  it("answers Node Control/Rebirth with the whole birth sequence, at most once a second", async () => {
    const { clock, mqtt, devices, listener, log } = await started();
    devices.read("Pump", [20.0, true, -3, "auto"]);
    const commands = await station(mqtt);
    // Moves past the interval since the first births, so the request below is answered at once
    // instead of being put off.
    clock.advance(minRebirthIntervalMs);
    let from = listener.heard.length;
    await commands.publish(ncmd, encodeRebirthRequest(T0));
    await flushMicrotasks();
    expect(listener.brief(from)).toEqual(["NCMD", "NBIRTH 0", "DBIRTH Pump 1"]);
    const nbirth = listener.heard[from + 1]!;
    // A rebirth stays on the same connection, whose will already holds bdSeq 0, so the number must
    // not move; the sequence number does restart at 0.
    expect(bdSeqOf(nbirth.payload)).toBe(0n);
    expect(listener.value("Pump", "speed")).toEqual([20.0, "good"]);

    // A second request right after: data stops at once, the births follow a second after the
    // last ones, and a third request in between adds nothing.
    clock.advance(200);
    from = listener.heard.length;
    await commands.publish(ncmd, encodeRebirthRequest(T0));
    await flushMicrotasks();
    // The births are pending, so this change brings no DDATA; its 30.0 reaches the station in the
    // DBIRTH.
    devices.read("Pump", [30.0, true, -3, "auto"]);
    await commands.publish(ncmd, encodeRebirthRequest(T0));
    await flushMicrotasks();
    expect(listener.brief(from)).toEqual(["NCMD", "NCMD"]);
    // 200 ms of the interval have passed since the last births, so the rest of it brings the
    // delayed ones.
    await clock.advanceAsync(minRebirthIntervalMs - 200);
    expect(listener.brief(from)).toEqual(["NCMD", "NCMD", "NBIRTH 0", "DBIRTH Pump 1"]);
    expect(listener.value("Pump", "speed")).toEqual([30.0, "good"]);
    devices.read("Pump", [40.0, true, -3, "auto"]);
    expect(listener.brief(from).slice(4)).toEqual(["DDATA Pump 2"]);
    expect(listener.host.counters).toMatchObject({ refused: 0, sequenceGaps: 0 });
    // Three requests were sent, but the one that arrived while births were pending is not logged
    // again.
    expect(log.lines.filter(({ message }) => message === "rebirth requested")).toHaveLength(2);
  });

  it.each<[string, Uint8Array, string]>([
    ["bytes that are no protobuf", new Uint8Array([0xff, 0xff, 0xff]), "NCMD refused"],
    [
      "a rebirth of false",
      encodeCommand({
        timestampMs: T0,
        metrics: [{ name: "Node Control/Rebirth", datatype: DataType.Boolean, value: false }],
      }),
      "NCMD metric not supported",
    ],
    [
      "a write to a metric the node does not take",
      encodeCommand({
        timestampMs: T0,
        metrics: [{ name: "Node Control/Reboot", datatype: DataType.Boolean, value: true }],
      }),
      "NCMD metric not supported",
    ],
  ])("logs and otherwise ignores an NCMD of %s", async (_name, payload, warning) => {
    const { mqtt, devices, listener, log } = await started();
    const commands = await station(mqtt);
    const from = listener.heard.length;
    await commands.publish(ncmd, payload);
    await flushMicrotasks();
    // A reading after the command shows that the node carries on: data comes with the next number,
    // 2, and no birth stands between.
    devices.read("Pump", [20.0, true, -3, "auto"]);
    expect(listener.brief(from)).toEqual(["NCMD", "DDATA Pump 2"]);
    expect(log.lines.filter(({ level }) => level === "warn").map(({ message }) => message)).toEqual(
      [warning],
    );
  });
});

describe("the Sparkplug edge node's connection", () => {
  it("leaves its will on an abrupt drop, then reconnects with the next bdSeq and births again", async () => {
    const { clock, mqtt, devices, listener, store } = await started();
    expect(store.value).toBe(0);
    mqtt.drop(clientId);
    await flushMicrotasks();
    // The will flag and QoS 1 show that this NDEATH came from the broker. Its bdSeq 0 is that of
    // the connection just lost.
    const will = listener.heard.at(-1)!;
    expect([will.type, will.will, will.qos, bdSeqOf(will.payload)]).toEqual([
      "NDEATH",
      true,
      1,
      0n,
    ]);
    expect(listener.host.isOnline({ groupId, edgeNodeId })).toBe(false);
    expect(listener.value("Pump", "speed")).toEqual([10.0, "bad"]);

    // Changes while the broker is away are carried by the next births.
    devices.read("Pump", [15.0, true, -3, "auto"]);
    const from = listener.heard.length;
    // Stopping one millisecond short pins the first retry to exactly 1500 ms.
    await clock.advanceAsync(1499);
    expect(mqtt.logins).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(mqtt.logins).toHaveLength(2);
    expect(bdSeqOf(mqtt.logins[1]!.will!.payload)).toBe(1n);
    expect(store.value).toBe(1);
    expect(listener.brief(from)).toEqual(["NBIRTH 0", "DBIRTH Pump 1"]);
    // The NBIRTH has to repeat the bdSeq of its own connection's will, since that is how a host
    // matches a death to a birth.
    expect(bdSeqOf(listener.heard[from]!.payload)).toBe(1n);
    expect(listener.value("Pump", "speed")).toEqual([15.0, "good"]);
    expect(listener.host.counters).toMatchObject({ refused: 0, sequenceGaps: 0 });
  });

  it("tries again with growing waits while the broker refuses the login, and never logs the password", async () => {
    const users = new Map([["edge", "right"]]);
    const { clock, mqtt, listener, log, node } = await started({
      login: { username: "edge", password: "wrong-pw-1234" },
      users,
    });
    expect(node.brokerState.kind).toBe("waiting");
    const logins = (): number => mqtt.logins.length;
    expect(logins()).toBe(1);
    // The waits double from 1.5 s. Each round checks one millisecond before the retry and again
    // when it is due; refused attempts count as logins too.
    for (const [waitMs, expected] of [
      [1500, 2],
      [3000, 3],
      [6000, 4],
    ] as const) {
      await clock.advanceAsync(waitMs - 1);
      expect(logins()).toBe(expected - 1);
      await clock.advanceAsync(1);
      expect(logins()).toBe(expected);
    }
    expect(listener.heard).toEqual([]);
    expect(
      log.lines.filter(({ message }) => message === "the broker refused the login"),
    ).toHaveLength(4);
    // Each attempt is a new CONNECT with a bdSeq of its own.
    expect(mqtt.logins.map(({ will }) => bdSeqOf(will!.payload))).toEqual([0n, 1n, 2n, 3n]);

    // The broker now accepts the password the node has been sending. The next wait is 12 s, twice
    // the last one, and this fifth attempt carries bdSeq 4.
    users.set("edge", "wrong-pw-1234");
    await clock.advanceAsync(12000);
    expect(listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1"]);
    expect(bdSeqOf(listener.heard[0]!.payload)).toBe(4n);
    // The whole log is searched as JSON, so the password would show up in any field of any line,
    // while a logged Secret gives its mark.
    expect(JSON.stringify(log.lines)).not.toContain("wrong-pw-1234");
  });

  it("births again after the broker restarts", async () => {
    const { clock, mqtt, listener } = await started();
    mqtt.stop();
    await flushMicrotasks();
    await clock.advanceAsync(1500);
    // The first retry met a stopped broker, so nothing new is heard. Unlike a dropped session, the
    // stop leaves no NDEATH with the listener.
    expect(listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1"]);
    mqtt.start();
    await clock.advanceAsync(3000);
    expect(listener.brief()).toEqual(["NBIRTH 0", "DBIRTH Pump 1", "NBIRTH 0", "DBIRTH Pump 1"]);
    // The failed attempt in between used up bdSeq 1, so the second NBIRTH carries 2.
    expect(
      listener.heard.filter(({ type }) => type === "NBIRTH").map(({ payload }) => bdSeqOf(payload)),
    ).toEqual([0n, 2n]);
  });

  it("publishes its NDEATH itself on a clean stop, before it disconnects", async () => {
    const { mqtt, devices, listener, node } = await started();
    const from = listener.heard.length;
    await node.stop();
    devices.read("Pump", [99.0, true, -3, "auto"]);
    // With the session closed there is nothing left to drop. Were it still open, the broker would
    // send the will and a second NDEATH would be heard.
    mqtt.drop(clientId);
    await flushMicrotasks();
    expect(listener.heard.slice(from).map(({ type, will, qos }) => [type, will, qos])).toEqual([
      ["NDEATH", false, 1],
    ]);
    expect(bdSeqOf(listener.heard[from]!.payload)).toBe(0n);
    expect(mqtt.connectedClients()).toEqual([]);
    expect(listener.host.isOnline({ groupId, edgeNodeId })).toBe(false);
  });

  it("stops without an NDEATH when no births are out", async () => {
    // With an empty map the node is refused, so it is waiting for a retry when it is stopped.
    const s = setup({ users: new Map() });
    s.node.start(s.devices);
    await flushMicrotasks();
    await s.node.stop();
    expect(s.listener.heard).toEqual([]);
    // The stop has to clear the retry timer too, or the node would connect again later.
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe("the bdSeq across restarts", () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  // Each start uses the stored number plus one, and 255 wraps to 0, so the values stay within 0 to
  // 255.
  it.each<[string, number | null, bigint]>([
    ["a first start", null, 0n],
    ["a start after bdSeq 41", 41, 42n],
    ["a start after bdSeq 255", 255, 0n],
  ])("goes on from the stored number: %s", async (_name, stored, first) => {
    const { mqtt, listener } = await started({ bdSeq: stored });
    expect(bdSeqOf(mqtt.logins[0]!.will!.payload)).toBe(first);
    expect(bdSeqOf(listener.heard[0]!.payload)).toBe(first);
  });

  it("keeps it in a file, replaced whole, and starts from 0 when the file is unreadable", async () => {
    const folder = await mkdtemp(join(tmpdir(), "edge-bdseq-"));
    folders.push(folder);
    const path = join(folder, "state.json");
    const store = bdSeqFile(path);
    // A file that does not exist yet means a first start and gives null; one that exists but has
    // no usable number throws, as below.
    expect(store.load()).toBeNull();
    store.save(7);
    expect(await readFile(path, "utf8")).toBe('{"bdSeq":7}\n');
    // A second store on the same path shows that the 7 comes from the file and not from memory.
    expect(bdSeqFile(path).load()).toBe(7);
    // 256 and -1 lie just outside the range, and a bare 7 is valid JSON but not an object with a
    // bdSeq.
    for (const text of ["", '{"bdSeq":256}', '{"bdSeq":-1}', "7"]) {
      await writeFile(path, text);
      expect(() => store.load()).toThrow(`${path} holds no bdSeq`);
    }
    const log = memoryLog();
    const mqtt = new MemoryMqttBroker();
    const clock = new ManualClock();
    // The file still holds the last bad text of the loop, so this node's load fails and it must
    // start all the same.
    const node = new SparkplugEdgeNode({
      config: { companyId: "c", groupId, edgeNodeId, broker: broker() },
      connector: mqtt.connector(),
      clock,
      log,
      bdSeq: store,
    });
    node.start(new TestDevices([], clock));
    await flushMicrotasks();
    expect(bdSeqOf(mqtt.logins[0]!.will!.payload)).toBe(0n);
    expect(log.lines[0]).toMatchObject({
      level: "warn",
      message: "bdSeq not read, starting from 0",
    });
    // The number in use replaces the bad text, so the next start can go on from 0 to 1.
    expect(await readFile(path, "utf8")).toBe('{"bdSeq":0}\n');
    await node.stop();
  });
});
