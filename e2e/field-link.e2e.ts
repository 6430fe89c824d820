// The station's field link in Chromium against a real mosquitto: the page shows what an edge
// node publishes over Sparkplug B, its values turn stale when the broker stops and come back
// after the restart without a reload, and the echo command goes to the node and back.

import { resolve } from "node:path";
import { expect, test } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import {
  commandConfirmationTitle,
  confirmSecond,
  dialog,
  importScenario,
  openSettings,
} from "./fixtures/station";
import { listenOnLoopback, type LoopbackServer } from "./helpers/loopback-server";
import { createStationServer } from "../tools/station-server.mjs";
import { startMosquitto, type Mosquitto } from "../services/testing/mosquitto";
import { createNodeMqttConnector } from "../src/platform/node/mqtt";
import type { MqttSession } from "../src/platform/mqtt";
import type { Json, JsonObject } from "../src/json/value";
import { FieldCommandResponder } from "../src/protocol/field-command";
import {
  DataType,
  decodeSparkplugPayload,
  encodeData,
  encodeNodeBirth,
  encodeNodeDeath,
  formatSparkplugTopic,
} from "../src/protocol/sparkplug";

const groupId = "Plant";
const edgeNodeId = "Gateway1";
/**
 * The names have to match the `user` lines in `aclFor`; a user without a block there would connect
 * but be denied its topics.
 */
const users = { station: "station-secret", plant: "plant-secret" };
/** The example's company, whose command and reply topics the link uses. */
const companyId = "example.water";

/** The station's user reads the plant and its own replies, and writes commands and rebirths. */
function aclFor(stationId: string): string {
  // In a mosquitto ACL a `topic` line belongs to the last `user` line above it, so the order is
  // part of the meaning. `+` stands for one topic level and `#` for all that follow. The station's
  // id is written into its reply topic, which keeps it from reading the replies of other stations.
  return [
    "user station",
    "topic read spBv1.0/#",
    `topic read velmora/v1/${companyId}/station/${stationId}/reply`,
    `topic write velmora/v1/${companyId}/+/command`,
    "topic write spBv1.0/+/NCMD/+",
    `topic write velmora/v1/${companyId}/station/${stationId}/event`,
    "user plant",
    "topic readwrite #",
  ].join("\n");
}

/** The example with one Sparkplug driver for the client role in place of its model. */
function fieldDrivers(payload: JsonObject): void {
  const roles = payload.get("roles") as JsonObject;
  const client = roles.get("client") as JsonObject;
  // `set` replaces the whole `drivers` entry, so nothing of the former one remains. In `metrics`
  // the key is the scenario's variable and the value the metric's name, which has to equal the
  // name announced in `birth()`, such as "Tank 1/Level".
  client.set(
    "drivers",
    new Map<string, Json>([
      [
        "plant",
        new Map<string, Json>([
          ["kind", "sparkplug"],
          ["groupId", groupId],
          ["edgeNodeId", edgeNodeId],
          [
            "metrics",
            new Map<string, Json>([
              ["tank1.level", "Tank 1/Level"],
              ["pump1.running", "Pump 1/Running"],
            ]),
          ],
        ]),
      ],
    ]),
  );
}

/**
 * Subscribing, publishing and the comparison in `message()` all build their topics here, so they
 * cannot drift apart.
 */
const topic = (messageType: "NBIRTH" | "NDATA" | "NDEATH" | "NCMD"): string =>
  formatSparkplugTopic({ messageType, groupId, edgeNodeId });

/** An edge node of the test: births, data every 300 ms, rebirths when asked, and the responder. */
class EdgeNode {
  /**
   * Written directly by the test. No call is needed to send it: the next timer tick, at most about
   * 300 ms later, carries the new value.
   */
  level = 42.5;
  /**
   * Null while there is no live connection. The timer keeps running through an outage, so its work
   * checks this field first.
   */
  private session: MqttSession | null = null;
  /**
   * Raised before each connection, so the first one uses 1. The will and the births of a
   * connection carry the same number, by which a receiver can tell which birth a death belongs to.
   */
  private bdSeq = 0n;
  private seq = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly responder = new FieldCommandResponder({ companyId, edgeNodeId });

  /**
   * The broker itself is kept, not its address, because `connect()` reads the address anew each
   * time.
   */
  constructor(private readonly broker: Mosquitto) {}

