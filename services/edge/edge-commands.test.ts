/*
 * Sends command requests as a station would, through an in-memory MQTT broker, to an edge node
 * that has no devices, and checks both the replies and what the node logs. The setup function
 * wires node, station, manual clock and recording log together; the tests then publish payloads
 * one at a time and read the collected replies. Time stands still unless a test advances the
 * clock, so expiry and log throttling come out the same on every run.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "../../src/json/compact";
import type { Json } from "../../src/json/value";
import { flushMicrotasks, ManualClock, MemoryMqttBroker } from "../../src/platform/memory";
import type { MqttSession } from "../../src/platform/mqtt";
import {
  decodeFieldCommandReply,
  encodeFieldCommandRequest,
  fieldCommandTopic,
  fieldReplyTopic,
  maxFieldCommandBytes,
  type FieldCommandRequest,
} from "../../src/protocol/field-command";
import { SparkplugEdgeNode } from "./sparkplug-edge-node";
import { memoryLog } from "./testdata/recording-reports";
import { TestDevices } from "./testdata/sparkplug-probe";

/**
 * The manual clock starts here, and the requests give their times as offsets from it, so whether
 * one has expired does not depend on the real date.
 */
const T0 = Date.UTC(2025, 0, 1);
const companyId = "example.water";
const edgeNodeId = "edge1";
const commandTopic = fieldCommandTopic(companyId, edgeNodeId);
const replyTo = fieldReplyTopic(companyId, "station-0001");
const otherReplyTo = fieldReplyTopic(companyId, "station-0002");

/**
 * Builds a new broker, node and station for the calling test, so request ids remembered in one
 * test cannot affect another. The station subscribes to both reply topics before setup returns; a
 * reply sent earlier than that would not be collected.
 */
async function setup() {
  const clock = new ManualClock({ wallMs: T0, monotonicMs: 5000 });
  const mqtt = new MemoryMqttBroker();
  const log = memoryLog();
  const node = new SparkplugEdgeNode({
    config: {
      companyId,
      groupId: "Plant",
      edgeNodeId,
      broker: {
        url: "mqtt://broker.test",
        clientId: null,
        username: null,
        password: null,
        passwordSource: null,
      },
    },
    connector: mqtt.connector(),
    clock,
    log,
  });
  node.start(new TestDevices([], clock));
  const replies: { topic: string; reply: string; qos: number }[] = [];
  const station: MqttSession = mqtt.connector().connect(
    { url: "mqtt://broker.test", clientId: "station" },
    {
      connected: () => undefined,
      message: ({ topic, payload, qos }) => {
        // Each reply is cut down to one string of id, state and detail, such as
        // `req-0123456789abcdef done {"value":42}`, so that a test can compare a whole exchange as
        // a list of strings.
        const reply = decodeFieldCommandReply(payload);
        const brief =
          reply.state === "ack"
            ? "ack"
            : reply.state === "done"
              ? `done ${compactJson(reply.result)}`
              : `refused ${reply.reason}`;
        replies.push({ topic, reply: `${reply.id} ${brief}`, qos });
      },
      ended: () => undefined,
    },
  );
  // Lets the promise work begun by starting the node and connecting the station settle before the
  // station subscribes.
  await flushMicrotasks();
  await station.subscribe([
    { filter: replyTo, qos: 1 },
    { filter: otherReplyTo, qos: 1 },
  ]);
  // Resolves after the microtasks that follow the publish have run, so a test can look at the
  // replies directly after awaiting it. The topic parameter is for a request addressed elsewhere.
  const send = async (payload: Uint8Array, topic = commandTopic): Promise<void> => {
    await station.publish(topic, payload, { qos: 1 });
    await flushMicrotasks();
  };
  return { clock, log, node, replies, send };
}

/**
 * A valid echo request at T0: issued a second ago, with nine seconds left, so it lives ten seconds
 * in all. The changes are spread last and override these defaults.
 */
function request(changes: Partial<FieldCommandRequest> = {}): FieldCommandRequest {
  return {
    id: "req-0123456789abcdef",
    action: "test.echo",
    value: new Map<string, Json>([["message", "ping"]]),
    issuedAtMs: T0 - 1000,
    expiresAtMs: T0 + 9000,
    replyTo,
    ...changes,
  };
}

