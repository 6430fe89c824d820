import { expect, test } from "./fixtures/test";
import type { Json, JsonObject } from "../src/json/value";
import { packExample } from "./fixtures/scenarios";
import { chooseRoleIn, importScenario, navigateTo, openSettings } from "./fixtures/station";

test("the example's simulation is recorded: the history page charts the tank level and pages back", async ({
  page,
}) => {
  test.setTimeout(90000);
  await page.goto("/");
  // The model at its fastest, so that more than a page of samples comes in a few seconds; the
  // server role, which reads the plant from a broker, runs it here too.
  await importScenario(
    page,
    await packExample((payload) => {
      for (const role of (payload.get("roles") as JsonObject).values()) {
        const drivers = (role as JsonObject).get("drivers") as JsonObject;
        drivers.set(
          "tank",
          new Map<string, Json>([
            ["kind", "model"],
            ["asset", "tankModel"],
            ["periodMs", 50n],
          ]),
        );
      }
    }),
  );
  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await expect(settings).toContainText(
    "Сервер: страниц 3, работает симуляция, связи с объектом через брокер нет, команды не подключены.",
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await navigateTo(page, "История");

  const view = page.locator('[data-node="history-archive"]');
  await expect(view.getByRole("combobox")).toHaveText("tank1.level");
  // The period ends when the view was made; to the end of today it takes what comes since.
  const today = await page.evaluate(() => {
    const d = new Date();
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
      .map((n) => String(n).padStart(2, "0"))
      .join("-");
  });
  await view.getByLabel(/^По /).fill(today, { force: true });
  await expect(view.getByRole("button", { name: /^По / })).toHaveText(`По ${today} 23:59:59`);
  const show = view.getByRole("button", { name: "Показать" });
  // Samples are written in chunks of up to five seconds.
  await expect
    .poll(
      async () => {
        await show.click();
        await expect(show).toBeEnabled();
        const total = await view.locator("[data-archive-total]").textContent();
        return Number(total?.replace("Записей за период: ", ""));
      },
      { timeout: 45000, intervals: [2000] },
    )
    .toBeGreaterThan(100);
  await expect(view.locator("[data-archive-error]")).toHaveCount(0);
  await expect(view.getByRole("listitem")).toHaveCount(100);
  await expect(view.getByRole("listitem").first()).toContainText("tank1.level");
  const points = await view
    .locator("canvas[data-history-chart]")
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === 0x58 && data[i + 1] === 0xd6 && data[i + 2] === 0xc4) count++;
      }
      return count;
    });
  expect(points).toBeGreaterThan(50);

  const newest = await view.getByRole("listitem").first().textContent();
  await view.getByRole("button", { name: "Следующие 100" }).click();
  await expect(view.getByRole("listitem").first()).not.toHaveText(newest!);
  await expect(view.getByRole("listitem").first()).toContainText("tank1.level");
});
