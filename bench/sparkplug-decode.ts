// Sparkplug DDATA of 100 metrics, as an edge node sends 20000 metric updates a second: the
// station's decoder and host session (bounds, aliases, sequence numbers, samples) against
// decoding the same payloads with the protobuf library alone.
import { fromBinary } from "@bufbuild/protobuf";
import {
  DataType,
  encodeData,
  encodeDeviceBirth,
  encodeNodeBirth,
  formatSparkplugTopic,
  type SparkplugMetricInput,
} from "../src/protocol/sparkplug";
import { PayloadSchema } from "../src/protocol/sparkplug/proto/sparkplug_b_pb";
import { SparkplugHost } from "../src/runtime/field/sparkplug-host";
import { TagStore, type TagSample } from "../src/runtime/tag-store";
import { medianTime, report } from "./support/measure";

const groupId = "Plant";
const edgeNodeId = "Gateway 1";
const deviceId = "Line 1";
const metricsPerMessage = 100;
const T0 = Date.UTC(2025, 0, 1);

// Mostly analog values, as a plant has: doubles, then integers and switches.
const datatypeOf = (i: number): DataType =>
  i % 10 < 6 ? DataType.Double : i % 10 < 8 ? DataType.Int32 : DataType.Boolean;
/**
 * The value has to suit the datatype that `datatypeOf` gives the same index. Integers are bigints
 * from -10000 to 9999: index 6 at step 0 gives 47514 % 20000 - 10000 = -2486. Doubles and switches
 * change with each step too, so successive messages differ.
 */
const valueOf = (i: number, step: number): SparkplugMetricInput["value"] => {
  const datatype = datatypeOf(i);
  if (datatype === DataType.Double) return Math.sin(i + step) * 100;
  if (datatype === DataType.Int32) return BigInt(((i * 7919 + step * 31) % 20000) - 10000);
  return (i + step) % 2 === 0;
};
/**
 * Only the birth carries names; data messages identify a metric by its alias alone. Index 17 is
 * born as "Area 1/Signal 17" with alias 18, and later arrives as 18.
 */
const metric = (i: number, step: number, withName: boolean): SparkplugMetricInput => ({
  ...(withName ? { name: `Area ${i >> 4}/Signal ${i}` } : {}),
  alias: i + 1,
  timestampMs: T0 - 1000 + step,
  datatype: datatypeOf(i),
  value: valueOf(i, step),
});

const indices = Array.from({ length: metricsPerMessage }, (_, i) => i);
/**
 * The births take sequence numbers 0 and 1, which is why the ring of data messages starts at 2.
 */
const nbirth = encodeNodeBirth({ timestampMs: T0, seq: 0, bdSeq: 0n, metrics: [] });
const dbirth = encodeDeviceBirth({
  timestampMs: T0,
  seq: 1,
  metrics: indices.map((i) => metric(i, 0, true)),
});
// One full turn of the sequence numbers after the births (2 … 255, 0, 1), so that the host
// sees them in order however many times the ring is replayed.
const ring = Array.from({ length: 256 }, (_, k) =>
  encodeData({
    timestampMs: T0 - 1000 + k,
    seq: (k + 2) & 0xff,
    metrics: indices.map((i) => metric(i, k, false)),
  }),
);
const topic = formatSparkplugTopic({ messageType: "DDATA", groupId, edgeNodeId, deviceId });

/**
 * The wall clock stands still at T0 while the monotonic one runs. The latest data timestamp is T0
 * - 745, so no message comes from the host's future, however long the run takes.
 */
const clock = { nowMs: () => T0, monotonicMs: () => performance.now() };
const host = new SparkplugHost(clock, [{ groupId, edgeNodeId }]);
// The node's birth has to go in before the device's, following their sequence numbers. A refused
// birth stops here, since the data messages need the aliases it declares.
for (const [type, bytes] of [
  ["NBIRTH", nbirth],
  ["DBIRTH", dbirth],
] as const) {
  const receipt = host.receive(
    formatSparkplugTopic(
      type === "NBIRTH"
        ? { messageType: type, groupId, edgeNodeId }
        : { messageType: type, groupId, edgeNodeId, deviceId },
    ),
    bytes,
  );
  if (receipt.refusal !== null) throw new Error(receipt.refusal);
}

const store = new TagStore(() => T0);
let sink = 0;
const libraryAlone = (): void => {
  for (const bytes of ring) sink += fromBinary(PayloadSchema, bytes).metrics.length;
};
/**
 * The host keeps its sequence position between calls, and `hostApplyAndWrite` shares it. Each must
 * therefore go through the whole ring: stopping midway would leave a gap for the next pass.
 */
const hostApply = (): void => {
  for (const bytes of ring) {
    const receipt = host.receive(topic, bytes);
    // A message that is dropped early would look fast, so a pass counts only if every message
    // yields all 100 samples.
    if (receipt.samples.length !== metricsPerMessage || receipt.rebirth !== null) {
      throw new Error(receipt.refusal ?? "a DDATA lost its samples or asked for a rebirth");
    }
    sink += receipt.samples.length;
  }
};
const hostApplyAndWrite = (): void => {
  for (const bytes of ring) {
    // Reshaping the samples for the store is part of the timed work. Losses are not checked here,
    // but the host's counters are read at the end.
    const receipt = host.receive(topic, bytes);
    const samples: [string, TagSample][] = [];
    for (const s of receipt.samples) {
      samples.push([
        s.name,
        { value: s.value, quality: s.quality, observedMs: s.observedMs, source: "field" },
      ]);
    }
    store.write({ samples });
    sink += samples.length;
  }
};

for (let i = 0; i < 20; i++) {
  libraryAlone();
  hostApply();
  hostApplyAndWrite();
}

/**
 * A pass is 256 × 100 = 25600 updates. If the library needed 20 ms for it, the line below would
 * show 1280000 updates a second.
 */
const updates = ring.length * metricsPerMessage;
const base = medianTime(libraryAlone, 25);
console.log(
  `${ring.length} DDATA of ${metricsPerMessage} metrics (${ring[0]!.length} bytes each), ` +
    `${updates} metric updates a round; the library alone decodes ` +
    `${Math.round(updates / (base / 1000))} updates a second`,
);
// Only this comparison has a target, 2 times the library; the one with the store write is given
// none.
report("decode + host session vs the protobuf library alone", medianTime(hostApply, 25), base, 2);
report(
  "decode + host session + tag store write vs the protobuf library alone",
  medianTime(hostApplyAndWrite, 25),
  base,
);
// The counters cover the warm-up and both timed host runs, so a single refusal or gap makes the
// benchmark fail even though its figures are already printed.
if (host.counters.refused !== 0 || host.counters.sequenceGaps !== 0) {
  throw new Error(`host refused or lost messages: ${JSON.stringify(host.counters)}`);
}
if (sink === 0.5) console.log(sink);
