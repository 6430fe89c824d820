import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import { compactJson } from "../../src/json/compact";
import type { JsonObject } from "../../src/json/value";
import { acceptBoundedJson } from "../shared/json-body";
import { sendError } from "../shared/server";
import { deviceEndpoints, type DeviceEndpoint } from "./device-endpoints";
import { publicKeyBytes, readProof, verifyProof } from "./envelope";
import { KeyCache } from "./key-cache";
import { Refusal } from "../shared/refusal";
import { takeDeviceAllowance } from "./store/device-allowance";
import { acceptProofNonce, recordedKey, type PendingLimits } from "./store/device-requests";
import type { Sql } from "../shared/database/sql";

export interface DeviceProtocolOptions {
  readonly sql: Sql;
  readonly proofWindowMs: number;
  readonly stationOrigins: readonly string[];
  readonly devicePerMinute: number;
  readonly addressPerMinute: number;
  readonly pending: PendingLimits;
  readonly now: () => number;
}

export const deviceBodyLimit = 16384;

function send(reply: FastifyReply, body: JsonObject): FastifyReply {
  return reply.code(200).type("application/json; charset=utf-8").send(compactJson(body));
}

/** The device endpoints: signed envelopes in, the members the station reads out. */
export async function deviceProtocol(
  app: FastifyInstance,
  options: DeviceProtocolOptions,
): Promise<void> {
  const keys = new KeyCache((deviceId) => recordedKey(options.sql, deviceId));
  await app.register(cors, {
    origin: [...options.stationOrigins],
    methods: ["POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    max: options.addressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
  });
  acceptBoundedJson(app, deviceBodyLimit, () => new Refusal("bad json"));
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) {
      request.log.info({ reason: error.reason }, "device request refused");
      return sendError(reply, error.status === 429 ? 429 : 403, error.reason);
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return sendError(reply, 429, "too many requests");
    if (status < 500) return sendError(reply, 403, "bad request");
    request.log.error({ err: error }, "device request failed");
    return sendError(reply, 500, "internal error");
  });

  const handle = async (
    endpoint: DeviceEndpoint,
    body: unknown,
    address: string,
  ): Promise<JsonObject> => {
    const nowMs = options.now();
    const proof = readProof(body as JsonObject, endpoint.format, nowMs, options.proofWindowMs);
    const recorded = await keys.get(proof.deviceId);
    let key: string;
    if (endpoint.bringsKey) {
      key = String(proof.body.get("devicePublicKey"));
      // A known device keeps its key for good; a new one would be a takeover.
      if (recorded !== null && recorded !== key) throw new Refusal("device key changed");
    } else {
      if (recorded === null) throw new Refusal("unknown device");
      key = recorded;
    }
    verifyProof(proof, publicKeyBytes(key));
    // Counted in the database, so the limit holds across instances. Replays of a captured
    // request do not use up the device's allowance, and a refused request leaves its nonce
    // unused, so the device may send the proof again.
    const allowed = await takeDeviceAllowance(
      options.sql,
      proof.deviceId,
      proof.proofNonce,
      nowMs,
      options.devicePerMinute,
    );
    if (!allowed) throw new Refusal("too many requests", 429);
    return options.sql.transaction(async (tx) => {
      await acceptProofNonce(
        tx,
        proof.deviceId,
        proof.proofNonce,
        proof.issuedAtMs + options.proofWindowMs,
      );
      return endpoint.run(tx, proof.deviceId, proof.body, {
        nowMs,
        address,
        pending: options.pending,
      });
    });
  };

  for (const endpoint of deviceEndpoints) {
    app.post(endpoint.path, async (request, reply) =>
      send(reply, await handle(endpoint, request.body, request.ip)),
    );
  }
}
