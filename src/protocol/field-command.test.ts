/*
 * Pins down the field command protocol: the topic names, the request and reply documents, and the
 * responder that decides whether a command is executed, answered or ignored. Most cases start from
 * one valid request and change a single member or the moment of arrival. The time is passed in as
 * an argument, so nothing waits or replaces a clock. Readers are expected to fail with
 * FormatError, topic builders and encoders with ArgumentError. The responder remembers request ids
 * between calls, so its tests create their own instances.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../failures";
import type { Json } from "../json/value";
import { compactJson } from "../json/compact";
import { jsonMap } from "../json/testing";
import {
  decodeFieldCommandReply,
  decodeFieldCommandRequest,
  encodeFieldCommandReply,
  encodeFieldCommandRequest,
  fieldCommandTopic,
  FieldCommandResponder,
  fieldReplyTopic,
  parseFieldReplyTopic,
  type FieldCommandReceipt,
  type FieldCommandReply,
  type FieldCommandRequest,
} from "./field-command";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * The company in this topic must be the responder's own, or the request is ignored instead of
 * answered.
 */
const replyTo = "velmora/v1/acme/station/0123456789abcdef0123456789abcdef/reply";
const nowMs = 1_700_000_000_000;
/**
 * Valid for 5000 ms from nowMs; the expiry cases below count from these two times. The value holds
 * 2n because integers in JSON values are bigint, and toEqual tells 2n from 2.
 */
const request: FieldCommandRequest = {
  id: "4f1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e",
  action: "test.echo",
  value: jsonMap({ text: "ping", n: 2n }),
  issuedAtMs: nowMs,
  expiresAtMs: nowMs + 5000,
  replyTo,
};

/** A request document with some members replaced (undefined removes one). */
function requestText(changes: Record<string, Json | undefined> = {}): string {
  // The request keeps its times as numbers, but in a JSON value an integer is a bigint, hence the
  // conversion.
  const members = new Map<string, Json>([
    ["id", request.id],
    ["action", request.action],
    ["value", request.value],
    ["issuedAtMs", BigInt(request.issuedAtMs)],
    ["expiresAtMs", BigInt(request.expiresAtMs)],
    ["replyTo", request.replyTo],
  ]);
  // Replacing a member keeps its position in the Map, while a new name such as "priority" goes to
  // the end. Null is written as JSON null; undefined takes the member out.
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) members.delete(name);
    else members.set(name, value);
  }
  // Written as it stands: the encoder would refuse the documents that break the rules.
  return compactJson(members);
}

describe("field command topics", () => {
  it("forms the command and reply topics, which never coincide", () => {
    expect(fieldCommandTopic("acme", "Line 1")).toBe("velmora/v1/acme/Line 1/command");
    expect(fieldReplyTopic("acme", "0123456789abcdef")).toBe(
      "velmora/v1/acme/station/0123456789abcdef/reply",
    );
    // Even an edge node called "station" cannot produce a reply topic: a command topic has five
    // levels, a reply topic six.
    expect(fieldCommandTopic("acme", "station").split("/")).toHaveLength(5);
    expect(fieldReplyTopic("acme", "commands").split("/")).toHaveLength(6);
  });

  // The builders are wrapped in functions so that they throw inside the expectation and not while
  // the table is built. The refused node ids are empty, too long at 257 characters, or contain a
  // level separator, a wildcard, a NUL or half of a surrogate pair.
  it.each([
    [() => fieldCommandTopic("1acme", "E"), "Invalid company id"],
    [() => fieldCommandTopic("ac/me", "E"), "Invalid company id"],
    [() => fieldCommandTopic("acme", ""), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "a/b"), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "a+"), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "#"), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "a\u0000"), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "a\ud800"), "Invalid edge node id"],
    [() => fieldCommandTopic("acme", "x".repeat(257)), "Invalid edge node id"],
    [() => fieldReplyTopic("acme", "short"), "Invalid station id"],
    [() => fieldReplyTopic("acme", "0123456789/abcdef"), "Invalid station id"],
  ])("%s fails: %s", (make, message) => {
    expect(make).toThrow(new ArgumentError(message));
  });

  // A topic of another form gives null and no exception, so a caller can test any topic it
  // receives. Wildcards do not count as a station id.
  it.each([
    [replyTo, { companyId: "acme", stationId: "0123456789abcdef0123456789abcdef" }],
    ["velmora/v1/acme/station/0123456789abcdef/reply/x", null],
    ["velmora/v2/acme/station/0123456789abcdef/reply", null],
    ["velmora/v1/acme/stations/0123456789abcdef/reply", null],
    ["velmora/v1/acme/station/+/reply", null],
    ["velmora/v1/acme/station/#", null],
    ["spBv1.0/acme/NCMD/E", null],
  ])("reads %s as %j", (topic, parsed) => {
    expect(parseFieldReplyTopic(topic)).toEqual(parsed);
  });
});

