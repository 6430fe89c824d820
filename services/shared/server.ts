import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { requestLogging } from "./logging";

export interface ServerOptions {
  /** A PEM certificate and key for https; without them plain http, for development on loopback. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Largest request body in bytes; larger ones are refused before they are parsed. */
  readonly bodyLimit?: number;
  /** A pino logger configuration, or false for none. */
  readonly logger: FastifyServerOptions["logger"];
  /** One log line per answered request; on unless false. */
  readonly requestLog?: boolean;
  /**
   * Sends Strict-Transport-Security. Only for a real certificate: on a generated loopback one it
   * would make the browser insist on https for every other development server on localhost.
   */
  readonly strictTransport?: boolean;
  /**
   * Addresses or CIDR ranges of the proxies in front: a request from one of them is taken to come
   * from the address it forwards (X-Forwarded-For, read from the right through trusted hops
   * only). Empty or absent: the socket's address, whatever the headers say.
   */
  readonly trustProxy?: readonly string[];
  /** Sent with every answer besides the security headers. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly errorTexts?: ErrorTexts;
}

/** What the short errors say. */
export interface ErrorTexts {
  readonly notFound: string;
  readonly badRequest: string;
  readonly tooManyRequests: string;
  readonly internal: string;
}

const codes: ErrorTexts = {
  notFound: "not found",
  badRequest: "bad request",
  tooManyRequests: "too many requests",
  internal: "internal error",
};

/** The short JSON error every service answers with: a code, never a stack or a driver message. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error });
}

const securityHeaders: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

/**
 * A Fastify server with security headers, one log line per request, and short JSON errors.
 * Routes are added by the caller.
 */
export function createServer(options: ServerOptions): FastifyInstance {
  const texts = options.errorTexts ?? codes;
  const answerError = (
    error: { statusCode?: number },
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, "request failed");
      return sendError(reply, 500, texts.internal);
    }
    return sendError(reply, status, status === 429 ? texts.tooManyRequests : texts.badRequest);
  };
  const app = Fastify({
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
    logger: options.logger,
    // Fastify's own two lines per request give way to the single line of `requestLogging`.
    logController: new LogController({ disableRequestLogging: true }),
    // Ids are short; a long URL is an attack, not a request.
    routerOptions: { maxParamLength: 200 },
    // Fastify's own answer to a malformed URL repeats the URL back.
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
    return503OnClosing: true,
  }) as unknown as FastifyInstance;
  if (options.requestLog !== false) requestLogging(app);
  const headers = { ...securityHeaders, ...options.headers };
  app.addHook("onSend", async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    if (options.strictTransport) reply.header("strict-transport-security", "max-age=31536000");
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, texts.notFound));
  app.setErrorHandler(answerError);
  return app;
}
