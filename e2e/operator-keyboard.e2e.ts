// The station from the keyboard: Enter applies, the focus lands on the new page's heading, the
// content comes before the navigation in the tab order, every tab stop shows a ring; and with
// reduced motion nothing slides or fades.

import { expect, test, type Page } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import { dialog, importScenario, navigateTo, navigation, openSettings } from "./fixtures/station";

/** Tabs round the screen once; each stop with its place and how its ring is drawn. */
async function tabStops(page: Page): Promise<{ stop: string; inBar: boolean; ring: number }[]> {
  // Labels seen so far, in tab order. A label that comes round again ends the walk, so stops need
  // distinct labels to be told apart.
  const stops: { stop: string; inBar: boolean; ring: number }[] = [];
  // Thirty presses is the ceiling, so the loop ends even if no label ever repeats.
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // Between the last control and the first the focus can rest on the body or nowhere. Such a
      // press yields null and is skipped, not counted as a stop.
      if (focused === null || focused === document.body) return null;
      // Material UI's outlined input draws its border on a fieldset beside the input, so the
      // focused element itself would show no ring.
      const field = focused.closest(".MuiOutlinedInput-root")?.querySelector("fieldset");
      // A control larger than what is seen (the handle) rings its visible part.
      const own = getComputedStyle(focused);
      const ringed =
        own.outlineStyle === "none" && focused.firstElementChild
          ? focused.firstElementChild
          : focused;
      const style = getComputedStyle(ringed);
      // An outline style of none counts as 0 whatever its width says, so only an outline that is
      // drawn can reach the 2 pixels the tests ask for.
      const ring = field
        ? parseFloat(getComputedStyle(field).borderTopWidth)
        : style.outlineStyle === "none"
          ? 0
          : parseFloat(style.outlineWidth);
      const name =
        focused.getAttribute("aria-label") ??
        focused.dataset.node ??
        (focused.textContent ?? "").trim().slice(0, 40);
      return {
        stop: focused.tagName.toLowerCase() + " " + name,
        inBar: focused.closest("[data-testid=navigation-panel]") !== null,
        ring,
      };
    });
    if (stop === null) continue;
    if (stops.some((seen) => seen.stop === stop.stop)) break;
    stops.push(stop);
  }
  return stops;
}

test("Enter applies an offered scenario, the focus goes to the page's heading, and the content comes before the bar", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  const offer = await importScenario(page, await packExample(), null);
  await expect(offer.getByRole("button", { name: "Применить" })).toBeVisible();
  // No locator is used: the key goes to whatever the dialog focused by itself, which is the
  // behaviour under test.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const heading = page.getByRole("main").getByRole("heading", { level: 2, name: "Обзор" });
  await expect(heading).toBeFocused();

  const stops = await tabStops(page);
  const firstInBar = stops.findIndex((stop) => stop.inBar);
  // Above 0 rules out two cases at once: -1, when no stop is in the bar, and 0, when the bar comes
  // first. The stops are printed on failure.
  expect(firstInBar, JSON.stringify(stops)).toBeGreaterThan(0);
  expect(stops.slice(firstInBar).every((stop) => stop.inBar)).toBe(true);
  // The bar is one stop: its destinations are reached with the arrow keys.
  expect(stops.filter((stop) => stop.inBar)).toHaveLength(1);
  // Soft checks let the loop go on, so one run names every stop without a ring.
  for (const stop of stops) expect.soft(stop.ring, stop.stop).toBeGreaterThanOrEqual(2);
});

test("every tab stop of the tank page shows its ring, at 360 and 1280 pixels", async ({ page }) => {
  await page.goto("/");
  await importScenario(page, await packExample());
  for (const size of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await navigateTo(page, "Резервуар");
    // The bar must be hidden before the walk starts; the next line waits for that.
    await page.keyboard.press("Escape");
    await expect(navigation(page)).toHaveAttribute("data-visible", "false");
    const stops = await tabStops(page);
    // Without this, an empty list would pass the loop below unchecked.
    expect(stops.length).toBeGreaterThan(0);
    for (const stop of stops) {
      expect.soft(stop.ring, `${stop.stop} at ${size.width}`).toBeGreaterThanOrEqual(2);
    }
  }
});

test("Enter in the login's field logs in, and a dialog that opens puts the focus in its first field", async ({
  page,
}) => {
  await page.goto("/");
  await openSettings(page);
  await page.keyboard.press("Escape");
  await navigateTo(page, "Администрирование");
  // After logging out, the settings button leads to the login dialog first, which the rest of the
  // test needs.
  await dialog(page, "Администрирование").getByRole("button", { name: "Выйти" }).click();
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
  const login = dialog(page, "Вход на устройстве");
  await expect(login.getByLabel("Первый пароль", { exact: true })).toBeFocused();
  // Typed at the page, not into a locator, so the text lands in the field only if the dialog
  // focused it.
  await page.keyboard.type("first-password-1");
  await page.keyboard.press("Enter");
  await expect(dialog(page, "Настройки")).toBeVisible();
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("dialogs appear and the bar comes and goes without a fade or a slide", async ({ page }) => {
    await page.goto("/");
    const bar = navigation(page);
    await expect(bar).toHaveAttribute("data-visible", "false", { timeout: 6000 });
    // Names the animations running at this moment with a real length. The duration may also be the
    // string "auto", hence the type check; the names make a failure readable.
    const moving = (): Promise<string[]> =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => {
            const timing = animation.effect?.getComputedTiming();
            return (
              animation.playState === "running" &&
              typeof timing?.duration === "number" &&
              timing.duration > 0
            );
          })
          .map((animation) =>
            animation instanceof CSSTransition
              ? "transition " + animation.transitionProperty
              : "animation " + (animation as CSSAnimation).animationName,
          ),
      );
    await page.keyboard.press("F6");
    await expect(bar).toHaveAttribute("data-visible", "true");
    // Read once, without retrying: a polling check would wait until a transition had finished and
    // then pass.
    expect(await moving()).toEqual([]);
    // The computed value lists one time per transition: "0s, 0s" matches, "0s, 0.2s" does not.
    expect(await bar.evaluate((element) => getComputedStyle(element).transitionDuration)).toMatch(
      /^0s(, 0s)*$/,
    );

    await bar.getByRole("button", { name: "Администрирование" }).press("Enter");
    const administration = dialog(page, "Администрирование");
    await expect(administration).toBeVisible();
    expect(await moving()).toEqual([]);
    expect(
      await administration.evaluate((element) => getComputedStyle(element.parentElement!).opacity),
    ).toBe("1");
    // A press draws no ripple.
    await administration.getByRole("button", { name: "Закрыть" }).hover();
    // Press and release are split so that a ripple would still be on screen when counted. The
    // release then completes the click that closes the dialog.
    await page.mouse.down();
    expect(await page.locator(".MuiTouchRipple-child").count()).toBe(0);
    await page.mouse.up();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
