// The publisher service: serves one publisher folder to the stations (catalog, scenario
// containers and master invitations), read-only, over GET and HEAD.

import cors from "@fastify/cors";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  catalogPath,
  downloadFileName,
  downloadsPath,
  folderParts,
  invitationPath,
  invitationsPath,
  stableIdentifier,
} from "../../src/protocol";
import { loggerOptions } from "../shared/logging";
import { createServer, sendError, type ErrorTexts } from "../shared/server";
import { openServedFile } from "./folder";
import { ServedFiles } from "./served-files";
import type { PublisherSettings } from "./settings";

const jsonType = "application/json";
const containerType = "application/vnd.velmora.scenario+json";
/** Catalogs and invitations are kept in memory while their file stays the same. */
const cachedBytes = 524288;

const headers: Record<string, string> = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cross-origin-resource-policy": "same-origin",
  "cache-control": "no-cache",
};

const errorTexts: ErrorTexts = {
  notFound: "Not found",
  badRequest: "Bad request",
  tooManyRequests: "Too many requests",
  internal: "Internal error",
};

function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, errorTexts.notFound);
}

export function createPublisherServer(
  folder: string,
  settings: Pick<PublisherSettings, "stationOrigins" | "tls">,
  options: { logger?: boolean } = {},
): FastifyInstance {
  const app = createServer({
    ...(settings.tls ? { tls: settings.tls } : {}),
    logger: options.logger === false ? false : loggerOptions("info"),
    // One line per request would drown what matters; failures are still logged.
    requestLog: false,
    // A given certificate is a real one; the service has no generated loopback certificate.
    strictTransport: settings.tls !== undefined,
    headers,
    errorTexts,
  });
  const allowed = new Set(settings.stationOrigins);
  const files = new ServedFiles(folder, cachedBytes);

  void app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "HEAD"],
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") {
      return;
    }
    await sendError(reply.header("allow", "GET, HEAD"), 405, "Method not allowed");
  });

  async function serve(
    request: FastifyRequest,
    reply: FastifyReply,
    parts: string[],
    type: string,
  ): Promise<FastifyReply> {
    const found = await files.lookup(parts);
    if (found.kind === "missing") return notFound(reply);
    if (found.kind === "bytes") {
      reply.code(200).type(type).header("content-length", String(found.bytes.length));
      return reply.send(request.method === "HEAD" ? undefined : found.bytes);
    }
    // A large file is streamed from one open handle, whose length is the one announced.
    const file = await openServedFile(folder, parts);
    if (file === null) return notFound(reply);
    reply.code(200).type(type).header("content-length", String(file.size));
    if (request.method === "HEAD") {
      await file.handle.close();
      return reply.send();
    }
    return reply.send(file.handle.createReadStream());
  }

  const routes = { method: ["GET", "HEAD"] as ("GET" | "HEAD")[] };
  app.route({
    ...routes,
    url: catalogPath,
    handler: (request, reply) => serve(request, reply, folderParts(catalogPath), jsonType),
  });
  app.route<{ Params: { name: string } }>({
    ...routes,
    url: `${downloadsPath}:name`,
    handler: (request, reply) => {
      const { name } = request.params;
      if (!downloadFileName.test(name)) return notFound(reply);
      return serve(request, reply, folderParts(downloadsPath + name), containerType);
    },
  });
  app.route<{ Params: { company: string } }>({
    ...routes,
    url: `${invitationsPath}:company/invitation.json`,
    handler: (request, reply) => {
      const { company } = request.params;
      if (!stableIdentifier.test(company)) return notFound(reply);
      return serve(request, reply, folderParts(invitationPath(company)), jsonType);
    },
  });
  return app;
}