describe("field command request", () => {
  it("encodes its members in order and decodes them back", () => {
    const encoded = encodeFieldCommandRequest(request);
    // Compared as exact text, which fixes the member order and shows that the bigint 2n is written
    // as a plain 2.
    expect(text(encoded)).toBe(
      `{"id":"${request.id}","action":"test.echo","value":{"text":"ping","n":2},` +
        `"issuedAtMs":${nowMs},"expiresAtMs":${nowMs + 5000},"replyTo":"${replyTo}"}`,
    );
    expect(decodeFieldCommandRequest(encoded)).toEqual(request);
    // Null is a legitimate value and survives the round trip; a request without the member is
    // refused in the table below.
    const nullValue = { ...request, value: null };
    expect(decodeFieldCommandRequest(encodeFieldCommandRequest(nullValue))).toEqual(nullValue);
  });

  // Each row names the rule expected to catch it. The first value alone has 65536 characters, so
  // the members around it push the document over 64 KiB. Nesting 100 deep is reported as not being
  // JSON. The time 9007199254740993 is 2^53 + 1, which a number cannot hold exactly: it would
  // round to 9007199254740992.
  it.each<[string, string | Uint8Array, string]>([
    ["more than 64 KiB", requestText({ value: "x".repeat(65536) }), "Command request too large"],
    ["not JSON", "{id:1}", "Command request is not JSON"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "Command request is not JSON"],
    ["nested too deep", "[".repeat(100) + "]".repeat(100), "Command request is not JSON"],
    ["an array", "[]", "Command request is not an object"],
    ["an extra member", requestText({ priority: 1n }), "Unknown member in command request"],
    ["no id", requestText({ id: undefined }), "Invalid command id"],
    ["a short id", requestText({ id: "abc123" }), "Invalid command id"],
    ["an id with a slash", requestText({ id: "0123456789abcdef/x" }), "Invalid command id"],
    ["a number as id", requestText({ id: 12345678901234567n }), "Invalid command id"],
    ["no action", requestText({ action: undefined }), "Invalid command action"],
    ["an action with a space", requestText({ action: "test echo" }), "Invalid command action"],
    ["no value", requestText({ value: undefined }), "Command value missing"],
    ["a double time", requestText({ issuedAtMs: 1.5 }), "Invalid command time"],
    ["a text time", requestText({ expiresAtMs: "soon" }), "Invalid command time"],
    ["a negative time", requestText({ issuedAtMs: -1n }), "Invalid command time"],
    ["a time past 2^53", requestText({ expiresAtMs: 9007199254740993n }), "Invalid command time"],
    [
      "an expiry before issue",
      requestText({ expiresAtMs: BigInt(nowMs - 1) }),
      "Invalid command lifetime",
    ],
    ["an expiry at issue", requestText({ expiresAtMs: BigInt(nowMs) }), "Invalid command lifetime"],
    [
      "a lifetime over 60 s",
      requestText({ expiresAtMs: BigInt(nowMs + 60001) }),
      "Invalid command lifetime",
    ],
    ["no reply topic", requestText({ replyTo: undefined }), "Invalid reply topic"],
    [
      "a wildcard reply topic",
      requestText({ replyTo: "velmora/v1/acme/station/+/reply" }),
      "Invalid reply topic",
    ],
    [
      "a reply topic outside the reply form",
      requestText({ replyTo: "spBv1.0/acme/NDATA/E" }),
      "Invalid reply topic",
    ],
  ])("refuses %s: %s", (_name, document, message) => {
    // The row with invalid UTF-8 has to supply raw bytes, since 0xff cannot come out of encoding a
    // string.
    const data = typeof document === "string" ? bytes(document) : document;
    expect(() => decodeFieldCommandRequest(data)).toThrow(new FormatError(message));
  });

  // The upper edge of the lifetime: 60000 ms is accepted here, while 60001 ms is refused in the
  // table above.
  it("accepts a lifetime of exactly 60 s", () => {
    const document = requestText({ expiresAtMs: BigInt(nowMs + 60000) });
    expect(decodeFieldCommandRequest(bytes(document)).expiresAtMs).toBe(nowMs + 60000);
  });

  // The encoder applies the reader's rules, so a faulty request fails at its sender. The messages
  // match those for decoding; the error class differs.
  it.each<[Partial<FieldCommandRequest>, string]>([
    [{ id: "short" }, "Invalid command id"],
    [{ action: "" }, "Invalid command action"],
    [{ issuedAtMs: 1.5 }, "Invalid command time"],
    [{ expiresAtMs: nowMs }, "Invalid command lifetime"],
    [{ replyTo: "x/y" }, "Invalid reply topic"],
  ])("does not encode %j: %s", (change, message) => {
    expect(() => encodeFieldCommandRequest({ ...request, ...change })).toThrow(
      new ArgumentError(message),
    );
  });
});

