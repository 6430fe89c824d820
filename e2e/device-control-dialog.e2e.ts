import { expect, test, type Page } from "./fixtures/test";
import type { RegistryPage } from "../dev/registry-dialogs";
import { keyFingerprint } from "../services/registry/store/master-views";

declare global {
  interface Window {
    registryPage?: RegistryPage;
  }
}

const unreachable = "Нет связи с реестром. Запрос сохранён; повторите проверку позже.";

async function open(page: Page): Promise<void> {
  await page.goto("/dev/registry-dialogs.html");
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
}

function dialog(page: Page) {
  return page.getByRole("dialog").last();
}

/** The dialog's buttons, which the checks wait on: a dialog opens a moment after its button. */
function buttons(page: Page) {
  return dialog(page).getByRole("button");
}

async function enroll(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Управление с компанией" }).click();
  await dialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page).getByRole("button", { name: "Отправить запрос" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
}

test("without a company and an invitation only closing and opening a file are offered", async ({
  page,
}) => {
  await open(page);
  await page.getByRole("button", { name: "Управление без компании" }).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Подтверждение устройства");
  await expect(page.getByTestId("enrollment-status")).toHaveText("Мастер ещё не подключён");
  await expect(dialog(page)).toContainText(
    "Приглашение должно быть подписано доверенным реестром. Сценарий и его скачивание сами по себе не подтверждают устройство.",
  );
  await expect(buttons(page)).toHaveText(["Закрыть", "Открыть приглашение"]);
});

test("a downloaded invitation is confirmed, sent, and the master's decisions are followed", async ({
  page,
}) => {
  await open(page);
  await page.getByRole("button", { name: "Управление с компанией" }).click();
  await expect(buttons(page)).toHaveText([
    "Закрыть",
    "Получить приглашение",
    "Открыть приглашение",
  ]);

  // "Отмена" in the confirmation sends nothing and stores nothing.
  await dialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  const confirmation = dialog(page);
  await expect(confirmation.getByRole("heading")).toHaveText("Запросить подтверждение устройства?");
  await expect(confirmation).toContainText("Компания: acme");
  await expect(confirmation).toContainText("Мастер: master-0001");
  await expect(confirmation).toContainText(
    "Мастер сможет подтверждать восстановление доступа только для этого устройства и выбранной роли. Доступ к данным станции выдаётся отдельно.",
  );
  await confirmation.getByRole("button", { name: "Отмена" }).click();
  expect(await page.evaluate(() => window.registryPage!.paths())).toEqual([]);
  expect(await page.evaluate(() => window.registryPage!.storedState())).toBeNull();

  await dialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page).getByRole("button", { name: "Отправить запрос" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  // Nor later: the one request the registry heard is the one sent now.
  expect(await page.evaluate(() => window.registryPage!.paths())).toEqual([
    "/v1/device/enrollment/request",
  ]);
  await expect(dialog(page)).toContainText("Мастер: master-0001");
  await expect(dialog(page)).toContainText("Компания: acme");
  await expect(buttons(page)).toHaveText([
    "Закрыть",
    "Проверить подтверждение",
    "Открыть приглашение",
  ]);

  for (const [state, line] of <const>[
    ["rejected", "Мастер отклонил запрос"],
    ["approved", "Устройство подтверждено мастером"],
    ["revoked", "Подтверждение устройства отозвано"],
  ]) {
    await page.evaluate((decided) => window.registryPage!.decideEnrollment(decided), state);
    await dialog(page).getByRole("button", { name: "Проверить подтверждение" }).click();
    await expect(page.getByTestId("enrollment-status")).toHaveText(line);
  }
});

test("the dialog shows the device's key fingerprint as the console groups it, and asks again every 10 seconds while the master decides", async ({
  page,
}) => {
  await page.clock.install();
  await open(page);
  await enroll(page);
  const publicKey = await page.evaluate(() => window.registryPage!.devicePublicKey());
  await expect(dialog(page).getByTestId("device-fingerprint")).toHaveText(
    keyFingerprint(publicKey),
  );
  await expect(dialog(page).getByTestId("device-fingerprint")).toHaveText(
    /^([0-9a-f]{4} ){15}[0-9a-f]{4}$/,
  );

  const asked = async (): Promise<number> =>
    (await page.evaluate(() => window.registryPage!.paths())).length;
  const before = await asked();
  await page.evaluate(() => window.registryPage!.decideEnrollment("approved"));
  await page.clock.runFor(9000);
  expect(await asked()).toBe(before);
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  const openFile = dialog(page).getByRole("button", { name: "Открыть приглашение" });
  await openFile.focus();
  await page.clock.runFor(1000);
  await expect(page.getByTestId("enrollment-status")).toHaveText(
    "Устройство подтверждено мастером",
  );
  // The check it made by itself left the focus where the operator had it.
  await expect(openFile).toBeFocused();
  // Decided, it asks no more.
  const decided = await asked();
  await page.clock.runFor(30000);
  expect(await asked()).toBe(decided);
});

test("the registry out of reach while enrolling leaves the request pending", async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.registryPage!.offline(true));
  await page.getByRole("button", { name: "Управление с компанией" }).click();
  await dialog(page).getByRole("button", { name: "Получить приглашение" }).click();
  await dialog(page).getByRole("button", { name: "Отправить запрос" }).click();
  await expect(dialog(page).getByRole("alert")).toHaveText(unreachable);
  await expect(page.getByTestId("enrollment-status")).toHaveText("Ожидается подтверждение мастера");
  await expect(dialog(page).getByRole("button", { name: "Проверить подтверждение" })).toBeEnabled();
});

test("invitation files: too large, not an object, or of another master", async ({ page }) => {
  await open(page);
  await enroll(page);
  const openFile = dialog(page).getByRole("button", { name: "Открыть приглашение" });

  await page.evaluate(() => window.registryPage!.chooseFile({ length: 40000 }));
  await openFile.click();
  await expect(dialog(page).getByRole("alert")).toHaveText(
    "Приглашение превышает допустимый размер",
  );

  await page.evaluate(() => window.registryPage!.chooseFile("[]"));
  await openFile.click();
  await expect(dialog(page).getByRole("alert")).toHaveText("Неверный файл приглашения");

  const other = await page.evaluate(() => window.registryPage!.invitationText(true));
  await page.evaluate((text) => window.registryPage!.chooseFile(text), other);
  await openFile.click();
  await expect(dialog(page)).toContainText("Мастер: master-0002");
  await dialog(page).getByRole("button", { name: "Отправить запрос" }).click();
  await expect(dialog(page).getByRole("alert")).toHaveText(
    "Для замены мастера требуется отдельный перенос устройства",
  );
});

test("a stored binding that expired shows its problem in amber", async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.registryPage!.bindingLifetime(1000));
  await enroll(page);
  await page.evaluate(() => window.registryPage!.decideEnrollment("approved"));
  await dialog(page).getByRole("button", { name: "Проверить подтверждение" }).click();
  await expect(page.getByTestId("enrollment-status")).toHaveText(
    "Устройство подтверждено мастером",
  );
  await dialog(page).getByRole("button", { name: "Закрыть" }).click();

  await page.evaluate(async () => {
    window.registryPage!.advanceClock(2000);
    await window.registryPage!.reopen();
  });
  await page.getByRole("button", { name: "Управление с компанией" }).click();
  const problem = page.getByTestId("control-problem");
  await expect(problem).toHaveText(
    "Подтверждение реестра недействительно или истекло. Локальный вход остаётся доступен.",
  );
  await expect(problem).toHaveCSS("color", "rgb(255, 193, 7)");
});
