import { createHash } from "node:crypto";
import { expect, test, type Page } from "./fixtures/test";
import type { Request } from "@playwright/test";
import type { JsonObject } from "../src/json/value";
import { packExample } from "./fixtures/scenarios";
import {
  chooseRoleIn,
  dialog,
  importScenario,
  navigateTo,
  navigation,
  openSettings,
  shownNavigation,
} from "./fixtures/station";

const wide = { width: 1280, height: 800 } as const;

/** The example without its model, so that no value ever arrives. */
function withoutDataSources(payload: JsonObject): void {
  for (const role of (payload.get("roles") as JsonObject).values()) {
    (role as JsonObject).set("drivers", new Map());
  }
}

/** The example with a model whose first step fails, which stops it. */
function withFailingModel(payload: JsonObject): void {
  const model = {
    format: "velmora-model/v1",
    initial: { t: 0.0 },
    step: [{ set: "t", value: { op: "join", args: [1, ","] } }],
    outputs: { "tank1.level": { var: "t" } },
  };
  const bytes = Buffer.from(JSON.stringify(model));
  const asset = (payload.get("assets") as JsonObject).get("tankModel") as JsonObject;
  asset.set("data", bytes.toString("base64"));
  asset.set("sha256", createHash("sha256").update(bytes).digest("hex"));
}

function strip(page: Page): ReturnType<Page["getByTestId"]> {
  return page.getByTestId("status-strip");
}

test("the header says who is logged in, the way in, the role and the time", async ({ page }) => {
  await page.setViewportSize(wide);
  const start = new Date(2026, 5, 1, 9, 41, 7, 500);
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  await page.goto("/");
  await expect(strip(page).locator("[data-status=login]")).toHaveText("Вход не выполнен");
  await expect(strip(page).locator("[data-status=way-in]")).toHaveText(
    "Администрирование → Настройки",
  );
  await expect(strip(page).locator("[data-status=role]")).toHaveText("Роль: Клиент");
  await expect(strip(page).locator("[data-status=clock]")).toHaveText("09:41:07");
  await page.clock.runFor(600);
  await expect(strip(page).locator("[data-status=clock]")).toHaveText("09:41:08");

  // Between the brand and the version, on one line.
  const box = async (locator: ReturnType<Page["getByTestId"]>) => (await locator.boundingBox())!;
  const brand = await box(page.getByRole("heading", { name: "VELMORA TORVA" }));
  const line = await box(strip(page));
  const version = await box(page.getByTestId("engine-version"));
  expect(line.x).toBeGreaterThanOrEqual(brand.x + brand.width);
  expect(line.x + line.width).toBeLessThanOrEqual(version.x);
  for (const item of await strip(page).locator("[data-status]").all()) {
    expect((await item.boundingBox())!.y).toBeCloseTo(line.y, 0);
  }

  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await expect(strip(page).locator("[data-status=login]")).toHaveText("Вход выполнен");
  await expect(strip(page).locator("[data-status=way-in]")).toHaveCount(0);
  await expect(strip(page).locator("[data-status=role]")).toHaveText("Роль: Сервер");
});

test("on a phone the strip has its own line under the brand: the login with the way in, and the data source", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/");
  const brand = (await page.getByRole("heading", { name: "VELMORA TORVA" }).boundingBox())!;
  const line = (await strip(page).boundingBox())!;
  expect(line.y).toBeGreaterThanOrEqual(brand.y + brand.height);
  expect(line.x + line.width).toBeLessThanOrEqual(360);
  const shown = async (): Promise<string[]> =>
    strip(page)
      .locator("[data-status]")
      .evaluateAll((items) => {
        const bounds = items[0]!.parentElement!.getBoundingClientRect();
        return items
          .filter((item) => getComputedStyle(item).display !== "none")
          .map((item) => {
            const box = item.getBoundingClientRect();
            const whole =
              box.left >= bounds.left &&
              box.right <= bounds.right + 0.5 &&
              box.bottom <= bounds.bottom + 0.5;
            return (item.textContent ?? "") + (whole ? "" : " (cut)");
          });
      });
  await expect
    .poll(shown)
    .toEqual(["Вход не выполнен", "Администрирование → Настройки", "Без источника данных"]);
  await importScenario(page, await packExample());
  await expect.poll(shown).toEqual(["Вход выполнен", "Симуляция работает"]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
});

