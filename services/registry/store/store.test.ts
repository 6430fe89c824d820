import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPolicy } from "../policy";
import { Refusal } from "../../shared/refusal";
import { PublisherSigner } from "../signing";
import { TestDevice } from "../testing/test-device";
import {
  postgresBinaries,
  startPostgresServer,
  type PostgresServer,
} from "../../testing/postgres-server";
import {
  acceptProofNonce,
  enrollmentStatus,
  expirePendingEnrollments,
  requestEnrollment,
  requestReset,
  type PendingLimits,
} from "./device-requests";
import { addMaster } from "./master-accounts";
import { decideEnrollment, decideReset, revokeBinding, type Decision } from "./master-decisions";
import { migrate, migrations } from "./migrations";
import { openPglite } from "../../shared/database/pglite";
import { openPostgres } from "../../shared/database/postgres";
import { ms } from "./rows";
import type { Sql } from "../../shared/database/sql";

/** Two registry processes' views of one database. */
interface Backend {
  first: Sql;
  second: Sql;
  close(): Promise<void>;
}

const hasPostgres = postgresBinaries() !== null;
if (!hasPostgres) {
  console.warn(
    "PostgreSQL binaries are missing (/usr/lib/postgresql/*/bin): the PostgreSQL store tests are skipped",
  );
}

const backends: [string, boolean, () => Promise<Backend>][] = [
  [
    "PGlite",
    true,
    async () => {
      // One embedded database serves one process; its two "instances" share the handle.
      const sql = await openPglite();
      return { first: sql, second: sql, close: () => sql.close() };
    },
  ],
  [
    "PostgreSQL",
    hasPostgres,
    async () => {
      const server = (await startPostgresServer()) as PostgresServer;
      const first = openPostgres(server.url);
      const second = openPostgres(server.url);
      return {
        first,
        second,
        async close() {
          await Promise.all([first.close(), second.close()]);
          await server.stop();
        },
      };
    },
  ],
];

const signer = PublisherSigner.fromSeed(new Uint8Array(32).fill(9));
const company = "acme";
const master = "master-race-1";
const address = "127.0.0.1";
const pending: PendingLimits = { perMaster: 1000, lifetimeMs: 7 * 24 * 3600_000 };
const requestContext = (nowMs = Date.now(), limits = pending) => ({
  nowMs,
  address,
  pending: limits,
});

