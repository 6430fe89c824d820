// The device's broker connection through the real settings: saved only after the second
// password, kept in its private document over a reload, its password never shown again; and the
// broker that the company's signed invitation names, proposed once the device holds it.

import { compactJson } from "../src/json/compact";
import { developmentPublisher, signInvitation } from "../tools/kit";
import { expect, test, type Locator, type Page } from "./fixtures/test";
import { dialog, firstPassword, openSettings, secondPassword } from "./fixtures/station";

const secret = "broker-secret-Ж42";
// A loopback port where nothing listens (the discard port), so the check is refused at once.
const address = "ws://127.0.0.1:9/mqtt";
const savedHint = "Пароль сохранён. Оставьте поле пустым, чтобы не менять его.";

/** The document as the station's private store holds it, or null. */
function storedConnection(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of ["support", "quorvex", "broker-connection"]) {
        folder = await folder.getDirectoryHandle(name);
      }
      const file = await (await folder.getFileHandle("connection.json")).getFile();
      return JSON.parse(await file.text()) as Record<string, unknown>;
    } catch {
      return null;
    }
  });
}

async function openBrokerDialog(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: "Подключение к брокеру" }).click();
  const broker = dialog(page, "Подключение к брокеру");
  await expect(broker).toBeVisible();
  return broker;
}

/** Everything the page shows or holds in its fields. */
async function pageText(page: Page): Promise<string> {
  const values = await page
    .locator("input")
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  return (await page.content()) + values.join("\n");
}