describe("field command reply", () => {
  // The state decides which other member is present: none for "ack", "result" for "done", "reason"
  // for "refused".
  it.each<[FieldCommandReply, string]>([
    [{ id: request.id, state: "ack" }, `{"id":"${request.id}","state":"ack"}`],
    [
      { id: request.id, state: "done", result: jsonMap({ status: "ok", value: 2.5 }) },
      `{"id":"${request.id}","state":"done","result":{"status":"ok","value":2.5}}`,
    ],
    [
      { id: request.id, state: "refused", reason: "Command expired" },
      `{"id":"${request.id}","state":"refused","reason":"Command expired"}`,
    ],
  ])("writes %j as %s and reads it back", (reply, document) => {
    // Both directions are held against the literal document, so an encoder and decoder that had
    // changed in the same way would still fail.
    expect(text(encodeFieldCommandReply(reply))).toBe(document);
    expect(decodeFieldCommandReply(bytes(document))).toEqual(reply);
  });

  const id = request.id;
  // A member that belongs to another state is refused as unknown, not skipped. A result must be an
  // object, and a reason must be neither empty nor longer than 1024 characters.
  it.each<[string, string, string]>([
    [
      "more than 64 KiB",
      `{"id":"${id}","state":"refused","reason":"${"x".repeat(65536)}"}`,
      "Command reply too large",
    ],
    ["not JSON", "ack", "Command reply is not JSON"],
    ["a text", '"ack"', "Command reply is not an object"],
    ["a bad id", '{"id":"x","state":"ack"}', "Invalid command id"],
    ["an unknown state", `{"id":"${id}","state":"pending"}`, "Invalid reply state"],
    ["no state", `{"id":"${id}"}`, "Invalid reply state"],
    [
      "a result on an ack",
      `{"id":"${id}","state":"ack","result":{}}`,
      "Unknown member in command reply",
    ],
    [
      "a reason on a done",
      `{"id":"${id}","state":"done","result":{},"reason":"x"}`,
      "Unknown member in command reply",
    ],
    ["a done without result", `{"id":"${id}","state":"done"}`, "Invalid command result"],
    [
      "a result that is no object",
      `{"id":"${id}","state":"done","result":[1]}`,
      "Invalid command result",
    ],
    ["a refusal without reason", `{"id":"${id}","state":"refused"}`, "Invalid refusal reason"],
    ["an empty reason", `{"id":"${id}","state":"refused","reason":""}`, "Invalid refusal reason"],
    [
      "a reason over 1024 characters",
      `{"id":"${id}","state":"refused","reason":"${"x".repeat(1025)}"}`,
      "Invalid refusal reason",
    ],
  ])("refuses %s: %s", (_name, document, message) => {
    expect(() => decodeFieldCommandReply(bytes(document))).toThrow(new FormatError(message));
  });

  it("does not encode a reply its reader would refuse", () => {
    expect(() => encodeFieldCommandReply({ id: "x", state: "ack" })).toThrow(
      new ArgumentError("Invalid command id"),
    );
    expect(() => encodeFieldCommandReply({ id, state: "refused", reason: "" })).toThrow(
      new ArgumentError("Invalid refusal reason"),
    );
    // The text alone fills 64 KiB (65536 bytes), so the finished reply is over the limit although
    // its members are valid.
    expect(() =>
      encodeFieldCommandReply({ id, state: "done", result: jsonMap({ text: "x".repeat(65536) }) }),
    ).toThrow(new ArgumentError("Command reply too large"));
  });
});

