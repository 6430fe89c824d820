/*
 * Runs heartbeat recording, revocation and the fleet page against a real database: on PGlite and,
 * when its binaries are found, on a PostgreSQL server. Each backend offers two handles to one
 * database, so that transactions started through both meet on the same rows. The hooks open and
 * migrate the database and add one master; the tests share these, and each binds its own devices
 * through the enrollment steps before it sends heartbeats.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Heartbeat } from "../../../src/protocol";
import { Refusal } from "../../shared/refusal";
import { openPglite } from "../../shared/database/pglite";
import { openPostgres } from "../../shared/database/postgres";
import type { Sql } from "../../shared/database/sql";
import {
  postgresBinaries,
  startPostgresServer,
  type PostgresServer,
} from "../../testing/postgres-server";
import { defaultPolicy } from "../policy";
import { PublisherSigner } from "../signing";
import { TestDevice } from "../testing/test-device";
import { requestEnrollment } from "./device-requests";
import { fleetPage, noFilters } from "./fleet";
import { recordHeartbeat } from "./heartbeats";
import { addMaster } from "./master-accounts";
import { decideEnrollment, revokeBinding } from "./master-decisions";
import { migrate } from "./migrations";

/** Two registry processes' views of one database. */
interface Backend {
  first: Sql;
  second: Sql;
  close(): Promise<void>;
}

/**
 * Each entry holds the name shown in the test titles, whether the backend can run here, and how to
 * open it. Opening waits until beforeAll, so an unavailable server is not started.
 */
const backends: [string, boolean, () => Promise<Backend>][] = [
  [
    "PGlite",
    true,
    async () => {
      const sql = await openPglite();
      // Both views are the same handle here, so closing it once is enough; two separately opened
      // clients are met only on PostgreSQL.
      return { first: sql, second: sql, close: () => sql.close() };
    },
  ],
  [
    "PostgreSQL",
    postgresBinaries() !== null,
    async () => {
      const server = (await startPostgresServer()) as PostgresServer;
      const first = openPostgres(server.url);
      const second = openPostgres(server.url);
      return {
        first,
        second,
        async close() {
          // Both clients disconnect before the server they talk to goes down.
          await Promise.all([first.close(), second.close()]);
          await server.stop();
        },
      };
    },
  ],
];

const signer = PublisherSigner.fromSeed(new Uint8Array(32).fill(9));
const company = "acme";
const master = "master-beat-1";

function beat(bindingEpoch: string, version: string): Heartbeat {
  return {
    bindingEpoch,
    appVersion: "2.0.0",
    role: "server",
    scenario: { companyId: company, scenarioId: "tank", version, payloadSha256: "1".repeat(64) },
    dataSource: { kind: "mqtt", connected: true, lastMessageMs: null },
    alarms: null,
    lastApplyMs: null,
  };
}