describe.each(backends)("store on %s", (_name, available, open) => {
  let db: Backend;
  beforeAll(async () => {
    if (!available) return;
    db = await open();
    // Both processes start at once: each schema step is applied once.
    await Promise.all([migrate(db.first), migrate(db.second)]);
    await addMaster(db.first, company, master, Date.now(), defaultPolicy);
  }, 60_000);
  afterAll(async () => {
    if (available) await db.close();
  });
  const test = available ? it : it.skip;
  const context = () => ({
    masterId: master,
    nowMs: Date.now(),
    address,
    signer,
    policy: defaultPolicy,
  });

  const enrollmentInput = (device: TestDevice, nonce: string) => ({
    deviceId: device.deviceId,
    devicePublicKey: device.publicKey,
    companyId: company,
    masterId: master,
    nonce,
    roles: ["server"],
  });

  async function enrollment(
    device = new TestDevice(),
    nonce = TestDevice.nonce(),
  ): Promise<string> {
    const reply = await db.first.transaction((tx) =>
      requestEnrollment(tx, enrollmentInput(device, nonce), requestContext()),
    );
    return reply.get("id") as string;
  }

  /** An approved enrollment of the device: its id and binding epoch. */
  async function binding(device: TestDevice): Promise<{ id: string; epoch: string }> {
    const id = await enrollment(device);
    await db.first.transaction((tx) => decideEnrollment(tx, id, "approve", context()));
    const rows = await db.first.query("select binding_epoch from enrollments where id = $1", [id]);
    return { id, epoch: rows[0]!.binding_epoch as string };
  }

  async function resetRequest(device: TestDevice, epoch: string, kind: string): Promise<string> {
    const reply = await db.first.transaction((tx) =>
      requestReset(
        tx,
        {
          deviceId: device.deviceId,
          bindingEpoch: epoch,
          kind,
          role: "server",
          nonce: TestDevice.nonce(),
        },
        requestContext(),
      ),
    );
    return reply.get("id") as string;
  }

  test("applies each schema step once and keeps the audit append-only", async () => {
    const steps = await db.first.query("select version from schema_migrations");
    expect(steps.map((row) => Number(row.version)).sort((a, b) => a - b)).toEqual(
      migrations.map((_step, index) => index + 1),
    );
    await expect(db.first.query("update audit set action = 'x'")).rejects.toThrow("append-only");
    await expect(db.second.query("delete from audit")).rejects.toThrow("append-only");
    // The entry of the master's creation is still there.
    const kept = await db.first.query("select action from audit");
    expect(kept.map((row) => row.action)).toEqual(["master-added"]);
  });

  test("lets one of two racing approvals through and signs one binding", async () => {
    const id = await enrollment();
    const results = await Promise.allSettled(
      [db.first, db.second].map((sql) =>
        sql.transaction((tx) => decideEnrollment(tx, id, "approve", context())),
      ),
    );
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    const audit = await db.first.query(
      "select count(*) as n from audit where subject = $1 and action = 'enrollment-approved'",
      [id],
    );
    expect(Number(audit[0]!.n)).toBe(1);
  });

  test.each<[Decision, Decision]>([
    ["approve", "reject"],
    ["reject", "approve"],
  ])("keeps the decision that won a race of %s against %s", async (a, b) => {
    const device = new TestDevice();
    const { epoch } = await binding(device);
    const resetId = await resetRequest(device, epoch, "first");
    const results = await Promise.allSettled([
      db.first.transaction((tx) => decideReset(tx, resetId, a, context())),
      db.second.transaction((tx) => decideReset(tx, resetId, b, context())),
    ]);
    const won = results.findIndex((result) => result.status === "fulfilled");
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    const row = (
      await db.second.query("select state, grant_document from resets where id = $1", [resetId])
    )[0]!;
    const expected = [a, b][won] === "approve" ? "approved" : "rejected";
    expect([row.state, row.grant_document !== null]).toEqual([expected, expected === "approved"]);
  });

  test("ends a revocation racing reset approvals with the binding revoked and no request open", async () => {
    for (let round = 0; round < 5; round++) {
      const device = new TestDevice();
      const { id, epoch } = await binding(device);
      const resets = await Promise.all(
        ["first", "second"].map((kind) => resetRequest(device, epoch, kind)),
      );
      const results = await Promise.allSettled([
        db.first.transaction((tx) => decideReset(tx, resets[0]!, "approve", context())),
        db.second.transaction((tx) => revokeBinding(tx, id, context())),
        db.first.transaction((tx) => decideReset(tx, resets[1]!, "approve", context())),
      ]);
      // A refused approval is fine; a deadlock or any other failure is not.
      for (const result of results) {
        if (result.status === "rejected") expect(result.reason).toBeInstanceOf(Refusal);
      }
      expect(results[1]!.status).toBe("fulfilled");
      const states = await db.second.query("select state from resets where enrollment_id = $1", [
        id,
      ]);
      expect(states.map((row) => row.state)).toEqual(["cancelled", "cancelled"]);
    }
  });

  test("records one request for one device and nonce sent to both instances at once", async () => {
    const device = new TestDevice();
    const input = enrollmentInput(device, TestDevice.nonce());
    const replies = await Promise.all(
      [db.first, db.second].map((sql) =>
        sql.transaction((tx) => requestEnrollment(tx, input, requestContext())),
      ),
    );
    expect(replies[0]!.get("id")).toBe(replies[1]!.get("id"));
    const rows = await db.first.query(
      "select count(*) as n from enrollments where device_id = $1",
      [device.deviceId],
    );
    expect(Number(rows[0]!.n)).toBe(1);
  });

  /** A master of its own, so that the counts of other tests do not mix in. */
  let masters = 0;
  async function freshMaster(): Promise<string> {
    masters += 1;
    const id = `master-pending-${masters}`;
    await addMaster(db.first, company, id, Date.now(), defaultPolicy);
    return id;
  }

  const ask = (
    sql: Sql,
    device: TestDevice,
    masterId: string,
    options: { nonce?: string; roles?: string[]; nowMs?: number; limits?: PendingLimits } = {},
  ) =>
    sql.transaction((tx) =>
      requestEnrollment(
        tx,
        {
          ...enrollmentInput(device, options.nonce ?? TestDevice.nonce()),
          masterId,
          roles: options.roles ?? ["server"],
        },
        requestContext(options.nowMs, options.limits),
      ),
    );

  const pendingOf = async (masterId: string): Promise<number> =>
    Number(
      (
        await db.first.query(
          "select count(*) as n from enrollments where master_id = $1 and state = 'pending'",
          [masterId],
        )
      )[0]!.n,
    );

  test("answers one device's new nonces, sent at once to both instances, with its one pending request", async () => {
    const masterId = await freshMaster();
    const device = new TestDevice();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        ask(i % 2 === 0 ? db.first : db.second, device, masterId),
      ),
    );
    expect(new Set(replies.map((reply) => reply.get("id"))).size).toBe(1);
    expect(replies.every((reply) => reply.get("state") === "pending")).toBe(true);
    expect(await pendingOf(masterId)).toBe(1);
    const audit = await db.first.query(
      "select count(*) as n from audit where master_id = $1 and action = 'enrollment-requested'",
      [masterId],
    );
    expect(Number(audit[0]!.n)).toBe(1);
  });

  test("refuses a new nonce asking other roles while the device's request waits", async () => {
    const masterId = await freshMaster();
    const device = new TestDevice();
    await ask(db.first, device, masterId);
    await expect(ask(db.second, device, masterId, { roles: ["client"] })).rejects.toMatchObject({
      reason: "another enrollment is pending",
      status: 409,
    });
  });

  test("accepts exactly the limit of pending requests from many devices at once on both instances", async () => {
    const masterId = await freshMaster();
    const limits = { ...pending, perMaster: 10 };
    const devices = Array.from({ length: 40 }, () => new TestDevice());
    const nonces = devices.map(() => TestDevice.nonce());
    const results = await Promise.allSettled(
      devices.map((device, i) =>
        ask(i % 2 === 0 ? db.first : db.second, device, masterId, { nonce: nonces[i]!, limits }),
      ),
    );
    const accepted = results.filter((result) => result.status === "fulfilled");
    expect(accepted).toHaveLength(10);
    for (const result of results) {
      if (result.status === "rejected") {
        expect(result.reason).toMatchObject({ reason: "too many pending requests", status: 429 });
      }
    }
    expect(await pendingOf(masterId)).toBe(10);
    // A request already taken is answered again when its reply was lost, full as the list is.
    const index = results.findIndex((result) => result.status === "fulfilled");
    const again = await ask(db.second, devices[index]!, masterId, {
      nonce: nonces[index]!,
      limits,
    });
    expect(again.get("id")).toBe(
      (results[index] as PromiseFulfilledResult<Map<string, unknown>>).value.get("id"),
    );
  });

  test("lets a pending request lapse after its lifetime, which frees its place", async () => {
    const masterId = await freshMaster();
    const limits = { perMaster: 1, lifetimeMs: 60_000 };
    const device = new TestDevice();
    const start = Date.now();
    const first = await ask(db.first, device, masterId, { limits, nowMs: start });
    const id = first.get("id") as string;
    const later = start + 60_000;
    const status = await db.first.transaction((tx) =>
      enrollmentStatus(tx, device.deviceId, id, requestContext(later, limits)),
    );
    expect(status.get("state")).toBe("expired");
    await expect(
      db.first.transaction((tx) =>
        decideEnrollment(tx, id, "approve", { ...context(), masterId, nowMs: later }),
      ),
    ).rejects.toMatchObject({ reason: "request expired" });
    // Another device takes the one place; the same device may ask again as well.
    const other = await ask(db.second, new TestDevice(), masterId, { limits, nowMs: later });
    expect(other.get("state")).toBe("pending");
    const stored = await db.first.query("select state from enrollments where id = $1", [id]);
    expect(stored[0]!.state).toBe("expired");
    await db.first.transaction((tx) => expirePendingEnrollments(tx, later + 60_000));
    const renewed = await ask(db.first, device, masterId, { limits, nowMs: later + 60_000 });
    expect([renewed.get("state"), renewed.get("id") === id]).toEqual(["pending", false]);
  });

  test("accepts a proof nonce on one instance only", async () => {
    const nonce = TestDevice.nonce();
    const results = await Promise.allSettled(
      [db.first, db.second].map((sql) =>
        sql.transaction((tx) => acceptProofNonce(tx, "device-race-1", nonce, Date.now() + 60_000)),
      ),
    );
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  test("rolls a decision back with a transaction that fails after it", async () => {
    const id = await enrollment();
    await expect(
      db.first.transaction(async (tx) => {
        await decideEnrollment(tx, id, "approve", context());
        throw new Error("after the decision");
      }),
    ).rejects.toThrow("after the decision");
    const row = (
      await db.second.query("select state, binding from enrollments where id = $1", [id])
    )[0]!;
    expect([row.state, row.binding]).toEqual(["pending", null]);
  });
});

