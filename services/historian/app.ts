/*
 * Puts the historian together: schema and maintenance first, then the access check, the reader and
 * the endpoint, and, when a broker is given, the listener, MQTT client and recorder. The parts
 * share one sql and one clock. Queries run through access and reader, while recording takes its
 * own path from the client through the recorder to the database. Timers and recording start only
 * once the parts are wired, and close takes them down in a fixed order.
 */
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { MqttClient } from "../../src/platform/mqtt-client";
import type { MqttConnectOptions, MqttConnector } from "../../src/platform/mqtt";
import type { Clock } from "../../src/platform/types";
import { createWebCrypto } from "../../src/platform/webcrypto";
import type { TlsFiles } from "../shared/certificate";
import type { Sql } from "../shared/database/sql";
import { createServer } from "../shared/server";
import { ArchiveAccess } from "./access/archive-access";
import { RevocationWatch, type AskRegistry, type RevocationTimes } from "./access/revocations";
import { archiveEndpoint } from "./archive-endpoint";
import { ArchiveReader } from "./archive-reader";
import { FieldListener } from "./recording/field-listener";
import { Recorder } from "./recording/recorder";
import { Maintenance } from "./store/maintenance";
import { migrateHistorian } from "./store/schema";

export interface BrokerConnection {
  readonly connector: MqttConnector;
  /** The URL, client id and login; the session settings are the historian's own. */
  readonly options: MqttConnectOptions;
}

export interface HistorianOptions {
  readonly sql: Sql;
  /** Https with this certificate; null only for tests that inject requests. */
  readonly tls: TlsFiles | null;
  readonly publisherKey: string;
  readonly companyId: string;
  readonly groups: readonly string[];
  readonly stationOrigins: readonly string[];
  readonly addressPerMinute: number;
  readonly proofWindowMs: number;
  readonly maxRangeMs: number;
  readonly retentionDays: number;
  /** Where to record from; null serves the archive without recording. */
  readonly broker: BrokerConnection | null;
  /**
   * Null means an ordinary subscription; any string, as the test is against null, makes listener
   * and recorder work as shared.
   */
  readonly shareGroup: string | null;
  readonly requestRebirths: boolean;
  readonly askRegistry: AskRegistry;
  /**
   * When absent, RevocationWatch falls back on its own default times.
   */
  readonly revocationTimes?: RevocationTimes;
  readonly clock: Clock;
  readonly logger: FastifyServerOptions["logger"];
  readonly trustProxy?: readonly string[];
  readonly strictTransport?: boolean;
  /** Batching of the recorder (the defaults suit production). */
  readonly maxBatchRows?: number;
  readonly batchDelayMs?: number;
}

export interface Historian {
  readonly app: FastifyInstance;
  readonly recorder: Recorder | null;
  readonly listener: FieldListener | null;
  readonly maintenance: Maintenance;
  readonly revocations: RevocationWatch;
  /** Stops serving and recording; the broker keeps the session and what was not stored. */
  close(): Promise<void>;
}

/** The historian with its schema up to date; the caller listens on `app`. */
export async function buildHistorian(options: HistorianOptions): Promise<Historian> {
  const { sql, clock } = options;
  // Comes before anything else is given the sql, since the parts below rely on the tables being
  // there.
  await migrateHistorian(sql);
  const app = createServer({
    ...(options.tls === null ? {} : { tls: options.tls }),
    bodyLimit: 65536,
    logger: options.logger,
    trustProxy: options.trustProxy ?? [],
    strictTransport: options.strictTransport === true,
  });
  const maintenance = new Maintenance(sql, clock, options.retentionDays, app.log);
  await maintenance.prepare();
  // Handed to the access check below and also returned, so both work on the same stored answers.
  const revocations = new RevocationWatch(options.askRegistry, clock, options.revocationTimes);
  const crypto = createWebCrypto();
  const access = new ArchiveAccess({
    sql,
    crypto,
    publisherKey: options.publisherKey,
    companyId: options.companyId,
    proofWindowMs: options.proofWindowMs,
    revocations,
    // Wall-clock time, unlike the monotonic time RevocationWatch measures ages with.
    now: () => clock.nowMs(),
  });
  const reader = new ArchiveReader({ sql, maxRangeMs: options.maxRangeMs });
  await app.register(archiveEndpoint, {
    access,
    reader,
    stationOrigins: options.stationOrigins,
    addressPerMinute: options.addressPerMinute,
  });

  let recorder: Recorder | null = null;
  let listener: FieldListener | null = null;
  if (options.broker !== null) {
    const shared = options.shareGroup !== null;
    listener = new FieldListener({
      companyId: options.companyId,
      groups: options.groups,
      shared,
      requestRebirths: options.requestRebirths,
      clock,
    });
    // The caller's options are spread first, so cleanStart and manualAcks cannot be overridden
    // from outside. Without a clean start the broker's kept session is resumed, and manual
    // acknowledgement lets a message stay pending until it is stored. The session expiry is the
    // caller's if given, otherwise 7 * 24 * 3600 = 604,800 seconds, a week.
    const client = new MqttClient({
      connector: options.broker.connector,
      clock,
      options: {
        ...options.broker.options,
        cleanStart: false,
        manualAcks: true,
        sessionExpirySeconds: options.broker.options.sessionExpirySeconds ?? 7 * 24 * 3600,
      },
    });
    recorder = new Recorder({
      sql,
      client,
      listener,
      clock,
      log: app.log,
      groups: options.groups,
      shared,
      shareGroup: options.shareGroup,
      ...(options.maxBatchRows === undefined ? {} : { maxBatchRows: options.maxBatchRows }),
      ...(options.batchDelayMs === undefined ? {} : { batchDelayMs: options.batchDelayMs }),
    });
  }

  // Reads the recorder at each request; without a broker the answer is "off", 0 and null.
  app.get("/v1/status", async () => ({
    recording: recorder?.state ?? "off",
    backlog: recorder?.backlog ?? 0,
    lastWriteMs: recorder?.lastWriteMs ?? null,
  }));

  // Only sets the interval: the first round comes one refresh period later, and until then a new
  // binding is asked about when a query shows it.
  revocations.start();
  maintenance.start();
  await recorder?.start();
  let closing: Promise<void> | null = null;
  return {
    app,
    recorder,
    listener,
    maintenance,
    revocations,
    // The first call stores its promise and later calls get the same one, so the shutdown runs
    // once however often it is asked for.
    close: () =>
      (closing ??= (async () => {
        // Serving ends first, because requests still being answered need the revocation watch and
        // the database; the recorder stops next, and the timers go last.
        await app.close();
        await recorder?.stop();
        revocations.close();
        await maintenance.close();
      })()),
  };
}
