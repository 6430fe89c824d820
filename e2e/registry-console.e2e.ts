import { chromium, type Browser } from "@playwright/test";
import { expect, test, type Page } from "./fixtures/test";
import { resolve } from "node:path";
import { build } from "vite";
import type { JsonObject } from "../src/json/value";
import { spkiFingerprint } from "../services/shared/certificate";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../services/registry/testing/registry-harness";
import { TestDevice } from "../services/registry/testing/test-device";

const consoleRoot = resolve(import.meta.dirname, "../out/registry-console");
const company = "acme";
const masterId = "master-console-1";
const password = "master-password-1";

let browser: Browser;
let registry: RegistryUnderTest;
let setupCode: string;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  await build({
    configFile: resolve(import.meta.dirname, "../services/registry/console/vite.config.ts"),
    logLevel: "warn",
  });
  registry = await startRegistry({ consoleRoot });
  setupCode = await registry.addMaster(company, masterId);
  // The project's own Chromium and flags, trusting exactly the registry's certificate besides.
  const launch = test.info().project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(registry.tls.cert)}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await registry?.close();
  await removeTestCertificate();
});

async function deviceCall(
  device: TestDevice,
  path: string,
  members: [string, unknown][],
): Promise<JsonObject> {
  const reply = await registry.post(path, device.envelope(members as never));
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as JsonObject;
}

async function enroll(device: TestDevice): Promise<string> {
  const reply = await deviceCall(
    device,
    "/v1/device/enrollment/request",
    device.enrollment(company, masterId, TestDevice.nonce()),
  );
  return reply.get("id") as string;
}

function enrollmentState(device: TestDevice, id: string): Promise<JsonObject> {
  return deviceCall(device, "/v1/device/enrollment/status", TestDevice.enrollmentStatus(id));
}

function row(page: Page, text: string) {
  return page.getByRole("row").filter({ hasText: text });
}

async function login(page: Page, secret: string): Promise<void> {
  await page.getByLabel("Идентификатор мастера").fill(masterId);
  await page.getByLabel("Пароль").fill(secret);
  await page.getByRole("button", { name: "Войти" }).click();
}

