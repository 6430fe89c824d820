import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { passwordMatches } from "./passwords";
import { openPglite } from "../shared/database/pglite";
import { openPostgres } from "../shared/database/postgres";
import type { Sql } from "../shared/database/sql";
import {
  postgresBinaries,
  startPostgresServer,
  type PostgresServer,
} from "../testing/postgres-server";
import {
  removeTestCertificate,
  startRegistry,
  type HttpReply,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";

// Counts the guesses that reach the password hash.
vi.mock(import("./passwords"), async (original) => {
  const actual = await original();
  return { ...actual, passwordMatches: vi.fn(actual.passwordMatches) };
});

const hasPostgres = postgresBinaries() !== null;
if (!hasPostgres) {
  console.warn(
    "PostgreSQL binaries are missing (/usr/lib/postgresql/*/bin): the PostgreSQL rate limit tests are skipped",
  );
}

/** Registry processes on one database, each behind the same front proxy on loopback. */
interface Deployment {
  readonly instances: RegistryUnderTest[];
  readonly sql: Sql;
  close(): Promise<void>;
}

let server: PostgresServer | null = null;
let databases = 0;

/** A fresh database on the test's PostgreSQL server, for one deployment. */
async function postgresDatabase(): Promise<string> {
  server ??= await startPostgresServer();
  const name = `limits_${++databases}`;
  const admin = openPostgres(server!.url, 1);
  await admin.query(`create database ${name}`);
  await admin.close();
  return server!.url.replace(/\/postgres$/, `/${name}`);
}

/** One instance per handle; a handle given twice serves two instances. */
async function deploy(handles: Sql[]): Promise<Deployment> {
  const instances: RegistryUnderTest[] = [];
  for (const sql of handles) {
    instances.push(await startRegistry({ sql, devicePerMinute: 60, trustProxy: ["127.0.0.1"] }));
  }
  return {
    instances,
    sql: handles[0]!,
    async close() {
      await Promise.all(instances.map((instance) => instance.close()));
      await Promise.all([...new Set(handles)].map((sql) => sql.close()));
    },
  };
}

const deployments: [string, boolean, () => Promise<Deployment>][] = [
  ["one instance on PGlite", true, async () => deploy([await openPglite()])],
  [
    "two instances on one PGlite",
    true,
    async () => {
      // One embedded database serves one process; the two instances share its handle.
      const sql = await openPglite();
      return deploy([sql, sql]);
    },
  ],
  [
    "one instance on PostgreSQL",
    hasPostgres,
    async () => deploy([openPostgres(await postgresDatabase(), 20)]),
  ],
  [
    "two instances on one PostgreSQL",
    hasPostgres,
    async () => {
      // Each process has its own connections to the same database.
      const url = await postgresDatabase();
      return deploy([openPostgres(url, 20), openPostgres(url, 20)]);
    },
  ],
];

afterAll(async () => {
  await server?.stop();
  await removeTestCertificate();
});

const password = "a-good-password";
const checked = vi.mocked(passwordMatches);

function tally(replies: readonly HttpReply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  return counts;
}

describe.each(deployments)("guess limits with %s", (_name, available, open) => {
  let deployment: Deployment;
  let requests = 0;
  beforeAll(async () => {
    if (available) deployment = await open();
  }, 60_000);
  afterAll(async () => {
    if (available) await deployment.close();
  });
  const test = available ? it : it.skip;

  /** The console call from `address`, through the proxy, to the instances in turn. */
  const consolePost = (address: string, path: string, body: object): Promise<HttpReply> => {
    const instance = deployment.instances[requests++ % deployment.instances.length]!;
    return instance.send("POST", `/console/api${path}`, JSON.stringify(body), {
      "content-type": "application/json",
      "x-forwarded-for": address,
    });
  };

  async function masterWithPassword(masterId: string): Promise<void> {
    const code = await deployment.instances[0]!.addMaster("acme", masterId);
    const reply = await consolePost("192.0.2.1", "/setup", { masterId, setupCode: code, password });
    expect(reply.status, reply.text).toBe(200);
  }

  const audited = async (masterId: string, action: string) =>
    (
      await deployment.sql.query(
        "select address from audit where master_id = $1 and action = $2 order by id",
        [masterId, action],
      )
    ).map((row) => row.address);

  test("checks one of 40 parallel logins after 4 failures, the right password at #25 among them", async () => {
    const masterId = "master-forty-1";
    const address = "203.0.113.40";
    await masterWithPassword(masterId);
    for (let i = 0; i < 4; i++) {
      const reply = await consolePost(address, "/login", { masterId, password: `wrong-${i}-pass` });
      expect(reply.status).toBe(403);
    }
    checked.mockClear();
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        consolePost(address, "/login", {
          masterId,
          password: i === 24 ? password : `guess-${i}-password`,
        }),
      ),
    );
    const rightOpened = replies[24]!.status === 200;
    expect(checked.mock.calls.length).toBe(1);
    expect(tally(replies)).toEqual(rightOpened ? { 200: 1, 429: 39 } : { 403: 1, 429: 39 });
    // The failures are recorded under the address the proxy forwarded.
    expect(await audited(masterId, "login-failed")).toEqual(
      Array(rightOpened ? 4 : 5).fill(address),
    );
  });

  test("checks 5 of 400 parallel wrong logins, and opens a session for the right password from another address", async () => {
    const masterId = "master-flood-1";
    const address = "203.0.113.41";
    await masterWithPassword(masterId);
    checked.mockClear();
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        consolePost(address, "/login", { masterId, password: `guess-${i}-password` }),
      ),
    );
    expect(checked.mock.calls.length).toBe(5);
    expect(tally(replies)).toEqual({ 403: 5, 429: 395 });
    const blocked = await consolePost(address, "/login", { masterId, password });
    expect(blocked.status).toBe(429);
    const fresh = await consolePost("198.51.100.9", "/login", { masterId, password });
    expect(fresh.status, fresh.text).toBe(200);
  });

  test("checks 5 of 40 parallel setup codes, the right code at #25 among them", async () => {
    const masterId = "master-setup-1";
    const code = await deployment.instances[0]!.addMaster("acme", masterId);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        consolePost("203.0.113.42", "/setup", {
          masterId,
          setupCode: i === 24 ? code : `guessed-code-${i}`,
          password,
        }),
      ),
    );
    const rightOpened = replies[24]!.status === 200;
    expect(tally(replies)).toEqual(rightOpened ? { 200: 1, 403: 4, 429: 35 } : { 403: 5, 429: 35 });
    const outcomes =
      (await audited(masterId, "setup-failed")).length +
      (await audited(masterId, "password-set")).length;
    expect(outcomes).toBe(5);
  });

  test("accepts 60 of 140 requests of one device in a minute", async () => {
    const device = new TestDevice();
    const [first] = deployment.instances;
    const enrolled = await first!.post(
      "/v1/device/enrollment/request",
      device.envelope(device.enrollment("acme", "master-forty-1", TestDevice.nonce())),
    );
    expect(enrolled.status, enrolled.text).toBe(200);
    const id = (JSON.parse(enrolled.text) as { id: string }).id;
    const replies = await Promise.all(
      Array.from({ length: 139 }, (_, i) =>
        deployment.instances[i % deployment.instances.length]!.post(
          "/v1/device/enrollment/status",
          device.envelope(TestDevice.enrollmentStatus(id)),
        ),
      ),
    );
    expect(tally([enrolled, ...replies])).toEqual({ 200: 60, 429: 80 });
  });
});
