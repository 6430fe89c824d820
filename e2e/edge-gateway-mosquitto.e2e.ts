// The whole field chain on Debian's mosquitto: the example plant's simulated PLC (a Modbus TCP
// slave), the real edge gateway process with the example's gateway config, the broker with a
// password file and an ACL that gives each login only its own rights, and the station's
// server role in Chromium. The page follows the PLC's registers, turns stale when the PLC falls
// silent (the gateway's DDEATH after three failed polls), comes back when it answers again,
// and the echo command goes to the gateway and back.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type Locator } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import {
  chooseRoleIn,
  commandConfirmationTitle,
  confirmSecond,
  dialog,
  importScenario,
  navigateTo,
  openSettings,
} from "./fixtures/station";
import { listenOnLoopback, type LoopbackServer } from "./helpers/loopback-server";
import { createStationServer } from "../tools/station-server.mjs";
import { lineLog } from "../services/edge/edge-log";
import { nodeClock } from "../services/edge/node-clock";
import { startPlantSimulator, type PlantSimulator } from "../services/edge/plant-simulator";
import { mosquittoInstalled, startMosquitto, type Mosquitto } from "../services/testing/mosquitto";
import { createNodeMqttConnector } from "../src/platform/node/mqtt";
import type { MqttSession } from "../src/platform/mqtt";

const root = resolve(import.meta.dirname, "..");
const companyId = "example.water";
const groupId = "example.water";
const edgeNodeId = "plant-edge";
const deviceId = "tank";
const users = {
  station: "station-secret-4b1e",
  gateway: "gateway-secret-9c2d",
  observer: "observer-secret-31aa",
};

/**
 * Each login gets only what its part needs: the station reads the plant and its own replies and
 * writes commands and rebirth requests; the gateway writes its node's messages and the stations'
 * replies and reads its commands; the test's observer only reads.
 */
function aclFor(stationId: string): string {
  return [
    "user station",
    "topic read spBv1.0/#",
    `topic read velmora/v1/${companyId}/station/${stationId}/reply`,
    `topic write velmora/v1/${companyId}/+/command`,
    "topic write spBv1.0/+/NCMD/+",
    `topic write velmora/v1/${companyId}/station/${stationId}/event`,
    "user gateway",
    `topic write spBv1.0/${groupId}/+/${edgeNodeId}`,
    `topic write spBv1.0/${groupId}/+/${edgeNodeId}/+`,
    `topic read spBv1.0/${groupId}/NCMD/${edgeNodeId}`,
    `topic read velmora/v1/${companyId}/${edgeNodeId}/command`,
    `topic write velmora/v1/${companyId}/station/+/reply`,
    "user observer",
    "topic read spBv1.0/#",
  ].join("\n");
}

/** A login that only reads: the topics it heard, in order. */
class Observer {
  readonly heard: string[] = [];
  private session: MqttSession | null = null;

  async start(broker: Mosquitto): Promise<void> {
    const session = await new Promise<MqttSession>((up, down) => {
      const opened = createNodeMqttConnector().connect(
        {
          url: broker.tcpUrl,
          clientId: "observer",
          username: "observer",
          password: users.observer,
        },
        {
          connected: () => up(opened),
          message: ({ topic }) => this.heard.push(topic),
          ended: (end) => down(new Error(end.reason)),
        },
      );
    });
    this.session = session;
    await session.subscribe([{ filter: `spBv1.0/${groupId}/#`, qos: 0 }]);
  }

  /** How many messages of this type the gateway's device sent so far. */
  count(type: "DBIRTH" | "DDEATH"): number {
    const topic = `spBv1.0/${groupId}/${type}/${edgeNodeId}/${deviceId}`;
    return this.heard.filter((heard) => heard === topic).length;
  }

  async close(): Promise<void> {
    await this.session?.close();
  }
}

let folder: string;
let station: LoopbackServer;
let broker: Mosquitto | null = null;
let observer: Observer | null = null;
let simulator: PlantSimulator | null = null;
let gateway: ChildProcess | null = null;
let gatewayOutput = "";

function startSimulator(port: number): Promise<PlantSimulator> {
  return startPlantSimulator({
    host: "127.0.0.1",
    port,
    clock: nodeClock(),
    log: lineLog(() => {}),
  });
}

/** The gateway as `npm run edge -- --config FILE` runs it, its password in the environment. */
async function startGateway(config: string): Promise<void> {
  const child = spawn(
    join(root, "node_modules/.bin/tsx"),
    ["services/edge/main.ts", "--config", config],
    {
      cwd: root,
      env: { ...process.env, BROKER_GATEWAY_PASSWORD: users.gateway },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  gateway = child;
  child.stdout!.on("data", (chunk: Buffer) => (gatewayOutput += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (gatewayOutput += chunk.toString()));
  await new Promise<void>((started, failed) => {
    child.stdout!.on("data", () => {
      if (gatewayOutput.includes("edge node started")) started();
    });
    child.once("exit", (code) =>
      failed(new Error(`the gateway ended with ${code}:\n${gatewayOutput}`)),
    );
  });
}

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "edge-gateway-mosquitto-"));
  station = await listenOnLoopback(
    createStationServer({
      root: join(root, "dist"),
      publisherOrigin: "http://127.0.0.1:8787",
      // The broker starts once the station's id is known, which its ACL names.
      extraConnections: "ws://127.0.0.1:*",
    }),
  );
});