test("a master sets the password, approves, rejects and revokes, and sees it all in the journal", async () => {
  const page = await browser.newPage();
  await page.goto(`${registry.origin}/console/`);
  await page.getByRole("tab", { name: "Первый вход" }).click();
  await page.getByLabel("Идентификатор мастера").fill(masterId);
  await page.getByLabel("Код настройки").fill(setupCode);
  await page.getByLabel("Новый пароль").fill(password);
  await page.getByLabel("Повторите пароль").fill(password);
  await page.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();

  const kept = new TestDevice();
  const refused = new TestDevice();
  const keptId = await enroll(kept);
  const refusedId = await enroll(refused);
  await page.getByRole("button", { name: "Обновить" }).click();
  await row(page, kept.deviceId).getByRole("button", { name: "Одобрить" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Одобрить привязку" }).click();
  await expect(page.getByText("Привязка одобрена")).toBeVisible();
  await row(page, refused.deviceId).getByRole("button", { name: "Отклонить" }).click();
  await expect(page.getByText("Привязка отклонена")).toBeVisible();
  const approved = await enrollmentState(kept, keptId);
  expect(approved.get("state")).toBe("approved");
  expect((await enrollmentState(refused, refusedId)).get("state")).toBe("rejected");

  const epoch = ((approved.get("binding") as JsonObject).get("body") as JsonObject).get(
    "bindingEpoch",
  ) as string;
  const nonce = TestDevice.nonce();
  const reset = await deviceCall(
    kept,
    "/v1/device/reset/request",
    TestDevice.resetRequest(epoch, "second", "server", nonce),
  );
  await page.getByRole("button", { name: "Обновить" }).click();
  const resetRow = page
    .getByRole("region", { name: "Запросы сброса пароля" })
    .getByRole("row")
    .filter({ hasText: kept.deviceId });
  await expect(resetRow).toContainText("второй");
  await page.screenshot({ path: "test-results/registry-console-requests.png", fullPage: true });
  await resetRow.getByRole("button", { name: "Одобрить" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Одобрить сброс" }).click();
  await expect(page.getByText("Сброс пароля одобрен")).toBeVisible();
  const status = await deviceCall(
    kept,
    "/v1/device/reset/status",
    TestDevice.resetOperation("status", epoch, reset.get("id") as string, nonce),
  );
  expect([status.get("state"), status.has("grant")]).toEqual(["approved", true]);

  await page.getByRole("tab", { name: "Устройства" }).click();
  await row(page, kept.deviceId).getByRole("button", { name: "Отозвать" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Отозвать" }).click();
  // The device stays in the fleet with its binding shown as revoked, and nothing to revoke.
  await expect(page.getByText("Привязка отозвана")).toBeVisible();
  await expect(row(page, kept.deviceId)).toContainText("отозвана");
  await expect(row(page, kept.deviceId).getByRole("button", { name: "Отозвать" })).toHaveCount(0);
  expect((await enrollmentState(kept, keptId)).get("state")).toBe("revoked");

  await page.getByRole("tab", { name: "Журнал" }).click();
  for (const action of [
    "Пароль задан",
    "Привязка одобрена",
    "Привязка отклонена",
    "Сброс одобрен",
    "Привязка отозвана",
  ]) {
    await expect(page.getByRole("cell", { name: action, exact: true })).toBeVisible();
  }
  await page.screenshot({ path: "test-results/registry-console-journal.png", fullPage: true });

  await page.getByRole("button", { name: "Выйти" }).click();
  await login(page, password);
  await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();
  await page.close();
});

test("the session cookie is HttpOnly, Secure and SameSite=Strict, and a POST without the CSRF token is refused", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${registry.origin}/console/`);
  await login(page, password);
  await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();
  const [cookie] = await context.cookies();
  expect([cookie?.httpOnly, cookie?.secure, cookie?.sameSite]).toEqual([true, true, "Strict"]);
  const status = await page.evaluate(async () => {
    const response = await fetch("/console/api/bindings/anything/revoke", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    return response.status;
  });
  expect(status).toBe(403);
  await context.close();
});

test("a long list of requests comes a page at a time, paged by keyboard and by touch", async () => {
  const flood = Array.from(
    { length: 60 },
    (_, i) => new TestDevice(`flood-${String(i).padStart(3, "0")}-device`),
  );
  for (const device of flood) await enroll(device);
  const context = await browser.newContext({ hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${registry.origin}/console/`);
  await login(page, password);
  const requests = page.getByRole("region", { name: "Запросы привязки" });
  const shown = requests.getByRole("row").filter({ hasText: "flood-" });
  await expect(shown).toHaveCount(50);
  await expect(requests).toContainText("1–50 из 60");

  await requests.getByRole("button", { name: "Следующая страница" }).focus();
  await page.keyboard.press("Enter");
  await expect(shown).toHaveCount(10);
  await expect(shown.first()).toContainText(flood[50]!.deviceId);
  await expect(requests).toContainText("51–60 из 60");
  await page.screenshot({ path: "test-results/registry-console-pages.png", fullPage: true });

  await requests.getByRole("button", { name: "Предыдущая страница" }).tap();
  await expect(shown).toHaveCount(50);
  await expect(shown.first()).toContainText(flood[0]!.deviceId);

  await page.getByLabel("Устройство").fill("flood-042");
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText(flood[42]!.deviceId);
  await expect(requests.getByRole("button", { name: "Следующая страница" })).toHaveCount(0);
  await context.close();
});

test("wrong passwords are limited: after five, even the right one waits", async () => {
  const page = await browser.newPage();
  await page.goto(`${registry.origin}/console/`);
  const left = [
    "Осталось 4 попытки",
    "Осталось 3 попытки",
    "Осталось 2 попытки",
    "Осталась 1 попытка",
  ];
  for (let attempt = 1; attempt <= 5; attempt++) {
    await login(page, `wrong-password-${attempt}`);
    await expect(page.getByRole("alert")).toHaveText("Неверный идентификатор или пароль");
    await expect(page.getByRole("status")).toContainText(
      left[attempt - 1] ?? /Попыток больше нет: вход закрыт. Повторите через 1[45]:\d\d/,
    );
  }
  // The screen stops asking while the block lasts...
  await expect(page.getByLabel("Пароль")).toBeDisabled();
  await expect(page.getByRole("button", { name: "Войти" })).toBeDisabled();
  // ...and the registry refuses the right password too, to a fresh page that knows nothing.
  await page.reload();
  await login(page, password);
  await expect(page.getByRole("alert")).toHaveText(
    "Слишком много попыток. Повторите через 15 минут",
  );
  await page.close();
});
