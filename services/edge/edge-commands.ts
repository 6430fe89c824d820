// The stations' command requests to this edge node, on velmora/v1/<companyId>/<edgeNodeId>/command:
// each is acknowledged, carried out once and answered with its result on the station's reply
// topic. The once-only rule, expiry and the refusals of malformed requests are the shared
// responder's; this side carries out the one action a scenario may declare, the echo test.

import type { Json } from "../../src/json/value";
import type { Clock } from "../../src/platform/types";
import {
  FieldCommandResponder,
  type FieldCommandOutcome,
  type FieldCommandOutgoing,
  type FieldCommandRequest,
} from "../../src/protocol/field-command";
import type { EdgeLog } from "./edge-log";
import type { ThrottledLog } from "./throttled-log";

export const echoAction = "test.echo";

export interface EdgeCommandsOptions {
  readonly companyId: string;
  readonly edgeNodeId: string;
  readonly clock: Pick<Clock, "nowMs">;
  readonly log: EdgeLog;
  /** For what anyone on the broker could send: refusals and requests nobody can be told of. */
  readonly warnings: ThrottledLog;
  /** Publishes a reply with QoS 1; replies of one request go out in the order given. */
  readonly publish: (topic: string, payload: Uint8Array) => Promise<void>;
}

/**
 * The echo test command gives back the value it was sent, as the station's own simulation
 * answers it; the station adds the status and the request's id to what it shows.
 */
export function executeCommand(request: FieldCommandRequest): FieldCommandOutcome {
  if (request.action !== echoAction) {
    return { refused: `Command action "${request.action}" is not supported by this edge node` };
  }
  return { result: new Map<string, Json>([["value", request.value]]) };
}

export class EdgeCommands {
  readonly topic: string;
  private readonly responder: FieldCommandResponder;

  constructor(private readonly options: EdgeCommandsOptions) {
    this.responder = new FieldCommandResponder({
      companyId: options.companyId,
      edgeNodeId: options.edgeNodeId,
    });
    this.topic = this.responder.commandTopic;
  }

  /** Request ids remembered now, so that a repeat is never carried out twice. */
  get rememberedCount(): number {
    return this.responder.rememberedCount;
  }

  receive(topic: string, payload: Uint8Array): void {
    const { clock, log, warnings } = this.options;
    const receipt = this.responder.receive(topic, payload, clock.nowMs());
    switch (receipt.kind) {
      case "ignore":
        warnings.warn("command request ignored", { reason: receipt.reason, bytes: payload.length });
        return;
      case "answer":
        for (const reply of receipt.replies) {
          if (reply.reply.state === "refused") {
            warnings.warn("command request refused", {
              id: reply.reply.id,
              reason: reply.reply.reason,
            });
          }
          this.send(reply);
        }
        return;
      case "execute": {
        const { request } = receipt;
        for (const reply of receipt.replies) this.send(reply);
        const outcome = executeCommand(request);
        const final = this.responder.finish(request.id, outcome, clock.nowMs());
        if ("refused" in outcome) {
          log.warn("command refused", { id: request.id, action: request.action });
        } else {
          log.info("command executed", { id: request.id, action: request.action });
        }
        if (final !== null) this.send(final);
      }
    }
  }

  private send(reply: FieldCommandOutgoing): void {
    this.options.publish(reply.topic, reply.payload).catch((error: unknown) => {
      // The station sends the request again under its id once it is back; the responder then
      // repeats these replies.
      this.options.warnings.warn("command reply not sent", {
        id: reply.reply.id,
        reason: error instanceof Error ? error.message : String(error),
      });
    });
  }
}
