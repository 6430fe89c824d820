// Signed enrollment-status requests per second from 100 concurrent simulated devices against one
// registry process, on PGlite and on PostgreSQL, each against a bare Fastify route over the same
// https set-up that only decodes the envelope and verifies its Ed25519 signature.
//
//   npx tsx bench/registry-status.ts
//
// The devices sign in this process too, so their cost weighs on both sides of each ratio alike.

import { Agent, request } from "node:https";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { compactJson } from "../src/json/compact";
import { decodeBase64 } from "../src/json/bytes";
import type { JsonObject } from "../src/json/value";
import { decodeScenarioJson } from "../src/json/decode";
import { enrollmentRequestPath, enrollmentStatusPath } from "../src/protocol";
import type { TlsFiles } from "../services/shared/certificate";
import { createServer } from "../services/shared/server";
import { decideEnrollment } from "../services/registry/store/master-decisions";
import { defaultPolicy } from "../services/registry/policy";
import { ed25519PublicKey, verifiesOver } from "../services/registry/signing";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../services/registry/testing/registry-harness";
import { startPostgresServer } from "../services/testing/postgres-server";
import { openPostgres } from "../services/shared/database/postgres";
import { TestDevice } from "../services/registry/testing/test-device";
import { median } from "./support/measure";

const devices = 100;
const perDevice = 30;
const statusPath = enrollmentStatusPath;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function post(origin: string, agent: Agent, ca: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      new URL(statusPath, origin),
      { method: "POST", agent, ca, headers: { "content-type": "application/json" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

/** Every device sends `perDevice` requests one after another, all devices at once. */
async function drive(
  origin: string,
  ca: string,
  agent: Agent,
  fleet: { device: TestDevice; id: string }[],
): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    fleet.map(async ({ device, id }) => {
      for (let i = 0; i < perDevice; i++) {
        const body = compactJson(device.envelope(TestDevice.enrollmentStatus(id)));
        const sent = performance.now();
        const status = await post(origin, agent, ca, body);
        latencies.push(performance.now() - sent);
        if (status !== 200) throw new Error(`status ${status}`);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

/** The baseline: the same https server, decoding and one Ed25519 verification, nothing else. */
async function bareServer(
  tls: TlsFiles,
  keys: Map<string, string>,
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = createServer({ tls, bodyLimit: 16384, logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    try {
      done(null, decodeScenarioJson(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.post(statusPath, async (request, reply) => {
    const envelope = request.body as JsonObject;
    const body = envelope.get("body") as JsonObject;
    const key = ed25519PublicKey(decodeBase64(keys.get(body.get("deviceId") as string)!));
    if (!verifiesOver(body, decodeBase64(envelope.get("signature") as string), key))
      return reply.code(403).send({});
    return reply.type("application/json").send('{"state":"approved"}');
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, origin: `https://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

async function boundFleet(
  registry: RegistryUnderTest,
): Promise<{ device: TestDevice; id: string }[]> {
  await registry.addMaster("bench", "master-bench-1");
  const fleet = [];
  for (let i = 0; i < devices; i++) {
    const device = new TestDevice();
    const reply = await registry.post(
      enrollmentRequestPath,
      device.envelope(device.enrollment("bench", "master-bench-1", TestDevice.nonce())),
    );
    const id = (reply.json() as JsonObject).get("id") as string;
    await registry.sql.transaction((tx) =>
      decideEnrollment(tx, id, "approve", {
        masterId: "master-bench-1",
        nowMs: Date.now(),
        address: "bench",
        signer: registry.signer,
        policy: defaultPolicy,
      }),
    );
    fleet.push({ device, id });
  }
  return fleet;
}

function line(name: string, figures: Figures): string {
  return `${name}: ${figures.perSecond.toFixed(0)} requests/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`;
}

/** Alternates baseline and registry rounds and keeps the median of each. */
async function compare(name: string, registry: RegistryUnderTest, target?: number): Promise<void> {
  const fleet = await boundFleet(registry);
  const keys = new Map(fleet.map(({ device }) => [device.deviceId, device.publicKey]));
  const bare = await bareServer(registry.tls, keys);
  const ours: Figures[] = [];
  const base: Figures[] = [];
  // One connection pool per server, warmed up first: the figures are of requests, not handshakes.
  const oursAgent = new Agent({ keepAlive: true, maxSockets: devices });
  const baseAgent = new Agent({ keepAlive: true, maxSockets: devices });
  await drive(registry.origin, registry.tls.cert, oursAgent, fleet);
  await drive(bare.origin, registry.tls.cert, baseAgent, fleet);
  for (let round = 0; round < 3; round++) {
    base.push(await drive(bare.origin, registry.tls.cert, baseAgent, fleet));
    ours.push(await drive(registry.origin, registry.tls.cert, oursAgent, fleet));
  }
  oursAgent.destroy();
  baseAgent.destroy();
  await bare.app.close();
  const pick = (list: Figures[]): Figures => ({
    perSecond: median(list.map((f) => f.perSecond)),
    p50: median(list.map((f) => f.p50)),
    p99: median(list.map((f) => f.p99)),
  });
  const o = pick(ours);
  const b = pick(base);
  const ratio = b.perSecond / o.perSecond;
  const verdict =
    target === undefined
      ? "(reference)"
      : `(target ≤ ${target}) ${ratio <= target ? "meets" : "MISSES"}`;
  console.log(line(`bare verification route (${name} run)`, b));
  console.log(line(`registry on ${name}`, o));
  console.log(`registry on ${name}: ${ratio.toFixed(2)}× slower than the bare route ${verdict}`);
}

const limits = { devicePerMinute: 1_000_000, addressPerMinute: 10_000_000 };

const embedded = await startRegistry(limits);
await compare("PGlite", embedded);
await embedded.close();

const server = await startPostgresServer();
if (server === null) {
  console.log("PostgreSQL binaries are missing: the PostgreSQL figure is skipped");
} else {
  const sql = openPostgres(server.url, 20);
  const onServer = await startRegistry({ ...limits, sql });
  await compare("PostgreSQL", onServer, 3);
  await onServer.close();
  await sql.close();
  await server.stop();
}
await removeTestCertificate();
