import cookie from "@fastify/cookie";
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../shared/server";
import {
  consolePageSize,
  type AuditRow,
  type ConsoleList,
  type ListPage,
  type SessionInfo,
} from "./console-views";
import { fleetRoutes } from "./fleet-api";
import { masterIdPattern, requestIdPattern } from "./identifiers";
import type { RegistryPolicy } from "./policy";
import { Refusal } from "../shared/refusal";
import type { PublisherSigner } from "./signing";
import { TooManyAttempts, WrongGuess } from "./store/login-attempts";
import { auditCount, auditOf } from "./store/audit";
import {
  decideEnrollment,
  decideReset,
  revokeBinding,
  type Decision,
  type DecisionContext,
} from "./store/master-decisions";
import {
  completeSetup,
  endSession,
  login,
  sessionOf,
  type MasterSession,
} from "./store/master-accounts";
import {
  boundDevicePage,
  masterOverview,
  pendingEnrollmentPage,
  pendingResetPage,
  type PageQuery,
} from "./store/master-views";
import type { Sql } from "../shared/database/sql";

export interface ConsoleApiOptions {
  readonly sql: Sql;
  readonly signer: PublisherSigner;
  readonly policy: RegistryPolicy;
  readonly now: () => number;
}

// "__Host-": the browser keeps it only when Secure, for this host and path "/".
export const sessionCookie = "__Host-registry-session";

const credentials = {
  type: "object",
  required: ["masterId", "password"],
  additionalProperties: false,
  properties: {
    masterId: { type: "string", maxLength: 128 },
    password: { type: "string", maxLength: 1024 },
    setupCode: { type: "string", maxLength: 128 },
  },
} as const;

// Past this a page is beyond any list a master keeps; the bound keeps offsets cheap.
const lastPage = 100_000;

const pageQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    page: { type: "integer", minimum: 1, maximum: lastPage },
    device: { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" },
  },
} as const;

interface PageQueryText {
  page?: number;
  device?: string;
}

