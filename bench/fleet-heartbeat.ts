// The fleet on PostgreSQL: 10000 bound devices, each sending its heartbeat once a minute
// (167 a second, sent at that pace whatever the answers take), against the registry's
// enrollment-status request sent at the same pace by the same devices in the same run; then the
// console's device list of those 10000 devices, page by page, against the bound-devices list.
//
//   npx tsx bench/fleet-heartbeat.ts
//
// The devices sign in this process too, so their cost weighs on both sides of each ratio alike.

import { generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { Agent, request } from "node:https";
import { performance } from "node:perf_hooks";
import { encodeBase64 } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import {
  enrollmentStatusPath,
  heartbeatPath,
  recoverySignedBytes,
  signedDocument,
  withProof,
  type Heartbeat,
} from "../src/protocol";
import { encodeEnrollmentStatusRequest, encodeHeartbeat } from "../src/protocol";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../services/registry/testing/registry-harness";
import { openPostgres } from "../services/shared/database/postgres";
import { startPostgresServer } from "../services/testing/postgres-server";
import { median } from "./support/measure";

const fleetSize = 10_000;
/**
 * 10000 devices once a minute are 166.7 requests a second, rounded up.
 */
const perSecond = 167;
const roundSeconds = 12;
const rounds = 3;
const company = "bench";
const master = "master-bench-fleet";
const password = "bench-password-1";

interface Device {
  readonly deviceId: string;
  readonly key: KeyObject;
  readonly publicKey: string;
  readonly enrollmentId: string;
  readonly epoch: string;
}

/**
 * In DER form an Ed25519 public key ends with its 32 raw bytes, so the slice drops the algorithm
 * header in front of them. The epoch made here is written to the database by `seed` and repeated
 * in each heartbeat, so the two agree.
 */
function makeDevice(i: number): Device {
  const pair = generateKeyPairSync("ed25519");
  const spki = pair.publicKey.export({ format: "der", type: "spki" });
  return {
    deviceId: `bench-device-${String(i).padStart(5, "0")}`,
    key: pair.privateKey,
    publicKey: encodeBase64(new Uint8Array(spki.subarray(spki.length - 32))),
    enrollmentId: `bench-enrollment-${String(i).padStart(5, "0")}`,
    epoch: randomBytes(18).toString("base64url"),
  };
}

/**
 * Adds the device id, the current time and a fresh nonce to the members, then signs that body with
 * the device's key. The signature covers the finished body, so nothing may be changed after it.
 * `sign` gets null as its digest because Ed25519 does its own hashing.
 */
function envelope(device: Device, members: Map<string, never> | Map<string, unknown>): string {
  const body = withProof(members as never, {
    deviceId: device.deviceId,
    issuedAtMs: BigInt(Date.now()),
    proofNonce: randomBytes(24).toString("hex"),
  });
  return compactJson(
    signedDocument(body, new Uint8Array(sign(null, recoverySignedBytes(body), device.key))),
  );
}

const versions = ["1.9.0", "1.10.0"];

/**
 * `i` picks the variant: 50 gives version 1.9.0, a link that is down, two active alarms and one
 * unacknowledged; 51 gives 1.10.0, a link that is up and no alarms.
 */
function heartbeatOf(device: Device, i: number): Heartbeat {
  return {
    bindingEpoch: device.epoch,
    appVersion: "2.0.0",
    role: "server",
    scenario: {
      companyId: company,
      scenarioId: "tank",
      version: versions[i % 2]!,
      payloadSha256: "ab".repeat(32),
    },
    // One device in fifty flaps its link, so changes get written as well.
    dataSource: { kind: "sparkplug", connected: i % 50 !== 0, lastMessageMs: Date.now() },
    alarms: { active: [i % 3, 0, 0, 0], unacknowledged: [0, i % 5 === 0 ? 1 : 0, 0, 0] },
    lastApplyMs: Date.now() - 3600_000,
  };
}

/** Bound devices written straight into the database: the protocol's setup is not measured. */
async function seed(registry: RegistryUnderTest, fleet: Device[]): Promise<void> {
  const now = Date.now();
  // Turns the fleet into one array per column. They all have the fleet's length and order, so
  // `unnest` pairs entry n of each into the row of device n, and the number of parameters does not
  // grow with the fleet.
  const column = <T>(pick: (device: Device) => T): T[] => fleet.map(pick);
  await registry.sql.query(
    `insert into devices (device_id, public_key, created_at_ms)
     select unnest($1::text[]), unnest($2::text[]), $3`,
    [column((d) => d.deviceId), column((d) => d.publicKey), now],
  );
  // The epoch parameter fills both the epoch and the digest column, and `now` both the creation
  // and the decision time. The binding expires a day ahead, far beyond the run.
  await registry.sql.query(
    `insert into enrollments (id, device_id, company_id, master_id, nonce, roles, state, binding,
       binding_epoch, binding_digest, binding_expires_at_ms, created_at_ms, decided_at_ms)
     select unnest($1::text[]), unnest($2::text[]), $3, $4, unnest($5::text[]), '["server"]',
       'approved', '{}', unnest($6::text[]), unnest($6::text[]), $7, $8, $8`,
    [
      column((d) => d.enrollmentId),
      column((d) => d.deviceId),
      company,
      master,
      column(() => randomBytes(12).toString("hex")),
      column((d) => d.epoch),
      now + 86400_000,
      now,
    ],
  );
}

/**
 * Resolves with the status code whatever it is; judging it is left to the caller. Only a failed
 * connection or request rejects.
 */
function post(
  registry: RegistryUnderTest,
  agent: Agent,
  path: string,
  body: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      new URL(path, registry.origin),
      {
        method: "POST",
        agent,
        ca: registry.tls.cert,
        headers: { "content-type": "application/json" },
      },
      (response) => {
        // The body is not needed but has to be drained: otherwise "end" would not come and the
        // socket would not return to the agent for the next request.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly sent: number;
}

/**
 * Expects an ascending list that is not empty. With 2004 latencies p99 is index 1983; the minimum
 * guards a fraction of 1.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/**
 * Kept across rounds, so that each round goes on with the devices after the last one and wraps at
 * the end of the fleet: the first covers devices 0 to 2003, the second starts at 2004.
 */
let cursor = 0;

/** Sends `perSecond` requests a second for `roundSeconds`, each from the next device. */
async function paced(
  registry: RegistryUnderTest,
  agent: Agent,
  fleet: Device[],
  make: (device: Device, i: number) => { path: string; body: string },
): Promise<Figures> {
  const total = perSecond * roundSeconds;
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    // Each due time counts from the start of the round, so a late send does not push back those
    // after it: request 334 is due at 2000 ms. When behind, the loop sends without waiting until
    // it has caught up.
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const device = fleet[cursor++ % fleet.length]!;
    // `cursor` has already moved on, so device 0 is given i = 1 on its first turn.
    const { path, body } = make(device, cursor);
    // Read after `make`, so building and signing this request is left out of its latency, while
    // waiting for a free socket of the agent counts.
    const sent = performance.now();
    // Collected and not awaited, so that slow answers do not slow the sending. Any status but 200
    // fails the whole round, since quick refusals would flatter the figures.
    pending.push(
      post(registry, agent, path, body).then((status) => {
        if (status !== 200) throw new Error(`${path}: status ${status}`);
        latencies.push(performance.now() - sent);
      }),
    );
  }
  await Promise.all(pending);
  // `percentile` relies on this order; the answers arrive in any order.
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), sent: total };
}

