// The historian end to end on the memory broker: what edge nodes publish is recorded and read
// back by a bound station over https; a restart or a database that is down in the middle of a
// stream loses nothing the broker kept; two historians share the work; a binding revoked in a
// real registry is refused within the refresh.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonText } from "../../src/json/decode";
import type { Json, JsonObject } from "../../src/json/value";
import { MemoryMqttBroker } from "../../src/platform/memory/mqtt-broker";
import type { MqttSession } from "../../src/platform/mqtt";
import { decodeArchiveRequest } from "../../src/protocol/archive";
import type { ArchiveQuery } from "../../src/protocol/archive-query";
import { encodeBindingBody } from "../../src/protocol/binding";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { makeKeyPair, signDocument, type KitKey } from "../../tools/kit";
import { openPglite } from "../shared/database/pglite";
import type { Sql } from "../shared/database/sql";
import { bindTestDevice } from "../registry/testing/bound-device";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../registry/testing/registry-harness";
import { TestDevice } from "../registry/testing/test-device";
import { registryBindingStatus } from "./access/registry-client";
import type { BrokerConnection } from "./app";
import { StationEventPublisher } from "../../src/runtime/field/station-event-publisher";
import { TestEdgeNode, type TestMessage } from "./testing/edge-node";
import {
  removeHistorianCertificate,
  startHistorian,
  stationQuery,
  switchableSql,
  waitUntil,
  type HistorianUnderTest,
  type TestHistorianOptions,
} from "./testing/historian-harness";

const dayMs = 86_400_000;
let publisher: KitKey;

beforeAll(async () => {
  // A fixed seed gives the same key pair on each run.
  publisher = await makeKeyPair(new Uint8Array(32).fill(7));
});
afterAll(async () => {
  await removeHistorianCertificate();
  await removeTestCertificate();
});

/** A bound station with a kit-signed binding, and the queries it sends. */
async function station() {
  // A new device for each call, so two stations in one test have different ids and bindings.
  const device = new TestDevice();
  const binding = await signDocument(
    publisher,
    encodeBindingBody({
      deviceId: device.deviceId,
      devicePublicKey: device.publicKey,
      masterId: "master-0001",
      companyId: "acme.works",
      bindingEpoch: `epoch-${device.deviceId}`,
      roles: ["server"],
      expiresAtMs: Date.now() + dayMs,
    }),
  );
  // The one tag the queries may name. A null deviceId makes it a metric of the edge node itself,
  // which is where TestEdgeNode publishes it.
  const tags = new Map([
    ["level", { groupId: "Plant", edgeNodeId: "E1", deviceId: null, metric: "level" }],
  ]);
  return {
    device,
    binding,
    // Takes the request as JSON text and decodes it with the protocol's own decoder, so tests
    // write what a station would send.
    query: (text: string): ArchiveQuery => ({
      request: decodeArchiveRequest(parseJsonText(text) as JsonObject),
      tags,
    }),
  };
}

async function ask(
  historian: HistorianUnderTest,
  text: string,
  asking?: Awaited<ReturnType<typeof station>>,
): Promise<JsonObject> {
  // Without a given station a fresh one is made, which will do where the rows are the plant's;
  // tests about a station's own events must pass theirs.
  const { device, binding, query } = asking ?? (await station());
  const reply = await historian.post(stationQuery(device, query(text), binding));
  // The reply text is the assertion's message, so a failure shows the error the server gave.
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as JsonObject;
}

async function publisherSession(broker: MemoryMqttBroker, clientId: string): Promise<MqttSession> {
  let ready!: () => void;
  // A promise runs its function at once, so ready is set before connect can call it.
  const connected = new Promise<void>((resolve) => (ready = resolve));
  const session = broker
    .connector()
    .connect(
      { url: "mqtt://broker.test", clientId },
      { connected: () => ready(), message: () => {}, ended: () => {} },
    );
  // The session is handed out only after the broker has confirmed it, so callers may publish
  // straight away.
  await connected;
  return session;
}

async function publishAll(session: MqttSession, messages: readonly TestMessage[]): Promise<void> {
  // Awaited one by one, which keeps the messages in the order they were made.
  for (const message of messages) await session.publish(message.topic, message.payload, { qos: 1 });
}