  async connect(): Promise<void> {
    this.bdSeq++;
    // Turns the connector's callbacks into a promise: `connected` resolves it, an `ended` before
    // that rejects it. The callbacks use `opened`, so they may run only after `connect` has
    // returned.
    const session = await new Promise<MqttSession>((resolveSession, reject) => {
      const opened = createNodeMqttConnector().connect(
        {
          url: this.broker.tcpUrl,
          clientId: "edge-node",
          username: "plant",
          password: users.plant,
          will: {
            topic: topic("NDEATH"),
            payload: encodeNodeDeath({ bdSeq: this.bdSeq }),
            qos: 0,
            retain: false,
          },
        },
        {
          connected: () => resolveSession(opened),
          message: (message) => this.message(message.topic, message.payload),
          ended: (end) => {
            // Clears the field only if the session that ended is still the current one; a late end
            // of an old session must not drop its successor.
            if (this.session === opened) this.session = null;
            // Has an effect only while connecting. Once the promise is resolved, a later rejection
            // is ignored, so a broker stop does not fail the test here.
            reject(new Error(end.reason));
          },
        },
      );
    });
    // Stored before subscribing, since `message()` drops whatever arrives while the field is null.
    this.session = session;
    // The subscriptions come before the birth, so a rebirth request or command sent in answer to
    // it finds the node already listening.
    await session.subscribe([
      { filter: topic("NCMD"), qos: 0 },
      { filter: `velmora/v1/${companyId}/+/command`, qos: 1 },
    ]);
    await this.birth();
    // `connect()` is called again after the broker's restart. `??=` keeps the timer already
    // running; a second one would double the rate of data.
    this.timer ??= setInterval(() => void this.data(), 300);
  }

  async stop(): Promise<void> {
    // The timer goes first so that no tick tries to publish on a session that is closing.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.session?.close();
  }

  private async birth(): Promise<void> {
    // A Sparkplug birth starts the sequence at 0, and the first data message after it takes 1.
    // `bdSeq` stays as it is on a rebirth, because the connection and its will have not changed.
    // The birth also ties names to aliases, and `data()` sends the alias alone.
    this.seq = 0;
    await this.session?.publish(
      topic("NBIRTH"),
      encodeNodeBirth({
        timestampMs: Date.now(),
        seq: this.nextSeq(),
        bdSeq: this.bdSeq,
        metrics: [
          { name: "Tank 1/Level", alias: 1, datatype: DataType.Double, value: this.level },
          { name: "Pump 1/Running", alias: 2, datatype: DataType.Boolean, value: true },
        ],
      }),
    );
  }

  /**
   * Returns the current number and stores the next one in the range 0 to 255: after handing out
   * 255 it stores 256 & 0xff, which is 0.
   */
  private nextSeq(): number {
    const seq = this.seq;
    this.seq = (this.seq + 1) & 0xff;
    return seq;
  }

  private async data(): Promise<void> {
    const session = this.session;
    // Leaves before `nextSeq()` is called, so ticks during an outage use up no numbers and make no
    // gap in the sequence.
    if (session === null) return;
    await session
      .publish(
        topic("NDATA"),
        encodeData({
          timestampMs: Date.now(),
          seq: this.nextSeq(),
          metrics: [{ alias: 1, datatype: DataType.Double, value: this.level }],
        }),
      )
      .catch(() => undefined);
  }

  /** The command topics of every request that reached the node. */
  readonly commandTopics: string[] = [];

  /**
   * Receives everything from both subscriptions. An NCMD is handled here and ends the call; the
   * rest is taken as a command and handed to the responder.
   */
  private message(name: string, payload: Uint8Array): void {
    const session = this.session;
    if (session === null) return;
    if (name === topic("NCMD")) {
      const decoded = decodeSparkplugPayload(payload);
      // A payload that does not decode, or has no rebirth metric set to true, is dropped without
      // an answer.
      const rebirth =
        decoded.ok &&
        decoded.payload.metrics.some((m) => m.name === "Node Control/Rebirth" && m.value === true);
      if (rebirth) void this.birth().catch(() => undefined);
      return;
    }
    // Recorded before the responder judges the request, so even one it ignores is counted. That is
    // what gives the test's empty list its meaning.
    this.commandTopics.push(name);
    const receipt = this.responder.receive(name, payload, Date.now());
    if (receipt.kind === "ignore") return;
    // Copied, because the outcome of the command may be appended below.
    const replies = [...receipt.replies];
    if (receipt.kind === "execute") {
      // The command is carried out by returning its own value as the result, which is how the ping
      // sent by the button comes back to the page.
      const finished = this.responder.finish(
        receipt.request.id,
        { result: new Map<string, Json>([["value", receipt.request.value]]) },
        Date.now(),
      );
      if (finished !== null) replies.push(finished);
    }
    // Sent in list order, so replies from the receipt go out ahead of the finished result.
    for (const reply of replies) {
      void session.publish(reply.topic, reply.payload, { qos: 1 }).catch(() => undefined);
    }
  }
}

let station: LoopbackServer;
/**
 * Both stay null until the test has started them, so the cleanup also works after an early
 * failure.
 */
let broker: Mosquitto | null = null;
let edge: EdgeNode | null = null;

test.beforeAll(async () => {
  // Serves the built pages from `dist`, so that folder has to be built before the run.
  station = await listenOnLoopback(
    createStationServer({
      root: resolve(import.meta.dirname, "..", "dist"),
      publisherOrigin: "http://127.0.0.1:8787",
      // The broker's port is known only once the station's id is, which its ACL names.
      extraConnections: "ws://127.0.0.1:*",
    }),
  );
});

