/*
 * Feeds encoded broker messages to a `FieldListener` and checks the rows it puts into a
 * `RecordingBatch` and the rebirth requests it returns. Tests mostly go through `run`, which
 * builds a new listener and batch, passes the messages in order and reduces the result to short
 * strings with `heard`. Tests that must act between two messages, by restoring births or starting
 * a session, drive the listener directly. The simulated edge node numbers its messages as they are
 * made, so the order in which a test builds them matters as much as the order in which it sends
 * them.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../src/platform/memory/clock";
import {
  encodeFieldCommandReply,
  encodeFieldCommandRequest,
} from "../../../src/protocol/field-command";
import {
  DataType,
  encodeCommand,
  encodeData,
  encodeRebirthRequest,
  encodeSparkplugPayload,
} from "../../../src/protocol/sparkplug";
import { encodeStationEvent } from "../../../src/protocol/station-event";
import { jsonMap } from "../../../src/json/testing";
import { RecordingBatch, type BirthChange } from "../store/recording-store";
import { TestEdgeNode, type TestMessage } from "../testing/edge-node";
import { FieldListener } from "./field-listener";

const start = Date.UTC(2026, 0, 5, 12);
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A new listener knows no node: data is refused until a birth is received or restored. Rebirth
 * requests are switched on, otherwise `receive` would return null throughout and the rebirth
 * counts would prove nothing.
 */
function listener(options: { shared?: boolean; clock?: ManualClock } = {}) {
  const clock = options.clock ?? new ManualClock({ wallMs: start });
  return new FieldListener({
    companyId: "acme.works",
    groups: ["Plant"],
    shared: options.shared ?? false,
    requestRebirths: true,
    clock,
  });
}

/** What a batch holds, in short: "metric@ms=value (quality)" and the events' kinds. */
function heard(batch: RecordingBatch) {
  return {
    samples: batch.observedMs.map((ms, i) => {
      // The batch keeps samples as parallel arrays, where index `i` is the same sample in each;
      // `seriesOf[i]` is in turn an index into `series`, which holds the metric's identity once
      // however many samples it has.
      const ref = batch.series[batch.seriesOf[i]!]!;
      const device = ref.deviceId === "" ? "" : `${ref.deviceId}:`;
      // The value is JSON text, not a parsed value, so a string keeps its quotes and a double its
      // fraction: 2.0 prints as `2.0`, while the integer 5n prints as `5`.
      return `${device}${ref.metric}@${ms - start}=${batch.valueJson[i]}${batch.good[i] ? "" : " (bad)"}`;
    }),
    events: batch.events.map((event) => event.kind),
  };
}

function run(
  messages: readonly TestMessage[],
  options: { shared?: boolean; restored?: BirthChange[] } = {},
) {
  const field = listener(options);
  // Must come before the first message, since data that finds no birth is refused at once and is
  // not read again later.
  if (options.restored !== undefined) field.restore(options.restored);
  const batch = new RecordingBatch();
  const rebirths: string[] = [];
  for (const message of messages) {
    // The clock is not moved between messages, so they share one receive time. That is why two
    // refusals in one run yield one rebirth request: the second comes 0 ms after the first, inside
    // the 10,000 ms interval.
    const out = field.receive(message.topic, message.payload, batch);
    if (out !== null) rebirths.push(out.topic);
  }
  return { ...heard(batch), rebirths, batch, field };
}

/**
 * Each call gives a separate node, so sequence numbers and `bdSeq` changed in one test do not
 * reach the next.
 */
const node = () => new TestEdgeNode("Plant", "E1");