/**
 * Exchanges the setup code for a session. Of the cookie header only the part before the first
 * semicolon is kept, the name=value pair that a client sends back.
 */
async function consoleLogin(registry: RegistryUnderTest, code: string): Promise<string> {
  const reply = await registry.send(
    "POST",
    "/console/api/setup",
    JSON.stringify({ masterId: master, setupCode: code, password }),
    { "content-type": "application/json" },
  );
  if (reply.status !== 200) throw new Error(`setup: ${reply.status} ${reply.text}`);
  return String(reply.headers["set-cookie"]).split(";")[0]!;
}

/** Median and worst time of reading each page of the list at `path`. */
async function pages(
  registry: RegistryUnderTest,
  cookie: string,
  path: (page: number) => string,
): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  // Visits the start, middle and end of the list, some pages twice, one request at a time. With
  // nine times the median is one of the measured values.
  for (const page of [1, 2, 50, 100, 150, 200, 1, 100, 200]) {
    const start = performance.now();
    const reply = await registry.send("GET", `/console/api${path(page)}`, undefined, { cookie });
    times.push(performance.now() - start);
    if (reply.status !== 200) throw new Error(`${path(page)}: ${reply.status} ${reply.text}`);
  }
  return { median: median(times), worst: Math.max(...times) };
}