/**
 * Turns raw text into a payload without going through the request encoder, for the rows whose text
 * is malformed, too long or has a member the request type lacks.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const id = "req-0123456789abcdef";

describe("the stations' commands", () => {
  // Columns: test name, payloads in sending order, expected replies, and the expected warning or
  // null. Several rows sit right at a limit: the expired request ends exactly at T0, where the
  // clock stands, and the long-lived one lasts 60001 ms, one more than a minute. Rows with no
  // replies are the ones logged as ignored instead of refused.
  it.each<[string, Uint8Array[], string[], string | null]>([
    [
      "the echo test command: ack, then its value back",
      [encodeFieldCommandRequest(request())],
      [`${id} ack`, `${id} done {"value":{"message":"ping"}}`],
      null,
    ],
    [
      "an echo of a value that is no object",
      [encodeFieldCommandRequest(request({ value: 42n }))],
      [`${id} ack`, `${id} done {"value":42}`],
      null,
    ],
    [
      "the same request twice: the same answers, carried out once",
      [encodeFieldCommandRequest(request()), encodeFieldCommandRequest(request())],
      [
        `${id} ack`,
        `${id} done {"value":{"message":"ping"}}`,
        `${id} ack`,
        `${id} done {"value":{"message":"ping"}}`,
      ],
      null,
    ],
    [
      "a used id with another reply topic",
      [
        encodeFieldCommandRequest(request()),
        encodeFieldCommandRequest(request({ replyTo: otherReplyTo })),
      ],
      [
        `${id} ack`,
        `${id} done {"value":{"message":"ping"}}`,
        `${id} refused Command id already used`,
      ],
      "command request refused",
    ],
    [
      "an expired request",
      [encodeFieldCommandRequest(request({ issuedAtMs: T0 - 10000, expiresAtMs: T0 }))],
      [`${id} refused Command expired`],
      "command request refused",
    ],
    [
      "a request issued more than 5 minutes ahead",
      [encodeFieldCommandRequest(request({ issuedAtMs: T0 + 400000, expiresAtMs: T0 + 410000 }))],
      [`${id} refused Command issued in the future`],
      "command request refused",
    ],
    [
      "an action other than the echo",
      [encodeFieldCommandRequest(request({ action: "valve.open" }))],
      [`${id} ack`, `${id} refused Command action "valve.open" is not supported by this edge node`],
      null,
    ],
    [
      "a request living longer than a minute",
      [
        bytes(
          `{"id":"${id}","action":"test.echo","value":1,"issuedAtMs":${T0},"expiresAtMs":${T0 + 60001},"replyTo":"${replyTo}"}`,
        ),
      ],
      [`${id} refused Invalid command lifetime`],
      "command request refused",
    ],
    [
      "a request with an unknown member",
      [
        bytes(
          `{"id":"${id}","action":"test.echo","value":1,"issuedAtMs":${T0},"expiresAtMs":${T0 + 1000},"replyTo":"${replyTo}","run":"rm"}`,
        ),
      ],
      [`${id} refused Unknown member in command request`],
      "command request refused",
    ],
    ["bytes that are no JSON", [bytes("{not json")], [], "command request ignored"],
    [
      "an oversized request",
      [
        bytes(
          `{"id":"${id}","replyTo":"${replyTo}","value":"${"x".repeat(maxFieldCommandBytes)}"}`,
        ),
      ],
      [],
      "command request ignored",
    ],
    [
      "a reply topic of another company",
      [
        encodeFieldCommandRequest(
          request({ replyTo: fieldReplyTopic("other.co", "station-0001") }),
        ),
      ],
      [],
      "command request ignored",
    ],
  ])("%s", async (_name, requests, expected, warning) => {
    const { log, replies, send } = await setup();
    for (const payload of requests) await send(payload);
    expect(replies.map(({ reply }) => reply)).toEqual(expected);
    // Replies go to the request's own reply topic, with QoS 1.
    expect(replies.every(({ qos }) => qos === 1)).toBe(true);
    // The repeated request gets two "done" replies but must leave one "command executed" line,
    // which is how the row proves that the second answer was a repeat and not a second run.
    const executed = log.lines.filter(({ message }) => message === "command executed");
    expect(executed.length).toBe(expected.some((reply) => reply.includes(" done ")) ? 1 : 0);
    const warnings = log.lines
      .filter(({ level }) => level === "warn")
      .map(({ message }) => message);
    // Null rules out just the warnings that start with "command request". The unsupported action
    // still logs "command refused", which passes this filter.
    if (warning === null)
      expect(warnings.filter((w) => w.startsWith("command request"))).toEqual([]);
    else expect(warnings).toContain(warning);
  });

  it("answers on the reply topic each request names", async () => {
    const { replies, send } = await setup();
    await send(encodeFieldCommandRequest(request()));
    // A new id is needed here, because the first id with a different reply topic would be refused
    // as already used.
    await send(
      encodeFieldCommandRequest(request({ id: "req-fedcba9876543210", replyTo: otherReplyTo })),
    );
    // The second word of each collected string is its state, so "req-0123456789abcdef ack" counts
    // as "ack".
    expect(replies.map(({ topic, reply }) => [topic, reply.split(" ")[1]])).toEqual([
      [replyTo, "ack"],
      [replyTo, "done"],
      [otherReplyTo, "ack"],
      [otherReplyTo, "done"],
    ]);
  });

  it("logs a flood of bad requests once in ten seconds, and still answers good ones", async () => {
    const { clock, log, replies, send } = await setup();
    // All 50 arrive at the same clock time: the first is logged and the other 49 are merely
    // counted.
    for (let i = 0; i < 50; i++) await send(bytes("[]"));
    // Exactly ten seconds is enough for the next warning to be written, and that one carries the
    // count as suppressedBefore: 49.
    clock.advance(10_000);
    await send(bytes("[]"));
    // The clock now stands at T0 + 10000, past the default expiry of T0 + 9000, so this request
    // needs a later one. Its lifetime of 20 seconds stays below the minute allowed.
    await send(encodeFieldCommandRequest(request({ expiresAtMs: T0 + 19000 })));
    const ignored = log.lines.filter(({ message }) => message === "command request ignored");
    expect(ignored.map(({ fields }) => fields)).toEqual([
      { reason: "Command request is not an object", bytes: 2 },
      { reason: "Command request is not an object", bytes: 2, suppressedBefore: 49 },
    ]);
    expect(replies.map(({ reply }) => reply.split(" ")[1])).toEqual(["ack", "done"]);
  });

  it("ignores requests for another edge node", async () => {
    const { replies, send } = await setup();
    // The request itself is valid and names a reply topic the station listens on, so the topic it
    // is sent to is the sole reason for the silence.
    await send(encodeFieldCommandRequest(request()), fieldCommandTopic(companyId, "edge2"));
    expect(replies).toEqual([]);
  });
});
