// The README's Modbus walk-through end to end: the example plant's simulated PLC, the gateway
// config that `EDGE_CONFIG` runs in place of the model, `npm start`'s embedded broker, and the
// station's server role in Chromium showing the PLC's values, stale once the PLC falls silent.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { lineLog } from "../services/edge/edge-log";
import { nodeClock } from "../services/edge/node-clock";
import { startPlantSimulator, type PlantSimulator } from "../services/edge/plant-simulator";
import { spkiFingerprint } from "../services/shared/certificate";
import {
  chooseRoleIn,
  dialog,
  importScenario,
  navigateTo,
  openSettings,
  secondPassword,
} from "./fixtures/station";

const root = resolve(import.meta.dirname, "..");

let state: string;
let system: ChildProcess;
let simulator: PlantSimulator;
let simulatorRunning = false;
let browser: Browser;
let started: { station: string; broker: string; stationPassword: string };

/** A port free now: the gateway's config must name the broker's before `npm start` runs. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(180000);
  state = await mkdtemp(join(tmpdir(), "one-machine-modbus-"));
  simulator = await startPlantSimulator({
    host: "127.0.0.1",
    port: 0,
    clock: nodeClock(),
    log: lineLog(() => {}),
  });
  simulatorRunning = true;
  const config = JSON.parse(
    await readFile(join(root, "examples", "plant-modbus-gateway.json"), "utf8"),
  );
  config.devices[0].port = simulator.port;
  const configFile = join(state, "modbus-gateway.json");

  // The gateway's config names the broker's port before `npm start` binds it, so another suite
  // may take the port in between: that start is refused, and a new port is tried.
  let printed = "";
  for (let attempt = 1; ; attempt++) {
    const brokerPort = await freePort();
    config.broker.url = `mqtt://127.0.0.1:${brokerPort}`;
    await writeFile(configFile, JSON.stringify(config));
    system = spawn(join(root, "node_modules/.bin/tsx"), ["tools/system/start.ts"], {
      cwd: root,
      env: {
        ...process.env,
        SYSTEM_STATE_DIR: join(state, "system"),
        STATION_PORT: "0",
        PUBLISHER_PORT: "0",
        REGISTRY_PORT: "0",
        HISTORIAN_PORT: "0",
        BROKER_WS_PORT: "0",
        BROKER_PORT: String(brokerPort),
        EDGE_CONFIG: configFile,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    printed = "";
    system.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    system.stderr!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const outcome = await new Promise<"ready" | "taken">((settle, reject) => {
      system.stdout!.on("data", () => {
        if (printed.includes("(ready in")) settle("ready");
      });
      system.once("exit", (code) => {
        if (attempt < 3 && printed.includes(`Port ${brokerPort} is already in use`)) {
          settle("taken");
        } else reject(new Error(`npm start ended with ${code}:\n${printed}`));
      });
    });
    if (outcome === "ready") break;
  }
  const find = (pattern: RegExp): string => {
    const match = pattern.exec(printed);
    if (!match) throw new Error(`Not printed: ${pattern}\n${printed}`);
    return match[1]!;
  };
  started = {
    station: find(/station +(http:\/\/localhost:\d+)\//),
    broker: find(/broker +(wss:\/\/localhost:\d+) /),
    stationPassword: find(/station password (\S+),/),
  };
  expect(printed).toContain(`of ${configFile}`);

  const certificate = await readFile(
    join(state, "system", "registry", "loopback-cert.pem"),
    "utf8",
  );
  const launch = test.info().project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(certificate)}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  if (system && system.exitCode === null) {
    const ended = new Promise((done) => system.once("exit", done));
    system.kill("SIGTERM");
    await ended;
  }
  if (simulatorRunning) await simulator.close();
  await rm(state, { recursive: true, force: true });
});

test("the simulated PLC's values reach the server role through the gateway and the broker", async () => {
  test.setTimeout(120000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${started.station}/`);
  const downloads = join(state, "system", "publisher", "downloads", "torva", "scenarios");
  const [container] = await readdir(downloads);
  await importScenario(page, await readFile(join(downloads, container!)));

  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await expect(settings.getByRole("button", { name: "Сервер" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Typed as for any broker: this device was not bound, so no invitation proposes it.
  await settings.getByRole("button", { name: "Подключение к брокеру" }).click();
  const broker = dialog(page, "Подключение к брокеру");
  await broker.getByLabel("Адрес брокера").fill(started.broker);
  await broker.getByLabel("Имя пользователя").fill("station");
  await broker.getByLabel("Пароль брокера", { exact: true }).fill(started.stationPassword);
  await broker.getByRole("button", { name: "Проверить подключение" }).click();
  await expect(broker.getByTestId("broker-outcome")).toHaveText(
    "Подключение установлено: брокер принял станцию.",
  );
  await broker.getByRole("button", { name: "Сохранить подключение" }).click();
  const confirm = dialog(page, "Подтверждение вторым паролем");
  await confirm.getByLabel("Второй пароль").fill(secondPassword);
  await confirm.getByRole("button", { name: "Подтвердить" }).click();
  await expect(broker.getByTestId("broker-outcome")).toHaveText("Подключение сохранено.");
  await broker.getByRole("button", { name: "Закрыть" }).click();
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await expect(page.locator("[data-status=data-source]")).toHaveText("Брокер: подключено");
  await navigateTo(page, "Обзор");
  const level = page.locator('[data-page-id=overview] [data-node="tank1-level"]');
  // What the page shows is the PLC's register, a poll and a frame behind the model's step.
  const apart = async (): Promise<number> => {
    const shown = Number.parseFloat((await level.locator("[data-metric-value]").textContent())!);
    return Math.abs(shown - Number(simulator.values.get("tank1.level")));
  };
  await expect.poll(apart, { timeout: 15000 }).toBeLessThan(1);
  await expect(level.locator("[data-freshness]")).toHaveCount(0);

  // The PLC falls silent: the gateway marks its metrics bad, and the page stops calling the
  // level fresh.
  simulatorRunning = false;
  await simulator.close();
  await expect(level.locator("[data-freshness]")).toBeVisible({ timeout: 15000 });
  await page.close();
});
