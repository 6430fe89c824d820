// The fleet in the master console: a station of its own shows up after its binding and its
// scenario version follows an apply; the device list reads as a table on a desktop and as cards
// on a phone, with the stale devices marked in words.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { encodeBase64 } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { JsonObject } from "../src/json/value";
import { heartbeatPath } from "../src/protocol";
import {
  makeKeyPair,
  packPayload,
  readScenarioFolder,
  signCompanyCertificate,
  signInvitation,
} from "../tools/kit";
import { openPublisherFolder } from "../services/publisher/folder";
import { createPublisherServer } from "../services/publisher/server";
import { spkiFingerprint } from "../services/shared/certificate";
import { bindTestDevice, type BoundDevice } from "../services/registry/testing/bound-device";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../services/registry/testing/registry-harness";
import { TestDevice } from "../services/registry/testing/test-device";
import type { RegistryStation } from "../dev/registry-station";
import { examplePlant, withoutDataSources } from "./fixtures/scenarios";
import { expect, test, type Page } from "./fixtures/test";

/**
 * Optional, because only the station's page sets it. The tests use `!` after waiting for that
 * page's ready mark.
 */
declare global {
  interface Window {
    registryStation?: RegistryStation;
  }
}

const company = "acme";
const masterId = "master-fleet-e2e";
const masterPassword = "master-password-1";
const firstPassword = "first-password-1";
const secondPassword = "second-password-2";

// The tests share one registry, and the first expects a fleet without devices. It has to run
// before the second, which binds two.
test.describe.configure({ mode: "serial" });

let root: string;
let browser: Browser;
let registry: RegistryUnderTest;
let publisher: FastifyInstance;
let stationUrl: string;
let consolePage: Page;
/**
 * Fixed, so that the key made from it in `beforeAll` and the one made in `plantContainer` are the
 * same. The station is given the public half and checks both the invitation and the containers
 * against it.
 */
const publisherSeed = new Uint8Array(32).fill(7);

/** The example plant as version `version`, signed for the registry's publisher key. */
async function plantContainer(version: string): Promise<string> {
  // Reads the folder anew for each call, so the edits below, made in place, do not carry over from
  // one version to the next.
  const payload = await readScenarioFolder(examplePlant);
  withoutDataSources(payload);
  const manifest = payload.get("manifest") as JsonObject;
  manifest.set("version", version);
  const publisherKey = await makeKeyPair(publisherSeed);
  const companyKey = await makeKeyPair(new Uint8Array(32).fill(9));
  // The certificate counts in seconds, while the invitation and packing take milliseconds. The
  // validity starts a minute back, so a small difference in clocks does not matter, and lasts a
  // day.
  const now = Math.floor(Date.now() / 1000);
  // The company comes from the example's manifest, not from `company`: the binding is made for
  // "acme", while the scenario appears in the console as "example.water/plant".
  const certificate = await signCompanyCertificate(publisherKey, {
    companyId: manifest.get("companyId") as string,
    publicKey: companyKey.publicKey,
    notBefore: now - 60,
    expires: now + 86400,
  });
  const bytes = await packPayload(
    payload,
    { company: companyKey, certificate, receiptSigner: publisherKey },
    { nowMs: Date.now() },
  );
  // Base64 lets the container travel to the page as a plain string; the test turns it back into
  // bytes there.
  return encodeBase64(bytes);
}

