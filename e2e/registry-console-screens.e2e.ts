/*
 * Checks the registry's web console in a browser against one registry that all tests share.
 * `TestDevice` plays the devices and posts straight to the registry, while the master's side goes
 * through the console's own controls; `enrollmentState` then tells what the registry recorded,
 * whatever the page shows. As the registry and its clock outlive a single test, the tests run in
 * order and each one adds its own master, whose lists start empty. `loggedIn` does the first login
 * for tests that begin behind it; those about the login screens go through it by hand.
 */
import AxeBuilder from "@axe-core/playwright";
import { createHash } from "node:crypto";
import type { BrowserContextOptions } from "@playwright/test";
import { expect, test, type Locator, type Page } from "./fixtures/test";
import { animationsEnded } from "./helpers/animations";
import { startConsole, type ConsoleUnderTest } from "./helpers/registry-console";
import type { JsonObject } from "../src/json/value";
import { TestDevice } from "../services/registry/testing/test-device";

const company = "acme";
const password = "master-password-1";

/**
 * `isMobile` makes the browser treat the page as a phone does, zooming out when the content is too
 * wide, which `layoutOf` measures. `hasTouch` is required by `tap()`.
 */
const phone: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};
const desk: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * Filled in `beforeAll`, so the helpers below can be called from inside a test only, not while the
 * file loads.
 */
let system: ConsoleUnderTest;

// One test moves the shared registry's clock, so no other may run beside it. In serial mode a
// failure also skips the tests after it.
test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  system = await startConsole(test);
});
test.afterAll(async () => {
  // `system` is still undefined if `startConsole` failed, and `afterAll` runs even then.
  await system?.close();
});

/**
 * Posts one device call and insists on status 200, with the reply's text as the failure message.
 * It therefore cannot serve for calls that are meant to be refused.
 */
async function deviceCall(
  device: TestDevice,
  path: string,
  members: [string, unknown][],
): Promise<JsonObject> {
  const reply = await system.registry.post(path, device.envelope(members as never));
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as JsonObject;
}

/**
 * Returns the request's id, which `enrollmentState` needs later. The two roles asked for here are
 * the ones the approval summary shows as «сервер, клиент».
 */
async function enroll(device: TestDevice, masterId: string): Promise<string> {
  const reply = await deviceCall(
    device,
    "/v1/device/enrollment/request",
    device.enrollment(company, masterId, TestDevice.nonce(), ["server", "client"]),
  );
  return reply.get("id") as string;
}

/**
 * Asks as the device does, past the console, so a test can compare the registry's state with what
 * the page claims.
 */
async function enrollmentState(device: TestDevice, id: string): Promise<JsonObject> {
  return deviceCall(device, "/v1/device/enrollment/status", TestDevice.enrollmentStatus(id));
}

/** The SHA-256 of the device's raw public key in groups of four hex digits. */
function fingerprintOf(device: TestDevice): string[] {
  // The key is decoded from base64 first, since hashing its text would give another digest. The 64
  // hex digits make 16 groups.
  const hex = createHash("sha256").update(Buffer.from(device.publicKey, "base64")).digest("hex");
  return hex.match(/.{4}/g)!;
}

/**
 * A new master with a password, logged in on a new page of a context shaped as `options`;
 * with `clock`, the page's timers are the test's to move.
 */
async function loggedIn(
  masterId: string,
  options: BrowserContextOptions,
  clock = false,
): Promise<Page> {
  // The setup code is issued with the master and typed in below to set the first password.
  const setupCode = await system.registry.addMaster(company, masterId);
  const context = await system.browser.newContext(options);
  const page = await context.newPage();
  // Must come before `goto`: timers the page starts while loading would otherwise run on the real
  // clock.
  if (clock) await page.clock.install();
  await page.goto(`${system.registry.origin}/console/`);
  await page.getByRole("tab", { name: "Первый вход" }).click();
  await page.getByLabel("Идентификатор мастера").fill(masterId);
  await page.getByLabel("Код настройки").fill(setupCode);
  await page.getByLabel("Новый пароль").fill(password);
  await page.getByLabel("Повторите пароль").fill(password);
  await page.getByRole("button", { name: "Задать пароль и войти" }).click();
  // The company and master line is the sign that the login is complete; callers rely on it having
  // appeared.
  await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();
  return page;
}

