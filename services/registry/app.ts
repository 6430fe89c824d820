import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { TlsFiles } from "../shared/certificate";
import { createServer } from "../shared/server";
import { bindingStatus } from "./binding-status";
import { consoleApi } from "./console-api";
import { consoleSite } from "./console-site";
import { deviceBodyLimit, deviceProtocol } from "./device-protocol";
import type { RegistryPolicy } from "./policy";
import type { PublisherSigner } from "./signing";
import { purgeDeviceAllowance } from "./store/device-allowance";
import { purgeLoginAttempts } from "./store/login-attempts";
import { expirePendingEnrollments, purgeProofNonces } from "./store/device-requests";
import { migrate } from "./store/migrations";
import type { Sql } from "../shared/database/sql";

export interface RegistryOptions {
  readonly sql: Sql;
  readonly signer: PublisherSigner;
  readonly tls: TlsFiles;
  readonly policy: RegistryPolicy;
  readonly stationOrigins: readonly string[];
  readonly devicePerMinute: number;
  readonly addressPerMinute: number;
  /** The built console, or null to serve the protocol and the console's API only. */
  readonly consoleRoot: string | null;
  readonly logger: FastifyServerOptions["logger"];
  /** Addresses of the proxies whose X-Forwarded-For names the client; none by default. */
  readonly trustProxy?: readonly string[];
  /** Whether the certificate is a real one, so browsers may be told to insist on https. */
  readonly strictTransport?: boolean;
  readonly now?: () => number;
}

/** The registry server with its schema brought up to date; the caller listens and closes. */
export async function buildRegistry(options: RegistryOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  await migrate(options.sql);
  const app = createServer({
    tls: options.tls,
    bodyLimit: deviceBodyLimit,
    logger: options.logger,
    trustProxy: options.trustProxy ?? [],
    strictTransport: options.strictTransport === true,
  });
  await app.register(deviceProtocol, {
    sql: options.sql,
    proofWindowMs: options.policy.proofWindowMs,
    stationOrigins: options.stationOrigins,
    devicePerMinute: options.devicePerMinute,
    addressPerMinute: options.addressPerMinute,
    pending: {
      perMaster: options.policy.pendingPerMaster,
      lifetimeMs: options.policy.pendingLifetimeMs,
    },
    now,
  });
  await app.register(bindingStatus, {
    sql: options.sql,
    signer: options.signer,
    addressPerMinute: options.addressPerMinute,
    now,
  });
  await app.register(consoleApi, {
    prefix: "/console/api",
    sql: options.sql,
    signer: options.signer,
    policy: options.policy,
    now,
  });
  if (options.consoleRoot !== null) await consoleSite(app, options.consoleRoot);

  const purge = setInterval(() => {
    purgeProofNonces(options.sql, now()).catch((error: unknown) =>
      app.log.warn({ err: error }, "proof nonce purge failed"),
    );
    Promise.all([
      purgeLoginAttempts(options.sql, now(), options.policy),
      purgeDeviceAllowance(options.sql, now()),
    ]).catch((error: unknown) => app.log.warn({ err: error }, "rate count purge failed"));
    expirePendingEnrollments(options.sql, now()).catch((error: unknown) =>
      app.log.warn({ err: error }, "pending enrollment expiry failed"),
    );
  }, 60_000);
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));
  return app;
}
