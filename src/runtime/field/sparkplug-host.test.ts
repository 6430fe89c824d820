/*
 * Feeds a SparkplugHost with encoded payloads on a manual clock and checks the receipt of each
 * message: its samples, its refusal and the rebirth request it may carry, along with the host's
 * counters. The builders at the top make topics and payloads for one node and its device "Pump". A
 * test starts either from session(), where nothing is born, or from born(), which has used up
 * sequence numbers 0 and 1, so the next message in order carries 2. The host keeps births,
 * sequence and throttle between calls, so the messages of a test cannot be reordered.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/memory";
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
  type SparkplugValue,
} from "../../protocol/sparkplug";
import { PayloadSchema } from "../../protocol/sparkplug/proto/sparkplug_b_pb";
import { SparkplugHost, type SparkplugReceipt } from "./sparkplug-host";

const groupId = "Plant";
const edgeNodeId = "Gateway 1";
/**
 * Both the start of the wall clock in these tests and the default timestamp of the payloads.
 * Expected times are written as offsets from it, which shows which clock or stamp a sample took
 * its time from.
 */
const T0 = Date.UTC(2025, 0, 1);

const topic = {
  nbirth: formatSparkplugTopic({ messageType: "NBIRTH", groupId, edgeNodeId }),
  ndata: formatSparkplugTopic({ messageType: "NDATA", groupId, edgeNodeId }),
  ndeath: formatSparkplugTopic({ messageType: "NDEATH", groupId, edgeNodeId }),
  ncmd: formatSparkplugTopic({ messageType: "NCMD", groupId, edgeNodeId }),
  // Without an argument the topic is that of "Pump", which born() has announced. Tests that need a
  // device without a birth pass "Valve".
  dbirth: (d = "Pump") =>
    formatSparkplugTopic({ messageType: "DBIRTH", groupId, edgeNodeId, deviceId: d }),
  ddata: (d = "Pump") =>
    formatSparkplugTopic({ messageType: "DDATA", groupId, edgeNodeId, deviceId: d }),
  ddeath: (d = "Pump") =>
    formatSparkplugTopic({ messageType: "DDEATH", groupId, edgeNodeId, deviceId: d }),
};

/**
 * The metrics are stamped 100 ms before the payload, so a sample at T0 - 100 can only have its
 * time from the metric itself.
 */
const nodeMetrics: SparkplugMetricInput[] = [
  { name: "Temperature", alias: 1, datatype: DataType.Double, value: 20.5, timestampMs: T0 - 100 },
  { name: "Running", alias: 2, datatype: DataType.Boolean, value: true, timestampMs: T0 - 100 },
];
/**
 * The aliases 10 and 11 do not overlap with the node's 1 and 2. That lets a test send alias 10 on
 * the node's topic and expect it to be unknown there.
 */
const pumpMetrics: SparkplugMetricInput[] = [
  { name: "Speed", alias: 10, datatype: DataType.Int32, value: -5n, timestampMs: T0 - 50 },
  { name: "Mode", alias: 11, datatype: DataType.String, value: "auto", timestampMs: T0 - 50 },
];

const nbirth = (seq = 0, bdSeq = 0n, metrics = nodeMetrics, timestampMs = T0): Uint8Array =>
  encodeNodeBirth({ timestampMs, seq, bdSeq, metrics });
const dbirth = (seq: number, metrics = pumpMetrics): Uint8Array =>
  encodeDeviceBirth({ timestampMs: T0, seq, metrics });
const data = (
  seq: number,
  metrics: SparkplugMetricInput[],
  timestampMs: number | undefined = T0,
): Uint8Array => encodeData({ timestampMs, seq, metrics });
/**
 * Names the metric by its alias alone, so it is understood only after an NBIRTH that gave alias 1.
 * Without a time the member is left out altogether.
 */
const temperature = (value: number, timestampMs?: number): SparkplugMetricInput => ({
  alias: 1,
  datatype: DataType.Double,
  value,
  ...(timestampMs === undefined ? {} : { timestampMs }),
});

/**
 * Device ("" for the node itself), metric name, value, time of observation and quality. The tests
 * compare whole lists of these, so the order of the samples is checked too.
 */
type Brief = [string, string, SparkplugValue, number, "good" | "bad"];
const brief = (receipt: SparkplugReceipt): Brief[] =>
  receipt.samples.map((s) => [s.origin.deviceId ?? "", s.name, s.value, s.observedMs, s.quality]);

/**
 * The wall clock and the monotonic clock start far apart, so a sample stamped from the wrong one
 * would show at once.
 */
