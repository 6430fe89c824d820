// The catalog dialog alone, over a client the test answers step by step.

import { expect, test, type Page } from "./fixtures/test";
import { audit } from "./helpers/audit";
import { encodeBase64, utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { catalogBody, makeKeyPair, signDocument, type CatalogCompany } from "../tools/kit";

const origin = "https://publisher.example";
const url = (name: string): string => `${origin}/downloads/torva/scenarios/${name}`;
const sha = "cd".repeat(32);

const companies: CatalogCompany[] = [
  {
    id: "water",
    name: "Водоканал",
    scenarios: [
      {
        id: "plant",
        name: "Станция",
        status: "review",
        versions: [
          { version: "1.1", sha256: sha, bytes: 2621440, url: url("plant-1.1") },
          { version: "1.0", sha256: sha, bytes: 1048576, url: url("plant-1.0") },
        ],
      },
      { id: "annex", name: "Пристройка", status: "published", versions: [] },
    ],
  },
  { id: "power", name: "Энергосеть", scenarios: [] },
];

async function signed(list: CatalogCompany[]): Promise<{ catalog: string; key: string }> {
  const key = await makeKeyPair();
  const document = await signDocument(key, catalogBody(Date.now(), list));
  return { catalog: encodeBase64(utf8Encode(compactJson(document))), key: key.publicKeyBase64 };
}

async function answerLoad(page: Page, list: CatalogCompany[]): Promise<void> {
  const { catalog, key } = await signed(list);
  await page.evaluate(
    ([catalog, key, origin]) => window.catalogPage!.answerLoad(catalog!, key!, origin!),
    [catalog, key, origin],
  );
}

const dialog = (page: Page) => page.getByRole("dialog");
const actions = (page: Page) => dialog(page).locator(".MuiDialogActions-root").getByRole("button");

test.beforeEach(async ({ page }) => {
  await page.goto("/dev/catalog-dialog.html");
  await expect(dialog(page).getByRole("progressbar")).toBeVisible();
});

test("an empty catalog shows no rows and only Закрыть", async ({ page }) => {
  await expect(actions(page)).toHaveText(["Закрыть"]);
  await expect(actions(page)).toBeDisabled();
  await answerLoad(page, []);
  await expect(dialog(page).getByRole("progressbar")).toHaveCount(0);
  await expect(dialog(page).getByRole("heading")).toHaveText("Публикации сценариев");
  await expect(dialog(page).locator(".MuiListItemButton-root")).toHaveCount(0);
  await expect(actions(page)).toHaveText(["Закрыть"]);
  await actions(page).click();
  await expect.poll(() => page.evaluate(() => window.catalogPage!.result)).toBe("none");
});

test("a failed download keeps the versions; another version downloads without a reload", async ({
  page,
}) => {
  await answerLoad(page, companies);
  const rows = dialog(page).locator(".MuiListItemButton-root");
  await expect(rows).toHaveText(["Водоканал", "Энергосеть"]);
  await rows.first().click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Водоканал");
  await expect(rows).toHaveText([
    "СтанцияПеренос проходит проверку",
    "ПристройкаВсе опубликованные версии",
  ]);
  await rows.first().click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Станция");
  await expect(rows).toHaveText(["Версия 1.12.5 МБ", "Версия 1.01.0 МБ"]);
  await expect(actions(page)).toHaveText(["Назад", "Закрыть"]);

  await rows.first().click();
  // While it runs, nothing else can be started or closed.
  await expect(rows.first()).toHaveAttribute("aria-disabled", "true");
  await expect(rows.nth(1)).toHaveAttribute("aria-disabled", "true");
  for (const action of await actions(page).all()) await expect(action).toBeDisabled();
  await page.evaluate(() => window.catalogPage!.failDownload());
  await expect(
    dialog(page).getByText("Файл не загружен или не прошёл проверку. Сценарий не изменён."),
  ).toBeVisible();
  await expect(actions(page)).toHaveText(["Назад", "Закрыть"]);
  await expect(dialog(page).getByRole("heading")).toHaveText("Станция");

  await rows.nth(1).click();
  await page.evaluate(() => window.catalogPage!.answerDownload([1, 2, 3]));
  await expect
    .poll(() => page.evaluate(() => window.catalogPage!.result))
    .toBe(
      JSON.stringify({ bytes: "AQID", companyId: "water", scenarioId: "plant", version: "1.0" }),
    );
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.catalogPage!.loads)).toBe(1);
  expect(await page.evaluate(() => window.catalogPage!.downloads)).toEqual(["1.1", "1.0"]);
});

test("the keyboard walks down and Назад goes up one level at a time; empty levels say so", async ({
  page,
}) => {
  await answerLoad(page, companies);
  const rows = dialog(page).locator(".MuiListItemButton-root");
  // The keyboard alone walks down: each level starts on its first row.
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog(page).getByRole("heading")).toHaveText("Водоканал");
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(
    dialog(page).getByText(
      "Версии ещё не опубликованы. Совместная проверка переноса не завершена.",
    ),
  ).toBeVisible();
  await actions(page).getByText("Назад").click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Водоканал");
  await actions(page).getByText("Назад").click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Публикации сценариев");
  await expect(actions(page)).toHaveText(["Закрыть"]);
  await rows.nth(1).click();
  await expect(dialog(page).getByText("Опубликованных сценариев пока нет.")).toBeVisible();
});

test("a failed load offers Повторить, which loads again", async ({ page }) => {
  await page.evaluate(() => window.catalogPage!.failLoad());
  await expect(
    dialog(page).getByText("Не удалось проверить каталог. Повторите загрузку позже."),
  ).toBeVisible();
  await actions(page).getByText("Повторить").click();
  await expect(dialog(page).getByRole("progressbar")).toBeVisible();
  await expect(actions(page).getByText("Повторить")).toHaveCount(0);
  await answerLoad(page, companies);
  await expect(dialog(page).locator(".MuiListItemButton-root")).toHaveCount(2);
  expect(await page.evaluate(() => window.catalogPage!.loads)).toBe(2);
});

test("the catalog's lists pass the audit: each row a list item holding its button", async ({
  page,
}) => {
  await answerLoad(page, companies);
  await expect(dialog(page).locator("li .MuiListItemButton-root")).toHaveCount(2);
  expect(await audit(page, "companies")).toEqual([]);
  await dialog(page).locator(".MuiListItemButton-root").first().click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Водоканал");
  expect(await audit(page, "scenarios")).toEqual([]);
});
