import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { compactJson } from "../../../src/json/compact";
import type { Json, JsonObject } from "../../../src/json/value";
import type { BindingState } from "../../../src/protocol/binding-status";
import {
  archiveQueryPath,
  encodeArchiveQueryBody,
  type ArchiveQuery,
} from "../../../src/protocol/archive-query";
import type { Clock } from "../../../src/platform/types";
import { loopbackCertificate, type TlsFiles } from "../../shared/certificate";
import { openPglite } from "../../shared/database/pglite";
import type { Sql, SqlQueries } from "../../shared/database/sql";
import { httpsRequest, type HttpReply } from "../../registry/testing/registry-harness";
import type { TestDevice } from "../../registry/testing/test-device";
import type { AskRegistry, RevocationTimes } from "../access/revocations";
import {
  buildHistorian,
  type BrokerConnection,
  type Historian,
  type HistorianOptions,
} from "../app";
import { systemClock } from "../system-clock";

export interface HistorianUnderTest {
  readonly origin: string;
  readonly historian: Historian;
  readonly sql: Sql;
  readonly tls: TlsFiles;
  post(body: Json | string, headers?: Record<string, string>): Promise<HttpReply>;
  close(): Promise<void>;
}

let certificate: Promise<{ tls: TlsFiles; folder: string }> | null = null;

function testCertificate(): Promise<{ tls: TlsFiles; folder: string }> {
  certificate ??= mkdtemp(join(tmpdir(), "historian-tls-")).then(async (folder) => ({
    folder,
    tls: await loopbackCertificate(folder),
  }));
  return certificate;
}

export async function removeHistorianCertificate(): Promise<void> {
  if (certificate === null) return;
  const { folder } = await certificate;
  certificate = null;
  await rm(folder, { recursive: true, force: true });
}

/** A registry that holds every binding approved but those named. */
export function registryStub(states: Map<string, BindingState> = new Map()): AskRegistry & {
  asked: number;
  down: boolean;
} {
  const ask = Object.assign(
    async (refs: readonly { bindingDigest: string }[]) => {
      ask.asked++;
      if (ask.down) throw new Error("registry down");
      return new Map(
        refs.map((ref) => [ref.bindingDigest, states.get(ref.bindingDigest) ?? "approved"]),
      );
    },
    { asked: 0, down: false },
  );
  return ask;
}

export type TestHistorianOptions = {
  readonly sql?: Sql;
  readonly publisherKey: string;
  readonly broker?: BrokerConnection | null;
  readonly askRegistry?: AskRegistry;
  readonly revocationTimes?: RevocationTimes;
  readonly clock?: Clock;
  /** Receives the historian's log lines (JSON text); without it nothing is logged. */
  readonly logLines?: string[];
} & Partial<
  Pick<
    HistorianOptions,
    | "companyId"
    | "groups"
    | "shareGroup"
    | "requestRebirths"
    | "maxRangeMs"
    | "retentionDays"
    | "addressPerMinute"
    | "stationOrigins"
    | "maxBatchRows"
    | "batchDelayMs"
  >
>;

/** A historian on a free loopback port over https, on PGlite in memory unless given a database. */
export async function startHistorian(options: TestHistorianOptions): Promise<HistorianUnderTest> {
  const { tls } = await testCertificate();
  const sql = options.sql ?? (await openPglite());
  const historian = await buildHistorian({
    sql,
    tls,
    publisherKey: options.publisherKey,
    companyId: options.companyId ?? "acme.works",
    groups: options.groups ?? ["Plant"],
    stationOrigins: options.stationOrigins ?? ["https://station.test"],
    addressPerMinute: options.addressPerMinute ?? 100_000,
    proofWindowMs: 5 * 60_000,
    maxRangeMs: options.maxRangeMs ?? 366 * 86_400_000,
    retentionDays: options.retentionDays ?? 30,
    broker: options.broker ?? null,
    shareGroup: options.shareGroup ?? null,
    requestRebirths: options.requestRebirths ?? true,
    askRegistry: options.askRegistry ?? registryStub(),
    ...(options.revocationTimes === undefined ? {} : { revocationTimes: options.revocationTimes }),
    clock: options.clock ?? systemClock,
    logger:
      options.logLines === undefined
        ? false
        : { level: "info", stream: { write: (line: string) => options.logLines!.push(line) } },
    batchDelayMs: options.batchDelayMs ?? 5,
    ...(options.maxBatchRows === undefined ? {} : { maxBatchRows: options.maxBatchRows }),
  });
  await historian.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = historian.app.server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    historian,
    sql,
    tls,
    post: (body, headers = {}) =>
      httpsRequest(
        origin,
        tls.cert,
        "POST",
        archiveQueryPath,
        typeof body === "string" ? body : compactJson(body),
        { "content-type": "application/json", ...headers },
      ),
    async close() {
      await historian.close();
      if (options.sql === undefined) await sql.close();
    },
  };
}

/** The HTTP body of a station's query: its signed envelope and its binding. */
export function stationQuery(
  device: TestDevice,
  query: ArchiveQuery,
  binding: Json,
  proof: Parameters<TestDevice["envelope"]>[1] = {},
): JsonObject {
  return new Map<string, Json>([
    ["envelope", device.envelope([...encodeArchiveQueryBody(query)], proof)],
    ["binding", binding],
  ]);
}

/** Waits until `done` holds, checking every 10 ms, for at most `timeoutMs`. */
export async function waitUntil(
  done: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A database that a test can take down: while down, every call fails as a lost server does. */
export function switchableSql(inner: Sql): { sql: Sql; down: boolean } {
  const state = { down: false };
  const fail = (): never => {
    const error = new Error("connect ECONNREFUSED 127.0.0.1:5432") as Error & { code: string };
    error.code = "ECONNREFUSED";
    throw error;
  };
  const queries = (target: SqlQueries): SqlQueries => ({
    query: async (text, params) => (state.down ? fail() : target.query(text, params)),
    script: async (text) => (state.down ? fail() : target.script(text)),
  });
  const sql: Sql = {
    ...queries(inner),
    transaction: async (work) =>
      state.down ? fail() : inner.transaction((tx) => work(queries(tx))),
    close: () => inner.close(),
  };
  return Object.assign(state, { sql });
}