interface Credentials {
  masterId: string;
  password: string;
  setupCode?: string;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The master's console: login, the pending requests, decisions, bound devices and the audit. */
export async function consoleApi(app: FastifyInstance, options: ConsoleApiOptions): Promise<void> {
  const { sql, policy } = options;
  await app.register(cookie);

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof TooManyAttempts) {
      const seconds = error.retryAfterSeconds;
      return reply
        .code(429)
        .header("retry-after", String(seconds))
        .send({ error: error.reason, retryAfterSeconds: seconds });
    }
    if (error instanceof WrongGuess) {
      // Told before the block, so the master is warned and not surprised by it.
      const seconds = Math.ceil(error.retryAfterMs / 1000);
      if (seconds > 0) reply.header("retry-after", String(seconds));
      return reply.code(error.status).send({
        error: error.reason,
        attemptsLeft: error.attemptsLeft,
        lockoutSeconds: Math.ceil(error.lockoutMs / 1000),
        ...(seconds > 0 ? { retryAfterSeconds: seconds } : {}),
      });
    }
    if (error instanceof Refusal) return sendError(reply, error.status, error.reason);
    const status = error.statusCode ?? 500;
    if (status < 500) return sendError(reply, status, "bad request");
    request.log.error({ err: error }, "console request failed");
    return sendError(reply, 500, "internal error");
  });

  const startSession = (reply: FastifyReply, session: MasterSession): FastifyReply => {
    reply.setCookie(sessionCookie, session.token, {
      path: "/",
      httpOnly: true,
      secure: true,
      sameSite: "strict",
      expires: new Date(session.expiresAtMs),
    });
    return reply.send(sessionView(session));
  };

  const sessionView = (session: MasterSession): SessionInfo => ({
    masterId: session.masterId,
    companyId: session.companyId,
    csrfToken: session.csrfToken,
  });

  const attempt = (request: FastifyRequest, masterId: string) => {
    if (!masterIdPattern.test(masterId)) throw new Refusal("bad credentials");
    return { masterId, address: request.ip, nowMs: options.now() };
  };

  app.post<{ Body: Credentials }>(
    "/login",
    { schema: { body: credentials } },
    async (request, reply) =>
      startSession(
        reply,
        await login(sql, attempt(request, request.body.masterId), request.body.password, policy),
      ),
  );

  app.post<{ Body: Credentials }>(
    "/setup",
    { schema: { body: credentials } },
    async (request, reply) => {
      const code = request.body.setupCode ?? "";
      const session = await completeSetup(
        sql,
        attempt(request, request.body.masterId),
        code,
        request.body.password,
        policy,
      );
      return startSession(reply, session);
    },
  );

  /** The session of the cookie; state-changing requests must also carry its CSRF token. */
  const requireSession = async (request: FastifyRequest): Promise<MasterSession> => {
    const token = request.cookies[sessionCookie];
    const session = token === undefined ? null : await sessionOf(sql, token, options.now());
    if (session === null) throw new Refusal("not logged in", 403);
    if (request.method !== "GET") {
      const header = request.headers["x-csrf-token"];
      if (typeof header !== "string" || !sameText(header, session.csrfToken)) {
        throw new Refusal("bad csrf token", 403);
      }
    }
    return session;
  };

  app.get("/session", async (request) => sessionView(await requireSession(request)));

  app.post("/logout", async (request, reply) => {
    const session = await requireSession(request);
    await endSession(sql, session.token);
    reply.clearCookie(sessionCookie, {
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "strict",
    });
    return { ok: true };
  });

  app.get("/overview", async (request) => {
    const session = await requireSession(request);
    return masterOverview(sql, session.masterId, options.now());
  });

  const lists: Record<
    ConsoleList,
    (tx: Sql, masterId: string, nowMs: number, query: PageQuery) => Promise<ListPage<unknown>>
  > = {
    "pending-enrollments": pendingEnrollmentPage,
    "pending-resets": pendingResetPage,
    "bound-devices": boundDevicePage,
  };
  for (const [list, read] of Object.entries(lists)) {
    app.get<{ Querystring: PageQueryText }>(
      `/${list}`,
      { schema: { querystring: pageQuery } },
      async (request) => {
        const session = await requireSession(request);
        return read(sql, session.masterId, options.now(), {
          page: request.query.page ?? 1,
          devicePrefix: request.query.device ?? null,
        });
      },
    );
  }

  app.get<{ Querystring: PageQueryText }>(
    "/audit",
    { schema: { querystring: pageQuery } },
    async (request): Promise<ListPage<AuditRow>> => {
      const session = await requireSession(request);
      const page = request.query.page ?? 1;
      const offset = (page - 1) * consolePageSize;
      return {
        rows: await auditOf(sql, session.masterId, consolePageSize, offset),
        total: await auditCount(sql, session.masterId),
        page,
        pageSize: consolePageSize,
      };
    },
  );

  fleetRoutes(app, { sql, now: options.now, requireSession });

  const decisionContext = (request: FastifyRequest, session: MasterSession): DecisionContext => ({
    masterId: session.masterId,
    nowMs: options.now(),
    address: request.ip,
    signer: options.signer,
    policy,
  });

  // Checked before SQL: an id that cannot exist (a NUL byte, say) is simply not found.
  const knownShape = (id: string): string => {
    if (!requestIdPattern.test(id)) throw new Refusal("unknown request", 404);
    return id;
  };

  const decision = (value: string): Decision => {
    if (value !== "approve" && value !== "reject") throw new Refusal("unknown decision", 404);
    return value;
  };

  for (const [requests, decide] of [
    ["enrollments", decideEnrollment],
    ["resets", decideReset],
  ] as const) {
    app.post<{ Params: { id: string; decision: string } }>(
      `/${requests}/:id/:decision`,
      async (request) => {
        const session = await requireSession(request);
        const choice = decision(request.params.decision);
        const id = knownShape(request.params.id);
        const state = await sql.transaction((tx) =>
          decide(tx, id, choice, decisionContext(request, session)),
        );
        return { state };
      },
    );
  }

  app.post<{ Params: { id: string } }>("/bindings/:id/revoke", async (request) => {
    const session = await requireSession(request);
    const id = knownShape(request.params.id);
    await sql.transaction((tx) => revokeBinding(tx, id, decisionContext(request, session)));
    return { state: "revoked" };
  });
}