function session(): { clock: ManualClock; host: SparkplugHost } {
  const clock = new ManualClock({ wallMs: T0, monotonicMs: 1_000_000 });
  return { clock, host: new SparkplugHost(clock, [{ groupId, edgeNodeId }]) };
}

/** A host whose node and device "Pump" are born with seq 0 and 1. */
function born(bdSeq = 0n): { clock: ManualClock; host: SparkplugHost } {
  // The births are checked here, so a broken setup fails at this point and not as a puzzling
  // refusal later in the test.
  const s = session();
  expect(s.host.receive(topic.nbirth, nbirth(0, bdSeq)).refusal).toBeNull();
  expect(s.host.receive(topic.dbirth(), dbirth(1)).refusal).toBeNull();
  return s;
}

/**
 * Decodes the request as the edge node would receive it. A payload that does not decode throws
 * with the decoder's reason, so it cannot be mistaken for "no request", which is null.
 */
function rebirthOf(receipt: SparkplugReceipt) {
  if (receipt.rebirth === null) return null;
  const decoded = decodeSparkplugPayload(receipt.rebirth.payload);
  if (!decoded.ok) throw new Error(decoded.reason);
  return { topic: receipt.rebirth.topic, payload: decoded.payload };
}

describe("SparkplugHost: births and data", () => {
  it("takes the NBIRTH's metrics, values and timestamps", () => {
    const { host } = session();
    const receipt = host.receive(topic.nbirth, nbirth(0, 3n));
    expect(receipt.refusal).toBeNull();
    expect(receipt.rebirth).toBeNull();
    // Two samples stand around the metrics of nodeMetrics: bdSeq first and "Node Control/Rebirth"
    // last. They have no earlier stamp of their own and are observed at T0.
    expect(brief(receipt)).toEqual([
      ["", "bdSeq", 3n, T0, "good"],
      ["", "Temperature", 20.5, T0 - 100, "good"],
      ["", "Running", true, T0 - 100, "good"],
      ["", "Node Control/Rebirth", false, T0, "good"],
    ]);
    // toEqual treats a member that is undefined like one that is absent, so this holds for an
    // origin with or without a deviceId key.
    expect(receipt.samples[0]!.origin).toEqual({ groupId, edgeNodeId, deviceId: undefined });
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(true);
    // The node's birth does not bring its devices online; "Pump" needs a DBIRTH of its own.
    expect(host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(false);
  });

  it("takes a DBIRTH per device, and data by alias and by name", () => {
    const { host } = born();
    expect(host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(true);
    // Only the alias is sent, yet the sample comes back as "Speed": the name is looked up in the
    // DBIRTH.
    const ddata = host.receive(
      topic.ddata(),
      data(2, [{ alias: 10, datatype: DataType.Int32, value: 7n, timestampMs: T0 + 1 }]),
    );
    expect(brief(ddata)).toEqual([["Pump", "Speed", 7n, T0 + 1, "good"]]);
    expect(ddata.samples[0]!.origin).toEqual({ groupId, edgeNodeId, deviceId: "Pump" });
    const byName = host.receive(
      topic.ndata,
      data(3, [{ name: "Running", datatype: DataType.Boolean, value: false, timestampMs: T0 + 2 }]),
    );
    expect(brief(byName)).toEqual([["", "Running", false, T0 + 2, "good"]]);
    // The four messages are the two births of born() and the two data messages here. Numbers 2 and
    // 3 went to different topics without a gap.
    expect(host.counters).toMatchObject({
      messages: 4,
      refused: 0,
      sequenceGaps: 0,
      rebirthRequests: 0,
    });
  });

  it.each<[string, number | undefined, number | undefined, number]>([
    ["the metric's timestamp", T0 - 7, T0 - 3, T0 - 7],
    ["the payload's timestamp without one of its own", undefined, T0 - 3, T0 - 3],
    ["the time of receipt without either", undefined, undefined, T0],
  ])("a sample is observed at %s", (_name, metricMs, payloadMs, observedMs) => {
    const { host } = born();
    const receipt = host.receive(topic.ndata, data(2, [temperature(21, metricMs)], payloadMs));
    expect(brief(receipt)).toEqual([["", "Temperature", 21, observedMs, "good"]]);
  });

  // Of the codes tried only 192 counts as good; a code the host does not know, such as 7, is bad.
  // A bad sample still carries its value, except where the value itself is null.
  it.each<[string, Partial<SparkplugMetricInput>, SparkplugValue, "good" | "bad"]>([
    ["Quality good", { quality: 192 }, 21, "good"],
    ["Quality bad", { quality: 0 }, 21, "bad"],
    ["Quality stale", { quality: 500 }, 21, "bad"],
    ["an unknown Quality code", { quality: 7 }, 21, "bad"],
    ["a null value", { value: null }, null, "bad"],
  ])("%s gives a %s sample", (_name, over, value, quality) => {
    const { host } = born();
    // The row's members are spread last, so they replace those of the temperature metric,
    // including its value of 21.
    const receipt = host.receive(topic.ndata, data(2, [{ ...temperature(21, T0), ...over }]));
    expect(brief(receipt)).toEqual([["", "Temperature", value, T0, quality]]);
  });

  it("writes no current value from a historical metric", () => {
    const { host } = born();
    // Both metrics are the same alias in one message. Only the second gives a sample, so the older
    // reading is dropped before it can pass as a current value.
    const receipt = host.receive(
      topic.ndata,
      data(2, [{ ...temperature(1, T0 - 60_000), isHistorical: true }, temperature(2, T0)]),
    );
    expect(brief(receipt)).toEqual([["", "Temperature", 2, T0, "good"]]);
  });

  it("maps every datatype it reads onto the JSON model, and counts and skips the others", () => {
    const { host } = session();
    // Many of the integers sit at an end of their datatype: -128 for Int8, 255 for UInt8, -(1n <<
    // 63n) for Int64. The UInt64 is the largest that still fits the signed 64-bit range. 0.5 has
    // an exact 32-bit form, so it survives as a Float unchanged.
    const metrics: SparkplugMetricInput[] = [
      { name: "i8", alias: 1, datatype: DataType.Int8, value: -128n },
      { name: "i16", alias: 2, datatype: DataType.Int16, value: -2n },
      { name: "i32", alias: 3, datatype: DataType.Int32, value: 2147483647n },
      { name: "i64", alias: 4, datatype: DataType.Int64, value: -(1n << 63n) },
      { name: "u8", alias: 5, datatype: DataType.UInt8, value: 255n },
      { name: "u16", alias: 6, datatype: DataType.UInt16, value: 65535n },
      { name: "u32", alias: 7, datatype: DataType.UInt32, value: 4294967295n },
      { name: "u64", alias: 8, datatype: DataType.UInt64, value: (1n << 63n) - 1n },
      { name: "f", alias: 9, datatype: DataType.Float, value: 0.5 },
      { name: "d", alias: 10, datatype: DataType.Double, value: 0.1 },
      { name: "b", alias: 11, datatype: DataType.Boolean, value: true },
      { name: "s", alias: 12, datatype: DataType.String, value: "Насос" },
      { name: "t", alias: 13, datatype: DataType.Text, value: "text" },
      { name: "dt", alias: 14, datatype: DataType.DateTime, value: 1486144502122n },
      { name: "uuid", alias: 15, datatype: DataType.UUID, value: "0c2a" },
    ];
    const receipt = host.receive(topic.nbirth, nbirth(0, 0n, metrics));
    const values = new Map(receipt.samples.map((s) => [s.name, s.value]));
    // The slice cuts off bdSeq at the front and "Node Control/Rebirth" at the end, which leaves
    // the metrics listed above in their order, without "uuid".
    expect([...values].slice(1, -1)).toEqual([
      ["i8", -128n],
      ["i16", -2n],
      ["i32", 2147483647n],
      ["i64", -(1n << 63n)],
      ["u8", 255n],
      ["u16", 65535n],
      ["u32", 4294967295n],
      ["u64", (1n << 63n) - 1n],
      ["f", 0.5],
      ["d", 0.1],
      ["b", true],
      ["s", "Насос"],
      ["t", "text"],
      ["dt", 1486144502122n],
    ]);
    expect(values.has("uuid")).toBe(false);
    expect(host.counters.skippedMetrics).toBe(1);
    // Data of a skipped metric is skipped again, not refused as unknown.
    const skipped = host.receive(
      topic.ndata,
      data(1, [
        { alias: 15, datatype: DataType.UUID, value: "x" },
        { alias: 1, datatype: DataType.Int8, value: -1n },
      ]),
    );
    expect(skipped.refusal).toBeNull();
    // The known metric in the same message is still read: one skipped metric does not cost the
    // others their samples.
    expect(brief(skipped).map(([, name, value]) => [name, value])).toEqual([["i8", -1n]]);
    expect(host.counters.skippedMetrics).toBe(2);
  });

  it("refuses a UInt64 above the signed 64-bit range in data, and keeps the value before", () => {
    const { host } = session();
    host.receive(
      topic.nbirth,
      nbirth(0, 0n, [{ name: "u64", alias: 1, datatype: DataType.UInt64, value: 5n }]),
    );
    // 1n << 63n is 2^63, one more than the largest signed 64-bit integer.
    const receipt = host.receive(
      topic.ndata,
      data(1, [{ alias: 1, datatype: DataType.UInt64, value: 1n << 63n }]),
    );
    expect(receipt.refusal).toBe(
      `${topic.ndata}: metric of alias 1: UInt64 value above the signed 64-bit range`,
    );
    expect(receipt.samples).toEqual([]);
    // The alias and the sequence number were both in order, so a new birth would change nothing
    // and none is asked for.
    expect(receipt.rebirth).toBeNull();
    // The refused message had sequence number 1, so the next one follows without a gap.
    expect(
      host.receive(topic.ndata, data(2, [{ alias: 1, datatype: DataType.UInt64, value: 6n }]))
        .rebirth,
    ).toBeNull();
    expect(host.counters.sequenceGaps).toBe(0);
  });
});

describe("SparkplugHost: sequence numbers", () => {
  // After NBIRTH seq `start`, each following NDATA's seq and whether it asks for a rebirth.
  it.each<[string, number, [number, boolean][]]>([
    [
      "in order",
      0,
      [
        [1, false],
        [2, false],
        [3, false],
      ],
    ],
    [
      "a lost message",
      0,
      [
        [1, false],
        [3, true],
        [4, false],
      ],
    ],
    [
      "a repeated message",
      0,
      [
        [1, false],
        [1, true],
      ],
    ],
    [
      "wrapping after 255",
      254,
      [
        [255, false],
        [0, false],
        [1, false],
      ],
    ],
    ["an NBIRTH of 255", 255, [[0, false]]],
    ["no wrap to 256", 255, [[1, true]]],
  ])("%s", (_name, start, steps) => {
    // After each message the host counts on from the number it received. In "a lost message" 3
    // arrives where 2 was due and asks for a rebirth; 4 then follows 3 and does not. A repeated 1
    // also asks, since 2 was due. After 255 the next number due is 0, which is why 1 is a gap
    // there.
    const { host, clock } = session();
    host.receive(topic.nbirth, nbirth(start));
    for (const [seq, asks] of steps) {
      // Far enough apart that the rebirth throttle never hides a request.
      clock.advance(10_000);
      const receipt = host.receive(topic.ndata, data(seq, [temperature(seq, T0)]));
      // A wrong number alone is no refusal: it shows only as a rebirth request.
      expect(receipt.refusal).toBeNull();
      expect(receipt.rebirth !== null).toBe(asks);
      // The values after a gap were still read.
      expect(brief(receipt)).toEqual([["", "Temperature", seq, T0, "good"]]);
    }
  });

  it("counts DBIRTH, DDATA and DDEATH in the node's one sequence", () => {
    const { host } = born();
    expect(
      host.receive(topic.ddata(), data(2, [{ alias: 10, datatype: DataType.Int32, value: 1n }]))
        .rebirth,
    ).toBeNull();
    expect(
      host.receive(topic.ddeath(), encodeDeviceDeath({ timestampMs: T0, seq: 3 })).rebirth,
    ).toBeNull();
    // The births used 0 and 1, DDATA 2 and DDEATH 3, so 4 was due and the 5 sent here is the one
    // gap counted below.
    expect(host.receive(topic.ndata, data(5, [temperature(1)])).rebirth).not.toBeNull();
    expect(host.counters.sequenceGaps).toBe(1);
  });

  it("refuses data without a sequence number", () => {
    const { host } = born();
    // The helper data() always sets a sequence number, so this payload is built straight from the
    // protobuf schema. It is otherwise a proper message for alias 1.
    const bytes = toBinary(
      PayloadSchema,
      create(PayloadSchema, {
        timestamp: BigInt(T0),
        metrics: [{ alias: 1n, value: { case: "doubleValue", value: 1 } }],
      }),
    );
    expect(host.receive(topic.ndata, bytes).refusal).toBe(
      `${topic.ndata}: NDATA without a sequence number`,
    );
  });
});

describe("SparkplugHost: rebirth requests", () => {
  it.each<[string, string, Uint8Array, string]>([
    ["NDATA before any NBIRTH", topic.ndata, data(1, [temperature(1)]), "NDATA before NBIRTH"],
    ["DDATA before any NBIRTH", topic.ddata(), data(1, [temperature(1)]), "DDATA before NBIRTH"],
    ["DBIRTH before any NBIRTH", topic.dbirth(), dbirth(1), "DBIRTH before NBIRTH"],
    [
      "DDEATH before any NBIRTH",
      topic.ddeath(),
      encodeDeviceDeath({ timestampMs: T0, seq: 1 }),
      "DDEATH before NBIRTH",
    ],
  ])("%s is refused and asks for a rebirth", (_name, where, bytes, reason) => {
    // No birth has been received here, so each of the four message types meets a node without a
    // session.
    const { host } = session();
    const receipt = host.receive(where, bytes);
    expect(receipt.refusal).toBe(`${where}: ${reason}`);
    expect(receipt.samples).toEqual([]);
    // The whole decoded request is compared. It goes to the node's NCMD topic, even when the
    // refused message came from a device, and sets "Node Control/Rebirth" to true by name, with
    // neither an alias nor a sequence number.
    expect(rebirthOf(receipt)).toEqual({
      topic: topic.ncmd,
      payload: {
        timestampMs: T0,
        seq: undefined,
        skipped: [],
        metrics: [
          {
            name: "Node Control/Rebirth",
            alias: undefined,
            timestampMs: T0,
            datatype: DataType.Boolean,
            value: true,
            isHistorical: false,
            isTransient: false,
            quality: undefined,
          },
        ],
      },
    });
  });

  it.each<[string, string, Uint8Array, string]>([
    [
      "DDATA of a device without a DBIRTH",
      topic.ddata("Valve"),
      data(2, [{ alias: 10, datatype: DataType.Int32, value: 1n }]),
      'DDATA before the DBIRTH of "Valve"',
    ],
    [
      "an alias the birth did not give",
      topic.ndata,
      data(2, [{ alias: 99, datatype: DataType.Int32, value: 1n }]),
      "unknown alias 99",
    ],
    [
      "a name the birth did not give",
      topic.ndata,
      data(2, [{ name: "Pressure", datatype: DataType.Int32, value: 1n }]),
      'unknown metric "Pressure"',
    ],
    [
      "a device alias on the node's topic",
      topic.ndata,
      data(2, [{ alias: 10, datatype: DataType.Int32, value: 1n }]),
      "unknown alias 10",
    ],
  ])("%s is refused and asks for a rebirth", (_name, where, bytes, reason) => {
    // Each message carries number 2, the one due after born(). The rebirth is therefore asked for
    // because of its content and not because of a gap.
    const { host } = born();
    const receipt = host.receive(where, bytes);
    expect(receipt.refusal).toBe(`${where}: ${reason}`);
    expect(rebirthOf(receipt)?.topic).toBe(topic.ncmd);
    expect(host.counters).toMatchObject({
      refused: 1,
      lastRefusal: `${where}: ${reason}`,
      rebirthRequests: 1,
    });
  });

  it("asks a node at most once in 10 s", () => {
    const { host, clock } = session();
    // Sends the same refused message each time and tells whether this one was answered with a
    // request.
    const ask = () => host.receive(topic.ndata, data(1, [temperature(1)])).rebirth !== null;
    expect(ask()).toBe(true);
    clock.advance(9_999);
    expect(ask()).toBe(false);
    clock.advance(1);
    expect(ask()).toBe(true);
    expect(ask()).toBe(false);
    // All four messages are refused and counted, but only the first and the third led to a
    // request. The throttle holds back the request, not the refusal.
    expect(host.counters).toMatchObject({ refused: 4, rebirthRequests: 2 });
  });

  it("asks every node without a birth when asked to, under the same 10 s limit", () => {
    const clock = new ManualClock({ wallMs: T0, monotonicMs: 1_000_000 });
    const other = { groupId, edgeNodeId: "Gateway 2" };
    const host = new SparkplugHost(clock, [{ groupId, edgeNodeId }, other]);
    expect(host.receive(topic.nbirth, nbirth(0)).refusal).toBeNull();
    const asked = () => host.rebirthRequests().map((request) => request.topic);
    const otherNcmd = formatSparkplugTopic({ messageType: "NCMD", ...other });
    // "Gateway 1" has its birth, so only "Gateway 2" is asked.
    expect(asked()).toEqual([otherNcmd]);
    // No time has passed since the last request, so the node is left out although it still has no
    // birth.
    expect(asked()).toEqual([]);
    clock.advance(10_000);
    expect(asked()).toEqual([otherNcmd]);
    expect(host.counters.rebirthRequests).toBe(2);
  });

  it("throttles each node on its own", () => {
    const clock = new ManualClock({ wallMs: T0 });
    const other = { groupId, edgeNodeId: "Gateway 2" };
    const host = new SparkplugHost(clock, [{ groupId, edgeNodeId }, other]);
    const otherData = formatSparkplugTopic({ messageType: "NDATA", ...other });
    expect(host.receive(topic.ndata, data(1, [temperature(1)])).rebirth?.topic).toBe(topic.ncmd);
    expect(host.receive(otherData, data(1, [temperature(1)])).rebirth?.topic).toBe(
      formatSparkplugTopic({ messageType: "NCMD", ...other }),
    );
    // The clock has not moved. The first node is still inside its 10 s, and the request to the
    // other node neither used up nor reset that wait.
    expect(host.receive(topic.ndata, data(2, [temperature(1)])).rebirth).toBeNull();
  });

  it("asks once for a message that both skips a number and names an unknown alias", () => {
    const { host } = born();
    // Number 7 comes where 2 was due, and alias 99 is in no birth. Either would be enough for a
    // request.
    const receipt = host.receive(
      topic.ndata,
      data(7, [{ alias: 99, datatype: DataType.Int32, value: 1n }]),
    );
    expect(receipt.rebirth).not.toBeNull();
    expect(host.counters).toMatchObject({ sequenceGaps: 1, rebirthRequests: 1, refused: 1 });
  });
});

describe("SparkplugHost: deaths", () => {
  it("NDEATH of the session's bdSeq makes every metric of the node and its devices bad at once", () => {
    const { host, clock } = born(4n);
    // Moves the temperature from the birth's 20.5 to 22, so the bad sample below shows that a
    // death keeps the last value received and not the one from the birth.
    host.receive(topic.ndata, data(2, [temperature(22, T0)]));
    clock.advance(1000);
    // The bdSeq equals that of the birth in born(4n). This match is what ties the death to the
    // present session.
    const receipt = host.receive(
      topic.ndeath,
      encodeNodeDeath({ bdSeq: 4n, timestampMs: T0 - 3_600_000 }),
    );
    expect(receipt.refusal).toBeNull();
    // Stamped at receipt: the will's own timestamp is from the connection.
    expect(brief(receipt)).toEqual([
      ["", "bdSeq", 4n, T0 + 1000, "bad"],
      ["", "Temperature", 22, T0 + 1000, "bad"],
      ["", "Running", true, T0 + 1000, "bad"],
      ["", "Node Control/Rebirth", false, T0 + 1000, "bad"],
      ["Pump", "Speed", -5n, T0 + 1000, "bad"],
      ["Pump", "Mode", "auto", T0 + 1000, "bad"],
    ]);
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(false);
    // Data after the death belongs to no session.
    const after = host.receive(topic.ndata, data(3, [temperature(23)]));
    expect(after.refusal).toBe(`${topic.ndata}: NDATA before NBIRTH`);
    expect(after.rebirth).not.toBeNull();
  });

  it("ignores the NDEATH of an older session (another bdSeq)", () => {
    const { host } = born(5n);
    const receipt = host.receive(topic.ndeath, encodeNodeDeath({ bdSeq: 4n }));
    // The late death is passed by in silence: it gives no samples, no refusal and no request.
    // Taking it would turn a node bad that has already come back with bdSeq 5.
    expect(receipt).toEqual({ samples: [], rebirth: null, refusal: null });
    expect(host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(true);
    expect(brief(host.receive(topic.ndata, data(2, [temperature(1, T0)])))).toEqual([
      ["", "Temperature", 1, T0, "good"],
    ]);
    expect(host.counters.refused).toBe(0);
  });

  it("refuses an NDEATH without bdSeq and keeps the node alive", () => {
    const { host } = born();
    const bytes = toBinary(PayloadSchema, create(PayloadSchema, { timestamp: BigInt(T0) }));
    // Without a bdSeq the host cannot tell which session has ended, so it refuses the message and
    // leaves the node online.
    expect(host.receive(topic.ndeath, bytes).refusal).toBe(
      `${topic.ndeath}: NDEATH without a bdSeq metric`,
    );
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(true);
  });

  it("DDEATH makes the device's metrics bad at its own timestamp, and only those", () => {
    const { host, clock } = born();
    clock.advance(5000);
    // The death is stamped 1000 ms before the clock's present time. The samples take that stamp,
    // unlike those of an NDEATH, which are stamped at receipt.
    const receipt = host.receive(
      topic.ddeath(),
      encodeDeviceDeath({ timestampMs: T0 + 4000, seq: 2 }),
    );
    expect(brief(receipt)).toEqual([
      ["Pump", "Speed", -5n, T0 + 4000, "bad"],
      ["Pump", "Mode", "auto", T0 + 4000, "bad"],
    ]);
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(true);
    expect(host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(false);
    // The node's own metrics go on as before, with the number that follows the DDEATH's.
    expect(brief(host.receive(topic.ndata, data(3, [temperature(1, T0)])))).toEqual([
      ["", "Temperature", 1, T0, "good"],
    ]);
    const late = host.receive(
      topic.ddata(),
      data(4, [{ alias: 10, datatype: DataType.Int32, value: 1n }]),
    );
    expect(late.refusal).toBe(`${topic.ddata()}: DDATA before the DBIRTH of "Pump"`);
    // The device's new birth brings it back.
    const again = host.receive(topic.dbirth(), dbirth(5));
    expect(brief(again).map(([, name, , , quality]) => [name, quality])).toEqual([
      ["Speed", "good"],
      ["Mode", "good"],
    ]);
  });

  it("stamps a DDEATH from a clock ahead of ours at receipt, and still applies it", () => {
    const { host } = born();
    // The stamp is an hour ahead, far over the 5 minutes at which other messages are refused.
    // Refusing a death would leave the metrics of a dead device good, so only its time is
    // replaced.
    const receipt = host.receive(
      topic.ddeath(),
      encodeDeviceDeath({ timestampMs: T0 + 3_600_000, seq: 2 }),
    );
    expect(receipt.refusal).toBeNull();
    expect(receipt.samples.map((s) => [s.observedMs, s.quality])).toEqual([
      [T0, "bad"],
      [T0, "bad"],
    ]);
  });

  it("a new NBIRTH leaves the devices bad until their DBIRTH, and ends metrics it no longer has", () => {
    const { host, clock } = born();
    clock.advance(10);
    // The new birth lists only the temperature, so "Running" has no place in the new session.
    const receipt = host.receive(topic.nbirth, nbirth(0, 1n, [nodeMetrics[0]!]));
    // The order matters to whoever writes the samples: first the devices of the old session turn
    // bad, then the new birth's values come, and last the metric it dropped turns bad. Bad samples
    // are stamped at receipt, T0 + 10, the good ones by the birth.
    expect(brief(receipt)).toEqual([
      ["Pump", "Speed", -5n, T0 + 10, "bad"],
      ["Pump", "Mode", "auto", T0 + 10, "bad"],
      ["", "bdSeq", 1n, T0, "good"],
      ["", "Temperature", 20.5, T0 - 100, "good"],
      ["", "Node Control/Rebirth", false, T0, "good"],
      ["", "Running", true, T0 + 10, "bad"],
    ]);
    expect(host.isOnline({ groupId, edgeNodeId }, "Pump")).toBe(false);
  });

  it("a refused NBIRTH still ends the session before it", () => {
    const { host } = born();
    const receipt = host.receive(topic.nbirth, new Uint8Array([0xff]));
    expect(receipt.refusal).toBe(`${topic.nbirth}: malformed protobuf`);
    // Six samples: the four of the node, counting bdSeq and "Node Control/Rebirth", and the two of
    // "Pump". A node that sends a birth has left its old session, even if the new one cannot be
    // read.
    expect(receipt.samples.map((s) => s.quality)).toEqual(Array(6).fill("bad"));
    expect(receipt.rebirth).not.toBeNull();
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(false);
  });

  it("a lost broker connection makes every metric bad and forgets the births", () => {
    const { host, clock } = born();
    clock.advance(250);
    expect(
      brief({ samples: host.connectionLost(), rebirth: null, refusal: null }).map((b) => [
        b[1],
        b[3],
        b[4],
      ]),
    ).toEqual([
      ["bdSeq", T0 + 250, "bad"],
      ["Temperature", T0 + 250, "bad"],
      ["Running", T0 + 250, "bad"],
      ["Node Control/Rebirth", T0 + 250, "bad"],
      ["Speed", T0 + 250, "bad"],
      ["Mode", T0 + 250, "bad"],
    ]);
    // The first call forgot the births, so a second one has nothing left to turn bad.
    expect(host.connectionLost()).toEqual([]);
    const after = host.receive(topic.ndata, data(2, [temperature(1)]));
    expect(after.refusal).toBe(`${topic.ndata}: NDATA before NBIRTH`);
    expect(after.rebirth).not.toBeNull();
  });
});

describe("SparkplugHost: what it refuses or ignores", () => {
  // Exactly 5 minutes ahead of the host's clock, the last time still accepted; the rows add 1 ms
  // to go over it.
  const ahead = T0 + 5 * 60 * 1000;
  it.each<[string, string, Uint8Array, string | null]>([
    [
      "a payload timestamp 5 minutes ahead",
      topic.ndata,
      data(2, [temperature(1, T0)], ahead),
      null,
    ],
    [
      "a payload timestamp more than 5 minutes ahead",
      topic.ndata,
      data(2, [temperature(1, T0)], ahead + 1),
      "payload timestamp more than 5 minutes ahead",
    ],
    [
      "a metric timestamp more than 5 minutes ahead",
      topic.ndata,
      data(2, [temperature(1, ahead + 1)]),
      "timestamp of alias 1 more than 5 minutes ahead",
    ],
    [
      "a DBIRTH from the future",
      topic.dbirth("Valve"),
      encodeDeviceBirth({ timestampMs: ahead + 1, seq: 2, metrics: pumpMetrics }),
      "payload timestamp more than 5 minutes ahead",
    ],
    [
      "a payload over 256 KiB",
      topic.ndata,
      new Uint8Array(256 * 1024 + 1),
      "payload over 262144 bytes",
    ],
    ["malformed protobuf", topic.ndata, new Uint8Array([0x12, 0x05, 0x0a]), "malformed protobuf"],
    [
      "a value of the wrong type",
      topic.ndata,
      data(2, [{ alias: 2, datatype: DataType.Int32, value: 1n }]),
      "metric of alias 2: Boolean without a boolean value",
    ],
    [
      "a DBIRTH with duplicate names",
      topic.dbirth("Valve"),
      dbirth(2, [pumpMetrics[0]!, { ...pumpMetrics[1]!, name: "Speed" }]),
      'duplicate metric name "Speed" in a birth',
    ],
    ["a DBIRTH without metrics", topic.dbirth("Valve"), dbirth(2, []), "birth without metrics"],
  ])("%s", (_name, where, bytes, reason) => {
    // "Valve" is not born in this setup, so the DBIRTH rows would each be its first birth, and
    // number 2 is the one due.
    const { host } = born();
    const receipt = host.receive(where, bytes);
    expect(receipt.refusal).toBe(reason === null ? null : `${where}: ${reason}`);
    // A refusal is for the whole message: one bad metric or stamp leaves no samples from the rest.
    if (reason !== null) expect(receipt.samples).toEqual([]);
    expect(host.counters).toMatchObject({
      refused: reason === null ? 0 : 1,
      lastRefusal: reason === null ? null : `${where}: ${reason}`,
    });
  });

  it("refuses an NBIRTH from the future or without bdSeq", () => {
    const { host } = session();
    expect(
      host.receive(topic.nbirth, nbirth(0, 0n, nodeMetrics, T0 + 5 * 60 * 1000 + 1)).refusal,
    ).toBe(`${topic.nbirth}: payload timestamp more than 5 minutes ahead`);
    // nbirth() always passes a bdSeq, so this birth is built from the schema, with a sequence
    // number and one ordinary metric.
    const noBdSeq = toBinary(
      PayloadSchema,
      create(PayloadSchema, {
        seq: 0n,
        metrics: [
          { name: "a", datatype: DataType.Boolean, value: { case: "booleanValue", value: true } },
        ],
      }),
    );
    expect(host.receive(topic.nbirth, noBdSeq).refusal).toBe(
      `${topic.nbirth}: NBIRTH without a bdSeq metric`,
    );
    // Neither of the refused births may open a session.
    expect(host.isOnline({ groupId, edgeNodeId })).toBe(false);
  });

  it.each<[string, string]>([
    [
      "another edge node",
      formatSparkplugTopic({ messageType: "NDATA", groupId, edgeNodeId: "Other" }),
    ],
    ["another group", formatSparkplugTopic({ messageType: "NDATA", groupId: "Other", edgeNodeId })],
    ["a host's STATE", "spBv1.0/STATE/host"],
    ["another host's NCMD", topic.ncmd],
    [
      "another host's DCMD",
      formatSparkplugTopic({ messageType: "DCMD", groupId, edgeNodeId, deviceId: "Pump" }),
    ],
    ["a topic outside Sparkplug", "plant/temperature"],
    ["a broken Sparkplug topic", `spBv1.0/${groupId}/NDATA/${edgeNodeId}/extra`],
  ])("ignores %s", (_name, where) => {
    const { host } = born();
    const before = host.counters;
    // This payload is refused as malformed when it comes as an NBIRTH of the followed node. An
    // empty receipt without a refusal therefore shows that these topics are set aside whatever
    // their payload holds.
    expect(host.receive(where, new Uint8Array([0xff]))).toEqual({
      samples: [],
      rebirth: null,
      refusal: null,
    });
    expect(host.counters).toEqual(before);
  });
});