describe("the historian's Sparkplug listener", () => {
  type Case = [
    name: string,
    messages: (n: TestEdgeNode) => TestMessage[],
    samples: string[],
    events: string[],
    rebirths: number,
  ];
  // A birth yields a sample for each metric it declares, even one given no value: that is stored
  // as null and bad, which is why short births still list `flow` or `mode`. In the command case
  // the single rebirth request comes from the NDATA, whose node has no birth; the commands
  // themselves ask for nothing.
  it.each<Case>([
    [
      "records a birth's values and then data by alias",
      (n) => [
        n.birth(start, { level: 1.5, count: 3n, running: true, mode: "auto" }),
        n.data(start + 100, { level: 2.0, flow: 0.5 }),
      ],
      [
        "bdSeq@0=0",
        "level@0=1.5",
        "flow@0=null (bad)",
        "count@0=3",
        "running@0=true",
        'mode@0="auto"',
        "Node Control/Rebirth@0=false",
        "level@100=2.0",
        "flow@100=0.5",
      ],
      ["node.birth"],
      0,
    ],
    [
      "records a device's birth, data and death",
      (n) => [
        n.birth(start, {}),
        n.deviceBirth("pump", start + 1, { level: 7.0 }),
        n.deviceData("pump", start + 2, { level: 8.0 }),
        n.deviceDeath("pump", start + 3),
      ],
      [
        "bdSeq@0=0",
        "level@0=null (bad)",
        "flow@0=null (bad)",
        "count@0=null (bad)",
        "running@0=null (bad)",
        "mode@0=null (bad)",
        "Node Control/Rebirth@0=false",
        "pump:level@1=7.0",
        "pump:flow@1=null (bad)",
        "pump:count@1=null (bad)",
        "pump:running@1=null (bad)",
        "pump:mode@1=null (bad)",
        "pump:level@2=8.0",
      ],
      ["node.birth", "device.birth", "device.death"],
      0,
    ],
    [
      "refuses data before a birth and asks for one, once in 10 s",
      (n) => [n.data(start, { level: 1.0 }), n.data(start + 1, { level: 2.0 })],
      [],
      ["message.refused", "message.refused"],
      1,
    ],
    [
      "records a sequence gap, keeps the data and asks for a rebirth",
      (n) => {
        const birth = n.birth(start, { level: 1.0 });
        // Skips three sequence numbers. The birth carries 0, so the listener expects 1, but the
        // data arrives with 4.
        n.lose(3);
        // A gap is journalled and a rebirth asked for, but the message is not refused, so its
        // sample at 10 ms is still expected.
        return [birth, n.data(start + 10, { level: 2.0 })];
      },
      [
        "bdSeq@0=0",
        "level@0=1.0",
        "flow@0=null (bad)",
        "count@0=null (bad)",
        "running@0=null (bad)",
        "mode@0=null (bad)",
        "Node Control/Rebirth@0=false",
        "level@10=2.0",
      ],
      ["node.birth", "sequence.gap"],
      1,
    ],
    [
      "ends the session on its death, and ignores the will of an older one",
      (n) => {
        const birth = n.birth(start, {});
        // A death counts only if its `bdSeq` equals that of the current birth; this one differs,
        // so it leaves neither an event nor a change of state.
        const old = n.death(n.bdSeq - 1n);
        // The matching death clears the node's birth, so the data after it is refused as coming
        // before an NBIRTH, and that refusal asks for the one rebirth.
        return [birth, old, n.death(), n.data(start + 5, { level: 1.0 })];
      },
      [
        "bdSeq@0=0",
        "level@0=null (bad)",
        "flow@0=null (bad)",
        "count@0=null (bad)",
        "running@0=null (bad)",
        "mode@0=null (bad)",
        "Node Control/Rebirth@0=false",
      ],
      ["node.birth", "node.death", "message.refused"],
      1,
    ],
    [
      "refuses an unknown alias and a timestamp more than 5 minutes ahead",
      (n) => {
        const birth = n.birth(start, {});
        // Frees sequence number 1 for the message built by hand below. The node's next data then
        // carries 2, and no gap event joins the two refusals.
        n.lose(1);
        const unknown = {
          topic: "spBv1.0/Plant/NDATA/E1",
          payload: encodeData({
            seq: 1,
            timestampMs: start,
            metrics: [{ alias: 99, datatype: DataType.Double, value: 1 }],
          }),
        };
        // One millisecond past the limit: the check is strictly greater, so exactly 5 minutes
        // ahead would still be recorded. This refusal asks for no rebirth, as a new birth would
        // not mend a timestamp; the one request comes from alias 99.
        return [birth, unknown, n.data(start + 5 * 60_000 + 1, { level: 1.0 })];
      },
      [
        "bdSeq@0=0",
        "level@0=null (bad)",
        "flow@0=null (bad)",
        "count@0=null (bad)",
        "running@0=null (bad)",
        "mode@0=null (bad)",
        "Node Control/Rebirth@0=false",
      ],
      ["node.birth", "message.refused", "message.refused"],
      1,
    ],
    [
      "stores a double that is not finite as null and bad",
      (n) => [n.birth(start, { level: Number.NaN, flow: Number.POSITIVE_INFINITY })],
      [
        "bdSeq@0=0",
        "level@0=null (bad)",
        "flow@0=null (bad)",
        "count@0=null (bad)",
        "running@0=null (bad)",
        "mode@0=null (bad)",
        "Node Control/Rebirth@0=false",
      ],
      ["node.birth"],
      0,
    ],
    [
      "journals rebirth requests, other commands, and refuses bytes that are no payload",
      () => [
        { topic: "spBv1.0/Plant/NCMD/E1", payload: encodeRebirthRequest(start) },
        {
          topic: "spBv1.0/Plant/DCMD/E1/pump",
          payload: encodeCommand({
            timestampMs: start,
            metrics: [{ name: "setpoint", datatype: DataType.Double, value: 4.5 }],
          }),
        },
        { topic: "spBv1.0/Plant/NDATA/E1", payload: new Uint8Array([0xff, 0xff, 0xff]) },
        // Other groups and host states are not this historian's.
        { topic: "spBv1.0/Other/NBIRTH/E1", payload: new Uint8Array([1]) },
        { topic: "spBv1.0/STATE/host", payload: new Uint8Array([1]) },
      ],
      [],
      ["rebirth.request", "device.command", "message.refused"],
      1,
    ],
  ])("%s", (_name, messages, samples, events, rebirths) => {
    // The case builds its whole message list before the listener hears the first one.
    const result = run(messages(node()));
    expect(result.samples).toEqual(samples);
    expect(result.events).toEqual(events);
    expect(result.rebirths).toHaveLength(rebirths);
  });

  it("refuses an NBIRTH without bdSeq, and says why in the journal", () => {
    // Built by hand because the simulated node's births carry a `bdSeq`. The sequence number is
    // present, since its absence is checked first and would give another reason.
    const payload = encodeSparkplugPayload({
      timestampMs: start,
      seq: 0,
      metrics: [{ name: "level", datatype: DataType.Double, value: 1 }],
    });
    const result = run([{ topic: "spBv1.0/Plant/NBIRTH/E1", payload }]);
    expect(result.events).toEqual(["message.refused"]);
    expect(result.batch.events[0]!.detail).toBe(
      `{"reason":"NBIRTH without a bdSeq metric","bytes":${payload.length}}`,
    );
    // The request goes to the node's own command topic, although the listener has accepted no
    // birth from it.
    expect(result.rebirths).toEqual(["spBv1.0/Plant/NCMD/E1"]);
  });

  it("reads data by alias after a restart from the births it kept", () => {
    const n = node();
    const first = run([n.birth(start, { level: 1.0 }), n.deviceBirth("pump", start, {})]);
    // An empty device id stands for the node itself. The order matters too: `restore` drops a
    // device's birth when its node has none yet, so the node's row must come first.
    expect(first.batch.births.map((birth) => birth.deviceId)).toEqual(["", "pump"]);
    // The second process starts from the stored births, hears data without a new birth, and
    // takes the first sequence number it hears as where the node stands.
    n.lose(7);
    // The same simulated node goes on, but `run` makes a new listener, so the stored births are
    // all that links the aliases to names.
    const second = run(
      [n.data(start + 1, { level: 2.0 }), n.deviceData("pump", start + 2, { count: 5n })],
      { restored: first.batch.births },
    );
    expect(second.samples).toEqual(["level@1=2.0", "pump:count@2=5"]);
    expect(second.events).toEqual([]);
  });

  it("takes from the database only the births it has not heard itself, when it shares the work", () => {
    const older = run([node().birth(start, {})]).batch.births;
    const field = listener({ shared: true });
    const batch = new RecordingBatch();
    // Its own birth gives "level" another alias than the stored one.
    const own = new TestEdgeNode("Plant", "E1", [
      { name: "level", alias: 9, datatype: DataType.Double },
    ]);
    const birth = own.birth(start, { level: 1.0 });
    field.receive(birth.topic, birth.payload, batch);
    // This birth is never received; only its topic is used, to ask what the listener knows.
    const device = new TestEdgeNode("Plant", "E1").deviceBirth("pump", start, {});
    // A device birth needs just the node's birth, which was heard above, whereas device data also
    // needs the device's own.
    expect(field.knowsBirth(device.topic)).toBe(true);
    expect(field.knowsBirth("spBv1.0/Plant/DDATA/E1/pump")).toBe(false);
    // The first row is skipped because the node's birth is already known; the copy made for `pump`
    // is taken because that device is missing.
    field.restore([...older, { ...older[0]!, deviceId: "pump" }], true);
    expect(field.knowsBirth("spBv1.0/Plant/DDATA/E1/pump")).toBe(true);
    // Sent by alias 9, so it reads as `level` only if the stored birth did not replace the one
    // heard.
    const data = own.data(start + 1, { level: 2.0 });
    field.receive(data.topic, data.payload, batch);
    expect(heard(batch).samples.slice(-1)).toEqual(["level@1=2.0"]);
  });

  it("looks for no gaps when it hears only a share of the messages", () => {
    const n = node();
    const birth = n.birth(start, {});
    n.lose(5);
    // With a shared subscription the sequence check returns before comparing anything; the same
    // loss on an unshared listener would add a `sequence.gap`.
    const result = run([birth, n.data(start + 1, { level: 1.0 })], { shared: true });
    expect(result.events).toEqual(["node.birth"]);
  });

  it("starts the sequence afresh on a new broker session, where messages come again", () => {
    const n = node();
    const field = listener();
    const batch = new RecordingBatch();
    const birth = n.birth(start, {});
    const data = n.data(start + 1, { level: 1.0 });
    for (const message of [birth, data]) field.receive(message.topic, message.payload, batch);
    // After the birth and data the listener expects 2. Without this reset, the repeated data with
    // number 1 would be journalled as a gap.
    field.newSession();
    field.receive(data.topic, data.payload, batch);
    expect(heard(batch).events).toEqual(["node.birth"]);
  });

  it("gives the same fingerprint to the same event heard twice, and another to another", () => {
    const n = node();
    const birth = n.birth(start, {});
    // The fingerprint is made from kind, topic, time of the event and detail text, not from the
    // time of receipt, so a repeat gives the same one.
    const twice = run([birth, birth]).batch.events;
    expect(twice[0]!.fingerprint).toBe(twice[1]!.fingerprint);
    // Kind, topic and time stay equal; only the `bdSeq` inside the detail text tells this birth
    // from the first.
    n.bdSeq = 1n;
    const other = run([n.birth(start, {})]).batch.events;
    expect(other[0]!.fingerprint).not.toBe(twice[0]!.fingerprint);
  });

  it("journals the field link's command requests and replies", () => {
    const request = encodeFieldCommandRequest({
      id: "cmd-0123456789abcdef",
      action: "echo",
      value: 5n,
      issuedAtMs: start,
      expiresAtMs: start + 30_000,
      replyTo: "velmora/v1/acme.works/station/station-01/reply",
    });
    const reply = encodeFieldCommandReply({ id: "cmd-0123456789abcdef", state: "ack" });
    // The last message is a single byte that does not decode as a reply; the decoder's error is
    // caught and becomes a refusal instead of leaving `receive`.
    const result = run([
      { topic: "velmora/v1/acme.works/E1/command", payload: request },
      { topic: "velmora/v1/acme.works/station/station-01/reply", payload: reply },
      { topic: "velmora/v1/acme.works/station/station-01/reply", payload: new Uint8Array([1]) },
    ]);
    expect(result.events).toEqual(["command.request", "command.reply", "message.refused"]);
    expect(result.batch.events[0]!.occurredMs).toBe(start);
    // The station is taken from the reply's topic, not from its payload, and is written first. A
    // result or reason is added only for the states `done` and `refused`.
    expect(result.batch.events[1]!.detail).toBe(
      '{"station":"station-01","id":"cmd-0123456789abcdef","state":"ack"}',
    );
  });

  it("subscribes to its groups, its company's command topics and its stations' events", () => {
    expect(listener().filters()).toEqual([
      "spBv1.0/Plant/#",
      "velmora/v1/acme.works/+/command",
      "velmora/v1/acme.works/station/+/reply",
      "velmora/v1/acme.works/station/+/event",
    ]);
  });
});

