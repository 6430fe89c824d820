// Sparkplug DDATA of 100 metrics, as an edge node sends 20000 metric updates a second, through
// the whole field link: the host session, the driver's routes onto tags, the values fitted to
// the tags' types, and one tag-store batch per message with the link's own values, the
// timelines listening. Against decoding the same payloads with the protobuf library alone.
import { fromBinary } from "@bufbuild/protobuf";
import { MemoryMqttBroker } from "../src/platform/memory";
import type { Clock } from "../src/platform/types";
import {
  DataType,
  encodeData,
  encodeDeviceBirth,
  encodeNodeBirth,
  formatSparkplugTopic,
  type SparkplugMetricInput,
} from "../src/protocol/sparkplug";
import { PayloadSchema } from "../src/protocol/sparkplug/proto/sparkplug_b_pb";
import { noBrokerConnection } from "../src/runtime/field/driver-settings";
import { FieldLink } from "../src/runtime/field/field-link";
import { listenerOf } from "../src/runtime/notifier";
import { SparkplugHost } from "../src/runtime/field/sparkplug-host";
import { TagStore, type TagSample } from "../src/runtime/tag-store";
import { TimelineSet } from "../src/runtime/timeline";
import { median, medianTime, report } from "./support/measure";

const groupId = "Plant";
const edgeNodeId = "Gateway 1";
const deviceId = "Line 1";
const metricsPerMessage = 100;
const T0 = Date.UTC(2025, 0, 1);

// Mostly analog values, as a plant has: doubles, then integers and switches.
const datatypeOf = (i: number): DataType =>
  i % 10 < 6 ? DataType.Double : i % 10 < 8 ? DataType.Int32 : DataType.Boolean;
/**
 * Looks the type name up in an object keyed by the numeric enum value. The table holds just the
 * three datatypes `datatypeOf` can return; a fourth one there needs an entry here, or the `!`
 * would hide an undefined type.
 */
const tagTypeOf = (i: number): string =>
  ({ [DataType.Double]: "double", [DataType.Int32]: "int", [DataType.Boolean]: "bool" })[
    datatypeOf(i) as number
  ]!;
/**
 * Depends on `i` and `step` alone, so each run encodes the same bytes. Integers stay within -10000
 * to 9999: i = 6 at step 0 gives 47514 % 20000 - 10000 = -2486. Switches flip at each step.
 */
const valueOf = (i: number, step: number): SparkplugMetricInput["value"] => {
  const datatype = datatypeOf(i);
  if (datatype === DataType.Double) return Math.sin(i + step) * 100;
  if (datatype === DataType.Int32) return BigInt(((i * 7919 + step * 31) % 20000) - 10000);
  return (i + step) % 2 === 0;
};
/**
 * Sixteen signals share an area: i = 37 gives "Area 2/Signal 37".
 */
const metricName = (i: number): string => `Area ${i >> 4}/Signal ${i}`;
/**
 * Births pass `withName` true and so tie each name to its alias, `i + 1`; the data messages leave
 * the name out, and the receiver can tell their metrics apart by that alias alone. Both must
 * therefore number the metrics alike.
 */
const metric = (i: number, step: number, withName: boolean): SparkplugMetricInput => ({
  ...(withName ? { name: metricName(i) } : {}),
  alias: i + 1,
  timestampMs: T0 - 1000 + step,
  datatype: datatypeOf(i),
  value: valueOf(i, step),
});

const indices = Array.from({ length: metricsPerMessage }, (_, i) => i);
/**
 * The two births take sequence numbers 0 and 1. The ring then runs from 2 to 255 and ends with 0
 * and 1 at k = 254 and 255, so a replay starting at 2 again continues without a gap.
 */
const nbirth = encodeNodeBirth({ timestampMs: T0, seq: 0, bdSeq: 0n, metrics: [] });
const dbirth = encodeDeviceBirth({
  timestampMs: T0,
  seq: 1,
  metrics: indices.map((i) => metric(i, 0, true)),
});
// One full turn of the sequence numbers after the births, so that the link sees them in order
// however many times the ring is replayed.
const ring = Array.from({ length: 256 }, (_, k) =>
  encodeData({
    timestampMs: T0 - 1000 + k,
    seq: (k + 2) & 0xff,
    metrics: indices.map((i) => metric(i, k, false)),
  }),
);
const topic = formatSparkplugTopic({ messageType: "DDATA", groupId, edgeNodeId, deviceId });

/**
 * Wall time stands still at T0 while the monotonic time and the timers are real. The payload
 * timestamps lie between T0 - 1000 and T0 - 745, so however long the benchmark runs, a sample is
 * at most a second old by this clock, well inside the 5000 ms freshness of the tags.
 */
