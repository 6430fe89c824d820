// Master binding and password recovery end to end: the station's probe page over the engine's own
// control session and access service, the publisher service serving the company's invitation,
// and the registry with its master console, all on loopback ports of their own.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { expect, test, type Page } from "./fixtures/test";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { compactJson } from "../src/json/compact";
import { makeKeyPair, signInvitation } from "../tools/kit";
import { openPublisherFolder } from "../services/publisher/folder";
import { createPublisherServer } from "../services/publisher/server";
import { spkiFingerprint } from "../services/shared/certificate";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../services/registry/testing/registry-harness";
import type { RegistryStation } from "../dev/registry-station";

declare global {
  interface Window {
    registryStation?: RegistryStation;
  }
}

const company = "acme";
const masterId = "master-station-1";
const masterPassword = "master-password-1";
const firstPassword = "first-password-1";
const secondPassword = "second-password-2";
const newPassword = "replacement-password-3";
const unreachable = "Нет связи с реестром. Запрос сохранён; повторите проверку позже.";

test.describe.configure({ mode: "serial" });

let root: string;
let browser: Browser;
let registry: RegistryUnderTest;
let publisher: FastifyInstance;
let stationUrl: string;
let consolePage: Page;
let registryRunning = false;

test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(180000);
  root = await mkdtemp(join(tmpdir(), "device-registry-e2e-"));
  const consoleRoot = join(root, "console");
  await build({
    configFile: resolve(import.meta.dirname, "../services/registry/console/vite.config.ts"),
    build: { outDir: consoleRoot, emptyOutDir: true },
    logLevel: "warn",
  });
  registry = await startRegistry({ consoleRoot, stationOrigins: [baseURL!] });
  registryRunning = true;
  const setupCode = await registry.addMaster(company, masterId);

  // The invitation is signed with the key the registry signs bindings and grants with.
  const folder = join(root, "publisher");
  const invitations = join(folder, "apps/torva/control/companies", company);
  await mkdir(invitations, { recursive: true });
  const key = await makeKeyPair(new Uint8Array(32).fill(7));
  expect(key.publicKeyBase64).toBe(registry.signer.publicKeyBase64);
  const invitation = await signInvitation(
    key,
    { companyId: company, masterId, expiresAtMs: Date.now() + 86400000, origin: registry.origin },
    Date.now(),
  );
  await writeFile(join(invitations, "invitation.json"), compactJson(invitation));
  publisher = createPublisherServer(
    await openPublisherFolder(folder),
    { stationOrigins: [baseURL!] },
    { logger: false },
  );
  await publisher.listen({ host: "127.0.0.1", port: 0 });
  const publisherOrigin = `http://127.0.0.1:${(publisher.server.address() as AddressInfo).port}`;
  stationUrl =
    `${baseURL}/dev/registry-station.html?` +
    new URLSearchParams({ publisher: publisherOrigin, key: key.publicKeyBase64, company });

  // The project's own Chromium and flags, trusting exactly the registry's certificate besides.
  const launch = test.info().project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(registry.tls.cert)}`,
    ],
  });
  consolePage = await browser.newPage();
  await consolePage.goto(`${registry.origin}/console/`);
  await consolePage.getByRole("tab", { name: "Первый вход" }).click();
  await consolePage.getByLabel("Идентификатор мастера").fill(masterId);
  await consolePage.getByLabel("Код настройки").fill(setupCode);
  await consolePage.getByLabel("Новый пароль").fill(masterPassword);
  await consolePage.getByLabel("Повторите пароль").fill(masterPassword);
  await consolePage.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(consolePage.getByText(`${company} · ${masterId}`)).toBeVisible();
});

test.afterAll(async () => {
  await browser?.close();
  await publisher?.close();
  if (registryRunning) await registry.close();
  await removeTestCertificate();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A station of its own: a fresh browser context has its own private folders. */
async function station(): Promise<{ context: BrowserContext; page: Page; deviceId: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openStation(page);
  const deviceId = await page.evaluate(() => window.registryStation!.engine.nodeId);
  return { context, page, deviceId };
}

async function openStation(page: Page): Promise<void> {
  await page.goto(stationUrl);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
}

function dialog(page: Page, title: string) {
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title }) });
}

function controlDialog(page: Page) {
  return dialog(page, "Подтверждение устройства");
}

async function sendEnrollment(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Подтверждение устройства" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Мастер ещё не подключён");
  await controlDialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  const confirmation = dialog(page, "Запросить подтверждение устройства?");
  await expect(confirmation).toContainText(`Компания: ${company}`);
  await confirmation.getByRole("button", { name: "Отправить запрос" }).click();
}

/** The master's decision in the console, on the row of this device. */
async function decide(deviceId: string, button: string, table: string): Promise<void> {
  await consolePage.getByRole("button", { name: "Обновить" }).click();
  await consolePage
    .getByRole("region", { name: table })
    .getByRole("row")
    .filter({ hasText: deviceId })
    .getByRole("button", { name: button })
    .click();
  if (button !== "Одобрить") return;
  // Approval shows its summary first and sends only when confirmed.
  const confirm = table === "Запросы привязки" ? "Одобрить привязку" : "Одобрить сброс";
  await consolePage.getByRole("dialog").getByRole("button", { name: confirm }).click();
}

async function checkEnrollment(page: Page, status: string): Promise<void> {
  await controlDialog(page).getByRole("button", { name: "Проверить подтверждение" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText(status);
}

test("an invitation from the publisher, the master's approval and revocation", async () => {
  const { context, page, deviceId } = await station();
  await sendEnrollment(page);
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  await expect(controlDialog(page)).toContainText(`Мастер: ${masterId}`);

  await decide(deviceId, "Одобрить", "Запросы привязки");
  await expect(consolePage.getByText("Привязка одобрена")).toBeVisible();
  await checkEnrollment(page, "Устройство подтверждено мастером");

  await consolePage.getByRole("tab", { name: "Устройства" }).click();
  await consolePage
    .getByRole("row")
    .filter({ hasText: deviceId })
    .getByRole("button", { name: "Отозвать" })
    .click();
  await consolePage.getByRole("dialog").getByRole("button", { name: "Отозвать" }).click();
  await checkEnrollment(page, "Подтверждение устройства отозвано");
  await consolePage.reload();
  await context.close();
});

test("a rejected enrollment", async () => {
  const { context, page, deviceId } = await station();
  await sendEnrollment(page);
  await decide(deviceId, "Отклонить", "Запросы привязки");
  await checkEnrollment(page, "Мастер отклонил запрос");
  await context.close();
});

test("a forgotten first password replaced with the master's approval", async () => {
  const { context, page, deviceId } = await station();
  await sendEnrollment(page);
  await decide(deviceId, "Одобрить", "Запросы привязки");
  await checkEnrollment(page, "Устройство подтверждено мастером");
  await controlDialog(page).getByRole("button", { name: "Закрыть" }).click();

  // The passwords, and a session in a second tab that the replacement must end.
  await page.getByRole("button", { name: "Вход" }).click();
  const setup = dialog(page, "Настройка доступа");
  for (const [label, value] of [
    ["Первый пароль", firstPassword],
    ["Повторите первый пароль", firstPassword],
    ["Второй пароль", secondPassword],
    ["Повторите второй пароль", secondPassword],
  ]) {
    await setup.getByLabel(label!, { exact: true }).fill(value!);
  }
  await setup.getByRole("button", { name: "Сохранить пароли" }).click();
  await expect(page.getByTestId("authenticated")).toHaveText("true");
  const other = await context.newPage();
  await openStation(other);
  await other.getByRole("button", { name: "Вход" }).click();
  await dialog(other, "Вход на устройстве").getByLabel("Первый пароль").fill(firstPassword);
  await dialog(other, "Вход на устройстве").getByRole("button", { name: "Войти" }).click();
  await expect(other.getByTestId("authenticated")).toHaveText("true");

  // Forgotten: the request goes to the master, who approves it in the console.
  await page.reload();
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await page.getByRole("button", { name: "Вход" }).click();
  const login = dialog(page, "Вход на устройстве");
  await login.getByRole("button", { name: "Забыл первый пароль" }).click();
  const recovery = dialog(page, "Восстановить первый пароль");
  await recovery.getByRole("button", { name: "Отправить запрос" }).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Ожидается подтверждение мастера");
  await decide(deviceId, "Одобрить", "Запросы сброса пароля");
  await expect(consolePage.getByText("Сброс пароля одобрен")).toBeVisible();
  await recovery.getByRole("button", { name: "Проверить решение" }).click();
  await expect(page.getByTestId("recovery-status")).toHaveText(
    "Мастер подтвердил. Задайте новый пароль.",
  );

  // The acknowledgement cannot reach the registry: the password is replaced all the same.
  await page.route("**/v1/device/reset/consume", (route) => route.abort("connectionrefused"));
  await recovery.getByLabel("Новый пароль", { exact: true }).fill(newPassword);
  await recovery.getByLabel("Повторите новый пароль", { exact: true }).fill(newPassword);
  await recovery.getByRole("button", { name: "Изменить пароль" }).click();
  await expect(recovery).toHaveCount(0);
  await expect(other.getByTestId("authenticated")).toHaveText("false", { timeout: 3000 });
  await login.getByRole("button", { name: "Отмена" }).click();

  await page.getByRole("button", { name: "Подтверждение устройства" }).click();
  await expect(page.getByTestId("control-problem")).toHaveText(
    "Пароль изменён. Подтверждение получения будет отправлено при следующем открытии.",
  );
  await controlDialog(page).getByRole("button", { name: "Закрыть" }).click();

  // The next opening of the recovery flow sends it.
  await page.unroute("**/v1/device/reset/consume");
  await page.getByRole("button", { name: "Вход" }).click();
  await login.getByRole("button", { name: "Забыл первый пароль" }).click();
  await expect(dialog(page, "Восстановление пароля").or(recovery)).toBeVisible();
  await consolePage.getByRole("tab", { name: "Журнал" }).click();
  await consolePage.getByRole("button", { name: "Обновить" }).click();
  await expect(
    consolePage.getByRole("cell", { name: "Разрешение использовано", exact: true }),
  ).toBeVisible();
  await consolePage.reload();
  await page.keyboard.press("Escape");

  // The old password no longer opens a session; the new one does.
  await other.reload();
  await expect(other.locator("body[data-ready=true]")).toBeAttached();
  await other.getByRole("button", { name: "Вход" }).click();
  const again = dialog(other, "Вход на устройстве");
  await again.getByLabel("Первый пароль").fill(firstPassword);
  await again.getByRole("button", { name: "Войти" }).click();
  await expect(again.getByRole("alert")).toHaveText("Неверный первый пароль");
  await again.getByLabel("Первый пароль").fill(newPassword);
  await again.getByRole("button", { name: "Войти" }).click();
  await expect(other.getByTestId("authenticated")).toHaveText("true");
  await context.close();
});

test("the registry stopped while enrolling leaves the request pending", async () => {
  const { context, page } = await station();
  await page.getByRole("button", { name: "Подтверждение устройства" }).click();
  await controlDialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  const confirmation = dialog(page, "Запросить подтверждение устройства?");
  await expect(confirmation).toBeVisible();
  registryRunning = false;
  await registry.close();
  await confirmation.getByRole("button", { name: "Отправить запрос" }).click();
  await expect(controlDialog(page).getByRole("alert")).toHaveText(unreachable);
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  await context.close();
});