describe("the historian's listener: the stations' own events", () => {
  const stationId = "station-0123456789";
  const topic = `velmora/v1/acme.works/station/${stationId}/event`;
  // The topic inside the event names what it is about and is the one stored; the broker topic
  // serves only to find the company and station. The non-ASCII user name checks that the detail
  // keeps such text unescaped.
  const acknowledged = encodeStationEvent({
    id: "ev-0123456789abcdef",
    kind: "alarm.acknowledged",
    severity: "info",
    direction: "",
    topic: "tank.high",
    occurredMs: start - 1000,
    detail: jsonMap({ id: "tank.high", user: "Иванов", state: "acknowledgedActive" }),
  });
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it("stores an event under the station of its topic, the same id once", () => {
    // Both deliveries reach the batch as events, as it drops nothing here; the fingerprint, hashed
    // from station and event id, marks them as one.
    const result = run([
      { topic, payload: acknowledged },
      { topic, payload: acknowledged },
    ]);
    const [first, second] = result.batch.events;
    expect(first).toMatchObject({
      occurredMs: start - 1000,
      receivedMs: start,
      kind: "alarm.acknowledged",
      severity: "info",
      direction: "",
      topic: "tank.high",
      source: stationId,
      detail: '{"id":"tank.high","user":"Иванов","state":"acknowledgedActive"}',
    });
    // Heard twice (the broker's second delivery), one row: the fingerprint is the event's id.
    expect(second!.fingerprint).toBe(first!.fingerprint);
  });

  // The late-clock case swaps the time inside a valid encoded event, so nothing else can cause the
  // refusal: 6 minutes ahead exceeds the limit of 5. The other company's event is dropped without
  // a journal entry, hence its empty list.
  it.each<[string, string, Uint8Array, string[], string | null]>([
    ["refuses a body that breaks the rules", topic, bytes('{"id":1}'), ["message.refused"], null],
    [
      "refuses a time far ahead of its clock",
      topic,
      bytes(text(acknowledged).replace(String(start - 1000), String(start + 6 * 60_000))),
      ["message.refused"],
      null,
    ],
    [
      "ignores another company's station",
      `velmora/v1/other/station/${stationId}/event`,
      acknowledged,
      [],
      null,
    ],
  ])("%s", (_, where, payload, kinds, source) => {
    const result = run([{ topic: where, payload }]);
    expect(result.events).toEqual(kinds);
    // A refusal is the historian's own observation, of no station.
    expect(result.batch.events.map((event) => event.source ?? null)).toEqual(
      kinds.map(() => source),
    );
  });
});
