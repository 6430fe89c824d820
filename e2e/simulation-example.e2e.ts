import { createHash } from "node:crypto";
import { expect, test, type Locator } from "./fixtures/test";
import type { JsonObject } from "../src/json/value";
import { packExample } from "./fixtures/scenarios";
import { importScenario, navigateTo, navigation, openSettings } from "./fixtures/station";
import { expectScenesOnScreen } from "./helpers/scene-on-screen";

const number = /^-?\d+(\.\d+)?$/;

async function metricText(metric: Locator): Promise<string> {
  return metric.locator("[data-metric-value]").innerText();
}

test("the applied example runs its tank model: numbers on every page, a scene that moves", async ({
  page,
}) => {
  test.setTimeout(90000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  await importScenario(page, await packExample());

  const overview = page.locator("[data-page-id=overview]");
  const level = overview.locator('[data-node="tank1-level"]');
  await expect(level.locator("[data-metric-value]")).toHaveText(/^\d+(\.\d)? %$/);
  for (const id of ["tank1-temperature", "pump1-flow", "agitator-speed", "agitator-turns"]) {
    const [shown] = (await metricText(overview.locator(`[data-node="${id}"]`))).split(" ");
    expect(shown, id).toMatch(number);
  }
  await expect(overview.getByText("Нет свежих данных")).toHaveCount(0);
  await expect(overview.getByText(/^(Работает|Остановлен)$/)).toBeVisible();
  const first = await metricText(level);
  await expect.poll(() => metricText(level), { timeout: 5000 }).not.toBe(first);

  const settings = await openSettings(page);
  await expect(settings.getByTestId("data-source")).toHaveText(
    "Источник данных: модель «tankModel», период 500 мс",
  );
  await expect(settings.getByTestId("data-source-stopped")).toHaveCount(0);
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await navigateTo(page, "Резервуар");
  await page.keyboard.press("Escape");
  await expect(navigation(page)).toHaveAttribute("data-visible", "false");
  const scene = page.locator("[data-scene]");
  await expectScenesOnScreen(scene);
  await expect(scene).toHaveAttribute("data-scene-error", "");
  const before = await scene.screenshot();
  // The model's next values move the picture on screen.
  await expect.poll(async () => (await scene.screenshot()).equals(before)).toBe(false);
});

test("a model that exhausts its budget stops, says why in the settings, and its values age", async ({
  page,
}) => {
  test.setTimeout(90000);
  const sums = Array.from({ length: 32 }, () => ({
    op: "add",
    args: Array.from({ length: 32 }, () => ({ op: "add", args: Array(10).fill({ var: "t" }) })),
  }));
  const model = {
    format: "velmora-model/v1",
    initial: { t: 0.0, level: 50.0 },
    step: [
      { set: "t", value: { op: "add", args: [{ var: "t" }, { var: "dt" }] } },
      {
        set: "t",
        value: {
          op: "if",
          args: [{ op: "gt", args: [{ var: "t" }, 1.2] }, { op: "add", args: sums }, { var: "t" }],
        },
      },
    ],
    outputs: { "tank1.level": { var: "level" } },
  };
  await page.goto("/");
  await importScenario(
    page,
    await packExample((payload) => {
      const bytes = Buffer.from(JSON.stringify(model));
      const asset = (payload.get("assets") as JsonObject).get("tankModel") as JsonObject;
      asset.set("data", bytes.toString("base64"));
      asset.set("sha256", createHash("sha256").update(bytes).digest("hex"));
    }),
  );
  const level = page.locator('[data-page-id=overview] [data-node="tank1-level"]');
  await expect(level.locator("[data-metric-value]")).toHaveText("50.0 %");

  const settings = await openSettings(page);
  await expect(settings.getByTestId("data-source-stopped")).toHaveText(
    "Модель «tankModel» остановлена: переход № 2 («t») превысил бюджет вычислений",
    { timeout: 5000 },
  );
  await expect(settings.getByTestId("data-source")).toHaveCount(0);
  await settings.getByRole("button", { name: "Закрыть" }).click();
  // The level's freshness is 5 s: without new samples it turns into no fresh data.
  await expect(level.locator("[data-freshness]")).toHaveText("Нет свежих данных", {
    timeout: 10000,
  });
  await expect(level.locator("[data-metric-value]")).toHaveText("\u2014 %");
});