test("the header names the data source: none, a running simulation, a stopped one", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  const dataSource = strip(page).locator("[data-status=data-source]");
  await expect(dataSource).toHaveText("Без источника данных");
  await importScenario(page, await packExample());
  await expect(dataSource).toHaveText("Симуляция работает");
  await importScenario(page, await packExample(withFailingModel));
  await expect(dataSource).toHaveText("Симуляция остановлена");
  await expect(dataSource).toHaveCSS("color", "rgb(255, 193, 7)");
  await importScenario(page, await packExample(withoutDataSources));
  await expect(dataSource).toHaveText("Без источника данных");
});

test("the bar comes into view once the dialogs close after the pages changed", async ({ page }) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  const bar = navigation(page);
  await expect(bar).toHaveAttribute("data-visible", "false", { timeout: 6000 });
  await importScenario(page, await packExample());
  // The offer was the last dialog: the new pages are shown in the bar, which hides as at start.
  await expect(bar).toHaveAttribute("data-visible", "true");
  await expect(bar.getByRole("button")).toHaveText([
    "Обзор",
    "Резервуар",
    "Тревоги",
    "Администрирование",
  ]);
  await expect(bar).toHaveAttribute("data-visible", "false", { timeout: 6000 });

  // A role change inside the settings: the bar waits until they close.
  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await expect(settings.getByRole("button", { name: "Сервер" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(bar).toHaveAttribute("data-visible", "false", { timeout: 6000 });
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(bar).toHaveAttribute("data-visible", "true");
  // The server's three pages, the alarms and the administration.
  await expect(bar.getByRole("button")).toHaveCount(5);
});

test("the bar coming into view moves nothing above it: the alarm banner's top stays under the header", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await importScenario(page, await packExample());
  const banner = page.getByRole("button", { name: /Открыть список тревог/ });
  const header = page.getByRole("banner");
  const before = (await banner.boundingBox())!;
  await page.mouse.move(wide.width / 2, wide.height - 4);
  await expect(navigation(page)).toHaveAttribute("data-visible", "true");
  const after = (await banner.boundingBox())!;
  expect(after.y).toBe(before.y);
  expect(after.y).toBeGreaterThanOrEqual(
    (await header.boundingBox())!.y + (await header.boundingBox())!.height,
  );
});

test("the administration dialog switches fullscreen on and off", async ({ page }) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await navigateTo(page, "Администрирование");
  const administration = dialog(page, "Администрирование");
  await administration.getByRole("button", { name: "Во весь экран" }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await administration.getByRole("button", { name: "Выйти из полноэкранного режима" }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
  await expect(administration.getByRole("button", { name: "Во весь экран" })).toBeVisible();
});

test("without fullscreen in the browser the administration dialog offers none", async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Document.prototype, "fullscreenEnabled", { get: () => false });
  });
  await page.goto("/");
  await navigateTo(page, "Администрирование");
  const administration = dialog(page, "Администрирование");
  await expect(administration.getByRole("button", { name: "Настройки" })).toBeVisible();
  await expect(administration.getByRole("button", { name: /экран/ })).toHaveCount(0);
});

test("dialog actions and page buttons are at least 44 pixels high", async ({ page }) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await importScenario(page, await packExample());
  const heights = [
    ...(await page.locator("[data-type=button]").all()),
    ...(await (await openSettings(page)).getByRole("button").all()),
  ].map(async (button) => [await button.textContent(), (await button.boundingBox())!.height]);
  for (const [label, height] of await Promise.all(heights)) {
    expect(height, String(label)).toBeGreaterThanOrEqual(44);
  }
});