/**
 * The client id names the session at the broker. Pending counts and drops are asked for by it, and
 * a second historian with the same id takes up the first one's session.
 */
function memoryBroker(broker: MemoryMqttBroker, clientId = "historian-acme"): BrokerConnection {
  return { connector: broker.connector(), options: { url: "mqtt://broker.test", clientId } };
}

async function countSamples(sql: Sql): Promise<number> {
  // Drivers may return a count as a string or a bigint; Number makes it comparable with the plain
  // figures in the tests.
  return Number((await sql.query("select count(*) as n from historian_samples"))[0]!.n);
}

/** Level values 0 … count-1, one every 100 ms from `start`, each message one sample. */
function levels(node: TestEdgeNode, start: number, from: number, to: number): TestMessage[] {
  // The upper end is left out: levels(node, start, 1, 251) gives the values 1 to 250 at 100 to
  // 25,000 ms after start.
  return Array.from({ length: to - from }, (_, i) =>
    node.data(start + (from + i) * 100, { level: from + i }),
  );
}

describe("the historian on a broker", () => {
  it("records what edge nodes publish and answers a bound station with it", async () => {
    const broker = new MemoryMqttBroker();
    const historian = await startHistorian({
      publisherKey: publisher.publicKeyBase64,
      broker: memoryBroker(broker),
    });
    try {
      const edge = await publisherSession(broker, "edge-1");
      const node = new TestEdgeNode("Plant", "E1");
      const start = Date.now() - 60_000;
      await publishAll(edge, [node.birth(start, { level: 0.5 }), ...levels(node, start, 1, 251)]);
      // The birth accounts for 7 samples and the 250 data messages for one each, together 257.
      await waitUntil(async () => (await countSamples(historian.sql)) === 257, "samples");
      expect(broker.pendingFor("historian-acme")).toBe(0);
      const period = `"from":${start},"to":${start + 60_000}`;
      const page = await ask(historian, `{"kind":"history",${period},"limit":3,"tag":"level"}`);
      // The level series alone: the birth's 0.5 and the 250 values after it. The total ignores the
      // limit of 3.
      expect(page.get("total")).toBe(251n);
      // Newest first: value 250 was observed 250 * 100 = 25,000 ms after start. Times are compared
      // relative to start because the run uses the real clock.
      expect(
        (page.get("rows") as JsonObject[]).map((row) => [
          Number(row.get("observed_ms")) - start,
          row.get("value_json"),
          row.get("quality"),
          row.get("tag_id"),
        ]),
      ).toEqual([
        [25000, "250.0", "good", "level"],
        [24900, "249.0", "good", "level"],
        [24800, "248.0", "good", "level"],
      ]);
      const journal = await ask(historian, `{"kind":"journal",${period},"limit":100}`);
      expect((journal.get("rows") as JsonObject[]).map((row) => row.get("kind"))).toEqual([
        "node.birth",
      ]);
      const chart = await ask(
        historian,
        `{"kind":"historyBuckets",${period},"tag":"level","buckets":6}`,
      );
      expect(chart.get("total")).toBe(251n);
      // The first bucket holds the samples at 0 to 10,000 ms, which is 101 with both ends. The
      // second holds 10,100 to 20,000 ms and the third 20,100 to 25,000 ms. Buckets of exactly
      // 10,000 ms would have given 100, 100 and 51. The other three of the six are empty and yield
      // no row.
      expect((chart.get("rows") as JsonObject[]).map((row) => row.get("count"))).toEqual([
        101n,
        100n,
        50n,
      ]);
      await edge.close();
    } finally {
      await historian.close();
    }
  });

  it("records a station's own journal events and answers them to that station alone", async () => {
    const broker = new MemoryMqttBroker();
    const historian = await startHistorian({
      publisherKey: publisher.publicKeyBase64,
      broker: memoryBroker(broker),
    });
    try {
      const start = Date.now() - 60_000;
      const edge = await publisherSession(broker, "edge-1");
      // A plant event beside the station's own, so that the test can tell what both stations may
      // read from what one may.
      await publishAll(edge, [new TestEdgeNode("Plant", "E1").birth(start)]);
      const own = await station();
      const other = await station();
      const panel = await publisherSession(broker, "panel-1");
      let counter = 0;
      const events = new StationEventPublisher({
        stationId: own.device.deviceId,
        // Not random but different on each call: the first draw is filled with 1, the next with 2.
        randomBytes: (length) => new Uint8Array(length).fill(++counter),
      });
      // Connects the publisher to the panel's session without a runtime around it; connected is
      // fixed at true, so events are sent as they are added.
      events.attach({ connected: () => true, publish: (t, p) => panel.publish(t, p, { qos: 1 }) });
      for (const [kind, offset, user] of [
        ["alarm.raised", 1000, null],
        ["alarm.acknowledged", 2000, "Иванов"],
      ] as const) {
        // The user entry is put in only for the acknowledgement, which is why the two expected
        // details differ.
        events.add(
          {
            kind,
            severity: kind === "alarm.raised" ? "warning" : "info",
            direction: "",
            topic: "tank.high",
            detail: new Map<string, Json>([
              ["id", "tank.high"],
              ...(user === null ? [] : [["user", user] as [string, Json]]),
            ]),
            occurredMs: start + offset,
          },
          "acme.works",
        );
      }
      // An empty queue shows that the broker took the events, not that they are stored; the wait
      // after it covers that.
      await waitUntil(() => events.queued === 0, "the broker's acknowledgements");
      await waitUntil(async () => {
        const rows = await historian.sql.query("select count(*) as n from historian_events");
        // Two alarm events and the node's birth.
        return Number(rows[0]!.n) === 3;
      }, "the events");
      const period = `"from":${start},"to":${start + 60_000}`;
      // Reads the same period as whichever station is passed, so the two answers differ only by
      // who asks.
      const journal = (asking: typeof own) =>
        ask(historian, `{"kind":"journal",${period},"limit":100}`, asking).then((page) =>
          (page.get("rows") as JsonObject[]).map((row) => [
            `${String(row.get("kind"))} ${String(row.get("topic"))}`,
            row.get("detail_json"),
          ]),
        );
      const ownRows = await journal(own);
      // Newest first: the events lie 2,000, 1,000 and 0 ms after start.
      expect(ownRows.map(([what]) => what)).toEqual([
        "alarm.acknowledged tank.high",
        "alarm.raised tank.high",
        "node.birth spBv1.0/Plant/NBIRTH/E1",
      ]);
      // The third row is left out because its detail belongs to the birth; the two alarm details
      // must come back exactly as published, Cyrillic included.
      expect(ownRows.slice(0, 2).map(([, detail]) => detail)).toEqual([
        '{"id":"tank.high","user":"Иванов"}',
        '{"id":"tank.high"}',
      ]);
      // Another station of the company reads the plant's events, not this station's own.
      expect((await journal(other)).map(([what]) => what)).toEqual([
        "node.birth spBv1.0/Plant/NBIRTH/E1",
      ]);
      const filtered = await ask(
        historian,
        `{"kind":"journal",${period},"limit":100,"eventKind":"alarm.acknowledged"}`,
        own,
      );
      // The total follows the filter: one of the three events matches.
      expect(filtered.get("total")).toBe(1n);
      await panel.close();
      await edge.close();
    } finally {
      await historian.close();
    }
  });

  it.each([
    ["a restart", false],
    ["a crash with a batch read but not stored", true],
  ])("loses nothing the broker kept over %s in the middle of a stream", async (_name, crash) => {
    const broker = new MemoryMqttBroker();
    // Opened by the test and not by the harness, so the data outlives the first historian.
    // Counting goes through sql directly, and the switch in db does not affect it.
    const sql = await openPglite();
    const db = switchableSql(sql);
    const options: TestHistorianOptions = {
      publisherKey: publisher.publicKeyBase64,
      broker: memoryBroker(broker),
      sql: db.sql,
    };
    const edge = await publisherSession(broker, "edge-1");
    const node = new TestEdgeNode("Plant", "E1");
    const start = Date.now() - 600_000;
    try {
      const first = await startHistorian(options);
      await publishAll(edge, [node.birth(start), ...levels(node, start, 0, 300)]);
      // 7 samples from the birth and 300 levels.
      await waitUntil(async () => (await countSamples(sql)) === 307, "the first part");
      if (crash) {
        // The database stops answering, the next messages are read but not stored, and the
        // process dies without a goodbye.
        db.down = true;
        await publishAll(edge, levels(node, start, 300, 400));
        // Waiting for the pause makes sure that a write has been tried and has failed before the
        // process is cut off.
        await waitUntil(() => first.historian.recorder!.state === "paused", "the pause");
        // The connection is cut before close runs, so an orderly shutdown cannot send anything to
        // the broker on this session.
        broker.drop("historian-acme");
        await first.close();
        db.down = false;
      } else {
        await first.close();
      }
      // While no historian listens, the broker keeps the session's messages.
      await publishAll(edge, levels(node, start, crash ? 400 : 300, 600));
      // At least 200 messages were published with nobody connected in either case, and after a
      // crash the unacknowledged ones come on top.
      expect(broker.pendingFor("historian-acme")).toBeGreaterThanOrEqual(200);
      // Same options and therefore the same client id, which is what brings the kept messages
      // back.
      const second = await startHistorian(options);
      try {
        // Live messages arrive while the backlog is being worked off, so both are recorded side by
        // side.
        await publishAll(edge, levels(node, start, 600, 700));
        // 7 from the birth and 700 levels. Messages delivered a second time must not raise the
        // count, or it would pass 707.
        await waitUntil(async () => (await countSamples(sql)) === 707, "every sample", 20_000);
        await waitUntil(() => broker.pendingFor("historian-acme") === 0, "every ack");
        const values = await sql.query(
          "select value_json from historian_samples s join historian_series r on r.id = s.series_id where r.metric = 'level' and s.good order by observed_ms",
        );
        // Comparing the whole list catches a missing, a doubled and a misplaced value, which the
        // count alone could not tell apart.
        expect(values.map((row) => Number(row.value_json))).toEqual(
          Array.from({ length: 700 }, (_, i) => i),
        );
      } finally {
        await second.close();
      }
    } finally {
      await edge.close();
      await sql.close();
    }
  });

  it("pauses while the database is down, answers that the archive is unavailable, then resumes", async () => {
    const broker = new MemoryMqttBroker();
    const sql = await openPglite();
    // Only the historian goes through the switch; the test still counts through sql while the
    // database seems down.
    const db = switchableSql(sql);
    const logLines: string[] = [];
    const historian = await startHistorian({
      publisherKey: publisher.publicKeyBase64,
      broker: memoryBroker(broker),
      sql: db.sql,
      logLines,
    });
    const edge = await publisherSession(broker, "edge-1");
    const node = new TestEdgeNode("Plant", "E1");
    const start = Date.now() - 600_000;
    try {
      await publishAll(edge, [node.birth(start)]);
      await waitUntil(async () => (await countSamples(sql)) === 7, "the birth");
      db.down = true;
      await publishAll(edge, levels(node, start, 0, 200));
      await waitUntil(() => historian.historian.recorder!.state === "paused", "the pause");
      // Each of the 200 messages carries one sample, and none may be acknowledged before it is
      // stored, so the broker still holds the full number.
      expect(broker.pendingFor("historian-acme")).toBe(200);
      const { device, binding, query } = await station();
      // The period hardly matters, since the answer depends on the database alone; it just has to
      // be a valid request.
      const reply = await historian.post(
        stationQuery(device, query(`{"kind":"journal","from":0,"to":1,"limit":1}`), binding),
      );
      expect([reply.status, reply.text]).toEqual([503, '{"error":"archive unavailable"}']);
      db.down = false;
      // 7 from the birth and the 200 levels held back. No new message is sent, so the historian
      // has to resume by itself.
      await waitUntil(async () => (await countSamples(sql)) === 207, "the rest", 20_000);
      await waitUntil(() => broker.pendingFor("historian-acme") === 0, "every ack");
      expect(historian.historian.recorder!.state).toBe("recording");
      // Each log line is a JSON object, of which just the message is compared.
      const said = logLines.map((line) => (JSON.parse(line) as { msg: string }).msg);
      expect(said).toContain("database write failed: recording paused, nothing acknowledged");
      expect(said).toContain("database reachable again: recording resumed");
    } finally {
      await edge.close();
      await historian.close();
      await sql.close();
    }
  });

  it("shares the work with a second historian through a shared subscription, each sample once", async () => {
    const broker = new MemoryMqttBroker();
    const sql = await openPglite();
    // Both historians use one database and one share group but different client ids, so each has a
    // session of its own.
    const shared = (clientId: string): TestHistorianOptions => ({
      publisherKey: publisher.publicKeyBase64,
      broker: memoryBroker(broker, clientId),
      sql,
      shareGroup: "historians",
    });
    const edge = await publisherSession(broker, "edge-1");
    const node = new TestEdgeNode("Plant", "E1");
    const start = Date.now() - 600_000;
    const a = await startHistorian(shared("historian-a"));
    // Both are started before the first message, so the broker has two members to share among from
    // the beginning.
    const b = await startHistorian(shared("historian-b"));
    try {
      await publishAll(edge, [node.birth(start)]);
      await waitUntil(async () => (await countSamples(sql)) === 7, "the birth");
      await publishAll(edge, levels(node, start, 0, 200));
      await waitUntil(async () => (await countSamples(sql)) === 207, "every sample");
      // Counts what each listener heard, not what was stored. A sample heard by both would be
      // hidden in the table but not here.
      const heard = [a, b].map((h) => h.historian.listener!.counts.samples);
      // An even split would be about 103 each; asking for more than 50 proves the sharing without
      // demanding exact halves.
      expect(heard.every((count) => count > 50)).toBe(true);
      // 7 + 200 samples, so none was heard twice and none was missed.
      expect(heard[0]! + heard[1]!).toBe(207);
    } finally {
      await edge.close();
      await a.close();
      await b.close();
      await sql.close();
    }
  });
});

