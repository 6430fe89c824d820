import { expect, test, type Locator, type Page } from "./fixtures/test";
import { developmentPublisherOrigin } from "../src/config";
import { animationsEnded } from "./helpers/animations";
import { readPreference } from "./helpers/station";
import {
  chooseRoleIn,
  confirmSecond,
  roleChangeTitle,
  dialog,
  firstPassword,
  navigateTo,
  navigation,
  openSettings,
  revealFromKeyboard,
  secondPassword,
  settingsWithoutAccess,
  shownNavigation,
} from "./fixtures/station";

test("without login only administration is offered; setup through the dialog logs in", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("VELMORA TORVA");
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  await expect(page.getByTestId("engine-version")).toHaveText("2.0.0");
  await expect(page.getByTestId("engine-version")).toHaveCSS("color", "rgba(255, 255, 255, 0.54)");
  await expect(page.getByTestId("empty-content")).toBeAttached();

  const bar = await shownNavigation(page);
  await expect(bar.getByRole("button")).toHaveCount(1);
  await expect(bar.getByRole("button")).toHaveText("Администрирование");

  await navigateTo(page, "Администрирование");
  const administration = dialog(page, "Администрирование");
  await expect(administration.getByRole("button", { name: "Настройки" })).toBeVisible();
  await expect(administration.getByRole("button", { name: "Выйти" })).toHaveCount(0);
  await administration.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  const settings = await openSettings(page);
  await expect(settings.getByRole("button", { name: "Клиент" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect((await settings.boundingBox())?.width).toBe(540);
  await expect(settings).toContainText("Клиент: сценарий не загружен.");
  await expect(settings.getByTestId("station-services")).toHaveText(
    "Подключены каталог сценариев и подтверждение устройства мастером.",
  );
  await expect(settings).not.toContainText("Проверочная сборка");
  const nodeId = await readPreference(page, "engine.nodeId");
  await expect(settings).toContainText("ID устройства: " + nodeId);
  await expect(settings.getByTestId("scenario-line")).toHaveCount(0);
  await expect(settings.getByTestId("scenario-error")).toHaveCount(0);

  // Device control opens over the settings; without a scenario no invitation can be fetched.
  await settings.getByRole("button", { name: "Подтверждение устройства мастером" }).click();
  const control = dialog(page, "Подтверждение устройства");
  await expect(control).toContainText("Мастер ещё не подключён");
  expect(await control.getByRole("button").allTextContents()).toEqual([
    "Закрыть",
    "Открыть приглашение",
  ]);
  await control.getByRole("button", { name: "Закрыть" }).click();
  await expect(control).toHaveCount(0);
  await expect(settings).toBeVisible();

  // A role change asks for the second password: a wrong one, then a cancel, change nothing.
  await settings.getByRole("button", { name: "Сервер" }).click();
  const roleChange = await confirmSecond(page, roleChangeTitle, "wrong-password-9");
  await expect(roleChange).toContainText("Роль станции: Клиент → Сервер.");
  await expect(roleChange.getByRole("alert")).toHaveText("Неверный второй пароль");
  await roleChange.getByRole("button", { name: "Отмена" }).click();
  await expect(roleChange).toHaveCount(0);
  await expect(settings.getByRole("button", { name: "Клиент" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(await readPreference(page, "engine.role")).toBe(null);

  // Confirmed, the role change is saved and the note follows it.
  await chooseRoleIn(page, settings, "Сервер");
  await expect(settings).toContainText("Сервер: сценарий не загружен.");
  await expect(settings.getByRole("button", { name: "Сервер" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(await readPreference(page, "engine.role")).toBe("server");

  // The settings close for the catalog; with no publisher answering, it says there is no
  // connection and what to do, and closing it leaves no dialog behind.
  await page.route(`${developmentPublisherOrigin}/**`, (route) => route.abort());
  await settings.getByRole("button", { name: "Каталог сценариев" }).click();
  const catalog = dialog(page, "Публикации сценариев");
  await expect(
    catalog.getByText(
      "Нет связи с сервером публикаций. Проверьте подключение к сети и нажмите «Повторить».",
    ),
  ).toBeVisible();
  // A server that answers but refuses is told apart from one that cannot be reached.
  await page.unroute(`${developmentPublisherOrigin}/**`);
  await page.route(`${developmentPublisherOrigin}/**`, (route) =>
    route.fulfill({ status: 503, headers: { "access-control-allow-origin": "*" }, body: "" }),
  );
  await catalog.getByRole("button", { name: "Повторить" }).click();
  await expect(
    catalog.getByText(
      "Сервер публикаций не выдал каталог. Нажмите «Повторить» позже; если ошибка не пройдёт, сообщите издателю.",
    ),
  ).toBeVisible();
  await expect(settings).toHaveCount(0);
  await catalog.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Logged in, the administration dialog offers the logout, which ends the session.
  await navigateTo(page, "Администрирование");
  await administration.getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await navigateTo(page, "Администрирование");
  await expect(administration.getByRole("button", { name: "Выйти" })).toHaveCount(0);
});

test("an expired login closes every dialog, and a reload asks for the login again", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto("/");
  const settings = await openSettings(page);
  await expect(settings).toBeVisible();
  await page.clock.fastForward(3600 * 1000 + 2000);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.reload();
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
  await expect(dialog(page, "Вход на устройстве")).toBeVisible();
  await dialog(page, "Вход на устройстве").getByRole("button", { name: "Отмена" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect((await shownNavigation(page)).getByRole("button")).toHaveCount(1);
});

test("when the access service cannot be opened the settings show a short notice", async ({
  page,
}) => {
  await page.goto("/");
  const notice = await settingsWithoutAccess(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(notice).toHaveCount(0, { timeout: 6000 });
});

test("the brand draws the wordmark through its mask and the product word in OpenGOST", async ({
  page,
}) => {
  await page.goto("/");
  const wordmark = page.getByTestId("brand-wordmark");
  await expect(wordmark).toBeVisible();
  const box = (await wordmark.boundingBox())!;
  expect([box.width, box.height]).toEqual([245, 29]);
  await expect(wordmark).toHaveCSS("mask-image", /\/assets\/brand\/wordmark\.png/);
  const product = page.getByTestId("brand-product");
  await expect(product).toHaveText("TORVA");
  await expect(product).toHaveCSS("font-size", "19px");
  await expect(product).toHaveCSS("color", "rgb(210, 230, 235)");
  const fonts = await page.evaluate(async () => {
    await document.fonts.load('19px "OpenGOST"', "TORVA");
    const image = await fetch("/assets/brand/wordmark.png");
    return {
      loaded: document.fonts.check('19px "OpenGOST"', "TORVA"),
      family: getComputedStyle(document.querySelector('[data-testid="brand-product"]')!).fontFamily,
      image: image.headers.get("content-type"),
    };
  });
  expect(fonts).toEqual({
    loaded: true,
    family: expect.stringMatching(/^"?OpenGOST"?/),
    image: "image/png",
  });
  // The glint: red until 0.75 of every 10 seconds, then a sweep to the far side by 0.99.
  const glint = await wordmark.evaluate((element) => {
    const [animation] = element.getAnimations();
    return [0, 7500, 8700, 9900, 9999].map((ms) => {
      animation!.pause();
      animation!.currentTime = ms;
      return Number(getComputedStyle(element).getPropertyValue("--velmora-glint"));
    });
  });
  expect(glint.map((value) => Math.round(value * 1000) / 1000)).toEqual([-1, -1, 0.5, 2, 2]);
  const duration = await wordmark.evaluate(
    (element) => element.getAnimations()[0]!.effect!.getTiming().duration,
  );
  expect(duration).toBe(10000);
  const spacing = await product
    .locator("span")
    .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).letterSpacing));
  expect(spacing).toEqual(["7.5px", "1.2px"]);
});

test("asking for the settings twice while the first request runs opens one dialog", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  // Opening the access service reads its folder; the first read waits until both requests
  // have been made.
  await page.evaluate(() => {
    const prototype = FileSystemDirectoryHandle.prototype;
    const gate = window as unknown as { endRead: () => void };
    const ended = new Promise<void>((resolve) => (gate.endRead = resolve));
    let delayed = false;
    for (const name of ["getDirectoryHandle", "getFileHandle"] as const) {
      const original = prototype[name] as (...args: unknown[]) => Promise<unknown>;
      (prototype as unknown as Record<string, unknown>)[name] = function (
        this: FileSystemDirectoryHandle,
        ...args: unknown[]
      ) {
        if (delayed) return original.apply(this, args);
        delayed = true;
        return ended.then(() => original.apply(this, args));
      };
    }
  });
  for (let time = 0; time < 2; time++) {
    await navigateTo(page, "Администрирование");
    await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
    await expect(dialog(page, "Администрирование")).toHaveCount(0);
  }
  await page.evaluate(() => (window as unknown as { endRead: () => void }).endRead());
  const setup = dialog(page, "Настройка доступа");
  await expect(setup).toBeVisible();
  // Both requests waited on the same opening: a second dialog would have come with the first,
  // by the time the first has faded in.
  await animationsEnded(page.locator("body"));
  // Counted in the page itself: a dialog under another one is hidden from assistive technology.
  await expect(page.locator("[role=dialog]")).toHaveCount(1);
  // The second request was ignored, not refused.
  await expect(page.getByText("Не удалось открыть защищённые настройки")).toHaveCount(0);
  // Still one dialog once the passwords are set, long after any work a second request had.
  for (const [label, value] of [
    ["Первый пароль", firstPassword],
    ["Повторите первый пароль", firstPassword],
    ["Второй пароль", secondPassword],
    ["Повторите второй пароль", secondPassword],
  ] as const) {
    await setup.getByLabel(label, { exact: true }).fill(value);
  }
  await setup.getByRole("button", { name: "Сохранить пароли" }).click();
  await expect(dialog(page, "Настройки")).toBeVisible();
  await expect(page.locator("[role=dialog]")).toHaveCount(1);
});

/** Waits until a dialog has opened and taken the focus, so that the next key goes to it. */
async function focusInside(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect
    .poll(() =>
      // The dialog's focus trap may hold the focus on the modal around the dialog itself.
      target.evaluate((element) =>
        (element.closest(".MuiModal-root") ?? element).contains(document.activeElement),
      ),
    )
    .toBe(true);
}

test("the administration road works from the keyboard alone", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  const bar = navigation(page);
  await revealFromKeyboard(page);
  await expect(bar.getByRole("button", { name: "Администрирование" })).toBeFocused();
  await page.keyboard.press("Enter");
  const administration = dialog(page, "Администрирование");
  await expect(administration).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await revealFromKeyboard(page, "Alt+KeyN");
  await expect(bar.getByRole("button", { name: "Администрирование" })).toBeFocused();
  await page.keyboard.press("Enter");
  await focusInside(page, administration);
  await page.keyboard.press("Tab");
  await expect(administration.getByRole("button", { name: "Настройки" })).toBeFocused();
  await page.keyboard.press("Enter");
  const setup = dialog(page, "Настройка доступа");
  await expect(setup.getByLabel("Первый пароль", { exact: true })).toBeFocused();
  for (const value of [firstPassword, firstPassword, secondPassword, secondPassword]) {
    await page.keyboard.type(value);
    await page.keyboard.press("Tab");
  }
  await page.keyboard.press("Tab");
  await expect(setup.getByRole("button", { name: "Сохранить пароли" })).toBeFocused();
  await page.keyboard.press("Enter");

  const settings = dialog(page, "Настройки");
  await focusInside(page, settings);
  await page.keyboard.press("Tab");
  await expect(settings.getByRole("button", { name: "Клиент" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  // The change waits for the second password, typed into the field that took the focus.
  await confirmSecond(page, roleChangeTitle);
  await expect(settings).toContainText("Сервер: сценарий не загружен.");
  // The chosen segment keeps focus, so the next Tab goes on from it.
  await expect(settings.getByRole("button", { name: "Сервер" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(
    settings.getByRole("button", { name: "Подтверждение устройства мастером" }),
  ).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await readPreference(page, "engine.role")).toBe("server");

  // Logged in, the logout is one Tab further down the administration list.
  await revealFromKeyboard(page);
  await expect(bar.getByRole("button", { name: "Администрирование" })).toBeFocused();
  await page.keyboard.press("Enter");
  await focusInside(page, administration);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(administration.getByRole("button", { name: "Выйти" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  test("the administration road works with taps", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
    const bar = navigation(page);
    await expect(bar).toHaveAttribute("data-visible", "false", { timeout: 6000 });
    await page.getByTestId("navigation-handle").tap();
    await expect(bar).toHaveAttribute("data-visible", "true");
    await bar.getByRole("button", { name: "Администрирование" }).tap();
    const administration = dialog(page, "Администрирование");
    await expect(administration).toBeVisible();
    // A tap beside the dialog dismisses it.
    await page.touchscreen.tap(20, 200);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await (await shownNavigation(page)).getByRole("button", { name: "Администрирование" }).tap();
    await administration.getByRole("button", { name: "Настройки" }).tap();
    const setup = dialog(page, "Настройка доступа");
    for (const [label, value] of [
      ["Первый пароль", firstPassword],
      ["Повторите первый пароль", firstPassword],
      ["Второй пароль", secondPassword],
      ["Повторите второй пароль", secondPassword],
    ] as const) {
      await setup.getByLabel(label, { exact: true }).tap();
      await page.keyboard.type(value);
    }
    await setup.getByRole("button", { name: "Сохранить пароли" }).tap();
    const settings = dialog(page, "Настройки");
    await chooseRoleIn(page, settings, "Сервер", "tap");
    await expect(settings.getByRole("button", { name: "Сервер" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await settings.getByRole("button", { name: "Закрыть" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await readPreference(page, "engine.role")).toBe("server");
  });
});
