// The browser's MQTT adapter from a page of the built station against a real mosquitto over its
// WebSocket listener, under the station server's security policy.

import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { listenOnLoopback, type LoopbackServer } from "./helpers/loopback-server";
import { createStationServer } from "../tools/station-server.mjs";
import { startMosquitto, type Mosquitto } from "../services/testing/mosquitto";
import { createNodeMqttConnector } from "../src/platform/node/mqtt";
import type { MqttSession } from "../src/platform/mqtt";

const users = { station: "station-secret", gateway: "gateway-secret" };
const acl = [
  "user station",
  "topic read spBv1.0/#",
  "topic write velmora/v1/acme/+/command",
  "user gateway",
  "topic readwrite #",
].join("\n");

let broker: Mosquitto;
let allowed: LoopbackServer;
let blocked: LoopbackServer;

/** The station's server over the test build; `connections` are added to its connect-src. */
function stationServer(connections: string): Promise<LoopbackServer> {
  return listenOnLoopback(
    createStationServer({
      root: resolve(import.meta.dirname, "..", "dist"),
      publisherOrigin: "http://127.0.0.1:8787",
      extraConnections: connections,
    }),
  );
}

test.beforeAll(async () => {
  const started = await startMosquitto({ users, acl, logPackets: true });
  if (started === null) throw new Error("mosquitto is not installed (.ci/run installs it)");
  broker = started;
  allowed = await stationServer(broker.webSocketUrl);
  blocked = await stationServer("");
});

test.afterAll(async () => {
  await allowed?.close();
  await blocked?.close();
  await broker?.dispose();
});

async function openProbe(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${origin}/dev/mqtt.html`);
  await page.waitForFunction(() => window.mqttProbeReady === true);
}

const violationsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** A client of the gateway's user, from Node over TCP. */
function gateway(): Promise<MqttSession> {
  return new Promise((resolve, reject) => {
    const session = createNodeMqttConnector().connect(
      { url: broker.tcpUrl, clientId: "gateway", username: "gateway", password: users.gateway },
      {
        connected: () => resolve(session),
        message: () => {},
        ended: (end) => reject(new Error(end.reason)),
      },
    );
  });
}

test("connects over WebSocket, keeps alive from its own worker, and comes back after a restart", async ({
  page,
}) => {
  test.setTimeout(60000);
  await openProbe(page, allowed.origin);
  const body = page.locator("body");
  await page.evaluate(
    ({ url, password }) =>
      window.mqttProbe.start(
        {
          url,
          clientId: "station-probe",
          username: "station",
          password,
          keepAliveSeconds: 1,
        },
        "spBv1.0/#",
      ),
    { url: broker.webSocketUrl, password: users.station },
  );
  await expect(body).toHaveAttribute("data-mqtt-state", "connected");

  const plant = await gateway();
  await plant.publish("spBv1.0/G/NDATA/E", new TextEncoder().encode("1"), { qos: 1, retain: true });
  await expect(body).toHaveAttribute("data-mqtt-messages", "1");
  // The station writes its command topic and nothing else.
  await page.evaluate(() => window.mqttProbe.publish("velmora/v1/acme/E/command", "request"));
  // A ping every second travels on the timer worker the station serves itself: MQTT.js's own
  // comes from a blob: address, which the security policy refuses.
  await expect
    .poll(() => broker.log().includes("Received PINGREQ from station-probe"), { timeout: 10000 })
    .toBe(true);

  await broker.stop();
  await expect(body).toHaveAttribute("data-mqtt-state", "waiting");
  await broker.start();
  await expect(body).toHaveAttribute("data-mqtt-state", "connected", { timeout: 40000 });
  const again = await gateway();
  await again.publish("spBv1.0/G/NDATA/E", new TextEncoder().encode("2"), { qos: 1 });
  await expect(body).toHaveAttribute("data-mqtt-messages", "2");
  expect(await page.evaluate(() => window.mqttProbe.messages)).toEqual([
    "spBv1.0/G/NDATA/E=1",
    "spBv1.0/G/NDATA/E=2",
  ]);
  await page.evaluate(() => window.mqttProbe.close());
  await expect(body).toHaveAttribute("data-mqtt-state", "closed");
  await again.publish("spBv1.0/G/NDATA/E", new Uint8Array(), { qos: 1, retain: true });
  await Promise.allSettled([plant.close(), again.close()]);
  expect(await violationsOf(page)).toEqual([]);
});

test("tells a refused login, and reaches an unencrypted broker only on this machine", async ({
  page,
}) => {
  await openProbe(page, allowed.origin);
  await page.evaluate(
    ({ url }) =>
      window.mqttProbe.start(
        { url, clientId: "station-refused", username: "station", password: "wrong" },
        "spBv1.0/#",
      ),
    { url: broker.webSocketUrl },
  );
  await expect(page.locator("body")).toHaveAttribute("data-mqtt-state", "waiting");
  const lastEnd = await page.evaluate(() => {
    const state = window.mqttProbe.states.at(-1)!;
    return state.kind === "waiting" ? state.lastEnd : null;
  });
  expect(lastEnd).toEqual(
    expect.objectContaining({
      reason: "The broker refused this client: not authorized",
      refusal: { kind: "notAuthorized", code: 5 },
    }),
  );
  await page.evaluate(() => window.mqttProbe.close());
  const refusals = await page.evaluate(() =>
    ["ws://broker.example:9001", "mqtt://127.0.0.1:1883", "wss://user:pw@broker.example"].map(
      (url) => {
        try {
          window.mqttProbe.start({ url, clientId: "station-x" }, "#");
          return "started";
        } catch (error) {
          return (error as Error).message;
        }
      },
    ),
  );
  expect(refusals).toEqual([
    "Unencrypted ws:// reaches only a broker on this machine",
    "Broker address must start with wss://, ws://",
    "Broker address must not hold a user name or password",
  ]);
});

test("a broker the security policy does not name stays out of reach", async ({ page }) => {
  await openProbe(page, blocked.origin);
  await page.evaluate(
    ({ url, password }) =>
      window.mqttProbe.start(
        { url, clientId: "station-blocked", username: "station", password },
        "spBv1.0/#",
      ),
    { url: broker.webSocketUrl, password: users.station },
  );
  await expect(page.locator("body")).toHaveAttribute("data-mqtt-state", "waiting");
  await page.evaluate(() => window.mqttProbe.close());
  expect(await violationsOf(page)).toEqual([`connect-src ${broker.webSocketUrl}/`]);
});
