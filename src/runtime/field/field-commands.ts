// The command source of the field link: the scenario's declared actions go to the edge node as
// one JSON request with a reply topic of this station; the node answers "ack" on receipt, then
// "done" with the result (or "refused"). The command response is built from those replies, or
// ends after the action's time to live with a reason. A request that may have been lost with
// the connection is sent again under the same id when the link comes back: the responder
// executes an id at most once and repeats its answers to a repeat.

import { hex } from "../../json/bytes";
import type { Json, JsonObject } from "../../json/value";
import type { Clock, TimerHandle } from "../../platform/types";
import {
  decodeFieldCommandReply,
  encodeFieldCommandRequest,
  fieldCommandTopic,
  fieldReplyTopic,
} from "../../protocol/field-command";
import type { ActionDeclaration } from "../../scenario/scenario-records";
import type { ActionIntent } from "../action-intent";
import type { CommandSource } from "../sources";

export interface FieldCommandSettings {
  /** The scenario's "actions": identifier → declaration. */
  readonly actions: ReadonlyMap<string, ActionDeclaration>;
  readonly companyId: string;
  readonly edgeNodeId: string;
  /** This station's identifier, which names its reply topic. */
  readonly stationId: string;
  readonly clock: Clock;
  readonly randomBytes: (length: number) => Uint8Array;
  /** Publishes a request (QoS 1); fails when the link is down. */
  readonly publish: (topic: string, payload: Uint8Array) => Promise<void>;
  /** Whether requests can reach the edge node now. */
  readonly ready: () => boolean;
}

interface Pending {
  readonly id: string;
  readonly payload: Uint8Array;
  readonly expiresAtMs: number;
  readonly ttlSeconds: number;
  acknowledgedMs: number | null;
  timer: TimerHandle | null;
  readonly finish: (response: JsonObject) => void;
}

export const fieldLinkClosedReason = "Связь с полем закрыта до ответа на команду";
export const brokerNotConnectedReason = "Нет связи с брокером";

function notDeclared(action: string): string {
  return "Команда «" + action + "» не объявлена в сценарии";
}

export class FieldCommandSource implements CommandSource {
  readonly commandTopic: string;
  readonly replyTopic: string;
  private readonly pending = new Map<string, Pending>();
  private closed = false;

  /** Fails with an `ArgumentError` for a company, node or station id that names no topic. */
  constructor(private readonly settings: FieldCommandSettings) {
    this.commandTopic = fieldCommandTopic(settings.companyId, settings.edgeNodeId);
    this.replyTopic = fieldReplyTopic(settings.companyId, settings.stationId);
  }

  /** Commands sent and not yet answered. */
  get pendingCount(): number {
    return this.pending.size;
  }

  canExecute(action: string): boolean {
    return !this.closed && this.settings.actions.has(action) && this.settings.ready();
  }

  async execute(action: string, intent: ActionIntent): Promise<JsonObject> {
    const { actions, clock, randomBytes } = this.settings;
    const declaration = actions.get(action);
    const id = hex(randomBytes(16));
    if (declaration === undefined || this.closed) return refused(id, notDeclared(action), null);
    const ttlMs = declaration.ttlSeconds * 1000;
    // The intent was made when the operator pressed; a hand-over after its time to live is late.
    const pressedMs = intent.deadlineMs - intent.windowMs;
    if (!intent.active || clock.nowMs() - pressedMs > ttlMs) {
      return refused(id, "Срок действия команды истёк (" + declaration.ttlSeconds + " с)", null);
    }
    if (!this.settings.ready()) return refused(id, brokerNotConnectedReason, null);
    const issuedAtMs = Math.floor(clock.nowMs());
    const expiresAtMs = issuedAtMs + ttlMs;
    const payload = encodeFieldCommandRequest({
      id,
      action: declaration.action,
      value: declaration.value === undefined ? null : declaration.value,
      issuedAtMs,
      expiresAtMs,
      replyTo: this.replyTopic,
    });
    const response = new Promise<JsonObject>((resolve) => {
      const entry: Pending = {
        id,
        payload,
        expiresAtMs,
        ttlSeconds: declaration.ttlSeconds,
        acknowledgedMs: null,
        timer: null,
        finish: resolve,
      };
      entry.timer = clock.setTimeout(() => {
        entry.timer = null;
        this.end(entry, timedOut(entry, this.settings.edgeNodeId));
      }, ttlMs);
      this.pending.set(id, entry);
    });
    this.send(payload);
    return response;
  }