test("the connection is saved after the second password, kept over a reload, its password never shown", async ({
  page,
}) => {
  await page.goto("/");
  const broker = await openBrokerDialog(page);
  await expect(broker.getByTestId("broker-saved")).toHaveText("Подключение не задано");

  // What cannot be saved is said before the second password is asked for.
  await broker.getByLabel("Адрес брокера").fill("mqtt://broker.acme.test:1883");
  await broker.getByLabel("Адрес брокера").press("Enter");
  await expect(broker.getByRole("alert")).toHaveText(
    "Адрес брокера: wss://узел[:порт][/путь] или ws://localhost[:порт][/путь]",
  );
  await expect(dialog(page, "Подтверждение вторым паролем")).toHaveCount(0);

  await broker.getByLabel("Адрес брокера").fill(address);
  await broker.getByLabel("Имя пользователя").fill("station-1");
  await broker.getByLabel("Пароль брокера", { exact: true }).fill(secret);
  await broker.getByLabel("Пароль брокера", { exact: true }).press("Enter");

  // The second password, typed by keyboard: a wrong one (the first) is refused, nothing saved.
  const confirm = dialog(page, "Подтверждение вторым паролем");
  await expect(confirm.getByLabel("Второй пароль")).toBeFocused();
  await page.keyboard.type(firstPassword);
  await page.keyboard.press("Enter");
  await expect(confirm.getByRole("alert")).toHaveText("Неверный второй пароль");
  await expect(confirm.getByLabel("Второй пароль")).toHaveValue("");
  expect(await storedConnection(page)).toBeNull();
  await confirm.getByLabel("Второй пароль").fill(secondPassword);
  await confirm.getByRole("button", { name: "Подтвердить" }).click();
  await expect(confirm).toHaveCount(0);

  await expect(broker.getByTestId("broker-outcome")).toHaveText("Подключение сохранено.");
  await expect(broker.getByTestId("broker-saved")).toHaveText(`Сохранено: ${address} • station-1`);
  const password = broker.getByLabel("Пароль брокера", { exact: true });
  await expect(password).toHaveValue("");
  await expect(broker.getByText(savedHint)).toBeVisible();
  expect(await storedConnection(page)).toMatchObject({
    format: "velmora-broker-connection/v1",
    url: address,
    username: "station-1",
    password: secret,
  });

  // Nothing listens at the saved address: the check connects once and says so.
  await broker.getByRole("button", { name: "Проверить подключение" }).click();
  await expect(broker.getByTestId("broker-outcome")).toHaveText(
    /^Нет связи с брокером по этому адресу\./,
  );

  await page.reload();
  const again = await openBrokerDialog(page);
  await expect(again.getByTestId("broker-saved")).toHaveText(`Сохранено: ${address} • station-1`);
  await expect(again.getByLabel("Адрес брокера")).toHaveValue(address);
  await expect(again.getByLabel("Имя пользователя")).toHaveValue("station-1");
  await expect(again.getByLabel("Пароль брокера", { exact: true })).toHaveValue("");
  await expect(again.getByText(savedHint)).toBeVisible();
  expect(await pageText(page)).not.toContain(secret);

  // Saved again without a password typed, with another user: the password stays.
  await again.getByLabel("Имя пользователя").fill("station-2");
  await again.getByRole("button", { name: "Сохранить подключение" }).click();
  await confirm.getByLabel("Второй пароль").fill(secondPassword);
  await confirm.getByLabel("Второй пароль").press("Enter");
  await expect(again.getByTestId("broker-saved")).toHaveText(`Сохранено: ${address} • station-2`);
  expect(await storedConnection(page)).toMatchObject({ username: "station-2", password: secret });
  expect(await pageText(page)).not.toContain(secret);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  test("the broker of the device's invitation is proposed and saved by touch", async ({ page }) => {
    const proposed = "wss://broker.acme.test:8884/mqtt";
    const invitation = await signInvitation(
      await developmentPublisher(),
      {
        companyId: "acme",
        masterId: "master-0001",
        expiresAtMs: Date.now() + 86400000,
        origin: "https://registry.acme.test",
        services: { broker: proposed, historian: "https://history.acme.test" },
      },
      Date.now(),
    );
    // No registry answers: the enrollment stays pending, the invitation is the device's.
    await page.route("https://registry.acme.test/**", (route) => route.abort());
    await page.goto("/");
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Подтверждение устройства мастером" }).tap();
    const control = dialog(page, "Подтверждение устройства");
    const chooser = page.waitForEvent("filechooser");
    await control.getByRole("button", { name: "Открыть приглашение" }).tap();
    await (
      await chooser
    ).setFiles({
      name: "invitation.json",
      mimeType: "application/json",
      buffer: Buffer.from(compactJson(invitation)),
    });
    await dialog(page, "Запросить подтверждение устройства?")
      .getByRole("button", { name: "Отправить запрос" })
      .tap();
    await expect(page.getByTestId("enrollment-status")).toHaveText(
      "Ожидается подтверждение мастера",
    );
    await control.getByRole("button", { name: "Закрыть" }).tap();

    await settings.getByRole("button", { name: "Подключение к брокеру" }).tap();
    const broker = dialog(page, "Подключение к брокеру");
    await expect(broker.getByTestId("broker-proposal")).toHaveText(
      `Приглашение компании acme предлагает брокер ${proposed}`,
    );
    await expect(broker.getByLabel("Адрес брокера")).toHaveValue(proposed);
    await broker.getByLabel("Имя пользователя").fill("station-1");
    await broker.getByLabel("Пароль брокера", { exact: true }).fill(secret);
    await broker.getByRole("button", { name: "Сохранить подключение" }).tap();
    const confirm = dialog(page, "Подтверждение вторым паролем");
    await confirm.getByLabel("Второй пароль").fill(secondPassword);
    await confirm.getByRole("button", { name: "Подтвердить" }).tap();
    await expect(broker.getByTestId("broker-saved")).toHaveText(
      `Сохранено: ${proposed} • station-1`,
    );
    // Saved, the company's broker is no longer a proposal.
    await expect(broker.getByTestId("broker-proposal")).toHaveCount(0);
    expect(await storedConnection(page)).toMatchObject({ url: proposed, password: secret });
  });
});
