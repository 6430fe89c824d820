// The historian against a real broker and a real database: Debian's mosquitto and PostgreSQL,
// started by the test. A historian restart in the middle of a stream loses nothing: the broker
// keeps the session and what was not acknowledged.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import type { MqttSession } from "../../src/platform/mqtt";
import { encodeStationEvent, stationEventTopic } from "../../src/protocol/station-event";
import { openPglite } from "../shared/database/pglite";
import { openPostgres } from "../shared/database/postgres";
import type { Sql } from "../shared/database/sql";
import { mosquittoInstalled, startMosquitto, type Mosquitto } from "../testing/mosquitto";
import { startPostgresServer, type PostgresServer } from "../testing/postgres-server";
import { TestEdgeNode, type TestMessage } from "./testing/edge-node";
import {
  removeHistorianCertificate,
  startHistorian,
  waitUntil,
  type TestHistorianOptions,
} from "./testing/historian-harness";

/**
 * Has the form of a publisher key: 44 characters with one pad, the base64 length of 32 bytes.
 */
const publisherKey = "A".repeat(43) + "=";

describe.skipIf(!mosquittoInstalled())("the historian on mosquitto", () => {
  let broker: Mosquitto;
  // Stays null when no PostgreSQL server could be started; the test then runs on PGlite instead.
  let server: PostgresServer | null = null;

  beforeAll(async () => {
    // The two users' passwords are repeated in the sessions below and must match them.
    broker = (await startMosquitto({ users: { historian: "h-secret", edge: "e-secret" } }))!;
    server = await startPostgresServer();
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway: afterAll still runs, and broker or
  // server may be unset.
  afterAll(async () => {
    await broker?.dispose();
    await server?.stop();
    await removeHistorianCertificate();
  });

  // Turns the callback interface into a promise: connected resolves it, and an end before that
  // rejects it. An end after connecting changes nothing, since the promise is already settled. The
  // time in the client id keeps the cases apart, because a broker drops an existing connection
  // when the same id connects again.
  async function edgeSession(): Promise<MqttSession> {
    return new Promise((resolve, reject) => {
      const session = createNodeMqttConnector().connect(
        {
          url: broker.tcpUrl,
          clientId: `edge-${Date.now()}`,
          username: "edge",
          password: "e-secret",
        },
        {
          connected: () => resolve(session),
          message: () => {},
          ended: (end) => reject(new Error(end.reason)),
        },
      );
    });
  }

  // Opens and closes a session under the historian's own client id, so that the broker remembers
  // the subscription and queues QoS 1 messages for it. cleanStart false and an expiry of 600
  // seconds, well over the 60-second test limit, keep it alive after the close. Without this,
  // messages published before the historian first subscribes would be lost and the count would
  // never reach 600.
  async function keptSession(clientId: string, protocolVersion: 4 | 5, filter: string) {
    const session = await new Promise<MqttSession>((resolve, reject) => {
      const opened = createNodeMqttConnector().connect(
        {
          url: broker.tcpUrl,
          clientId,
          username: "historian",
          password: "h-secret",
          protocolVersion,
          cleanStart: false,
          sessionExpirySeconds: 600,
        },
        {
          connected: () => resolve(opened),
          message: () => {},
          ended: (end) => reject(new Error(end.reason)),
        },
      );
    });
    // QoS 1 is needed here: a broker need not queue QoS 0 messages for an absent client.
    await session.subscribe([{ filter, qos: 1 }]);
    await session.close();
  }

  // Awaits each publish before the next, so the messages leave in sequence and a failure stops the
  // stream where it happened.
  async function publishAll(session: MqttSession, messages: readonly TestMessage[]) {
    for (const message of messages) {
      await session.publish(message.topic, message.payload, { qos: 1 });
    }
  }

  // The const assertion keeps 4 and 5 as literal types, which keptSession's protocolVersion
  // parameter requires.
  it.each([
    ["MQTT 3.1.1", 4],
    ["MQTT 5", 5],
  ] as const)(
    "records over %s and loses nothing over a restart in the middle of a stream",
    async (_name, protocolVersion) => {
      const sql: Sql = server !== null ? openPostgres(server.url) : await openPglite();
      // Client id and group both carry the protocol version. The two cases may share one
      // PostgreSQL server and do share the broker, so each needs its own session and must count
      // only its own rows.
      const clientId = `historian-v${protocolVersion}`;
      const group = `Plant${protocolVersion}`;
      const options: TestHistorianOptions = {
        publisherKey,
        sql,
        groups: [group],
        broker: {
          connector: createNodeMqttConnector(),
          options: {
            url: broker.tcpUrl,
            clientId,
            username: "historian",
            password: "h-secret",
            protocolVersion,
            ...(protocolVersion === 5 ? { receiveMaximum: 100 } : {}),
          },
        },
      };
      // Counts the good samples of this case's group and metric only. Number is applied because
      // count(*) is a bigint, which a driver may hand over as a string or a bigint.
      const samples = async () =>
        Number(
          (
            await sql.query(
              `select count(*) as n from historian_samples s join historian_series r
               on r.id = s.series_id where r.group_id = $1 and r.metric = 'level' and s.good`,
              [group],
            )
          )[0]!.n,
        );
      const edge = await edgeSession();
      const node = new TestEdgeNode(group, "E1");
      // Ten minutes back: 600 samples at 100 ms steps end at start + 59,900 ms, so none carries a
      // time in the future.
      const start = Date.now() - 600_000;
      // Covers from up to but not including to, with the value equal to the index: levels(200,
      // 500) makes 300 messages, the first with level 200 at start + 20,000 ms. All come from the
      // one node, so the calls are made in the order of publishing.
      const levels = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) =>
          node.data(start + (from + i) * 100, { level: from + i }),
        );
      // The broker holds the historian's session from here on, as it will after its first start.
      await keptSession(clientId, protocolVersion, `spBv1.0/${group}/#`);
      try {
        const first = await startHistorian(options);
        // The birth goes first, as Sparkplug demands: it declares the metrics that the data
        // messages then report.
        await publishAll(edge, [node.birth(start), ...levels(0, 200)]);
        // Waiting for only half of the 200 samples lets the close fall while the rest may still be
        // on their way.
        await waitUntil(async () => (await samples()) >= 100, "the first samples");
        // Stopped in the middle: what it read but did not store comes again, and what comes
        // while it is away waits in its session.
        await first.close();
        // Read after the close, so it is what the first run really stored: up to 200, depending on
        // timing.
        const byFirst = await samples();
        // No historian is connected now, so these 300 messages have to wait in the broker's
        // session.
        await publishAll(edge, levels(200, 500));
        // The same options mean the same client id and the same database, so the second historian
        // takes up the kept session where the first left it.
        const second = await startHistorian(options);
        try {
          // These arrive with the second historian running, so the backlog and live traffic meet:
          // 200 + 300 + 100 makes 600.
          await publishAll(edge, levels(500, 600));
          // The count is compared for equality, not as a minimum. With QoS 1 a message may be
          // delivered twice, and a repeat must not add a row.
          await waitUntil(async () => (await samples()) === 600, "every sample", 20_000);
          expect(byFirst).toBeLessThanOrEqual(200);
          // A full count alone would not show whether the restart was taken for a break in the
          // sequence numbers. The topic filter limits the check to this case's group.
          const gaps = await sql.query(
            "select count(*) as n from historian_events where kind = 'sequence.gap' and topic like $1",
            [`spBv1.0/${group}/%`],
          );
          expect(Number(gaps[0]!.n)).toBe(0);
        } finally {
          // The historian closes in the inner block because it uses the database that the outer
          // block closes.
          await second.close();
        }
      } finally {
        await edge.close();
        await sql.close();
      }
    },
    60_000,
  );
});