  /**
   * Takes a message of the reply topic. Yields why it was refused (a reply that breaks the
   * rules), or null; a well-formed reply to no pending command (a late or repeated one) is
   * dropped without a word.
   */
  reply(payload: Uint8Array): string | null {
    let reply;
    try {
      reply = decodeFieldCommandReply(payload);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    const entry = this.pending.get(reply.id);
    if (entry === undefined) return null;
    const now = this.settings.clock.nowMs();
    switch (reply.state) {
      case "ack":
        entry.acknowledgedMs ??= now;
        return null;
      case "done":
        this.end(
          entry,
          response(
            new Map<string, Json>([
              ["status", "ok"],
              ["id", entry.id],
              ["value", reply.result],
            ]),
            acknowledgement(entry, this.settings.edgeNodeId),
          ),
        );
        return null;
      case "refused":
        this.end(
          entry,
          refused(entry.id, reply.reason, acknowledgement(entry, this.settings.edgeNodeId)),
        );
        return null;
    }
  }

  /** The link is up again: the requests still alive go out once more under their ids. */
  resend(): void {
    const now = this.settings.clock.nowMs();
    for (const entry of this.pending.values()) {
      if (now < entry.expiresAtMs) this.send(entry.payload);
    }
  }

  /** Ends the source: commands still waiting are answered with a refusal at once. */
  close(reason = fieldLinkClosedReason): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of [...this.pending.values()]) {
      this.end(entry, refused(entry.id, reason, acknowledgement(entry, this.settings.edgeNodeId)));
    }
  }

  private send(payload: Uint8Array): void {
    this.settings.publish(this.commandTopic, payload).catch(() => {
      // Lost with the connection: sent again when the link is back, or timed out.
    });
  }

  private end(entry: Pending, answer: JsonObject): void {
    if (this.pending.get(entry.id) !== entry) return;
    this.pending.delete(entry.id);
    this.settings.clock.clearTimeout(entry.timer);
    entry.timer = null;
    entry.finish(answer);
  }
}

function acknowledgement(entry: Pending, edgeNodeId: string): JsonObject | null {
  if (entry.acknowledgedMs === null) return null;
  return new Map<string, Json>([
    ["source", "field"],
    ["edgeNodeId", edgeNodeId],
    ["receivedMs", BigInt(Math.floor(entry.acknowledgedMs))],
  ]);
}

function response(result: JsonObject, ack: JsonObject | null): JsonObject {
  const answer = new Map<string, Json>([["result", result]]);
  if (ack !== null) answer.set("acknowledgement", ack);
  return answer;
}

function refused(id: string, reason: string, ack: JsonObject | null): JsonObject {
  return response(
    new Map<string, Json>([
      ["status", "refused"],
      ["id", id],
      ["reason", reason],
    ]),
    ack,
  );
}

function timedOut(entry: Pending, edgeNodeId: string): JsonObject {
  const reason =
    entry.acknowledgedMs === null
      ? `Узел «${edgeNodeId}» не ответил за ${entry.ttlSeconds} с`
      : `Узел «${edgeNodeId}» принял команду, но не дал результата за ${entry.ttlSeconds} с`;
  return response(
    new Map<string, Json>([
      ["status", "timeout"],
      ["id", entry.id],
      ["reason", reason],
    ]),
    acknowledgement(entry, edgeNodeId),
  );
}
