import { expect, test, type Page } from "./fixtures/test";
import type { JsonObject } from "../src/json/value";
import { expectScenesOnScreen } from "./helpers/scene-on-screen";
import { readPreference } from "./helpers/station";
import { packExample, withoutDataSources } from "./fixtures/scenarios";
import {
  chooseRoleIn,
  dialog,
  firstPassword,
  importScenario,
  navigateTo,
  navigation,
  openSettings,
  shownNavigation,
} from "./fixtures/station";

const offerNote =
  "Подпись и целостность проверены. Загрузка сценария не предоставляет доступ к станции.";
const sizes = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

async function expectPages(page: Page, labels: string[], selected: string): Promise<void> {
  const bar = await shownNavigation(page);
  // Both roles of the example declare alarms, so the list has a destination of its own.
  await expect(bar.getByRole("button")).toHaveText([...labels, "Тревоги", "Администрирование"]);
  await expect(bar.locator(".Mui-selected").first()).toHaveText(selected);
}

async function chooseRole(page: Page, role: "Клиент" | "Сервер"): Promise<void> {
  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, role);
  await expect(settings.getByRole("button", { name: role })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

const noFreshData = "Нет свежих данных";
const notInThisBuild = (module: string): string =>
  `Модуль «${module}» ещё не подключён в проверочной сборке`;
const noArchive = "Bad state: Чтение архива не подключено";

/** What each page of the example shows without a data source: node → all its texts, in order. */
const pageContent: Record<string, [node: string, texts: string[]][]> = {
  Обзор: [
    ["overview-title", ["Станция водоподготовки"]],
    [
      "tank1-panel",
      ["Резервуар 1", "Уровень", "— %", noFreshData, "Температура", "— °C", noFreshData],
    ],
    ["pump1-panel", ["Насос 1", "—", "Расход", "— м³/ч", noFreshData]],
    ["agitator-speed", ["Мешалка", "— об/мин", noFreshData]],
    ["agitator-turns", ["Положение мешалки", "— об", noFreshData]],
    ["grid-level", ["Уровень: — %"]],
    ["grid-temperature", ["Температура: — °C"]],
    ["echo-button", ["Проверить связь"]],
    ["grid-disabled", ["Команда отключена"]],
  ],
  Резервуар: [
    ["tank-title", ["Резервуар 1"]],
    ["tank-table", [notInThisBuild("table")]],
    ["tank-slider", [notInThisBuild("slider")]],
    ["tank-switch", [notInThisBuild("switch")]],
    ["tank-chart", [notInThisBuild("chart")]],
  ],
  История: [
    ["history-archive", [noArchive]],
    ["history-journal", [noArchive]],
  ],
};

async function expectPageContent(page: Page, label: string): Promise<void> {
  const content = page.locator("[data-scenario-page]");
  for (const [node, texts] of pageContent[label]!) {
    await expect(content.locator(`[data-node="${node}"]`)).toHaveText(texts.join(""));
  }
  if (label === "Обзор") {
    // Both screens are wider than the breakpoint; without a command source no button works.
    await expect(content.locator('[data-node="overview-wide"]')).toBeVisible();
    await expect(content.locator('[data-node="overview-narrow"]')).toHaveCount(0);
    for (const button of await content.locator('[data-type="button"]').all()) {
      await expect(button).toBeDisabled();
    }
  }
}

/** Every page of the role at both screen sizes, checked, with the navigation out of the way. */
async function screenshotPages(page: Page, role: string, labels: string[]): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    for (const label of labels) {
      await navigateTo(page, label);
      await page.keyboard.press("Escape");
      await expect(navigation(page)).toHaveAttribute("data-visible", "false");
      // Away from the handle, so that its hint does not cover the page.
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Scenes draw on their worker once CanvasKit is up: a picture, not a blank, for the shot.
      await expectScenesOnScreen(page.locator("[data-scene]"));
      for (const scene of await page.locator("[data-scene]").all()) {
        await expect(scene).toHaveAttribute("data-scene-error", "");
      }
      // The server role runs the example's simulation: its values move, so only the client's
      // pages, without a data source, have fixed content.
      if (role === "client") await expectPageContent(page, label);
      await screenshot(page, `${role}-${label}-${size.width}x${size.height}`);
    }
  }
}