it("keeps the newest of a device's pending requests to one master when the limit arrives", async () => {
  const sql = await openPglite();
  try {
    // A database of the first schema step, with the requests a flood left behind.
    await sql.script(migrations[0]!);
    await sql.script(`
      create table schema_migrations (version integer primary key, applied_at_ms bigint not null);
      insert into schema_migrations values (1, 0);
      insert into companies values ('acme', 0);
      insert into masters (id, company_id, created_at_ms) values ('master-old-1', 'acme', 0);
      insert into devices values ('device-old-1', 'key', 0), ('device-old-2', 'key', 0);
      insert into enrollments (id, device_id, company_id, master_id, nonce, roles, state, created_at_ms)
      values ('request-1', 'device-old-1', 'acme', 'master-old-1', 'n1', '["server"]', 'pending', 1),
             ('request-3', 'device-old-1', 'acme', 'master-old-1', 'n3', '["server"]', 'pending', 3),
             ('request-2', 'device-old-1', 'acme', 'master-old-1', 'n2', '["server"]', 'pending', 2),
             ('request-4', 'device-old-1', 'acme', 'master-old-1', 'n4', '["server"]', 'rejected', 4),
             ('request-5', 'device-old-2', 'acme', 'master-old-1', 'n5', '["server"]', 'pending', 1);
    `);
    await migrate(sql);
    const rows = await sql.query(
      "select id, state, request_expires_at_ms from enrollments order by id",
    );
    const week = 604800000;
    expect(rows.map((row) => [row.id, row.state, ms(row.request_expires_at_ms)])).toEqual([
      ["request-1", "expired", 1 + week],
      ["request-2", "expired", 2 + week],
      ["request-3", "pending", 3 + week],
      ["request-4", "rejected", NaN],
      ["request-5", "pending", 1 + week],
    ]);
  } finally {
    await sql.close();
  }
});