const clock: Clock = {
  nowMs: () => T0,
  monotonicMs: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
const tags = new TagStore(() => T0);
tags.configure(indices.map((i) => [`t${i}`, { type: tagTypeOf(i), freshnessMs: 5000 }]));
const timelines = new TimelineSet(tags, () => T0);
timelines.configure(new Map());
tags.addListener(listenerOf(timelines, TimelineSet.prototype.accept));
/**
 * Counts the calls of the second listener, so the check after the warm-up can prove that a message
 * reaches the store's listeners as one batch.
 */
let notifications = 0;
tags.addListener(() => notifications++);

/**
 * The messages are handed straight to `link.receive` further down, not published through the
 * in-memory broker, so no transport cost enters the figures.
 */
const link = new FieldLink({
  tags,
  clock,
  connector: new MemoryMqttBroker().connector(),
  connection: noBrokerConnection,
  stationId: "0123456789abcdef0123456789abcdef",
  randomBytes: (length) => new Uint8Array(length),
  journal: () => {},
  changed: () => {},
});
// The map goes from tag to metric name: tag t37 takes its values from "Area 2/Signal 37". The
// names have to equal those in the device birth, which is why both come from `metricName`.
link.run({
  drivers: [
    {
      id: "line",
      settings: {
        kind: "sparkplug",
        groupId,
        edgeNodeId,
        deviceId,
        metrics: new Map(indices.map((i) => [`t${i}`, metricName(i)])),
      },
    },
  ],
  companyId: "acme",
  actions: new Map(),
});
const message = (topicName: string, payload: Uint8Array) => ({
  topic: topicName,
  payload,
  qos: 0 as const,
  retained: false,
});
// Node birth first, device birth second, and both ahead of any ring message: the order of their
// sequence numbers, and the only place where the aliases get their names.
link.receive(message(formatSparkplugTopic({ messageType: "NBIRTH", groupId, edgeNodeId }), nbirth));
link.receive(
  message(formatSparkplugTopic({ messageType: "DBIRTH", groupId, edgeNodeId, deviceId }), dbirth),
);

// The same decoding and writing without the link's routes and types, on a host of its own.
const bareHost = new SparkplugHost(clock, [{ groupId, edgeNodeId }]);
// This host keeps its own session, so it needs the same births before it can take the ring.
bareHost.receive(formatSparkplugTopic({ messageType: "NBIRTH", groupId, edgeNodeId }), nbirth);
bareHost.receive(
  formatSparkplugTopic({ messageType: "DBIRTH", groupId, edgeNodeId, deviceId }),
  dbirth,
);
const bareStore = new TagStore(() => T0);
/**
 * Samples are stored under the metric name as the host reports it, with no mapping to the t0, t1,
 * … tags. One `write` per message keeps the batching equal to that of the link.
 */
const hostAndWrite = (): void => {
  for (const bytes of ring) {
    const receipt = bareHost.receive(topic, bytes);
    const samples: [string, TagSample][] = [];
    for (const s of receipt.samples) {
      samples.push([
        s.name,
        { value: s.value, quality: s.quality, observedMs: s.observedMs, source: "field" },
      ]);
    }
    bareStore.write({ samples });
  }
};

/**
 * Gathers the metric counts so that the decoded result is used and the engine has no ground to
 * drop the decoding as dead code.
 */
let sink = 0;
const libraryAlone = (): void => {
  for (const bytes of ring) sink += fromBinary(PayloadSchema, bytes).metrics.length;
};
const throughLink = (): void => {
  for (const bytes of ring) link.receive(message(topic, bytes));
};

// Untimed passes over all three paths, so that the timed rounds meet code the engine has already
// optimised.
for (let i = 0; i < 20; i++) {
  libraryAlone();
  hostAndWrite();
  throughLink();
}
const before = notifications;
throughLink();
// Expects 256 notifications for the 256 messages. More would mean that a message was split into
// several batches, fewer that one was dropped, and the timings would then describe different work.
if (notifications - before !== ring.length) {
  throw new Error(`${notifications - before} notifications for ${ring.length} messages`);
}
// A link that refuses or skips values would look faster than it is, so the run stops before timing
// unless both counters are zero and t0 has a value.
if (
  tags.value("t0", T0) === undefined ||
  link.counters.refused !== 0 ||
  link.counters.skipped !== 0
) {
  throw new Error(`the link lost values: ${JSON.stringify(link.counters)}`);
}

// Taken in turns, so that a neighbour's load on this shared machine weighs on both alike.
const baseTimes: number[] = [];
const linkTimes: number[] = [];
const hostTimes: number[] = [];
for (let round = 0; round < 31; round++) {
  baseTimes.push(medianTime(libraryAlone, 1));
  hostTimes.push(medianTime(hostAndWrite, 1));
  linkTimes.push(medianTime(throughLink, 1));
}
/**
 * 256 messages of 100 metrics make 25600 updates a round.
 */
const updates = ring.length * metricsPerMessage;
const base = median(baseTimes);
console.log(
  `${ring.length} DDATA of ${metricsPerMessage} metrics (${ring[0]!.length} bytes each), ` +
    `${updates} metric updates a round, one tag-store notification per message`,
);
const ours = median(linkTimes);
report(
  "field link (decode, host session, routes, types, tag store) vs the protobuf library alone",
  ours,
  base,
  2,
);
report("  a bare host session and tag-store write, for reference", median(hostTimes), base);
// `ours` is in milliseconds, hence the division by 1000: a round of 50 ms would print 512000
// updates a second.
console.log(`  the link takes ${Math.round(updates / (ours / 1000))} metric updates a second`);
// A sum of array lengths is a whole number, so this never prints; the comparison only keeps `sink`
// in use.
if (sink === 0.5) console.log(sink);
await link.dispose();