test("the browser icon is served, and nothing the start screen asks for is missing", async ({
  page,
}) => {
  const missing: string[] = [];
  const open = new Set<Request>();
  page.on("request", (request) => open.add(request));
  page.on("requestfinished", (request) => open.delete(request));
  page.on("requestfailed", (request) => open.delete(request));
  page.on("response", (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  const icon = await page.request.get("/favicon.ico");
  expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/x-icon"]);
  // An icon file of PNG images: the header, then a PNG signature where the first entry points.
  const bytes = await icon.body();
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(
    bytes.subarray(bytes.readUInt32LE(18), bytes.readUInt32LE(18) + 4).toString("latin1"),
  ).toBe("\x89PNG");
  // All answered: the document and what it loads, the fonts its text uses, and every request
  // seen so far.
  await page.waitForLoadState("load");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect.poll(() => open.size).toBe(0);
  expect(missing).toEqual([]);
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the wordmark stays red, without a glint", async ({ page }) => {
    await page.goto("/");
    const wordmark = page.getByTestId("brand-wordmark");
    await expect(wordmark).toBeVisible();
    const state = await wordmark.evaluate((element) => ({
      animations: element.getAnimations().length,
      glint: Number(getComputedStyle(element).getPropertyValue("--velmora-glint")),
    }));
    expect(state).toEqual({ animations: 0, glint: -1 });
  });
});

test("the example shows a dash and the freshness note wherever a value is missing", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await importScenario(page, await packExample(withoutDataSources));
  for (const size of [wide, { width: 360, height: 740 }]) {
    await page.setViewportSize(size);
    await shownNavigation(page);
    const overview = page.locator("[data-page-id=overview]");
    // Metrics whose value is missing but which show something else, or no note.
    const unmarked = (): Promise<string[]> =>
      overview
        .locator("[data-type=metric]")
        .evaluateAll((metrics) =>
          metrics.length === 0
            ? ["no metrics"]
            : metrics
                .filter(
                  (metric) =>
                    !metric.querySelector("[data-metric-value]")?.textContent?.startsWith("— ") ||
                    metric.querySelector("[data-freshness]")?.textContent !== "Нет свежих данных",
                )
                .map((metric) => metric.getAttribute("data-node") ?? ""),
        );
    await expect.poll(unmarked, `at ${size.width}`).toEqual([]);
    if (size === wide) {
      await expect(overview.locator("[data-node=pump1-state]")).toHaveText("—");
    }
  }
});

test("the overview's panels keep their values off the edge, lined up with the limit line, on wide screens", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await importScenario(page, await packExample(withoutDataSources));
  const overview = page.locator("[data-page-id=overview]");
  for (const size of [wide, { width: 1920, height: 1080 }]) {
    await page.setViewportSize(size);
    await expect(overview.locator("[data-node=overview-wide]")).toBeVisible();
    // Text offsets inside each panel: the value's glyphs, not the stretched box around them.
    const offsets = await overview.locator("[data-type=panel]").evaluateAll((panels) =>
      panels.map((panel) => {
        const edge = panel.getBoundingClientRect();
        const text = (element: Element): DOMRect => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return range.getBoundingClientRect();
        };
        const values = [...panel.querySelectorAll("[data-metric-value]")].map((value) => {
          const box = text(value);
          return { left: box.left - edge.left, top: box.top, right: edge.right - box.right };
        });
        const limit = panel.querySelector("[data-node=tank1-level-limit]");
        return {
          panel: panel.getAttribute("data-node"),
          values,
          limitLeft: limit === null ? null : limit.getBoundingClientRect().left - edge.left,
        };
      }),
    );
    expect(offsets.map((panel) => panel.panel)).toEqual(["tank1-panel", "pump1-panel"]);
    for (const { panel, values, limitLeft } of offsets) {
      expect(values.length, `${panel} at ${size.width}`).toBeGreaterThan(0);
      for (const value of values) {
        // The panel's padding and the card's own, not the panel's alone.
        expect(value.left, `${panel} at ${size.width}`).toBeGreaterThanOrEqual(24);
        expect(value.right, `${panel} at ${size.width}`).toBeGreaterThanOrEqual(24);
      }
      if (panel === "tank1-panel") {
        // Level and temperature share a line rather than stacking down the left edge.
        const [level, temperature] = values;
        expect(temperature!.top).toBeCloseTo(level!.top, 0);
        expect(temperature!.left).toBeGreaterThan(level!.left + 200);
        expect(limitLeft).toBeCloseTo(level!.left, -1);
      }
    }
  }
});
