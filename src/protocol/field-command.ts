// The commands of the field link: a station's request to an edge node, and the node's replies.
//
//   request  on velmora/v1/<companyId>/<edgeNodeId>/command
//            {"id", "action", "value", "issuedAtMs", "expiresAtMs", "replyTo"}
//   replies  on replyTo = velmora/v1/<companyId>/station/<stationId>/reply
//            {"id", "state": "ack"}, then {"id", "state": "done", "result": {...}}
//            or {"id", "state": "refused", "reason"}
//
// The two topic forms differ in depth, so no edge node's command topic is ever a station's reply
// topic. A responder answers only on a reply topic of its own company: a request cannot make it
// publish anywhere else with the rights it has.

import { ArgumentError, FormatError } from "../failures";
import { compactJson } from "../json/compact";
import type { Json, JsonObject } from "../json/value";
import { decodeScenarioJson } from "../json/decode";

/** The largest request or reply accepted, in bytes. */
export const maxFieldCommandBytes = 65536;
/** The longest a request may live, from issue to expiry. */
export const maxFieldCommandLifetimeMs = 60000;
/** How far ahead of the responder's clock a request may have been issued (clocks drift). */
export const maxFieldCommandIssuedAheadMs = 300000;
export const maxFieldCommandReasonLength = 1024;

export const companyIdPattern = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;
export const stationIdPattern = /^[A-Za-z0-9_-]{8,128}$/;
/** A request's id: at least 16 characters, as drawn from 8 random bytes or more. */
export const fieldCommandIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
export const fieldCommandActionPattern = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;

export interface FieldCommandRequest {
  readonly id: string;
  readonly action: string;
  readonly value: Json;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  readonly replyTo: string;
}

export type FieldCommandReply =
  | { readonly id: string; readonly state: "ack" }
  | { readonly id: string; readonly state: "done"; readonly result: JsonObject }
  | { readonly id: string; readonly state: "refused"; readonly reason: string };

/** The exact texts a request is refused with. */
export const fieldCommandRefusals = {
  tooLarge: "Command request too large",
  notJson: "Command request is not JSON",
  notObject: "Command request is not an object",
  unknownMember: "Unknown member in command request",
  id: "Invalid command id",
  action: "Invalid command action",
  value: "Command value missing",
  time: "Invalid command time",
  lifetime: "Invalid command lifetime",
  replyTo: "Invalid reply topic",
  expired: "Command expired",
  future: "Command issued in the future",
  reused: "Command id already used",
  busy: "Too many commands in progress",
  resultTooLarge: "Command result too large",
} as const;

/** The exact texts a reply is refused with. */
export const fieldReplyRefusals = {
  tooLarge: "Command reply too large",
  notJson: "Command reply is not JSON",
  notObject: "Command reply is not an object",
  unknownMember: "Unknown member in command reply",
  id: "Invalid command id",
  state: "Invalid reply state",
  result: "Invalid command result",
  reason: "Invalid refusal reason",
} as const;