const server = await startPostgresServer();
if (server === null) {
  console.log("PostgreSQL binaries are missing: the fleet figures are skipped");
  // Ends with success, so a machine without PostgreSQL skips this benchmark and does not fail it.
  process.exit(0);
}
const sql = openPostgres(server.url, 20);
/**
 * The whole fleet sends from this one process, about 10020 requests a minute, so the limits are
 * set far above that pace.
 */
const registry = await startRegistry({
  sql,
  devicePerMinute: 1_000_000,
  addressPerMinute: 100_000_000,
});
try {
  const code = await registry.addMaster(company, master);
  const fleet = Array.from({ length: fleetSize }, (_, i) => makeDevice(i));
  await seed(registry, fleet);
  // Connections are kept open and reused, so that most requests do not pay for a TLS handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const heartbeat = (device: Device, i: number) => ({
    path: heartbeatPath,
    body: envelope(device, encodeHeartbeat(heartbeatOf(device, i))),
  });
  const status = (device: Device) => ({
    path: enrollmentStatusPath,
    body: envelope(device, encodeEnrollmentStatusRequest({ requestId: device.enrollmentId })),
  });
  // Every device has its row before the figures are taken: the steady state is an overwrite.
  for (let i = 0; i < fleet.length; i += 200) {
    // Batches of 200, each finished before the next begins, fill the table without putting all
    // 10000 requests in flight together.
    await Promise.all(
      fleet.slice(i, i + 200).map((device, k) => {
        const { path, body } = heartbeat(device, i + k);
        return post(registry, agent, path, body);
      }),
    );
  }
  // An unrecorded round, so that the first measured one does not bear the warm-up cost.
  await paced(registry, agent, fleet, status);
  const ours: Figures[] = [];
  const base: Figures[] = [];
  for (let round = 0; round < rounds; round++) {
    // The two kinds alternate, so that a drift in the machine's load falls on both and not on one
    // side of the ratio.
    base.push(await paced(registry, agent, fleet, status));
    ours.push(await paced(registry, agent, fleet, heartbeat));
  }
  agent.destroy();
  // Takes the median of the rounds for each percentile separately, so the p50 and p99 printed may
  // stem from different rounds.
  const pick = (list: Figures[]) => ({
    p50: median(list.map((f) => f.p50)),
    p99: median(list.map((f) => f.p99)),
  });
  const o = pick(ours);
  const b = pick(base);
  const ratio = o.p99 / b.p99;
  console.log(
    `status request, ${perSecond}/s from ${fleetSize} devices: p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms`,
  );
  console.log(
    `heartbeat, ${perSecond}/s from ${fleetSize} devices: p50 ${o.p50.toFixed(1)} ms, p99 ${o.p99.toFixed(1)} ms (target < 100 ms) ${o.p99 < 100 ? "meets" : "MISSES"}`,
  );
  console.log(
    `heartbeat p99 ${ratio.toFixed(2)}× the status request's (target ≤ 2) ${ratio <= 2 ? "meets" : "MISSES"}; p50 ${(o.p50 / b.p50).toFixed(2)}×`,
  );

  const cookie = await consoleLogin(registry, code);
  // A first pass over the fleet list whose times are discarded, so that neither list is measured
  // cold.
  await pages(registry, cookie, (page) => `/fleet?page=${page}`);
  const bound = await pages(registry, cookie, (page) => `/bound-devices?page=${page}`);
  const fleetPages = await pages(registry, cookie, (page) => `/fleet?page=${page}`);
  const filtered = await pages(
    registry,
    cookie,
    (page) => `/fleet?page=${page}&alarms=true&outdated=true`,
  );
  // The target applies to the slowest single page, filtered or not, and not to the medians.
  const worst = Math.max(fleetPages.worst, filtered.worst);
  console.log(
    `bound-devices list of ${fleetSize}: a page in ${bound.median.toFixed(1)} ms (worst ${bound.worst.toFixed(1)} ms)`,
  );
  console.log(
    `fleet list of ${fleetSize}: a page in ${fleetPages.median.toFixed(1)} ms, filtered ${filtered.median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target < 200 ms) ${worst < 200 ? "meets" : "MISSES"}; ${(fleetPages.median / bound.median).toFixed(2)}× the bound-devices page (reference)`,
  );
} finally {
  // Taken down in reverse order of use: the registry works through `sql`, and `sql` needs the
  // server, so each closes before what it depends on.
  await registry.close();
  await sql.close();
  await server.stop();
  await removeTestCertificate();
}