/** Every axe finding (WCAG 2.2 A/AA and best practice), one line each, once the screen settled. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Colours half way through a fade could be reported as poor contrast.
  await animationsEnded(page.locator("body"));
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Returned as text rather than asserted, so the caller can gather the findings of many screens
  // before it fails.
  return violations.map(
    (violation) =>
      `${screen}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** The page's layout width and its zoom as the browser fits it to the screen. */
async function layoutOf(page: Page): Promise<{ width: number; zoom: number }> {
  return page.evaluate(() => {
    // `scrollWidth` grows with content that sticks out. Content 400 px wide on a 360 px screen
    // gives width 400 and zoom 0.9. Rounding can hide a small excess in the zoom, as 360 / 361
    // becomes 1, but the width still shows it.
    const width = Math.max(document.documentElement.scrollWidth, window.innerWidth);
    return { width, zoom: Math.round((screen.width / width) * 100) / 100 };
  });
}

/** Where a tap at the middle of `target` lands: on it, and inside the screen. */
async function tapLandsOn(target: Locator): Promise<boolean> {
  // Box and point are both relative to the viewport. `elementFromPoint` gives the topmost element
  // there, so a cover over the target yields false, and so does a point outside the viewport,
  // where it gives null. `contains` also accepts a child of the target, such as an icon in a
  // button.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return (
      box.left >= 0 &&
      box.right <= window.innerWidth &&
      element.contains(document.elementFromPoint(x, y))
    );
  });
}

/** A pending request's item on screen: a table row on a wide screen, a card on a phone. */
function itemOf(page: Page, text: string): Locator {
  // Matches on the whole page, in the binding list and the reset list alike. With a device in
  // both, narrow the search to a region first, as the reset step below does.
  return page.locator("[data-request]").filter({ hasText: text });
}