// The order follows what each step needs: the registry serves the built console, the invitation
// names the registry's origin, the publisher serves the invitation, and the station's address
// names the publisher. The console then signs in as the master.
test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(180000);
  root = await mkdtemp(join(tmpdir(), "fleet-console-e2e-"));
  const consoleRoot = join(root, "console");
  await build({
    configFile: resolve(import.meta.dirname, "../services/registry/console/vite.config.ts"),
    build: { outDir: consoleRoot, emptyOutDir: true },
    logLevel: "warn",
  });
  registry = await startRegistry({ consoleRoot, stationOrigins: [baseURL!] });
  const setupCode = await registry.addMaster(company, masterId);

  const folder = join(root, "publisher");
  const invitations = join(folder, "apps/torva/control/companies", company);
  await mkdir(invitations, { recursive: true });
  const key = await makeKeyPair(publisherSeed);
  // Has to follow `startRegistry`, since the origin written into the signed invitation is known
  // only once the registry runs.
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
  // Port 0 lets the system choose a free one, so the address can be read only after `listen` has
  // finished.
  await publisher.listen({ host: "127.0.0.1", port: 0 });
  const publisherOrigin = `http://127.0.0.1:${(publisher.server.address() as AddressInfo).port}`;
  // A heartbeat every second instead of every minute: the test waits on the console, not a clock.
  stationUrl =
    `${baseURL}/dev/registry-station.html?` +
    new URLSearchParams({
      publisher: publisherOrigin,
      key: key.publicKeyBase64,
      company,
      heartbeatMs: "1000",
    });

  const launch = test.info().project.use.launchOptions ?? {};
  // Started by hand because the flag with the registry's certificate fingerprint exists only once
  // the registry runs. It excuses that one key and keeps the project's own launch arguments.
  browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(registry.tls.cert)}`,
    ],
  });
  // A context of its own, which axe needs to run in the page's frames.
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  consolePage = await consoleContext.newPage();
  await consolePage.goto(`${registry.origin}/console/`);
  // The master has no password yet: the setup code from `addMaster` is used up front to set one
  // and sign in, and the tests rely on that session.
  await consolePage.getByRole("tab", { name: "Первый вход" }).click();
  await consolePage.getByLabel("Идентификатор мастера").fill(masterId);
  await consolePage.getByLabel("Код настройки").fill(setupCode);
  await consolePage.getByLabel("Новый пароль").fill(masterPassword);
  await consolePage.getByLabel("Повторите пароль").fill(masterPassword);
  await consolePage.getByRole("button", { name: "Задать пароль и войти" }).click();
  await expect(consolePage.getByText(`${company} · ${masterId}`)).toBeVisible();
});

test.afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, where some of these were never
  // assigned. The browser goes first, so its pages stop calling the servers before those close.
  await browser?.close();
  await publisher?.close();
  await registry?.close();
  await removeTestCertificate();
  if (root) await rm(root, { recursive: true, force: true });
});

function dialog(page: Page, title: string) {
  // Picks the dialog by its heading, since the station's request opens a second dialog over the
  // first and the role alone would match both.
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title }) });
}

/** The console's fleet, read afresh. */
async function fleet(): Promise<void> {
  // The list is read when the page loads, so a change shows after a reload. The master stays
  // signed in, but the tab has to be chosen again.
  await consolePage.reload();
  await consolePage.getByRole("tab", { name: "Устройства" }).click();
}

function fleetRow(page: Page, deviceId: string) {
  // Table rows and cards both carry `data-device`, so the same lookup serves either layout.
  return page.locator(`[data-device="${deviceId}"]`);
}

test("a station shows up in the console once bound, and its version follows an apply", async () => {
  // A context of its own gives the station storage apart from the console's. It belongs to the
  // same browser because the station also has to accept the registry's certificate.
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  await page.goto(stationUrl);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  // The station's node id is the device id under which the registry and the console list it.
  const deviceId = await page.evaluate(() => window.registryStation!.engine.nodeId);

  await page.getByRole("button", { name: "Подтверждение устройства" }).click();
  // The locator is resolved anew at each use, and the dialog stays open during the approval, so it
  // can be used again afterwards.
  const control = dialog(page, "Подтверждение устройства");
  await control.getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page, "Запросить подтверждение устройства?")
    .getByRole("button", { name: "Отправить запрос" })
    .click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");

  // Not bound yet: the fleet does not know the station.
  await fleet();
  await expect(consolePage.getByText("Привязанных устройств нет")).toBeVisible();

  await consolePage.getByRole("tab", { name: /Запросы/ }).click();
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

  // The new binding sends a heartbeat of its own accord.
  await expect
    .poll(() => page.evaluate(() => window.registryStation!.heartbeats.accepted), {
      timeout: 70_000,
    })
    .toBeGreaterThan(0);
  // Read only after a heartbeat was accepted: the row's last contact and its version come from
  // that message.
  await fleet();
  const row = fleetRow(consolePage, deviceId);
  await expect(row).toContainText("только что");
  await expect(row).toContainText("2.0.0");
  await expect(row).toContainText("действует");
  // No scenario has been applied yet, so the row must not name one; the loop below then looks for
  // it.
  await expect(row).not.toContainText("plant");

  // Passwords, then two applies of the example plant: the console follows the version.
  await page.getByRole("button", { name: "Вход" }).click();
  const setup = dialog(page, "Настройка доступа");
  for (const [label, value] of [
    ["Первый пароль", firstPassword],
    ["Повторите первый пароль", firstPassword],
    ["Второй пароль", secondPassword],
    ["Повторите второй пароль", secondPassword],
  ]) {
    // `exact` is needed because labels otherwise match by part and without regard to case: "Первый
    // пароль" would also find "Повторите первый пароль".
    await setup.getByLabel(label!, { exact: true }).fill(value!);
  }
  await setup.getByRole("button", { name: "Сохранить пароли" }).click();
  await expect(page.getByTestId("authenticated")).toHaveText("true");
  for (const version of ["1.0.0", "1.1.0"]) {
    const container = await plantContainer(version);
    // `accepted` is a running count, so the wait below is for growth past this value and not for a
    // fixed number.
    const before = await page.evaluate(() => window.registryStation!.heartbeats.accepted);
    await page.evaluate(async (text) => {
      // Opens and applies the container on the engine directly, without the offer dialog. `atob`
      // gives one character per byte, which is why the character codes are the bytes.
      const { engine } = window.registryStation!;
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      await engine.apply(await engine.openPackage(bytes));
    }, container);
    await expect
      .poll(() => page.evaluate(() => window.registryStation!.heartbeats.accepted))
      .toBeGreaterThan(before);
    await fleet();
    await expect(fleetRow(consolePage, deviceId)).toContainText(`plant ${version}`);
  }

  await fleetRow(consolePage, deviceId).getByRole("button", { name: "Подробнее" }).click();
  const changes = consolePage.getByRole("list", { name: "Изменения" });
  // One entry for each of the two applies. The text checked next belongs to the second, which goes
  // from 1.0.0 to 1.1.0.
  await expect(changes.locator('[data-change="scenario"]')).toHaveCount(2);
  await expect(changes).toContainText("example.water/plant 1.0.0 → example.water/plant 1.1.0");
  await expect(consolePage.getByTestId("device-summary")).toContainText("Последнее применение");
  // Ends this station's heartbeats. The device itself stays bound and remains in the fleet for the
  // next test, whose checks therefore look up rows by device id.
  await context.close();
});

/**
 * Sends one signed heartbeat for a bound device. The version also decides the data source: "1.0.0"
 * reports it as disconnected, any other as connected, so a single argument makes the stale device
 * differ in both.
 */
async function heartbeat(bound: BoundDevice, version: string, issuedAtMs = Date.now()) {
  // The epoch is taken from the device's own binding, so the message refers to the binding the
  // registry has just made.
  const epoch = (bound.binding.get("body") as JsonObject).get("bindingEpoch") as string;
  const members = TestDevice.heartbeat(epoch, {
    scenario: { companyId: company, scenarioId: "tank", version, payloadSha256: "0".repeat(64) },
    dataSource: { kind: "sparkplug", connected: version !== "1.0.0", lastMessageMs: issuedAtMs },
    alarms: { active: [1, 0, 0, 0], unacknowledged: [1, 0, 0, 0] },
  });
  const reply = await registry.post(
    heartbeatPath,
    bound.device.envelope(members, { issuedAtMs: BigInt(issuedAtMs) }),
  );
  // The reply's text is passed as the message, so a refusal shows the registry's reason and not
  // just the status.
  expect(reply.status, reply.text).toBe(200);
}

test("the device list as a table at 1280 px and as cards at 360 px", async () => {
  const fresh = await bindTestDevice(registry, company, masterId);
  const stale = await bindTestDevice(registry, company, masterId);
  await heartbeat(fresh, "1.2.0");
  // Heard from last ten minutes ago by the registry's clock.
  registry.clock.offsetMs = -600_000;
  // The time of issue is moved back by the same 600,000 ms as the registry's clock, so the two
  // agree when the message arrives.
  await heartbeat(stale, "1.0.0", Date.now() - 600_000);
  // With the clock back at the present, the message is 600,000 ms old. The row has to say "10 мин
  // назад", and the device lies past the five-minute filter.
  registry.clock.offsetMs = 0;

  const widths: [number, string][] = [
    [1280, "table"],
    [360, "cards"],
  ];
  for (const [width, layout] of widths) {
    await consolePage.setViewportSize({ width, height: 800 });
    // Reads the list again at the new width, which also drops the filter left checked at the end
    // of the previous pass.
    await fleet();
    await expect(consolePage.locator(`[data-layout="${layout}"]`)).toBeVisible();
    const staleRow = fleetRow(consolePage, stale.device.deviceId);
    await expect(staleRow).toHaveAttribute("data-stale", "true");
    await expect(staleRow).toContainText("Нет связи · 10 мин назад");
    // The newest version is the 1.2.0 sent by the other device. The station of the first test runs
    // a different scenario, so its version does not enter the comparison.
    await expect(staleRow).toContainText("tank 1.0.0 (новейшая 1.2.0)");
    await expect(staleRow).toContainText("Sparkplug: нет связи");
    await expect(fleetRow(consolePage, fresh.device.deviceId)).not.toContainText("Нет связи");
    // Nothing wider than the screen: the page is never zoomed out to fit.
    expect(
      await consolePage.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);

    // Limited to the device section, so the rest of the console does not affect the result. Run in
    // both layouts, since the table and the cards differ in markup.
    const axe = await new AxeBuilder({ page: consolePage })
      .include('section[aria-label="Устройства"]')
      .analyze();
    // Comparing the identifiers makes a failure name the broken rules instead of printing whole
    // reports.
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);

    // Each filter is tried alone, so the first is cleared before the second is set. Both must drop
    // the fresh device and keep the stale one, which is old by its contact and by its version.
    await consolePage.getByLabel("Нет связи > 5 мин").check();
    await expect(fleetRow(consolePage, fresh.device.deviceId)).toHaveCount(0);
    await expect(staleRow).toBeVisible();
    await consolePage.getByLabel("Нет связи > 5 мин").uncheck();
    await consolePage.getByLabel("Не новейшая версия").check();
    await expect(fleetRow(consolePage, fresh.device.deviceId)).toHaveCount(0);
    await expect(staleRow).toBeVisible();
  }
});
