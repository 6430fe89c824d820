import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { compactJson } from "../../src/json/compact";
import {
  bindingStatusPath,
  decodeBindingStatusRequest,
  encodeBindingStatusBody,
  type BindingState,
} from "../../src/protocol/binding-status";
import type { Sql } from "../shared/database/sql";
import { acceptBoundedJson } from "../shared/json-body";
import { sendError } from "../shared/server";
import { refusing } from "./envelope";
import { Refusal } from "../shared/refusal";
import type { PublisherSigner } from "./signing";
import { ms } from "./store/rows";

export interface BindingStatusOptions {
  readonly sql: Sql;
  readonly signer: PublisherSigner;
  readonly addressPerMinute: number;
  readonly now: () => number;
}

const bodyLimit = 32768;

/**
 * Tells the company's services whether the bindings their stations show are still approved.
 * A binding names no secret, and the answer only what its holder could ask the registry
 * itself, so the question needs no login; the answer is signed, with the asker's nonce.
 */
export async function bindingStatus(
  app: FastifyInstance,
  options: BindingStatusOptions,
): Promise<void> {
  await app.register(rateLimit, {
    max: options.addressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
  });
  acceptBoundedJson(app, bodyLimit, () => new Refusal("bad json"));
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, 400, error.reason);
    const status = error.statusCode ?? 500;
    if (status === 429) return sendError(reply, 429, "too many requests");
    if (status < 500) return sendError(reply, 400, "bad request");
    request.log.error({ err: error }, "binding status failed");
    return sendError(reply, 500, "internal error");
  });
  app.post(bindingStatusPath, async (request, reply) => {
    const asked = refusing(() => decodeBindingStatusRequest(request.body as never));
    const nowMs = options.now();
    const rows = await options.sql.query(
      `select binding_epoch, binding_digest, state, binding_expires_at_ms from enrollments
       where binding_epoch = any($1::text[])`,
      [asked.bindings.map((ref) => ref.bindingEpoch)],
    );
    const states = new Map<string, BindingState>();
    for (const row of rows) {
      const digest = String(row.binding_digest);
      let state: BindingState = "unknown";
      if (row.state === "approved") {
        state = ms(row.binding_expires_at_ms) > nowMs ? "approved" : "expired";
      } else if (row.state === "revoked") {
        state = "revoked";
      }
      // An epoch with another digest is another binding: the one asked about is unknown.
      if (asked.bindings.some((ref) => ref.bindingDigest === digest)) states.set(digest, state);
    }
    const body = encodeBindingStatusBody({
      nonce: asked.nonce,
      checkedAtMs: nowMs,
      states,
      bindings: asked.bindings,
    });
    return reply
      .code(200)
      .type("application/json; charset=utf-8")
      .send(compactJson(options.signer.signed(body)));
  });
}
