// Floods one master with enrollment requests, as an outsider who knows the master's id could,
// and prints how many pending requests the registry took and how large the console's answers
// grew. Runs against an embedded registry on loopback with the production rate limits.
//
//   npx tsx services/registry/testing/enrollment-flood.ts [requests] [addresses] [--postgres]
//
// With --postgres the registry runs on a throw-away PostgreSQL server, where the requests are
// handled truly in parallel.
//
// Each address is its own loopback address (127.0.0.2 and up), so the per-address limit counts
// them apart as it would count 40 hosts.

import { request } from "node:https";
import { compactJson } from "../../../src/json/compact";
import type { JsonObject } from "../../../src/json/value";
import { removeTestCertificate, startRegistry, type HttpReply } from "./registry-harness";
import { openPostgres } from "../../shared/database/postgres";
import { startPostgresServer } from "../../testing/postgres-server";
import { TestDevice } from "./test-device";

const [requestsArg, addressesArg] = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const requests = Number(requestsArg ?? 5000);
const addresses = Number(addressesArg ?? 40);
const server = process.argv.includes("--postgres") ? await startPostgresServer() : null;
const inFlight = 40;
const company = "acme";
const masterId = "master-flooded";
const enrollPath = "/v1/device/enrollment/request";

const sql = server === null ? undefined : openPostgres(server.url, 20);
const registry = await startRegistry({
  devicePerMinute: 60,
  addressPerMinute: 600,
  ...(sql === undefined ? {} : { sql }),
});
const setupCode = await registry.addMaster(company, masterId);
const otherMaster = "master-one-device";
await registry.addMaster(company, otherMaster);

function postFrom(localAddress: string, body: JsonObject): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      new URL(enrollPath, registry.origin),
      {
        method: "POST",
        ca: registry.tls.cert,
        localAddress,
        agent: false,
        headers: { "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(compactJson(body));
  });
}

async function flood(
  label: string,
  master: string,
  count: number,
  envelope: (index: number) => JsonObject,
): Promise<void> {
  const before = await pendingRows(master);
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let index = next++; index < count; index = next++) {
        const status = await postFrom(`127.0.0.${2 + (index % addresses)}`, envelope(index));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const taken = (await pendingRows(master)) - before;
  console.log(
    `${label}: ${count} requests in ${seconds.toFixed(1)} s; pending requests taken: ${taken};` +
      ` answers ${JSON.stringify(Object.fromEntries([...statuses].sort()))}`,
  );
}

async function pendingRows(master: string): Promise<number> {
  const rows = await registry.sql.query(
    "select count(*) as n from enrollments where master_id = $1 and state = 'pending'",
    [master],
  );
  return Number(rows[0]!.n);
}

async function consoleSizes(): Promise<void> {
  const login = await registry.send(
    "POST",
    "/console/api/setup",
    JSON.stringify({ masterId, setupCode, password: "a-long-enough-password" }),
    { "content-type": "application/json" },
  );
  const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
  const size = async (path: string): Promise<string> => {
    const answer: HttpReply = await registry.send("GET", path, undefined, { cookie });
    return answer.status === 200 ? `${Buffer.byteLength(answer.text)} bytes` : `${answer.status}`;
  };
  console.log(`console overview: ${await size("/console/api/overview")}`);
  console.log(
    `console page of pending requests: ${await size("/console/api/pending-enrollments")}`,
  );
}

try {
  await flood(`${addresses} addresses, a new device each`, masterId, requests, () => {
    const device = new TestDevice();
    return device.envelope(device.enrollment(company, masterId, TestDevice.nonce()));
  });
  const one = new TestDevice();
  // Within the device's rate limit of 60 a minute.
  await flood("one device, a new nonce each", otherMaster, 50, () =>
    one.envelope(one.enrollment(company, otherMaster, TestDevice.nonce())),
  );
  await consoleSizes();
} finally {
  await registry.close();
  await sql?.close();
  await server?.stop();
  await removeTestCertificate();
}
