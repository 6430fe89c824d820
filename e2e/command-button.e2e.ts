import { expect, test, type Page } from "./fixtures/test";
import { commandConfirmationTitle, confirmSecond, dialog } from "./fixtures/station";
import { openPage, pageText } from "./scenario-page-probe";

const button = (page: Page) => page.locator('[data-node="send"]');

async function mountButton(page: Page, props: Record<string, unknown> = {}): Promise<void> {
  await openPage(page, {
    sources: true,
    pageText: pageText({
      id: "root",
      type: "column",
      children: [
        {
          id: "send",
          type: "button",
          props: {
            action: "open",
            text: { op: "join", args: [["Открыть", "клапан"], " "] },
            ...props,
          },
        },
      ],
    }),
  });
}

/** A press confirmed with the second password. */
async function press(page: Page): Promise<void> {
  await button(page).click();
  const confirmation = await confirmSecond(page, commandConfirmationTitle);
  await expect(confirmation).toHaveCount(0);
}

async function allow(page: Page, action: string): Promise<void> {
  // The button asks at every redraw of the page; a tag write makes one.
  await page.evaluate((a) => {
    window.pageProbe.commands.allowed.add(a);
    window.pageProbe.write({ "tank1.level": "1.0" });
  }, action);
}

test("the button stays disabled until the command may run and its node enables it", async ({
  page,
}) => {
  await mountButton(page);
  await expect(button(page)).toHaveText("Открыть клапан");
  await expect(button(page)).toBeDisabled();
  // A disabled button says why, on screen and in its description.
  const reason = page.locator("[data-disabled-reason]");
  await expect(reason).toHaveText("Источник команд не подключён");
  await expect(button(page)).toHaveAccessibleDescription("Источник команд не подключён");
  await allow(page, "open");
  await expect(button(page)).toBeEnabled();
  await expect(reason).toHaveCount(0);

  await mountButton(page, { enabled: false });
  await allow(page, "open");
  await expect(button(page)).toBeDisabled();
  await expect(reason).toHaveText("Отключена в сценарии");
});

test("a press waits for the answer, cannot be repeated, and reports the result", async ({
  page,
}) => {
  await mountButton(page);
  await allow(page, "open");
  await press(page);
  await expect(button(page)).toHaveText("Ожидание подтверждения…");
  await expect(button(page)).toBeDisabled();
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual(["open"]);

  await page.evaluate(() =>
    window.pageProbe.commands.answer(
      0,
      '{"result": {"status": "ok", "id": "req-1", "value": {"opened": true}}, "acknowledgement": true}',
    ),
  );
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Команда выполнена");
  await expect(dialog).toContainText(
    'Подтверждение приёма: не получено\nЗапрос: req-1\n{"opened":true}',
    { useInnerText: true },
  );
  // Still waiting while the result is on screen.
  await expect(button(page)).toBeDisabled();
  await dialog.getByRole("button", { name: "Закрыть" }).click();
  await expect(button(page)).toHaveText("Открыть клапан");
  await expect(button(page)).toBeEnabled();

  await press(page);
  await page.evaluate(() =>
    window.pageProbe.commands.answer(
      1,
      '{"result": {"status": "refused", "id": "req-2"}, "acknowledgement": {}}',
    ),
  );
  await expect(dialog.getByRole("heading")).toHaveText("Команда отклонена");
  await expect(dialog).toContainText(
    "Подтверждение приёма: получено\nЗапрос: req-2\nПричина не указана",
    {
      useInnerText: true,
    },
  );
  await dialog.getByRole("button", { name: "Закрыть" }).click();
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual(["open", "open"]);
});

test("a failed command is posted as a transient message and the button is pressable again", async ({
  page,
}) => {
  await mountButton(page);
  await allow(page, "open");
  await press(page);
  await page.evaluate(() =>
    window.pageProbe.commands.answer(0, {
      failure: "Действие отменено или срок подтверждения истёк",
    }),
  );
  await expect(page.getByRole("alert")).toHaveText(
    "Bad state: Действие отменено или срок подтверждения истёк",
  );
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(button(page)).toBeEnabled();
});

test("a press asks for the second password, naming the command; nothing is sent until it is right", async ({
  page,
}) => {
  await mountButton(page);
  await allow(page, "open");
  await button(page).click();
  const confirmation = dialog(page, commandConfirmationTitle);
  await expect(confirmation).toContainText(
    "Команда «Открыть клапан» (действие «open») будет отправлена.",
  );

  // A wrong password keeps the dialog with the reason, and the command stays unsent.
  await confirmSecond(page, commandConfirmationTitle, "wrong-password-9");
  await expect(confirmation.getByRole("alert")).toHaveText("Неверный второй пароль");
  await expect(confirmation.getByLabel("Второй пароль", { exact: true })).toHaveValue("");
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual([]);

  // Cancelled, nothing is sent and the button is ready again.
  await confirmation.getByRole("button", { name: "Отмена" }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(button(page)).toHaveText("Открыть клапан");
  await expect(button(page)).toBeEnabled();
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual([]);

  await button(page).click();
  await confirmSecond(page, commandConfirmationTitle);
  await expect(confirmation).toHaveCount(0);
  await expect(button(page)).toHaveText("Ожидание подтверждения…");
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual(["open"]);
  expect(await page.evaluate(() => window.pageProbe.commands.confirmations)).toEqual([
    "wrong-password-9",
    "second-password-2",
  ]);
});

test("while the second password is blocked the confirmation counts down with its field and button disabled", async ({
  page,
}) => {
  await mountButton(page);
  await allow(page, "open");
  await page.evaluate(() => {
    window.pageProbe.commands.blockedMs = 42000;
  });
  await button(page).click();
  const confirmation = dialog(page, commandConfirmationTitle);
  await expect(confirmation.getByTestId("block-countdown")).toHaveText(
    "Слишком много неверных попыток. Ввод снова доступен через 42 с.",
  );
  await expect(confirmation.getByLabel("Второй пароль", { exact: true })).toBeDisabled();
  await expect(confirmation.getByRole("button", { name: "Отправить" })).toBeDisabled();
  await expect(confirmation.getByRole("button", { name: "Отмена" })).toBeEnabled();

  // The block over, the field takes the password again.
  await page.evaluate(() => {
    window.pageProbe.commands.blockedMs = 0;
  });
  await expect(confirmation.getByTestId("block-countdown")).toHaveCount(0);
  await confirmSecond(page, commandConfirmationTitle);
  await expect(button(page)).toHaveText("Ожидание подтверждения…");
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual(["open"]);
});

test("a command that became unavailable while its password was typed is not sent", async ({
  page,
}) => {
  await mountButton(page);
  await allow(page, "open");
  await button(page).click();
  await expect(dialog(page, commandConfirmationTitle)).toBeVisible();
  await page.evaluate(() => {
    window.pageProbe.commands.allowed.delete("open");
    window.pageProbe.write({ "tank1.level": "2.0" });
  });
  await confirmSecond(page, commandConfirmationTitle);
  await expect(page.getByRole("alert")).toHaveText(
    "Команда не отправлена: пока вводился пароль, она стала недоступна.",
  );
  expect(await page.evaluate(() => window.pageProbe.commands.requests)).toEqual([]);
  await expect(button(page)).toBeDisabled();
});