test.afterAll(async () => {
  const running = gateway;
  if (running !== null && running.exitCode === null) {
    const ended = new Promise((done) => running.once("exit", done));
    running.kill("SIGTERM");
    await ended;
  }
  await observer?.close();
  await simulator?.close();
  await broker?.dispose();
  await station?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The number a value on the page shows ("63.4 %" → 63.4). */
async function shown(value: Locator): Promise<number> {
  return Number.parseFloat((await value.textContent()) ?? "");
}

test("the PLC's registers reach the server role through the gateway and mosquitto, stale while the PLC is silent, and the echo command goes to the gateway", async ({
  page,
}) => {
  test.skip(!mosquittoInstalled(), "mosquitto is not installed (.ci/run installs it)");
  test.setTimeout(150000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${station.origin}/dev/field-station.html`);
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  const stationId = await page.evaluate(() => window.fieldStation.engine.nodeId);

  broker = await startMosquitto({ users, acl: aclFor(stationId) });
  if (broker === null) throw new Error("mosquitto went away after the check");
  observer = new Observer();
  await observer.start(broker);
  simulator = await startSimulator(0);
  const plcPort = simulator.port;
  const config = JSON.parse(
    await readFile(join(root, "examples", "plant-modbus-gateway.json"), "utf8"),
  );
  config.broker.url = broker.tcpUrl;
  config.devices[0].port = plcPort;
  const configFile = join(folder, "gateway.json");
  await writeFile(configFile, JSON.stringify(config));
  await startGateway(configFile);
  await expect.poll(() => observer!.count("DBIRTH"), { timeout: 15000 }).toBe(1);

  // The example as published: its server role reads the gateway's device by metric name.
  await importScenario(page, await packExample());
  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const strip = page.locator("[data-status=data-source]");
  await page.evaluate(
    ({ url, password }) => window.fieldStation.connect({ url, username: "station", password }),
    { url: broker.webSocketUrl, password: users.station },
  );
  await expect(strip).toHaveText("Брокер: подключено");

  await navigateTo(page, "Обзор");
  const level = page.locator('[data-page-id=overview] [data-node="tank1-level"]');
  const value = level.locator("[data-metric-value]");
  // The page is a poll and a frame behind the register, which the model moves about 1 %/s.
  const apart = async (): Promise<number> =>
    Math.abs((await shown(value)) - Number(simulator!.values.get("tank1.level")));
  await expect.poll(apart, { timeout: 20000 }).toBeLessThan(1);
  await expect(level.locator("[data-freshness]")).toHaveCount(0);

  // The register moves on, and the page with it.
  const first = await shown(value);
  await expect
    .poll(() => Math.abs(Number(simulator!.values.get("tank1.level")) - first), {
      timeout: 20000,
    })
    .toBeGreaterThan(2);
  await expect.poll(async () => Math.abs((await shown(value)) - first)).toBeGreaterThan(1.5);
  await expect.poll(apart).toBeLessThan(1);

  // The echo command: the station's request, the gateway's ack and result on its reply topic.
  const echo = page.locator('[data-node="echo-button"]');
  await expect(echo).toBeEnabled();
  await echo.click();
  await confirmSecond(page, commandConfirmationTitle);
  const result = dialog(page, "Команда выполнена");
  await expect(result).toContainText("Подтверждение приёма: получено");
  await expect(result).toContainText('{"message":"ping"}');
  await result.getByRole("button", { name: "Закрыть" }).click();

  // The PLC falls silent: the first failed poll makes the values bad, the third kills the
  // device. The broker and the gateway's node stay up.
  const deaths = observer.count("DDEATH");
  await simulator.close();
  simulator = null;
  await expect(level.locator("[data-freshness]")).toBeVisible({ timeout: 15000 });
  await expect.poll(() => observer!.count("DDEATH"), { timeout: 15000 }).toBe(deaths + 1);
  await expect(level.locator("[data-freshness]")).toBeVisible();
  await expect(strip).toHaveText("Брокер: подключено");

  // It answers again on the same port: the device is born again and the page is fresh.
  const births = observer.count("DBIRTH");
  simulator = await startSimulator(plcPort);
  // (A rebirth the station asks for may add one.)
  await expect.poll(() => observer!.count("DBIRTH"), { timeout: 40000 }).toBeGreaterThan(births);
  await expect(level.locator("[data-freshness]")).toHaveCount(0, { timeout: 15000 });
  await expect.poll(apart, { timeout: 15000 }).toBeLessThan(1);

  // The gateway's password never reaches its log.
  expect(gatewayOutput).not.toContain(users.gateway);
  expect(gatewayOutput).toContain("device died");
});