/** A Sparkplug edge node id as a topic level: no "/", "+", "#" or NUL; 1 to 256 characters. */
export function isEdgeNodeId(id: string): boolean {
  return (
    id.length > 0 &&
    id.length <= 256 &&
    !/[/+#]/.test(id) &&
    !id.includes("\u0000") &&
    // A lone surrogate has no UTF-8 form; the broker would refuse the topic.
    !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(id)
  );
}

export function fieldCommandTopic(companyId: string, edgeNodeId: string): string {
  if (!companyIdPattern.test(companyId)) throw new ArgumentError("Invalid company id");
  if (!isEdgeNodeId(edgeNodeId)) throw new ArgumentError("Invalid edge node id");
  return `velmora/v1/${companyId}/${edgeNodeId}/command`;
}

/** A station's own topic under its company: `velmora/v1/<company>/station/<station>/<leaf>`. */
export function stationTopic(companyId: string, stationId: string, leaf: string): string {
  if (!companyIdPattern.test(companyId)) throw new ArgumentError("Invalid company id");
  if (!stationIdPattern.test(stationId)) throw new ArgumentError("Invalid station id");
  return `velmora/v1/${companyId}/station/${stationId}/${leaf}`;
}

/** The company and station of a station's topic ending in `leaf`, or null when the text is none. */
export function parseStationTopic(
  topic: string,
  leaf: string,
): { readonly companyId: string; readonly stationId: string } | null {
  const levels = topic.split("/");
  if (levels.length !== 6) return null;
  const [velmora, version, companyId, station, stationId, last] = levels as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (velmora !== "velmora" || version !== "v1" || station !== "station" || last !== leaf) {
    return null;
  }
  if (!companyIdPattern.test(companyId) || !stationIdPattern.test(stationId)) return null;
  return { companyId, stationId };
}

export function fieldReplyTopic(companyId: string, stationId: string): string {
  return stationTopic(companyId, stationId, "reply");
}

/** The company and station of a reply topic, or null when the text is none. */
export function parseFieldReplyTopic(
  topic: string,
): { readonly companyId: string; readonly stationId: string } | null {
  return parseStationTopic(topic, "reply");
}

const requestMembers = new Set(["id", "action", "value", "issuedAtMs", "expiresAtMs", "replyTo"]);

export function encodeFieldCommandRequest(request: FieldCommandRequest): Uint8Array {
  const problem = requestProblem(request);
  if (problem !== null) throw new ArgumentError(problem);
  return new TextEncoder().encode(
    compactJson(
      new Map<string, Json>([
        ["id", request.id],
        ["action", request.action],
        ["value", request.value],
        ["issuedAtMs", BigInt(request.issuedAtMs)],
        ["expiresAtMs", BigInt(request.expiresAtMs)],
        ["replyTo", request.replyTo],
      ]),
    ),
  );
}

function safeTime(value: Json | undefined): number | null {
  if (typeof value !== "bigint") return null;
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

/** The first rule a request breaks, in the order the decoder checks them, or null. */
function requestProblem(request: FieldCommandRequest): string | null {
  if (!fieldCommandIdPattern.test(request.id)) return fieldCommandRefusals.id;
  if (!fieldCommandActionPattern.test(request.action)) return fieldCommandRefusals.action;
  const times = [request.issuedAtMs, request.expiresAtMs];
  if (!times.every((time) => Number.isSafeInteger(time) && time >= 0)) {
    return fieldCommandRefusals.time;
  }
  const lifetime = request.expiresAtMs - request.issuedAtMs;
  if (lifetime <= 0 || lifetime > maxFieldCommandLifetimeMs) return fieldCommandRefusals.lifetime;
  if (parseFieldReplyTopic(request.replyTo) === null) return fieldCommandRefusals.replyTo;
  return null;
}

/** A request's bytes read as far as they go: the request, or why not and what could be read. */
type RequestReading =
  | { readonly request: FieldCommandRequest }
  | { readonly refusal: string; readonly id: string | null; readonly replyTo: string | null };

function readRequest(bytes: Uint8Array): RequestReading {
  const refused = (refusal: string, id: string | null = null, replyTo: string | null = null) => ({
    refusal,
    id,
    replyTo,
  });
  if (bytes.length > maxFieldCommandBytes) return refused(fieldCommandRefusals.tooLarge);
  let document: Json;
  try {
    document = decodeScenarioJson(bytes);
  } catch {
    return refused(fieldCommandRefusals.notJson);
  }
  if (!(document instanceof Map)) return refused(fieldCommandRefusals.notObject);
  // Where to answer is read first, so that a refusal can be sent there.
  const idMember = document.get("id");
  const replyToMember = document.get("replyTo");
  const id = typeof idMember === "string" && fieldCommandIdPattern.test(idMember) ? idMember : null;
  const replyTo =
    typeof replyToMember === "string" && parseFieldReplyTopic(replyToMember) !== null
      ? replyToMember
      : null;
  for (const name of document.keys()) {
    if (!requestMembers.has(name)) return refused(fieldCommandRefusals.unknownMember, id, replyTo);
  }
  if (id === null) return refused(fieldCommandRefusals.id, id, replyTo);
  const action = document.get("action");
  if (typeof action !== "string" || !fieldCommandActionPattern.test(action)) {
    return refused(fieldCommandRefusals.action, id, replyTo);
  }
  if (!document.has("value")) return refused(fieldCommandRefusals.value, id, replyTo);
  const issuedAtMs = safeTime(document.get("issuedAtMs"));
  const expiresAtMs = safeTime(document.get("expiresAtMs"));
  if (issuedAtMs === null || expiresAtMs === null) {
    return refused(fieldCommandRefusals.time, id, replyTo);
  }
  const lifetime = expiresAtMs - issuedAtMs;
  if (lifetime <= 0 || lifetime > maxFieldCommandLifetimeMs) {
    return refused(fieldCommandRefusals.lifetime, id, replyTo);
  }
  if (replyTo === null) return refused(fieldCommandRefusals.replyTo, id, replyTo);
  return {
    request: { id, action, value: document.get("value")!, issuedAtMs, expiresAtMs, replyTo },
  };
}

/** Reads a request; fails with a `FormatError` whose message is one of `fieldCommandRefusals`. */
export function decodeFieldCommandRequest(bytes: Uint8Array): FieldCommandRequest {
  const reading = readRequest(bytes);
  if ("refusal" in reading) throw new FormatError(reading.refusal);
  return reading.request;
}

function replyProblem(reply: FieldCommandReply): string | null {
  if (!fieldCommandIdPattern.test(reply.id)) return fieldReplyRefusals.id;
  switch (reply.state) {
    case "ack":
      return null;
    case "done":
      return reply.result instanceof Map ? null : fieldReplyRefusals.result;
    case "refused":
      return reasonProblem(reply.reason);
    default:
      return fieldReplyRefusals.state;
  }
}

function reasonProblem(reason: unknown): string | null {
  return typeof reason === "string" &&
    reason.length > 0 &&
    reason.length <= maxFieldCommandReasonLength
    ? null
    : fieldReplyRefusals.reason;
}

export function encodeFieldCommandReply(reply: FieldCommandReply): Uint8Array {
  const problem = replyProblem(reply);
  if (problem !== null) throw new ArgumentError(problem);
  const document = new Map<string, Json>([
    ["id", reply.id],
    ["state", reply.state],
  ]);
  if (reply.state === "done") document.set("result", reply.result);
  if (reply.state === "refused") document.set("reason", reply.reason);
  const bytes = new TextEncoder().encode(compactJson(document));
  if (bytes.length > maxFieldCommandBytes) throw new ArgumentError(fieldReplyRefusals.tooLarge);
  return bytes;
}

const replyMembers: Record<FieldCommandReply["state"], ReadonlySet<string>> = {
  ack: new Set(["id", "state"]),
  done: new Set(["id", "state", "result"]),
  refused: new Set(["id", "state", "reason"]),
};

/** Reads a reply; fails with a `FormatError` whose message is one of `fieldReplyRefusals`. */
export function decodeFieldCommandReply(bytes: Uint8Array): FieldCommandReply {
  if (bytes.length > maxFieldCommandBytes) throw new FormatError(fieldReplyRefusals.tooLarge);
  let document: Json;
  try {
    document = decodeScenarioJson(bytes);
  } catch {
    throw new FormatError(fieldReplyRefusals.notJson);
  }
  if (!(document instanceof Map)) throw new FormatError(fieldReplyRefusals.notObject);
  const id = document.get("id");
  if (typeof id !== "string" || !fieldCommandIdPattern.test(id)) {
    throw new FormatError(fieldReplyRefusals.id);
  }
  const state = document.get("state");
  if (state !== "ack" && state !== "done" && state !== "refused") {
    throw new FormatError(fieldReplyRefusals.state);
  }
  for (const name of document.keys()) {
    if (!replyMembers[state].has(name)) throw new FormatError(fieldReplyRefusals.unknownMember);
  }
  if (state === "ack") return { id, state };
  if (state === "done") {
    const result = document.get("result");
    if (!(result instanceof Map)) throw new FormatError(fieldReplyRefusals.result);
    return { id, state, result };
  }
  const reason = document.get("reason");
  if (reasonProblem(reason) !== null) throw new FormatError(fieldReplyRefusals.reason);
  return { id, state, reason: reason as string };
}

/** A reply to publish: where, what, and its bytes. */
export interface FieldCommandOutgoing {
  readonly topic: string;
  readonly reply: FieldCommandReply;
  readonly payload: Uint8Array;
}

/**
 * What to do with a message that arrived on the command topic:
 * - "execute": carry the request out once, then hand its outcome to `finish`; the ack goes first;
 * - "answer": publish the replies and do nothing else (a refusal, or a repeat of what was
 *   already answered to a request that came again);
 * - "ignore": nothing can be answered (no usable id, or no reply topic of this company).
 */
export type FieldCommandReceipt =
  | {
      readonly kind: "execute";
      readonly request: FieldCommandRequest;
      readonly replies: readonly FieldCommandOutgoing[];
    }
  | { readonly kind: "answer"; readonly replies: readonly FieldCommandOutgoing[] }
  | { readonly kind: "ignore"; readonly reason: string };

export type FieldCommandOutcome = { readonly result: JsonObject } | { readonly refused: string };

interface Remembered {
  readonly replyTo: string;
  /** The wall-clock time after which a request with this id is refused as expired anyway. */
  readonly forgetAfterMs: number;
  /** The replies sent so far, repeated to a request that comes again. */
  replies: FieldCommandOutgoing[];
  finished: boolean;
}

export interface FieldCommandResponderSettings {
  readonly companyId: string;
  readonly edgeNodeId: string;
  /** How many requests are remembered at once; more are refused. 10000 unless given. */
  readonly maxRemembered?: number;
}

/**
 * The responder's side of the rule: each request id is executed at most once, an expired one
 * never. Pure: the caller passes the wall-clock time of each step and publishes the replies.
 *
 * An id is remembered until its request could no longer pass the expiry check, even with the
 * responder's clock set back by a minute, so a replay is refused as a repeat or as expired.
 * A request issued more than 5 minutes ahead of the responder's clock is refused: it would
 * otherwise have to be remembered for as long as the sender's clock is off.
 */
export class FieldCommandResponder {
  readonly commandTopic: string;
  private readonly companyId: string;
  private readonly maxRemembered: number;
  private readonly remembered = new Map<string, Remembered>();

  constructor(settings: FieldCommandResponderSettings) {
    this.commandTopic = fieldCommandTopic(settings.companyId, settings.edgeNodeId);
    this.companyId = settings.companyId;
    this.maxRemembered = settings.maxRemembered ?? 10000;
  }

  /** How many request ids are remembered now. */
  get rememberedCount(): number {
    return this.remembered.size;
  }

  receive(topic: string, payload: Uint8Array, nowMs: number): FieldCommandReceipt {
    this.forget(nowMs);
    if (topic !== this.commandTopic)
      return { kind: "ignore", reason: "Not this node's command topic" };
    const reading = readRequest(payload);
    const id = "request" in reading ? reading.request.id : reading.id;
    const replyTo = "request" in reading ? reading.request.replyTo : reading.replyTo;
    if (id === null || replyTo === null) {
      return { kind: "ignore", reason: "refusal" in reading ? reading.refusal : "No reply topic" };
    }
    if (parseFieldReplyTopic(replyTo)?.companyId !== this.companyId) {
      return { kind: "ignore", reason: "Reply topic of another company" };
    }
    const known = this.remembered.get(id);
    if (known !== undefined) {
      // The same request again (a resend after a reconnect): the same answers, nothing more.
      if (known.replyTo === replyTo) return { kind: "answer", replies: [...known.replies] };
      return this.refusal(id, replyTo, fieldCommandRefusals.reused);
    }
    if ("refusal" in reading) return this.refusal(id, replyTo, reading.refusal);
    const { request } = reading;
    if (nowMs >= request.expiresAtMs)
      return this.refusal(id, replyTo, fieldCommandRefusals.expired);
    if (request.issuedAtMs > nowMs + maxFieldCommandIssuedAheadMs) {
      return this.refusal(id, replyTo, fieldCommandRefusals.future);
    }
    if (this.remembered.size >= this.maxRemembered) {
      return this.refusal(id, replyTo, fieldCommandRefusals.busy);
    }
    const ack = outgoing(replyTo, { id, state: "ack" });
    this.remembered.set(id, {
      replyTo,
      forgetAfterMs: request.expiresAtMs + maxFieldCommandLifetimeMs,
      replies: [ack],
      finished: false,
    });
    return { kind: "execute", request, replies: [ack] };
  }

  /**
   * The final reply of an executed request, to publish; null for an id that was not handed out
   * for execution, that is finished already, or whose request expired a minute ago or more. A
   * result too large to send is answered with a refusal. Fails with an `ArgumentError` for a
   * refusal reason that is empty or longer than 1024 characters.
   */
  finish(id: string, outcome: FieldCommandOutcome, nowMs: number): FieldCommandOutgoing | null {
    const known = this.remembered.get(id);
    if (known === undefined || known.finished) return null;
    let message: FieldCommandOutgoing;
    if ("result" in outcome) {
      try {
        message = outgoing(known.replyTo, { id, state: "done", result: outcome.result });
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        message = outgoing(known.replyTo, {
          id,
          state: "refused",
          reason: fieldCommandRefusals.resultTooLarge,
        });
      }
    } else {
      message = outgoing(known.replyTo, { id, state: "refused", reason: outcome.refused });
    }
    known.finished = true;
    known.replies = [...known.replies, message];
    this.forget(nowMs);
    return message;
  }

  private refusal(id: string, replyTo: string, reason: string): FieldCommandReceipt {
    return { kind: "answer", replies: [outgoing(replyTo, { id, state: "refused", reason })] };
  }

  private forget(nowMs: number): void {
    for (const [id, entry] of this.remembered) {
      // An executor that never finished loses its reply, not the responder its memory.
      if (nowMs > entry.forgetAfterMs) this.remembered.delete(id);
    }
  }
}

function outgoing(topic: string, reply: FieldCommandReply): FieldCommandOutgoing {
  return { topic, reply, payload: encodeFieldCommandReply(reply) };
}