describe.each(backends)("heartbeats on %s", (_name, available, open) => {
  let db: Backend;
  beforeAll(async () => {
    if (!available) return;
    db = await open();
    await migrate(db.first);
    await addMaster(db.first, company, master, Date.now(), defaultPolicy);
  }, 60_000);
  afterAll(async () => {
    if (available) await db.close();
  });
  const test = available ? it : it.skip;
  const decision = () => ({
    masterId: master,
    nowMs: Date.now(),
    address: "127.0.0.1",
    signer,
    policy: defaultPolicy,
  });

  /** A device bound to the master: its enrollment id and binding epoch. */
  async function bound(): Promise<{ deviceId: string; id: string; epoch: string }> {
    const device = new TestDevice();
    const context = {
      nowMs: Date.now(),
      address: "127.0.0.1",
      pending: { perMaster: 1000, lifetimeMs: 3600_000 },
    };
    const reply = await db.first.transaction((tx) =>
      requestEnrollment(
        tx,
        {
          deviceId: device.deviceId,
          devicePublicKey: device.publicKey,
          companyId: company,
          masterId: master,
          nonce: TestDevice.nonce(),
          roles: ["server"],
        },
        context,
      ),
    );
    const id = reply.get("id") as string;
    await db.first.transaction((tx) => decideEnrollment(tx, id, "approve", decision()));
    // recordHeartbeat finds a binding by device and epoch, so the epoch is read back from the
    // approved row.
    const rows = await db.first.query("select binding_epoch from enrollments where id = $1", [id]);
    return { deviceId: device.deviceId, id, epoch: String(rows[0]!.binding_epoch) };
  }

  test("heartbeats of one device on two instances at once leave one row, the newest", async () => {
    const { deviceId, epoch } = await bound();
    const start = Date.now();
    // Even numbers go through the first handle and odd ones through the second, with issue times
    // from start to start + 19. Whichever commits last, the heartbeat with i = 19 was issued
    // latest, so its version 1.19 must be the one left.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? db.first : db.second).transaction((tx) =>
          recordHeartbeat(tx, deviceId, beat(epoch, `1.${i}`), {
            nowMs: start,
            issuedAtMs: start + i,
          }),
        ),
      ),
    );
    const rows = await db.first.query(
      "select scenario_version from device_heartbeats where device_id = $1",
      [deviceId],
    );
    expect(rows.map((row) => row.scenario_version)).toEqual(["1.19"]);
  });

  test("a heartbeat racing the revocation is either recorded before it or refused", async () => {
    const { deviceId, id, epoch } = await bound();
    const now = Date.now();
    // allSettled rather than all, because a heartbeat that loses the race rejects, and that is a
    // permitted outcome.
    const outcomes = await Promise.allSettled([
      db.first.transaction((tx) => revokeBinding(tx, id, decision())),
      ...Array.from({ length: 5 }, (_, i) =>
        db.second.transaction((tx) =>
          recordHeartbeat(tx, deviceId, beat(epoch, "2.0"), { nowMs: now, issuedAtMs: now + i }),
        ),
      ),
    ]);
    expect(outcomes[0]!.status).toBe("fulfilled");
    for (const outcome of outcomes.slice(1)) {
      if (outcome.status === "rejected") {
        expect(outcome.reason).toBeInstanceOf(Refusal);
        // The revoked enrollment is still found by its epoch but is no longer approved, hence this
        // reason and not "unknown binding".
        expect((outcome.reason as Refusal).reason).toBe("binding not active");
      }
    }
    // The revocation has finished by now, so no race is left: this heartbeat must be refused
    // although it is newer than the earlier ones.
    await expect(
      db.second.transaction((tx) =>
        recordHeartbeat(tx, deviceId, beat(epoch, "2.1"), { nowMs: now, issuedAtMs: now + 10 }),
      ),
    ).rejects.toThrow(Refusal);
  });

  test("the fleet's page reads the rows, newest versions compared as numbers", async () => {
    const behind = await bound();
    const ahead = await bound();
    const now = Date.now();
    // Compared as text, 3.9 would sort after 3.10; compared part by part as numbers, 9 is below
    // 10, so the device on 3.9 is the outdated one.
    for (const [device, version] of [
      [behind, "3.9"],
      [ahead, "3.10"],
    ] as const) {
      await db.first.transaction((tx) =>
        recordHeartbeat(tx, device.deviceId, beat(device.epoch, version), {
          nowMs: now,
          issuedAtMs: now,
        }),
      );
    }
    // Written through the first handle and read through the second, so on PostgreSQL the page has
    // to come from the stored rows.
    const page = await fleetPage(db.second, master, now, {
      page: 1,
      devicePrefix: null,
      filters: { ...noFilters, outdated: true },
    });
    expect(page.rows.map((row) => row.deviceId)).toContain(behind.deviceId);
    expect(page.rows.map((row) => row.deviceId)).not.toContain(ahead.deviceId);
    const row = page.rows.find((r) => r.deviceId === behind.deviceId)!;
    expect([row.scenario?.version, row.newestVersion]).toEqual(["3.9", "3.10"]);
  });
});