describe.skipIf(!mosquittoInstalled())("stations' journal events on mosquitto", () => {
  // Serves both as the station's id in its topic and as its broker user name; the access pattern
  // works only because the two are equal.
  const own = "station-0123456789abcdef";
  const other = "station-fedcba9876543210";
  let broker: Mosquitto;

  beforeAll(async () => {
    // A user per station, named after its id: the pattern holds each to its own event topic.
    broker = (await startMosquitto({
      users: { historian: "h-secret", [own]: "s-secret" },
      acl: [
        "user historian",
        "topic read velmora/v1/acme.works/station/+/event",
        "",
        "pattern write velmora/v1/acme.works/station/%u/event",
        "",
      ].join("\n"),
    }))!;
  }, 60_000);
  afterAll(async () => {
    await broker?.dispose();
    await removeHistorianCertificate();
  });

  it("records a station's event on its own topic, and none it writes on another's", async () => {
    const sql = await openPglite();
    // The broker holds the historian's session and its filter before anything is published.
    await new Promise<void>((resolve, reject) => {
      const session = createNodeMqttConnector().connect(
        {
          url: broker.tcpUrl,
          clientId: "historian-events",
          username: "historian",
          password: "h-secret",
          cleanStart: false,
          sessionExpirySeconds: 600,
        },
        {
          // Subscribes, closes, and only then resolves, so the session is already stored in the
          // broker when the test goes on. A failure to subscribe or to close rejects.
          connected: () =>
            void session
              .subscribe([{ filter: "velmora/v1/acme.works/station/+/event", qos: 1 }])
              .then(() => session.close())
              .then(resolve, reject),
          message: () => {},
          // Ignored because closing the session on purpose, as above, is also an end and not a
          // failure.
          ended: () => {},
        },
      );
    });
    // Uses the client id of the session prepared above, so an event published before the historian
    // has subscribed itself is still queued for it.
    const historian = await startHistorian({
      publisherKey,
      sql,
      broker: {
        connector: createNodeMqttConnector(),
        options: {
          url: broker.tcpUrl,
          clientId: "historian-events",
          username: "historian",
          password: "h-secret",
        },
      },
    });
    // Connects as the station's own user, so the broker judges its writes by the pattern rule.
    const station = await new Promise<MqttSession>((resolve, reject) => {
      const session = createNodeMqttConnector().connect(
        { url: broker.tcpUrl, clientId: `vt-${own}-0a1b2c`, username: own, password: "s-secret" },
        {
          connected: () => resolve(session),
          message: () => {},
          ended: (end) => reject(new Error(end.reason)),
        },
      );
    });
    try {
      // The two events differ only in their id. What decides whether one is recorded is therefore
      // the topic it is published on, not its content.
      const event = (id: string) =>
        encodeStationEvent({
          id,
          kind: "alarm.acknowledged",
          severity: "info",
          direction: "",
          topic: "tank.high",
          occurredMs: Date.now() - 1000,
          detail: new Map([["user", "Иванов"]]),
        });
      // One connection's messages arrive in order: the forbidden one first, then the own one.
      await station.publish(stationEventTopic("acme.works", other), event("forged-0123456789ab"), {
        qos: 1,
      });
      await station.publish(stationEventTopic("acme.works", own), event("own-0123456789abcdef"), {
        qos: 1,
      });
      const rows = () =>
        sql.query<{ source: string; kind: string }>(
          "select source, kind from historian_events order by id",
        );
      // One row is enough to stop waiting. The forbidden event was sent first, so had the broker
      // let it through, it would have been delivered ahead of the own one.
      await waitUntil(async () => (await rows()).length > 0, "the station's event");
      // Comparing the whole list checks two things at once: that the row is credited to the
      // station of the topic, and that there is no second row.
      expect((await rows()).map((row) => [row.source, row.kind])).toEqual([
        [own, "alarm.acknowledged"],
      ]);
    } finally {
      // The publisher goes first and the database last, so nothing still writes to it when it
      // closes.
      await station.close();
      await historian.close();
      await sql.close();
    }
  }, 60_000);
});