// Makes one test per size. The size goes into the master's id and the screenshot names, so the two
// runs do not collide in the shared registry or on disk.
for (const [size, options] of [
  ["360", phone],
  ["1280", desk],
] as const) {
  test(`at ${size} px every console screen and dialog fits the screen and passes the audit`, async () => {
    const masterId = `master-screens-${size}`;
    const findings: string[] = [];
    const layouts: Record<string, { width: number; zoom: number }> = {};
    // Records a screen without failing, so a problem on an early one does not hide the later ones.
    // Call it once the screen shows what is to be judged, and with a new name each time: `layouts`
    // is keyed by it, and a repeated name would replace the earlier entry.
    const look = async (page: Page, screen: string) => {
      findings.push(...(await audit(page, screen)));
      layouts[screen] = await layoutOf(page);
      await page.screenshot({ path: `test-results/registry-console-${size}-${screen}.png` });
    };

    const setupCode = await system.registry.addMaster(company, masterId);
    const context = await system.browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`${system.registry.origin}/console/`);
    await expect(page.getByRole("button", { name: "Войти" })).toBeVisible();
    await look(page, "login");
    await page.getByLabel("Идентификатор мастера").fill(masterId);
    await page.getByLabel("Пароль").fill("not-the-password");
    await page.getByRole("button", { name: "Войти" }).click();
    await expect(page.getByRole("status")).toContainText("Осталось");
    await look(page, "login-failed");
    await page.getByRole("tab", { name: "Первый вход" }).click();
    // The master's id is not typed again: the test relies on the first-login tab keeping what was
    // entered on the login tab.
    await page.getByLabel("Код настройки").fill(setupCode);
    await page.getByLabel("Новый пароль").fill(password);
    await page.getByLabel("Повторите пароль").fill(password);
    await look(page, "setup");
    await page.getByRole("button", { name: "Задать пароль и войти" }).click();
    await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();
    // Waiting for the empty text makes sure that the list has loaded before it is audited.
    await expect(page.getByText("Новых запросов привязки нет")).toBeVisible();
    await look(page, "requests-none");

    const device = new TestDevice();
    const id = await enroll(device, masterId);
    // The device enrolled without the page's doing, so the refresh fetches the new request at
    // once.
    await page.getByRole("button", { name: "Обновить" }).click();
    const approve = itemOf(page, device.deviceId).getByRole("button", { name: "Одобрить" });
    await expect(approve).toBeVisible();
    await look(page, "requests");
    await approve.click();
    await expect(page.getByRole("dialog", { name: "Одобрить привязку?" })).toBeVisible();
    await look(page, "approve");
    await page.getByRole("button", { name: "Одобрить привязку" }).click();
    await expect(page.getByText("Привязка одобрена")).toBeVisible();

    // A reset request has to name the epoch of the binding, which is read here from the approved
    // enrollment. This step cannot move above the approval.
    const binding = (await enrollmentState(device, id)).get("binding") as JsonObject;
    const epoch = (binding.get("body") as JsonObject).get("bindingEpoch") as string;
    await deviceCall(
      device,
      "/v1/device/reset/request",
      TestDevice.resetRequest(epoch, "first", "client", TestDevice.nonce()),
    );
    await page.getByRole("button", { name: "Обновить" }).click();
    const resetItem = page
      .getByRole("region", { name: "Запросы сброса пароля" })
      .locator("[data-request]")
      .filter({ hasText: device.deviceId });
    await resetItem.getByRole("button", { name: "Одобрить" }).click();
    const resetDialog = page.getByRole("dialog", { name: "Одобрить сброс пароля?" });
    // The "first" and "client" sent by the device must reach the master as words.
    await expect(resetDialog).toContainText("первый");
    await expect(resetDialog).toContainText("клиент");
    await look(page, "approve-reset");
    await resetDialog.getByRole("button", { name: "Отмена" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.getByRole("tab", { name: "Устройства" }).click();
    const revoke = page
      .locator(`[data-device="${device.deviceId}"]`)
      .getByRole("button", { name: "Отозвать" });
    await expect(revoke).toBeVisible();
    await look(page, "devices");
    await revoke.click();
    await expect(page.getByRole("dialog", { name: "Отозвать привязку?" })).toBeVisible();
    await look(page, "revoke");
    await page.getByRole("dialog").getByRole("button", { name: "Отмена" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.getByRole("tab", { name: "Журнал" }).click();
    // `first()` because the journal may hold the text more than once, and a locator matching
    // several elements fails a visibility check.
    await expect(page.getByText("Привязка одобрена").first()).toBeVisible();
    await look(page, "journal");

    // Only the API calls are cut, so the loaded page keeps working and has to report the loss
    // itself. This comes last, as every screen above needs answers.
    await page.route("**/console/api/**", (route) => route.abort());
    await page.getByRole("tab", { name: "Запросы" }).click();
    await expect(page.getByText("Нет связи с реестром")).toBeVisible();
    await look(page, "no-connection");
    await context.close();

    // Never wider than the screen, so never zoomed out to fit.
    for (const [screen, layout] of Object.entries(layouts)) {
      // The screen's name is on both sides only so that a failure tells which screen was too wide.
      expect({ screen, ...layout }).toEqual({
        screen,
        width: options.viewport!.width,
        zoom: 1,
      });
    }
    // Compared as one list, so a failure prints the findings of all screens together.
    expect(findings).toEqual([]);
  });
}

test("a tap on «Одобрить» on a phone opens a summary to check; only its confirmation approves", async () => {
  const masterId = "master-approve-1";
  const page = await loggedIn(masterId, phone);
  const device = new TestDevice();
  const id = await enroll(device, masterId);
  await page.getByRole("button", { name: "Обновить" }).click();
  const approve = itemOf(page, device.deviceId).getByRole("button", { name: "Одобрить" });
  // Without scrolling, a button below the fold would fail `tapLandsOn` for its height alone,
  // although the aim is its place across the screen.
  await approve.scrollIntoViewIfNeeded();
  expect(await tapLandsOn(approve)).toBe(true);

  await approve.tap();
  const summary = page.getByRole("dialog", { name: "Одобрить привязку?" });
  await expect(summary).toContainText(device.deviceId);
  await expect(summary).toContainText("сервер, клиент");
  // The whole fingerprint, four groups of four digits a line, as a device shows it.
  const groups = fingerprintOf(device);
  for (let line = 0; line < 4; line++) {
    await expect(
      summary.getByText(groups.slice(line * 4, line * 4 + 4).join(" "), { exact: true }),
    ).toBeVisible();
  }
  await summary.getByRole("button", { name: "Отмена" }).tap();
  await expect(summary).toHaveCount(0);
  // Opening the summary and leaving it must not change anything at the registry; the second round
  // below differs only in pressing the confirmation.
  expect((await enrollmentState(device, id)).get("state")).toBe("pending");

  await approve.tap();
  await summary.getByRole("button", { name: "Одобрить привязку" }).tap();
  await expect(page.getByText("Привязка одобрена")).toBeVisible();
  expect((await enrollmentState(device, id)).get("state")).toBe("approved");
  await page.context().close();
});

test("a summary left open learns at the next refresh that the request was decided elsewhere", async () => {
  const masterId = "master-approve-2";
  // The clock is installed here because the refresh under test comes from a timer in the page.
  const page = await loggedIn(masterId, desk, true);
  const device = new TestDevice();
  const id = await enroll(device, masterId);
  await page.getByRole("button", { name: "Обновить" }).click();
  await itemOf(page, device.deviceId).getByRole("button", { name: "Одобрить" }).click();
  const summary = page.getByRole("dialog", { name: "Одобрить привязку?" });
  await expect(summary.getByRole("button", { name: "Одобрить привязку" })).toBeEnabled();

  // Another window of the same master rejects it.
  const other = await page.context().newPage();
  // Pages of one context share cookies and storage, so this window is already logged in.
  await other.goto(`${system.registry.origin}/console/`);
  await expect(other.getByText(`${company} · ${masterId}`)).toBeVisible();
  await itemOf(other, device.deviceId).getByRole("button", { name: "Отклонить" }).click();
  await expect(other.getByText("Привязка отклонена")).toBeVisible();

  // Moves the page's timers by ten seconds without waiting, enough for a refresh to fall due.
  // Nothing is clicked in the first window, so the change in its summary comes from that refresh
  // alone.
  await page.clock.runFor(10_000);
  await expect(summary).toContainText("Этого запроса больше нет среди ожидающих");
  await expect(summary.getByRole("button", { name: "Одобрить привязку" })).toBeDisabled();
  expect((await enrollmentState(device, id)).get("state")).toBe("rejected");
  await page.context().close();
});

test("when the registry does not answer, the lists are unknown, never empty", async () => {
  const masterId = "master-offline-1";
  const page = await loggedIn(masterId, desk);
  // Matched by its beginning, since the count in brackets comes and goes: «Запросы (0)» is a known
  // zero, plain «Запросы» an unknown number.
  const requests = page.getByRole("tab", { name: /^Запросы/ });
  await expect(requests).toHaveText("Запросы (0)");
  await expect(page.getByText("Новых запросов привязки нет")).toBeVisible();

  await page.route("**/console/api/**", (route) => route.abort());
  await page.getByRole("button", { name: "Обновить" }).click();
  await expect(page.getByRole("alert")).toContainText("Нет связи с реестром. Списки показаны на");
  for (const none of ["Новых запросов привязки нет", "Запросов сброса пароля нет"]) {
    await expect(page.getByText(none)).toHaveCount(0);
  }
  // Two, one for each list: binding requests and password resets.
  await expect(page.getByText("Неизвестно: реестр не ответил")).toHaveCount(2);
  await expect(requests).toHaveText("Запросы");

  // Takes the same pattern as `route` to remove its handler; after that a refresh must bring the
  // known zero back.
  await page.unroute("**/console/api/**");
  await page.getByRole("button", { name: "Обновить" }).click();
  await expect(page.getByText("Новых запросов привязки нет")).toBeVisible();
  await expect(page.getByText("Нет связи с реестром")).toHaveCount(0);
  await expect(requests).toHaveText("Запросы (0)");
  await page.context().close();
});

test("a blocked login counts down with its controls disabled, and opens again when the block ends", async () => {
  const masterId = "master-blocked-1";
  await system.registry.addMaster(company, masterId);
  const context = await system.browser.newContext(desk);
  const page = await context.newPage();
  // This clock is the page's only. The registry keeps its own, so the two have to be moved
  // separately below.
  await page.clock.install();
  await page.goto(`${system.registry.origin}/console/`);
  const field = page.getByLabel("Пароль");
  const submit = page.getByRole("button", { name: "Войти" });
  await page.getByLabel("Идентификатор мастера").fill(masterId);
  // The wrong tries count down 4, 3, 2, 1, and the fifth, after the loop, closes the login.
  // Waiting for the message after each one keeps the tries from overlapping.
  for (const left of [
    "Осталось 4 попытки",
    "Осталось 3 попытки",
    "Осталось 2 попытки",
    "Осталась 1 попытка",
  ]) {
    await field.fill("wrong-password");
    await submit.click();
    await expect(page.getByRole("status")).toHaveText(
      `${left}, затем вход закроется не более чем на 15 минут`,
    );
  }
  await field.fill("wrong-password");
  await submit.click();
  const timer = page.getByRole("timer");
  // Real time passes between the block and this check, so the countdown may read 15:00 or already
  // 14 and some seconds. A minute later the same slack allows 14 or 13.
  await expect(timer).toHaveText(/^1[45]:\d\d$/);
  for (const control of [field, submit, page.getByLabel("Идентификатор мастера")]) {
    await expect(control).toBeDisabled();
  }
  await page.clock.runFor(60_000);
  await expect(timer).toHaveText(/^1[34]:\d\d$/);

  // The registry's block ends with the window; the page's countdown with it. The registry's
  // clock goes back afterwards: devices of the later tests sign with the real time.
  system.registry.clock.offsetMs += 15 * 60_000;
  try {
    // With the minute above, the page has now run 16 minutes, past the end of a block of at most
    // 15. The registry was moved first, so it no longer refuses when the page opens the fields.
    await page.clock.runFor(15 * 60_000);
    await expect(page.getByRole("status")).toHaveCount(0);
    await expect(field).toBeEnabled();
    await expect(field).toBeFocused();
    // The registry counts afresh: the guesses of the block have left its window.
    await field.fill("wrong-password");
    await submit.click();
    await expect(page.getByRole("status")).toHaveText(
      "Осталось 4 попытки, затем вход закроется не более чем на 15 минут",
    );
  } finally {
    // Takes off what was added instead of setting zero, which keeps any offset from before. In
    // `finally`, it happens even when an expectation fails.
    system.registry.clock.offsetMs -= 15 * 60_000;
  }
  await context.close();
});

test("the first login states the password rule before a try and checks it before sending", async () => {
  const masterId = "master-rule-1";
  const setupCode = await system.registry.addMaster(company, masterId);
  const context = await system.browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${system.registry.origin}/console/`);
  await page.getByRole("tab", { name: "Первый вход" }).click();
  const field = page.getByLabel("Новый пароль");
  await expect(field).toHaveAccessibleDescription("От 10 до 1024 символов");
  const sent: string[] = [];
  // Listens from before the first press, so that no setup call is missed; other requests of the
  // page are not counted.
  page.on("request", (request) => {
    if (request.url().endsWith("/console/api/setup")) sent.push(request.url());
  });
  await page.getByLabel("Идентификатор мастера").fill(masterId);
  await page.getByLabel("Код настройки").fill(setupCode);
  // Five characters, under the minimum of ten. Both fields get the same text, so a mismatch cannot
  // be the reason for the refusal.
  await field.fill("short");
  await page.getByLabel("Повторите пароль").fill("short");
  await page.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(field).toHaveAttribute("aria-invalid", "true");
  await expect(field).toBeFocused();
  // Read after the field is marked invalid, when the press has surely been handled; earlier, an
  // empty list would prove nothing.
  expect(sent).toEqual([]);

  await field.fill(password);
  await page.getByLabel("Повторите пароль").fill(password);
  await page.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(page.getByText(`${company} · ${masterId}`)).toBeVisible();
  expect(sent).toHaveLength(1);
  await context.close();
});

test("on a phone a list of more than a page keeps its page controls within the screen", async () => {
  const masterId = "master-pages-1";
  const page = await loggedIn(masterId, phone);
  // 51 is one more than the 50 on a page, the smallest number that gives a second page, which then
  // reads «51–51 из 51». Each request comes from a device with its own name.
  for (let i = 0; i < 51; i++) await enroll(new TestDevice(`pages-${i}-device`), masterId);
  await page.getByRole("button", { name: "Обновить" }).click();
  const requests = page.getByRole("region", { name: "Запросы привязки" });
  await expect(requests).toContainText("1–50 из 51");
  const next = requests.getByRole("button", { name: "Следующая страница" });
  await next.scrollIntoViewIfNeeded();
  expect(await tapLandsOn(next)).toBe(true);
  // The list with its page controls must not widen the layout either, which a tap test on one
  // button would not notice.
  expect(await layoutOf(page)).toEqual({ width: 360, zoom: 1 });
  await next.tap();
  await expect(requests).toContainText("51–51 из 51");
  await page.context().close();
});