describe("the historian and the registry", () => {
  let registry: RegistryUnderTest;

  beforeAll(async () => {
    registry = await startRegistry();
    await registry.addMaster("acme.works", "master-0001");
  }, 60_000);
  afterAll(async () => {
    // The registry is undefined if its start failed, and the cleanup must not hide that first
    // error with one of its own.
    await registry?.close();
  });

  it("refuses a binding within the refresh once the master revokes it", async () => {
    // The registry's signing key serves as publisher key for both the bindings and the status
    // answers. The times are cut to a 100 ms round and a one-second age, so the test need not wait
    // for the usual 30 seconds.
    const historian = await startHistorian({
      publisherKey: registry.signer.publicKeyBase64,
      askRegistry: registryBindingStatus({
        origin: registry.origin,
        ca: registry.tls.cert,
        publisherKey: registry.signer.publicKeyBase64,
        crypto: createWebCrypto(),
      }),
      revocationTimes: { refreshMs: 100, maxAgeMs: 1_000, idleMs: 60_000 },
    });
    try {
      const bound = await bindTestDevice(registry, "acme.works", "master-0001");
      // A function, so that each post sends a newly built query and not a repeat of the last one.
      const query = (): Json =>
        stationQuery(
          bound.device,
          {
            request: decodeArchiveRequest(
              parseJsonText(`{"kind":"journal","from":0,"to":1,"limit":1}`) as JsonObject,
            ),
            tags: new Map(),
          },
          bound.binding,
        );
      const before = await historian.post(query());
      // Shows that the binding works before it is revoked; otherwise the later 403 could have
      // another cause.
      expect(before.status, before.text).toBe(200);
      await bound.revoke();
      // Taken once the revocation has gone through, so the time it took itself is not counted.
      const revokedAt = Date.now();
      await waitUntil(async () => (await historian.post(query())).status === 403, "the refusal");
      // The bound equals maxAgeMs: an approval may be relied on for less than 1,000 ms after it
      // was asked for.
      expect(Date.now() - revokedAt).toBeLessThan(1_000);
      const after = await historian.post(query());
      // The status alone would fit other refusals as well; the text pins down the reason.
      expect(after.text).toBe('{"error":"binding revoked"}');
    } finally {
      await historian.close();
    }
  });
});
