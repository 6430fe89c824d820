import { expect, test, type Page } from "./fixtures/test";
import type { RegistryPage } from "../dev/registry-dialogs";

declare global {
  interface Window {
    registryPage?: RegistryPage;
  }
}

const unreachable = "Нет связи с реестром. Запрос сохранён; повторите проверку позже.";

function dialog(page: Page) {
  return page.getByRole("dialog").last();
}

function mainButton(page: Page) {
  return dialog(page).locator(".MuiDialogActions-root button").last();
}

/** The page with a device bound to its master. */
async function bound(page: Page): Promise<void> {
  await page.goto("/dev/registry-dialogs.html");
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await page.getByRole("button", { name: "Управление с компанией" }).click();
  await dialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page).getByRole("button", { name: "Отправить запрос" }).click();
  await page.evaluate(() => window.registryPage!.decideEnrollment("approved"));
  await dialog(page).getByRole("button", { name: "Проверить подтверждение" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText(
    "Устройство подтверждено мастером",
  );
  await dialog(page).getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("without a confirmed master the recovery shows a notice only", async ({ page }) => {
  await page.goto("/dev/registry-dialogs.html");
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await page.getByRole("button", { name: "Восстановление" }).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Восстановление пароля");
  await expect(dialog(page)).toContainText(
    "Для этого устройства ещё нет подтверждённого мастера. Подключите подписанное приглашение в настройках устройства.",
  );
  await dialog(page).getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a request approved by the master sets the new password", async ({ page }) => {
  await bound(page);
  await page.getByRole("button", { name: "Восстановление" }).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Восстановить первый пароль");
  await expect(page.getByTestId("recovery-status")).toHaveText("Запрос ещё не отправлен");
  await expect(dialog(page)).toContainText(
    "Пароль задаёте только вы. После изменения потребуется новый вход и отдельное подтверждение запуска.",
  );
  await expect(mainButton(page)).toHaveText("Отправить запрос");

  await mainButton(page).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Ожидается подтверждение мастера");
  await expect(mainButton(page)).toHaveText("Проверить решение");
  await expect(dialog(page).getByRole("button", { name: "Отменить запрос" })).toBeVisible();

  await page.evaluate(() => window.registryPage!.decideReset("approved"));
  await mainButton(page).click();
  await expect(page.getByTestId("recovery-status")).toHaveText(
    "Мастер подтвердил. Задайте новый пароль.",
  );
  await expect(mainButton(page)).toHaveText("Изменить пароль");
  const password = dialog(page).getByLabel("Новый пароль", { exact: true });
  const again = dialog(page).getByLabel("Повторите новый пароль", { exact: true });
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveAttribute("maxlength", "1024");

  const before = await page.evaluate(() => window.registryPage!.paths().length);
  await password.fill("replacement-password");
  await again.fill("replacement-passwort");
  await mainButton(page).click();
  await expect(dialog(page).getByRole("alert")).toHaveText("Пароли не совпадают");
  expect(await page.evaluate(() => window.registryPage!.paths().length)).toBe(before);

  await again.fill("replacement-password");
  await mainButton(page).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await page.evaluate(() => window.registryPage!.paths().at(-1))).toBe(
    "/v1/device/reset/consume",
  );
  expect(await page.evaluate(() => window.registryPage!.login("first-password"))).toBe(false);
  expect(await page.evaluate(() => window.registryPage!.login("replacement-password"))).toBe(true);
});

test("a registry out of reach keeps the request for the next check", async ({ page }) => {
  await bound(page);
  await page.evaluate(() => window.registryPage!.offline(true));
  await page.getByRole("button", { name: "Восстановление" }).click();
  await mainButton(page).click();
  await expect(dialog(page).getByRole("alert")).toHaveText(unreachable);
  // The status agrees with the message: the request is kept, not unsent.
  await expect(page.getByTestId("recovery-status")).toHaveText(
    "Запрос сохранён на устройстве; ответ реестра ещё не получен",
  );
  await expect(mainButton(page)).toHaveText("Проверить решение");

  await page.evaluate(() => window.registryPage!.offline(false));
  await mainButton(page).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Ожидается подтверждение мастера");
  await expect(dialog(page).getByRole("alert")).toHaveCount(0);
});

test("a rejected request can be cancelled and asked again", async ({ page }) => {
  await bound(page);
  await page.getByRole("button", { name: "Восстановление" }).click();
  await mainButton(page).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Ожидается подтверждение мастера");
  await page.evaluate(() => window.registryPage!.decideReset("rejected"));
  await mainButton(page).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Мастер отклонил запрос");
  await expect(mainButton(page)).toHaveText("Проверить решение");

  await dialog(page).getByRole("button", { name: "Отменить запрос" }).click();
  await expect(page.getByTestId("recovery-status")).toHaveText("Запрос отменён");
  await expect(mainButton(page)).toHaveText("Отправить запрос");
  await expect(dialog(page).getByRole("button", { name: "Отменить запрос" })).toHaveCount(0);

  // Tapping outside does not close the dialog.
  await page.mouse.click(5, 5);
  await expect(dialog(page).getByRole("heading")).toHaveText("Восстановить первый пароль");
});
