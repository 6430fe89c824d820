/*
 * Registers the archive query route with its cross-origin rules, rate limit and body limit, and
 * turns failures into short JSON errors. A request passes the access check, then the reader, and
 * the result goes out as compact JSON. Both steps report a refusal by throwing, so the error
 * handler is the one place where statuses are chosen.
 */
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { compactJson } from "../../src/json/compact";
import type { Json } from "../../src/json/value";
import { archiveQueryPath, maxArchiveQueryBytes } from "../../src/protocol/archive-query";
import { acceptBoundedJson } from "../shared/json-body";
import { sendError } from "../shared/server";
import type { ArchiveAccess } from "./access/archive-access";
import { Refusal } from "../shared/refusal";
import type { ArchiveReader } from "./archive-reader";

export interface ArchiveEndpointOptions {
  readonly access: ArchiveAccess;
  readonly reader: ArchiveReader;
  readonly stationOrigins: readonly string[];
  readonly addressPerMinute: number;
}

/** A database that cannot answer: its drivers' errors carry a code (SQLSTATE or socket). */
function databaseDown(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === "string";
}

/** The one endpoint: a signed archive query in, the archive response out. */
export async function archiveEndpoint(
  app: FastifyInstance,
  options: ArchiveEndpointOptions,
): Promise<void> {
  await app.register(cors, {
    origin: [...options.stationOrigins],
    methods: ["POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
  // Counts requests by client address over windows of 60,000 ms.
  await app.register(rateLimit, {
    max: options.addressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
  });
  acceptBoundedJson(app, maxArchiveQueryBytes, () => new Refusal("bad json", 400));
  app.setErrorHandler((error: { statusCode?: number; code?: unknown }, request, reply) => {
    // Refusals come first because they bring their own status and reason, such as 400 with
    // "unknown tag".
    if (error instanceof Refusal) {
      request.log.info({ reason: error.reason }, "archive query refused");
      return sendError(reply, error.status, error.reason);
    }
    // A plain driver error has no statusCode and counts as 500, which lets it pass the tests below
    // and reach databaseDown.
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, "request too large");
    if (status === 429) return sendError(reply, 429, "too many requests");
    // Other client errors are folded into 400, so an unsupported media type (415) is answered as a
    // bad request.
    if (status < 500) return sendError(reply, 400, "bad request");
    if (databaseDown(error)) {
      request.log.warn({ reason: String(error.code) }, "archive query: database unavailable");
      return sendError(reply, 503, "archive unavailable");
    }
    request.log.error({ err: error }, "archive query failed");
    return sendError(reply, 500, "internal error");
  });
  app.post(archiveQueryPath, async (request, reply) => {
    const admitted = await options.access.admit(request.body as Json);
    // The device id comes from the admission, not from the body, because the reader limits journal
    // rows by it.
    const answer = await options.reader.answer(admitted.query, admitted.deviceId);
    return reply.code(200).type("application/json; charset=utf-8").send(compactJson(answer));
  });
}