describe("FieldCommandResponder", () => {
  const topic = "velmora/v1/acme/Line 1/command";
  // A new responder for each call, so that ids remembered in one case cannot turn another case's
  // request into a repeat.
  const responder = () => new FieldCommandResponder({ companyId: "acme", edgeNodeId: "Line 1" });

  /** The replies of a receipt as "topic: document" lines, or its kind and reason. */
  function shown(receipt: FieldCommandReceipt): string[] {
    // An ignored message has no replies to list, only the reason, which is never sent to anyone.
    if (receipt.kind === "ignore") return [`ignored: ${receipt.reason}`];
    // Also checks that the payload decodes to the reply object beside it. The topic is shown only
    // when it differs from the usual one, so a reply sent elsewhere stands out in the expected
    // lines.
    const lines = receipt.replies.map((reply) => {
      expect(decodeFieldCommandReply(reply.payload)).toEqual(reply.reply);
      return `${reply.topic === replyTo ? "" : reply.topic + ": "}${text(reply.payload)}`;
    });
    return receipt.kind === "execute" ? ["execute", ...lines] : lines;
  }

  const ack = `{"id":"${request.id}","state":"ack"}`;
  // The reason is inserted without JSON escaping, so it must not contain quotes or backslashes.
  const refused = (reason: string) =>
    `{"id":"${request.id}","state":"refused","reason":"${reason}"}`;

  // The number is the responder's clock on arrival. Expiry is exclusive: at nowMs + 4999 the
  // command runs, at nowMs + 5000 it is refused. A clock 300000 ms behind the issue time is
  // tolerated, 300001 ms is not. A faulty request gets a refusal only if its id and reply topic
  // are usable; otherwise there is nowhere to send one, and it is ignored.
  it.each<[string, string, number, string[]]>([
    ["a fresh request is executed after an ack", requestText(), nowMs, ["execute", ack]],
    ["at its expiry it is refused", requestText(), nowMs + 5000, [refused("Command expired")]],
    ["a millisecond before, it is not", requestText(), nowMs + 4999, ["execute", ack]],
    [
      "one issued 5 minutes ahead of the responder's clock is still taken",
      requestText(),
      nowMs - 300000,
      ["execute", ack],
    ],
    [
      "one issued further ahead is refused",
      requestText(),
      nowMs - 300001,
      [refused("Command issued in the future")],
    ],
    [
      "a malformed request with an id and reply topic is refused there",
      requestText({ value: undefined }),
      nowMs,
      [refused("Command value missing")],
    ],
    [
      "one without a usable id is ignored",
      requestText({ id: "short" }),
      nowMs,
      ["ignored: Invalid command id"],
    ],
    [
      "one without a reply topic is ignored",
      requestText({ replyTo: "spBv1.0/acme/NDATA/E" }),
      nowMs,
      ["ignored: Invalid reply topic"],
    ],
    ["bytes that are no JSON are ignored", "{", nowMs, ["ignored: Command request is not JSON"]],
    [
      "a reply topic of another company is never answered",
      requestText({ replyTo: replyTo.replace("/acme/", "/rival/") }),
      nowMs,
      ["ignored: Reply topic of another company"],
    ],
  ])("%s", (_name, document, at, expected) => {
    expect(shown(responder().receive(topic, bytes(document), at))).toEqual(expected);
  });

  // The other node belongs to the same company and the document is valid, so the topic alone
  // decides.
  it("ignores what arrives on another topic", () => {
    expect(
      shown(responder().receive("velmora/v1/acme/Line 2/command", bytes(requestText()), nowMs)),
    ).toEqual(["ignored: Not this node's command topic"]);
  });

  // The steps build on one another: the responder has to keep its state from the first request to
  // the last.
  it("executes a request id once: a repeat gets the same replies, another sender a refusal", () => {
    const node = responder();
    const document = bytes(requestText());
    expect(shown(node.receive(topic, document, nowMs))).toEqual(["execute", ack]);
    // Resent while running: the ack again, no second execution.
    expect(shown(node.receive(topic, document, nowMs + 10))).toEqual([ack]);
    // Finishing returns the reply to send, which the responder also keeps for later repeats.
    const done = node.finish(request.id, { result: jsonMap({ echo: "ping" }) }, nowMs + 20);
    expect(done && text(done.payload)).toBe(
      `{"id":"${request.id}","state":"done","result":{"echo":"ping"}}`,
    );
    // A command finishes once. The second call returns null, and the next expectation shows that
    // the first result was kept.
    expect(node.finish(request.id, { result: jsonMap({}) }, nowMs + 30)).toBeNull();
    // Resent after it finished, even once expired: the answers it had, still no execution.
    expect(shown(node.receive(topic, document, nowMs + 6000))).toEqual([ack, text(done!.payload)]);
    // The same id from another station is refused to that station.
    const otherReplyTo = "velmora/v1/acme/station/ffffffffffffffff/reply";
    // The document differs from the first one only in its reply topic, and that is enough to count
    // as another sender's request.
    expect(
      shown(node.receive(topic, bytes(requestText({ replyTo: otherReplyTo })), nowMs + 40)),
    ).toEqual([`${otherReplyTo}: ${refused("Command id already used")}`]);
  });

  it("forgets an id only once a replay would be refused as expired anyway", () => {
    const node = responder();
    const document = bytes(requestText());
    node.receive(topic, document, nowMs);
    // A command that ends in a refusal stays remembered just like one that succeeded.
    node.finish(request.id, { refused: "Unsupported action" }, nowMs + 1);
    const expiry = request.expiresAtMs;
    // The malformed message serves only to pass a later time to the responder, which drops old ids
    // while receiving. The id is kept up to 60000 ms past its expiry and is gone one millisecond
    // later.
    node.receive(topic, bytes("{"), expiry + 60000);
    expect(node.rememberedCount).toBe(1);
    node.receive(topic, bytes("{"), expiry + 60001);
    expect(node.rememberedCount).toBe(0);
    // The reason shows that the request was judged afresh: a remembered one would have brought
    // back the ack and "Unsupported action".
    expect(shown(node.receive(topic, document, expiry + 60001))).toEqual([
      refused("Command expired"),
    ]);
  });

  it("refuses new requests while it remembers as many as it may", () => {
    const node = new FieldCommandResponder({
      companyId: "acme",
      edgeNodeId: "Line 1",
      maxRemembered: 2,
    });
    // Three different ids against a limit of two. None of the commands is finished, so both places
    // stay taken.
    const ids = ["a".repeat(16), "b".repeat(16), "c".repeat(16)];
    const kinds = ids.map((id) => node.receive(topic, bytes(requestText({ id })), nowMs).kind);
    expect(kinds).toEqual(["execute", "execute", "answer"]);
    // Sending the third request again gives the same refusal, because the two earlier ids still
    // fill the memory. The test on the kind also gives TypeScript access to the replies; any other
    // kind would compare false with the object and fail.
    const third = node.receive(topic, bytes(requestText({ id: ids[2]! })), nowMs);
    expect(third.kind === "answer" && third.replies[0]!.reply).toEqual({
      id: ids[2],
      state: "refused",
      reason: "Too many commands in progress",
    });
  });

  // The encoder throws on an oversized reply, but finish turns that case into a refusal, so the
  // sender still learns how its command ended. The 70000 characters exceed the limit of 65536
  // bytes on their own.
  it("answers a result too large to send with a refusal", () => {
    const node = responder();
    node.receive(topic, bytes(requestText()), nowMs);
    const reply = node.finish(request.id, { result: jsonMap({ text: "x".repeat(70000) }) }, nowMs);
    expect(reply?.reply).toEqual({
      id: request.id,
      state: "refused",
      reason: "Command result too large",
    });
  });
});
