// The one-machine system as a newcomer meets it: `npm start` from an empty state folder on free
// ports, then the master's first login in the console and the station's first start, the
// catalog and its example with the simulation running, and the broker that the invitation
// proposes; then a second station, bound afresh, reads the history that the company historian
// recorded before it opened. The screenshots are the README's.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { spkiFingerprint } from "../services/shared/certificate";
import {
  chooseRoleIn,
  commandConfirmationTitle,
  confirmSecond,
  dialog,
  firstPassword,
  navigateTo,
  openSettings,
  secondPassword,
} from "./fixtures/station";
import { expectScenesOnScreen } from "./helpers/scene-on-screen";
import { readPreference } from "./helpers/station";

const root = resolve(import.meta.dirname, "..");
const screenshots = join(root, "docs", "screenshots");
const masterPassword = "master-password-1";
const company = "Водоканал (пример)";
const scenarioName = "Пример: станция водоподготовки";
const newFirstPassword = "replacement-password-3";

interface Started {
  station: string;
  publisher: string;
  registry: string;
  masterId: string;
  setupCode: string;
  broker: string;
  stationPassword: string;
}

let state: string;
let system: ChildProcess;
let started: Started;
let browser: Browser;
let consolePage: Page;

/** Runs `npm start`'s program and reads the addresses and the setup code from what it prints. */
async function startSystem(): Promise<Started> {
  system = spawn(join(root, "node_modules/.bin/tsx"), ["tools/system/start.ts"], {
    cwd: root,
    env: {
      ...process.env,
      SYSTEM_STATE_DIR: state,
      STATION_PORT: "0",
      PUBLISHER_PORT: "0",
      REGISTRY_PORT: "0",
      HISTORIAN_PORT: "0",
      BROKER_PORT: "0",
      BROKER_WS_PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  system.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  system.stderr!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  await new Promise<void>((resolveReady, reject) => {
    const check = (): void => {
      if (printed.includes("(ready in")) resolveReady();
    };
    system.stdout!.on("data", check);
    system.once("exit", (code) => reject(new Error(`npm start ended with ${code}:\n${printed}`)));
  });
  const find = (pattern: RegExp): string => {
    const match = pattern.exec(printed);
    if (!match) throw new Error(`Not printed: ${pattern}\n${printed}`);
    return match[1]!;
  };
  return {
    station: find(/station +(http:\/\/localhost:\d+)\//),
    publisher: find(/publisher +(http:\/\/127\.0\.0\.1:\d+)\//),
    registry: find(/registry +(https:\/\/localhost:\d+)\//),
    masterId: find(/id (\S+), one-time setup code/),
    setupCode: find(/one-time setup code (\S+)/),
    broker: find(/broker +(wss:\/\/localhost:\d+) /),
    stationPassword: find(/station password (\S+),/),
  };
}

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(180000);
  state = await mkdtemp(join(tmpdir(), "one-machine-"));
  started = await startSystem();
  const certificate = await readFile(join(state, "registry", "loopback-cert.pem"), "utf8");
  // The project's Chromium and flags, trusting exactly the registry's certificate besides.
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
  await rm(state, { recursive: true, force: true });
});

/**
 * Runs in the page: one MQTT 3.1.1 CONNECT over a WebSocket, yielding the broker's CONNACK bytes
 * (the station's own MQTT client is not in this build yet).
 */
function mqttLogin(login: { url: string; username: string; password: string }): Promise<number[]> {
  const text = (value: string): number[] => {
    const bytes = [...new TextEncoder().encode(value)];
    return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
  };
  // Protocol "MQTT", level 4, user name + password + clean session, keep-alive 60 s.
  const body = [
    ...text("MQTT"),
    4,
    0xc2,
    0,
    60,
    ...text(`one-machine-${Math.random().toString(36).slice(2)}`),
    ...text(login.username),
    ...text(login.password),
  ];
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(login.url, "mqtt");
    socket.binaryType = "arraybuffer";
    socket.onopen = () => socket.send(new Uint8Array([0x10, body.length, ...body]));
    // The broker may write the four bytes of a CONNACK in more than one frame.
    const received: number[] = [];
    socket.onmessage = (event) => {
      received.push(...new Uint8Array(event.data as ArrayBuffer));
      if (received.length < 4) return;
      resolve(received);
      socket.close();
    };
    socket.onerror = () => reject(new Error(`No WebSocket to ${login.url}`));
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

test("the master sets a password in the console with the printed setup code", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  consolePage = page;
  await page.goto(`${started.registry}/console/`);
  await page.getByRole("tab", { name: "Первый вход" }).click();
  await page.getByLabel("Идентификатор мастера").fill(started.masterId);
  await page.getByLabel("Код настройки").fill(started.setupCode);
  await page.getByLabel("Новый пароль").fill(masterPassword);
  await page.getByLabel("Повторите пароль").fill(masterPassword);
  await shot(page, "console-first-login");
  await page.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(page.getByText(`example.water · ${started.masterId}`)).toBeVisible();
});

/** The master's decision in the console, on the row of this device. */
async function decide(deviceId: string, table: string): Promise<void> {
  await consolePage.getByRole("button", { name: "Обновить" }).click();
  const row = consolePage
    .getByRole("region", { name: table })
    .getByRole("row")
    .filter({ hasText: deviceId });
  await expect(row).toBeVisible();
  await shot(consolePage, table === "Запросы привязки" ? "console-binding" : "console-reset");
  await row.getByRole("button", { name: "Одобрить" }).click();
  // Approval shows its summary first and sends only when confirmed.
  const confirm = table === "Запросы привязки" ? "Одобрить привязку" : "Одобрить сброс";
  await consolePage.getByRole("dialog").getByRole("button", { name: confirm }).click();
}

test("the station sets its passwords, applies the catalog's example, is bound to the master, saves the proposed broker, recovers a password and reads the plant through the broker", async () => {
  test.setTimeout(120000);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  const fromWorker: string[] = [];
  page.on("response", (response) => {
    if (!response.url().startsWith(`${started.station}/`) && response.fromServiceWorker()) {
      fromWorker.push(response.url());
    }
  });
  await page.goto(`${started.station}/`);
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  await shot(page, "station-first-start");
  // From here on the service worker answers the page, as on every later start.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();

  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
  const setup = dialog(page, "Настройка доступа");
  for (const [label, value] of [
    ["Первый пароль", firstPassword],
    ["Повторите первый пароль", firstPassword],
    ["Второй пароль", secondPassword],
    ["Повторите второй пароль", secondPassword],
  ] as const) {
    await setup.getByLabel(label, { exact: true }).fill(value);
  }
  await shot(page, "station-passwords");
  await setup.getByRole("button", { name: "Сохранить пароли" }).click();
  const settings = dialog(page, "Настройки");
  await expect(settings).toBeVisible();

  await settings.getByRole("button", { name: "Каталог сценариев" }).click();
  await dialog(page, "Публикации сценариев").getByRole("button", { name: company }).click();
  await dialog(page, company)
    .getByRole("button", { name: new RegExp(scenarioName) })
    .click();
  const versions = dialog(page, scenarioName);
  await expect(versions.getByRole("button", { name: /^Версия 1\.0\.0/ })).toBeVisible();
  await shot(page, "station-catalog");
  await versions.getByRole("button", { name: /^Версия 1\.0\.0/ }).click();
  const offer = page.getByRole("dialog").filter({ hasText: "Версия: 1.0.0" });
  await expect(offer.getByRole("button", { name: "Применить" })).toBeVisible();
  await shot(page, "station-catalog-offer");
  await offer.getByRole("button", { name: "Применить" }).click();

  await expect(page.locator("[data-page-id=overview]")).toBeVisible();
  await shot(page, "station-overview");
  await navigateTo(page, "Резервуар");
  await expectScenesOnScreen(page.locator("[data-scene]"));
  await shot(page, "station-tank");

  // The service worker keeps the station's files and nothing of the publisher or the registry.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(`${started.station}/`))).toEqual([]);
  expect(fromWorker).toEqual([]);

  // The device asks the example company's master, named by the invitation on the publisher.
  const deviceId = (await readPreference(page, "engine.nodeId"))!;
  const settingsAgain = await openSettings(page);
  await settingsAgain.getByRole("button", { name: "Подтверждение устройства мастером" }).click();
  const control = dialog(page, "Подтверждение устройства");
  await control.getByRole("button", { name: "Получить приглашение" }).click();
  const confirmation = dialog(page, "Запросить подтверждение устройства?");
  await expect(confirmation).toContainText("Компания: example.water");
  await confirmation.getByRole("button", { name: "Отправить запрос" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  await shot(page, "station-device-control");
  await decide(deviceId, "Запросы привязки");
  await expect(consolePage.getByText("Привязка одобрена")).toBeVisible();
  await control.getByRole("button", { name: "Проверить подтверждение" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText(
    "Устройство подтверждено мастером",
  );
  await control.getByRole("button", { name: "Закрыть" }).click();

  // The invitation names this machine's broker; the build proposes its station user.
  await settingsAgain.getByRole("button", { name: "Подключение к брокеру" }).click();
  const broker = dialog(page, "Подключение к брокеру");
  await expect(broker.getByTestId("broker-proposal")).toHaveText(
    `Приглашение компании example.water предлагает брокер ${started.broker}`,
  );
  await expect(broker.getByLabel("Адрес брокера")).toHaveValue(started.broker);
  await expect(broker.getByLabel("Имя пользователя")).toHaveValue("station");
  await broker.getByLabel("Пароль брокера", { exact: true }).fill(started.stationPassword);
  // Every dialog has faded in.
  await expect
    .poll(() =>
      page
        .locator(".MuiDialog-container")
        .evaluateAll((all) => all.every((element) => getComputedStyle(element).opacity === "1")),
    )
    .toBe(true);
  await shot(page, "station-broker");
  await broker.getByRole("button", { name: "Сохранить подключение" }).click();
  const confirm = dialog(page, "Подтверждение вторым паролем");
  await confirm.getByLabel("Второй пароль").fill(secondPassword);
  await confirm.getByRole("button", { name: "Подтвердить" }).click();
  await expect(broker.getByTestId("broker-saved")).toHaveText(
    `Сохранено: ${started.broker} • station`,
  );
  await broker.getByRole("button", { name: "Закрыть" }).click();

  // The station's page, under its own security policy, logs in to the broker over TLS with the
  // printed password, and is refused with another.
  const connack = (password: string): Promise<number[]> =>
    page.evaluate(mqttLogin, { url: started.broker, username: "station", password });
  expect(await connack(started.stationPassword)).toEqual([0x20, 2, 0, 0]);
  expect(await connack(`${started.stationPassword}x`)).toEqual([0x20, 2, 0, 4]);

  // A forgotten first password, replaced with the master's approval.
  await page.reload();
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
  const login = dialog(page, "Вход на устройстве");
  await login.getByRole("button", { name: "Забыл первый пароль" }).click();
  const recovery = dialog(page, "Восстановить первый пароль");
  await recovery.getByRole("button", { name: "Отправить запрос" }).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Ожидается подтверждение мастера");
  await decide(deviceId, "Запросы сброса пароля");
  await expect(consolePage.getByText("Сброс пароля одобрен")).toBeVisible();
  await recovery.getByRole("button", { name: "Проверить решение" }).click();
  await expect(page.getByTestId("recovery-status")).toHaveText(
    "Мастер подтвердил. Задайте новый пароль.",
  );
  await recovery.getByLabel("Новый пароль", { exact: true }).fill(newFirstPassword);
  await recovery.getByLabel("Повторите новый пароль", { exact: true }).fill(newFirstPassword);
  await shot(page, "station-recovery");
  await recovery.getByRole("button", { name: "Изменить пароль" }).click();
  await expect(recovery).toHaveCount(0);
  await login.getByLabel("Первый пароль", { exact: true }).fill(newFirstPassword);
  await login.getByRole("button", { name: "Войти" }).click();
  await expect(dialog(page, "Настройки")).toBeVisible();

  // The server role reads the plant from the gateway's edge node through this broker.
  const settingsLast = dialog(page, "Настройки");
  await chooseRoleIn(page, settingsLast, "Сервер");
  await expect(settingsLast.getByRole("button", { name: "Сервер" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(settingsLast.getByTestId("data-source")).toHaveText(
    "Источник данных: Sparkplug «example.water/plant-edge/tank»",
  );
  await settingsLast.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator("[data-status=data-source]")).toHaveText("Брокер: подключено");
  await navigateTo(page, "Обзор");
  const level = page.locator('[data-page-id=overview] [data-node="tank1-level"]');
  await expect(level.locator("[data-metric-value]")).toHaveText(/^\d+(\.\d)? %$/, {
    timeout: 15000,
  });
  await expect(level.locator("[data-freshness]")).toHaveCount(0);
  await shot(page, "station-server-broker");
  // A command goes to the edge node and its answer comes back, within the users' rights.
  await page.locator('[data-node="echo-button"]').click();
  await confirmSecond(page, commandConfirmationTitle);
  const result = dialog(page, "Команда выполнена");
  await expect(result).toContainText("Подтверждение приёма: получено");
  await expect(result).toContainText('{"message":"ping"}');
  await result.getByRole("button", { name: "Закрыть" }).click();

  // The bound station reads its history from the company historian, which has recorded the
  // gateway's run since the start, and says so; the chart names the tag and the period (this
  // page declares no unit for it).
  await navigateTo(page, "История");
  const archive = page.locator('[data-node="history-archive"]');
  await archive.getByRole("button", { name: "Показать" }).click();
  await expect(archive.locator("[data-archive-source]")).toHaveText("Архив: историк компании");
  await expect(archive.locator("[data-archive-source]")).toHaveAttribute(
    "data-archive-source",
    "historian",
  );
  await expect(archive.getByRole("listitem").first()).toContainText("tank1.level");
  await expect(archive.locator("[data-history-caption]")).toContainText("tank1.level · ");
  await expect(archive.locator("canvas[data-history-chart]")).toHaveAttribute(
    "aria-label",
    /^График: tank1\.level · .+ Точек: \d+/,
  );
  // The station's own journal events reach the historian through the broker: the journal that
  // the historian answers shows the role this station chose.
  const journal = page.locator('[data-node="history-journal"]');
  await journal.getByLabel("Вид события").fill("role.changed");
  await expect(async () => {
    await journal.getByRole("button", { name: "Показать" }).click();
    await expect(journal.locator("[data-archive-source]")).toHaveAttribute(
      "data-archive-source",
      "historian",
      { timeout: 2000 },
    );
    await expect(journal.getByRole("listitem").first()).toContainText("role.changed", {
      timeout: 2000,
    });
  }).toPass({ timeout: 30_000 });

  // The master's fleet: the station, its scenario, its role and its link as it last told them.
  const fleetRow = consolePage.locator(`[data-device="${deviceId}"]`);
  await expect(async () => {
    await consolePage.reload();
    await consolePage.getByRole("tab", { name: "Устройства" }).click();
    await expect(fleetRow).toContainText("plant 1.0.0", { timeout: 2000 });
    await expect(fleetRow).toContainText("Sparkplug: связь есть", { timeout: 2000 });
    await expect(fleetRow).toContainText("сервер", { timeout: 2000 });
  }).toPass({ timeout: 75_000 });
  await shot(consolePage, "console-fleet");
  await context.close();
});

/** The moment a list entry shows ("YYYY-MM-DD HH:MM:SS", local time), in milliseconds. */
function shownMoment(text: string): number {
  const match = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (match === null) throw new Error(`No moment in ${text}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  return new Date(year!, month! - 1, day, hour, minute, second).getTime();
}

/** A day as the date field takes it, in local time. */
function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

test("a station bound afresh shows the history that the historian recorded before it opened, and a long period's buckets", async () => {
  test.setTimeout(120000);
  const openedMs = Date.now();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${started.station}/`);
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: "Каталог сценариев" }).click();
  await dialog(page, "Публикации сценариев").getByRole("button", { name: company }).click();
  await dialog(page, company)
    .getByRole("button", { name: new RegExp(scenarioName) })
    .click();
  await dialog(page, scenarioName)
    .getByRole("button", { name: /^Версия 1\.0\.0/ })
    .click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "Версия: 1.0.0" })
    .getByRole("button", { name: "Применить" })
    .click();
  await expect(page.locator("[data-page-id=overview]")).toBeVisible();

  const deviceId = (await readPreference(page, "engine.nodeId"))!;
  const bind = await openSettings(page);
  await bind.getByRole("button", { name: "Подтверждение устройства мастером" }).click();
  const control = dialog(page, "Подтверждение устройства");
  await control.getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page, "Запросить подтверждение устройства?")
    .getByRole("button", { name: "Отправить запрос" })
    .click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  // The master approves in the console, left on its fleet; the README's pictures stay the first's.
  await consolePage.getByRole("tab", { name: /^Запросы/ }).click();
  await consolePage.getByRole("button", { name: "Обновить" }).click();
  await consolePage
    .getByRole("region", { name: "Запросы привязки" })
    .getByRole("row")
    .filter({ hasText: deviceId })
    .getByRole("button", { name: "Одобрить" })
    .click();
  await consolePage.getByRole("dialog").getByRole("button", { name: "Одобрить привязку" }).click();
  await expect(consolePage.getByText("Привязка одобрена")).toBeVisible();
  await control.getByRole("button", { name: "Проверить подтверждение" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText(
    "Устройство подтверждено мастером",
  );
  await control.getByRole("button", { name: "Закрыть" }).click();
  // The role with the history page; this station has no broker of its own to record from.
  await chooseRoleIn(page, bind, "Сервер");
  await bind.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await navigateTo(page, "История");
  const archive = page.locator('[data-node="history-archive"]');
  await archive.getByRole("button", { name: "Показать" }).click();
  await expect(archive.locator("[data-archive-source]")).toHaveAttribute(
    "data-archive-source",
    "historian",
  );
  await expect(archive.locator("[data-history-caption]")).toHaveText(
    /^tank1\.level · .+ · отсчёты страницы$/,
  );
  // Older pages until one reaches back before this station's first start.
  const rows = archive.locator("[data-archive-rows] li");
  for (let pages = 1; shownMoment(await rows.last().innerText()) + 1000 > openedMs; pages++) {
    expect(pages, "pages of the historian read back").toBeLessThan(60);
    const first = await rows.first().innerText();
    await archive.getByRole("button", { name: "Следующие 100" }).click();
    await expect(rows.first()).not.toHaveText(first);
    await expect(archive.locator("[data-archive-source]")).toHaveAttribute(
      "data-archive-source",
      "historian",
    );
  }

  // Yesterday and today: the chart draws the historian's buckets of the whole period.
  await archive.getByLabel(/^С /).fill(localDay(Date.now() - 86_400_000), { force: true });
  await archive.getByRole("button", { name: "Показать" }).click();
  const chart = archive.locator("canvas[data-history-chart]");
  await expect(chart).toHaveAttribute("data-history-chart", "buckets");
  await expect(archive.locator("[data-history-caption]")).toHaveText(
    /^tank1\.level · .+ · средние и мин–макс за 5 мин$/,
  );
  await expect(chart).toHaveAttribute(
    "aria-label",
    /^График: tank1\.level · .+ Интервалов: \d+, средние от .+ мин–макс от /,
  );
  await context.close();
});