// Other runs in the same tree empty test-results when they start; SCREENSHOT_DIR keeps a set apart.
const screenshotDir = process.env.SCREENSHOT_DIR ?? "test-results/screenshots";

/** A picture of the screen as it settles: dialogs faded in, ripples and slides finished. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screenshotDir}/${name}.png`, animations: "disabled" });
}

/** The dialogs and the bar at both screen sizes, for a look at their finish. */
async function screenshotDialogs(page: Page): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    const suffix = `${size.width}x${size.height}`;
    await expectPages(page, ["Обзор", "Резервуар"], "Обзор");
    await page.mouse.move(size.width / 2, size.height / 2);
    await screenshot(page, `navigation-${suffix}`);
    await navigateTo(page, "Администрирование");
    await expect(dialog(page, "Администрирование").getByRole("button")).toHaveText([
      "Настройки",
      "Выйти",
      "Во весь экран",
      "Закрыть",
    ]);
    await screenshot(page, `administration-${suffix}`);
    await page.keyboard.press("Escape");
    const settings = await openSettings(page);
    await expect(settings.getByTestId("scenario-line")).toHaveText(
      "Пример: станция водоподготовки • 1.0.0",
    );
    await screenshot(page, `settings-${suffix}`);
    await settings.getByRole("button", { name: "Закрыть" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
}

test("the packed example is offered, applied, and its pages show without a data source", async ({
  page,
}) => {
  test.setTimeout(120000);
  await page.setViewportSize(sizes[0]);
  await page.goto("/");
  const offer = await importScenario(page, await packExample(withoutDataSources), null);
  await expect(offer.getByRole("heading")).toHaveText("Пример: станция водоподготовки");
  expect(await offer.locator("p").innerText()).toBe(
    "Компания: example.water\nВерсия: 1.0.0\nРоль: Клиент\nСтраниц: 2\n\n" + offerNote,
  );
  await screenshot(page, "offer-1280x800");
  await offer.getByRole("button", { name: "Применить" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await expectPages(page, ["Обзор", "Резервуар"], "Обзор");
  const content = page.locator("[data-page-id=overview]");
  await expect(content.getByText("Нет свежих данных").first()).toBeVisible();
  await expect(content.getByText(/^— %$/).first()).toBeVisible();
  expect(await readPreference(page, "engine.scenario")).not.toBeNull();

  const settings = await openSettings(page);
  await expect(settings.getByTestId("scenario-line")).toHaveText(
    "Пример: станция водоподготовки • 1.0.0",
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await screenshotDialogs(page);

  await screenshotPages(page, "client", ["Обзор", "Резервуар"]);
  await page.setViewportSize(sizes[0]);
  await chooseRole(page, "Сервер");
  await expectPages(page, ["Обзор", "Резервуар", "История"], "Резервуар");
  await screenshotPages(page, "server", ["Обзор", "Резервуар", "История"]);
});

test("a role change keeps a page both roles have, otherwise the first page is shown", async ({
  page,
}) => {
  await page.goto("/");
  await importScenario(page, await packExample());
  await navigateTo(page, "Резервуар");
  // The page on screen is built anew when its identity changes (here role and generation).
  await page.locator("[data-page-id=tank]").evaluate((element) => {
    element.setAttribute("data-built-before", "");
  });
  await chooseRole(page, "Сервер");
  await expectPages(page, ["Обзор", "Резервуар", "История"], "Резервуар");
  await expect(page.locator("[data-page-id=tank]")).toBeAttached();
  await expect(page.locator("[data-built-before]")).toHaveCount(0);
  await navigateTo(page, "История");
  await expect(page.locator("[data-page-id=history]")).toBeAttached();
  // The settings say what runs for the role now, and no note of an unfinished build.
  const settings = await openSettings(page);
  await expect(settings).toContainText(
    "Сервер: страниц 3, связи с объектом через брокер нет, команды не подключены.",
  );
  await expect(settings).not.toContainText("Проверочная сборка");
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await chooseRole(page, "Клиент");
  await expectPages(page, ["Обзор", "Резервуар"], "Обзор");
  await expect(page.locator("[data-page-id=overview]")).toBeAttached();

  // The logout takes the pages away again.
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("empty-content")).toBeAttached();
  await expect(page.locator("[data-page-id]")).toHaveCount(0);
  await expect((await shownNavigation(page)).getByRole("button")).toHaveText(["Администрирование"]);
});

test("a new version selects its first page; a page without a title is listed by its identifier", async ({
  page,
}) => {
  await page.goto("/");
  await importScenario(page, await packExample());
  await navigateTo(page, "Резервуар");
  await expectPages(page, ["Обзор", "Резервуар"], "Резервуар");

  const next = await packExample((payload) => {
    const manifest = payload.get("manifest") as JsonObject;
    manifest.set("version", "1.0.1");
    const pages = payload.get("pages") as JsonObject;
    (pages.get("tank") as JsonObject).delete("title");
  });
  // Cancelling the offer, or dismissing it, keeps the scenario and the page on screen.
  await importScenario(page, next, "Отмена");
  await expectPages(page, ["Обзор", "Резервуар"], "Резервуар");
  const offer = await importScenario(page, next, null);
  await expect(offer.getByRole("button", { name: "Применить" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectPages(page, ["Обзор", "Резервуар"], "Резервуар");

  await importScenario(page, next);
  await expectPages(page, ["Обзор", "tank"], "Обзор");
  const settings = await openSettings(page);
  await expect(settings.getByTestId("scenario-line")).toHaveText(
    "Пример: станция водоподготовки • 1.0.1",
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();

  // After a reload the saved scenario is back, behind the login, which the content invites.
  await page.reload();
  await expect((await shownNavigation(page)).getByRole("button")).toHaveCount(1);
  const empty = page.getByTestId("empty-content");
  await expect(empty).toContainText(
    "Сценарий «Пример: станция водоподготовки» загружен. Войдите, чтобы открыть его страницы.",
  );
  await empty.getByRole("button", { name: "Войти" }).click();
  const login = dialog(page, "Вход на устройстве");
  await login.getByLabel("Первый пароль", { exact: true }).fill(firstPassword);
  await login.getByLabel("Первый пароль", { exact: true }).press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(empty).toHaveCount(0);
  await expectPages(page, ["Обзор", "tank"], "Обзор");
});

test.describe("files that are refused", () => {
  const cases: { name: string; bytes: () => Buffer; description: RegExp }[] = [
    {
      name: "a file that is not a container",
      bytes: () => Buffer.from("not a scenario"),
      description: /^FormatException: /,
    },
    {
      name: "a file one byte over 24 MiB",
      bytes: () => Buffer.alloc(25165824 + 1, 0x20),
      description: /^FormatException: Файл сценария превышает 24 МБ$/,
    },
    {
      name: "a file of exactly 24 MiB, which is read and then fails verification",
      bytes: () => Buffer.alloc(25165824, 0x20),
      description: /^FormatException: (?!Файл сценария превышает)/,
    },
  ];
  for (const { name, bytes, description } of cases) {
    test(name, async ({ page }) => {
      await page.goto("/");
      await importScenario(page, bytes(), null);
      const failure = dialog(page, "Сценарий не применён");
      await expect(failure.getByRole("alert")).toHaveText(description);
      await failure.getByRole("button", { name: "Закрыть" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(await readPreference(page, "engine.scenario")).toBeNull();
    });
  }

  test("a scenario whose role declares an archive schema is refused at apply", async ({ page }) => {
    await page.setViewportSize(sizes[0]);
    await page.goto("/");
    const bytes = await packExample((payload) => {
      const roles = payload.get("roles") as JsonObject;
      (roles.get("client") as JsonObject).set("storage", new Map([["archive", new Map()]]));
    });
    await importScenario(page, bytes);
    const failure = dialog(page, "Сценарий не применён");
    await expect(failure.getByRole("alert")).toHaveText(
      "Bad state: Применение схемы архива ещё недоступно в этой проверочной сборке",
    );
    await screenshot(page, "refused-1280x800");
    expect(await readPreference(page, "engine.scenario")).toBeNull();
  });
});
