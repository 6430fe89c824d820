import { request } from "node:https";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { compactJson } from "../../../src/json/compact";
import { utf8Encode } from "../../../src/json/bytes";
import type { Json } from "../../../src/json/value";
import { decodeScenarioJson } from "../../../src/json/decode";
import { loopbackCertificate, type TlsFiles } from "../../shared/certificate";
import { buildRegistry, type RegistryOptions } from "../app";
import { defaultPolicy, type RegistryPolicy } from "../policy";
import { PublisherSigner } from "../signing";
import { addMaster } from "../store/master-accounts";
import { openPglite } from "../../shared/database/pglite";
import type { Sql } from "../../shared/database/sql";

export interface HttpReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The body decoded as the station decodes it (objects are Maps). */
  json(): Json;
}

export interface RegistryUnderTest {
  readonly origin: string;
  readonly app: FastifyInstance;
  readonly sql: Sql;
  readonly signer: PublisherSigner;
  readonly tls: TlsFiles;
  /** Moves the registry's clock. */
  clock: { offsetMs: number };
  post(path: string, body: Json | string, headers?: Record<string, string>): Promise<HttpReply>;
  send(
    method: string,
    path: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply>;
  addMaster(companyId: string, masterId: string): Promise<string>;
  close(): Promise<void>;
}

const publisherSeed = new Uint8Array(32).fill(7);
let certificate: Promise<{ tls: TlsFiles; folder: string }> | null = null;

/** One loopback certificate for every registry of a test file. */
function testCertificate(): Promise<{ tls: TlsFiles; folder: string }> {
  certificate ??= mkdtemp(join(tmpdir(), "registry-tls-")).then(async (folder) => ({
    folder,
    tls: await loopbackCertificate(folder),
  }));
  return certificate;
}

export function httpsRequest(
  origin: string,
  ca: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const call = request(
      new URL(path, origin),
      { method, ca, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: bytes.toString("utf8"),
            json: () => decodeScenarioJson(bytes),
          });
        });
        response.on("error", reject);
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

export type TestRegistryOptions = {
  sql?: Sql;
  policy?: Partial<RegistryPolicy>;
  consoleRoot?: string;
  /** The registry's clock; the wall clock by default. */
  now?: () => number;
  /** Receives the registry's log lines (JSON text); without it nothing is logged. */
  logLines?: string[];
} & Partial<
  Pick<
    RegistryOptions,
    "devicePerMinute" | "addressPerMinute" | "stationOrigins" | "trustProxy" | "strictTransport"
  >
>;

/**
 * A registry built in this process and not listening, on PGlite in memory unless given a
 * database: requests reach it through `app.inject`.
 */
export async function buildTestRegistry(
  options: TestRegistryOptions = {},
): Promise<{ app: FastifyInstance; sql: Sql; signer: PublisherSigner; policy: RegistryPolicy }> {
  const { tls } = await testCertificate();
  const sql = options.sql ?? (await openPglite());
  const signer = PublisherSigner.fromSeed(publisherSeed);
  const policy = { ...defaultPolicy, ...options.policy };
  const app = await buildRegistry({
    sql,
    signer,
    tls,
    policy,
    stationOrigins: options.stationOrigins ?? ["https://station.test"],
    devicePerMinute: options.devicePerMinute ?? 1000,
    addressPerMinute: options.addressPerMinute ?? 10000,
    consoleRoot: options.consoleRoot ?? null,
    trustProxy: options.trustProxy ?? [],
    logger:
      options.logLines === undefined
        ? false
        : { level: "info", stream: { write: (line: string) => options.logLines!.push(line) } },
    ...(options.strictTransport === undefined ? {} : { strictTransport: options.strictTransport }),
    now: options.now ?? Date.now,
  });
  return { app, sql, signer, policy };
}

/** A registry on a free loopback port, on PGlite in memory unless given a database. */
export async function startRegistry(
  options: Omit<TestRegistryOptions, "now"> = {},
): Promise<RegistryUnderTest> {
  const clock = { offsetMs: 0 };
  const { app, sql, signer, policy } = await buildTestRegistry({
    ...options,
    now: () => Date.now() + clock.offsetMs,
  });
  const { tls } = await testCertificate();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  const send = (method: string, path: string, body?: string, headers?: Record<string, string>) =>
    httpsRequest(origin, tls.cert, method, path, body, headers);
  return {
    origin,
    app,
    sql,
    signer,
    tls,
    clock,
    send,
    post: (path, body, headers = {}) =>
      send("POST", path, typeof body === "string" ? body : compactJson(body), {
        "content-type": "application/json",
        ...headers,
      }),
    addMaster: async (companyId, masterId) =>
      (await addMaster(sql, companyId, masterId, Date.now(), policy)).setupCode,
    async close() {
      await app.close();
      if (options.sql === undefined) await sql.close();
    },
  };
}

export function bytesOf(text: string): Uint8Array {
  return utf8Encode(text);
}

export async function removeTestCertificate(): Promise<void> {
  if (certificate === null) return;
  const { folder } = await certificate;
  certificate = null;
  await rm(folder, { recursive: true, force: true });
}
