import { expect, test } from "./fixtures/test";
import { packExample, withoutDataSources } from "./fixtures/scenarios";
import { chooseRoleIn, importScenario, navigateTo, openSettings } from "./fixtures/station";

test("in the station without sources buttons stay disabled and archive views say no archive is connected", async ({
  page,
}) => {
  await page.goto("/");
  await importScenario(page, await packExample(withoutDataSources));
  await expect(page.locator('[data-node="echo-button"]')).toBeDisabled();

  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await navigateTo(page, "История");
  for (const id of ["history-archive", "history-journal"]) {
    const view = page.locator(`[data-node="${id}"]`);
    await view.getByRole("button", { name: "Показать" }).click();
    await expect(view.locator("[data-archive-error]")).toHaveText(
      "Bad state: Чтение архива не подключено",
    );
  }
});
