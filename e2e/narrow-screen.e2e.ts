import { expect, test, type Page } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import {
  chooseRoleIn,
  importScenario,
  navigateTo,
  navigation,
  openSettings,
  shownNavigation,
} from "./fixtures/station";

const narrow = { width: 360, height: 740 } as const;
const serverLabels = ["Обзор", "Резервуар", "История", "Тревоги", "Администрирование"];

/** The example applied in the server role, whose four destinations crowd a narrow bar. */
async function serverPages(page: Page): Promise<void> {
  await page.goto("/");
  await importScenario(page, await packExample());
  const settings = await openSettings(page);
  await chooseRoleIn(page, settings, "Сервер");
  await expect(settings.getByRole("button", { name: "Сервер" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await settings.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("every label stays whole inside its own slot at 360 pixels, with no hint floating over the bar", async ({
  page,
}) => {
  await page.setViewportSize(narrow);
  await serverPages(page);
  const bar = await shownNavigation(page);
  const buttons = bar.getByRole("button");
  await expect(buttons).toHaveText(serverLabels);
  const slots = await buttons.evaluateAll((elements) =>
    elements.map((element) => {
      const label = element.querySelector<HTMLElement>(".MuiBottomNavigationAction-label")!;
      const slot = element.getBoundingClientRect();
      const text = label.getBoundingClientRect();
      return {
        left: slot.left,
        right: slot.right,
        inside: text.left >= slot.left && text.right <= slot.right,
        whole: label.scrollWidth <= label.clientWidth,
        // Were it ever cut, it must end in an ellipsis, not at a letter's edge.
        clean:
          getComputedStyle(label).textOverflow === "ellipsis" &&
          getComputedStyle(label).overflow === "hidden",
      };
    }),
  );
  for (const [index, slot] of slots.entries()) {
    expect(slot, serverLabels[index]).toMatchObject({ inside: true, whole: true, clean: true });
    if (index > 0) expect(slot.left).toBeGreaterThanOrEqual(slots[index - 1]!.right);
  }
  const administration = bar.getByRole("button", { name: "Администрирование", exact: true });
  await administration.hover();
  await expect(administration).toHaveAccessibleName("Администрирование");
  await expect(page.getByRole("tooltip")).toHaveCount(0);
});

test("the bar keeps its margins of 8 pixels at every width, at most 780 wide", async ({ page }) => {
  await page.setViewportSize(narrow);
  await serverPages(page);
  for (const width of [360, 800, 1280, 1920]) {
    await page.setViewportSize({ width, height: 740 });
    const box = (await (await shownNavigation(page)).boundingBox())!;
    const expected = Math.min(780, width - 16);
    expect([box.x, box.width], `at ${width}`).toEqual([(width - expected) / 2, expected]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
  }
});

test("the end of a long page scrolls clear of the handle and of the bar", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 600 });
  await page.goto("/");
  await importScenario(page, await packExample());
  await navigateTo(page, "Обзор");
  const scroller = page.locator("[data-scenario-page]");
  const last = page.locator("[data-node=grid-disabled]");
  const bottomOfPage = async (): Promise<number> => {
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    return (await last.boundingBox())!.y + (await last.boundingBox())!.height;
  };

  // Held in view from the keyboard while it is measured.
  await page.keyboard.press("F6");
  const bar = navigation(page);
  await expect(bar).toHaveAttribute("data-visible", "true");
  expect(await bottomOfPage()).toBeLessThanOrEqual((await bar.boundingBox())!.y);

  await page.keyboard.press("Escape");
  const handle = page.getByTestId("navigation-handle");
  await expect(handle).toBeVisible();
  expect(await bottomOfPage()).toBeLessThanOrEqual((await handle.boundingBox())!.y);
});

test("the example's tank scene draws whole at 360 pixels, without the scroll or its hint", async ({
  page,
}) => {
  await page.setViewportSize(narrow);
  await page.goto("/");
  await importScenario(page, await packExample());
  await navigateTo(page, "Резервуар");
  const scene = page.locator('[data-node="tank-scene"] [data-scene]');
  await expect(scene).toBeVisible();
  const box = (await scene.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360 - 16);
  expect(box.width).toBe(328);
  await expect(page.getByText("↔ Схему можно прокручивать по горизонтали")).toHaveCount(0);
});