test.afterAll(async () => {
  // The node closes its session while the broker is still up; the broker goes next and the page's
  // server last.
  await edge?.stop();
  await broker?.dispose();
  await station?.close();
});

test("pages show the plant's values, stale while the broker is down and back after its restart, and the echo command goes to the edge node", async ({
  page,
}) => {
  test.setTimeout(120000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${station.origin}/dev/field-station.html`);
  // `window.fieldStation` is read right after this, so the page has to be ready first.
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  // The order is fixed: the page creates the station's id, the ACL needs the id, and the broker
  // starts with the ACL.
  const stationId = await page.evaluate(() => window.fieldStation.engine.nodeId);
  const started = await startMosquitto({ users, acl: aclFor(stationId) });
  if (started === null) throw new Error("mosquitto is not installed (.ci/run installs it)");
  broker = started;
  edge = new EdgeNode(broker);
  // The station connects only later and therefore misses this birth, which is what leads to the
  // rebirth request below.
  await edge.connect();

  await importScenario(
    page,
    await packExample((payload) => {
      // The broker's ACL and the node's topics are built from `companyId`. Should the example
      // change its company, this fails at once instead of as a command without a reply.
      expect((payload.get("manifest") as JsonObject).get("companyId")).toBe(companyId);
      fieldDrivers(payload);
    }),
  );
  const strip = page.locator("[data-status=data-source]");
  await expect(strip).toHaveText("Брокер не задан");
  await page.evaluate(
    ({ url, password }) => window.fieldStation.connect({ url, username: "station", password }),
    { url: broker.webSocketUrl, password: users.station },
  );
  await expect(strip).toHaveText("Брокер: подключено");

  const overview = page.locator("[data-page-id=overview]");
  const level = overview.locator('[data-node="tank1-level"]');
  // Data without a birth the station saw asks for one, which the node answers.
  await expect(level.locator("[data-metric-value]")).toHaveText("42.5 %", { timeout: 15000 });
  await expect(overview.getByText("Работает")).toBeVisible();
  edge.level = 57.3;
  await expect(level.locator("[data-metric-value]")).toHaveText("57.3 %");

  const settings = await openSettings(page);
  await expect(settings.getByTestId("data-source")).toHaveText(
    `Источник данных: Sparkplug «${groupId}/${edgeNodeId}»`,
  );
  await expect(settings.getByTestId("broker-state")).toHaveText("Брокер: подключено");
  await expect(settings.getByTestId("broker-address")).toHaveText(
    "Адрес брокера: " + broker.webSocketUrl,
  );
  // Needs at least one message and no missed values. The number of rejected messages may be
  // anything, as the pattern accepts any digits there.
  await expect(settings.getByTestId("field-counts")).toHaveText(
    /^Сообщений: [1-9]\d*, отклонено: \d+, пропущено значений: 0$/,
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  const echo = page.locator('[data-node="echo-button"]');
  await expect(echo).toBeEnabled();
  // A wrong second password sends nothing; the right one sends the command.
  await echo.click();
  const confirmation = await confirmSecond(page, commandConfirmationTitle, "wrong-password-9");
  await expect(confirmation.getByRole("alert")).toHaveText("Неверный второй пароль");
  await confirmation.getByRole("button", { name: "Отмена" }).click();
  await expect(confirmation).toHaveCount(0);
  // The node adds every command request it receives to this list, so an empty one shows that the
  // wrong password stopped the command in the page.
  expect(edge.commandTopics).toEqual([]);
  await echo.click();
  await confirmSecond(page, commandConfirmationTitle);
  const result = dialog(page, "Команда выполнена");
  await expect(result).toContainText("Подтверждение приёма: получено");
  await expect(result).toContainText('{"message":"ping"}');
  await result.getByRole("button", { name: "Закрыть" }).click();
  // One entry for two clicks on the button: only the confirmed one reached the node.
  expect(edge.commandTopics).toHaveLength(1);

  // The page is neither reloaded nor connected again from here on, so what follows depends on the
  // station's own retries.
  await broker.stop();
  await expect(level.locator("[data-freshness]")).toBeVisible();
  await expect(overview.getByText("Работает")).toHaveCount(0);
  // The seconds count down while the page waits, so the pattern leaves the number open.
  await expect(strip).toHaveText(/^Брокер: нет связи, повтор через \d+ с$/);
  await expect(echo).toBeDisabled();

  await broker.start();
  // The node does not reconnect by itself, so the test does it. This raises `bdSeq` to 2 and sends
  // a new birth, while the timer from the first connection carries on.
  await edge.connect();
  // A value not seen before, so the page can only show it from data received after the restart,
  // not from what it had kept.
  edge.level = 61.0;
  // The longer limit leaves room for the station's current retry delay to run out.
  await expect(strip).toHaveText("Брокер: подключено", { timeout: 40000 });
  await expect(level.locator("[data-metric-value]")).toHaveText("61.0 %", { timeout: 15000 });
  await expect(level.locator("[data-freshness]")).toHaveCount(0);
});
