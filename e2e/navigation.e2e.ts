import { expect, test, type Page } from "./fixtures/test";
import { animationsEnded } from "./helpers/animations";

const width = 1280;
const height = 800;

/** Opens the navigation page on a paused clock, so that timers run only when a test says so. */
async function open(page: Page, destinations = 3): Promise<void> {
  await page.setViewportSize({ width, height });
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(`/dev/navigation.html?destinations=${destinations}`);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await expect(panel(page)).toHaveAttribute("data-visible", "true");
}

function panel(page: Page): ReturnType<Page["getByTestId"]> {
  return page.getByTestId("navigation-panel");
}

function handle(page: Page): ReturnType<Page["getByTestId"]> {
  return page.getByTestId("navigation-handle");
}

async function expectShown(page: Page, shown: boolean): Promise<void> {
  await expect(panel(page)).toHaveAttribute("data-visible", String(shown));
  await expect(handle(page)).toHaveCount(shown ? 0 : 1);
}

/** Waits for the bar's slide to end: a CSS transition, which the page's clock does not drive. */
async function slid(page: Page): Promise<void> {
  await animationsEnded(panel(page));
}

async function focusLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return focused?.dataset.focusLabel ?? focused?.textContent ?? null;
  });
}

test("hides three seconds after start and after the last press, which restarts the delay", async ({
  page,
}) => {
  await open(page);
  await page.clock.runFor(2950);
  await expectShown(page, true);
  await page.clock.runFor(100);
  await expectShown(page, false);

  await page.keyboard.press("F6");
  await page.mouse.click(width / 2, height / 2);
  await page.clock.runFor(2000);
  await page.mouse.click(width / 2, height / 2);
  await page.clock.runFor(2900);
  await expectShown(page, true);
  await page.clock.runFor(200);
  await expectShown(page, false);

  // Hidden: out of reach of the pointer, of focus traversal and of assistive technology.
  await expect(panel(page)).toHaveAttribute("inert", "");
  await expect(panel(page)).toHaveAttribute("aria-hidden", "true");
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect(panel(page)).toHaveCSS("opacity", "0");
  await expect(handle(page)).toHaveText("Меню • F6");
  await expect(page.getByRole("button", { name: "Меню • F6: показать навигацию" })).toBeVisible();
  const box = (await handle(page).boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(180);
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(1);
  expect(box.y + box.height).toBeCloseTo(height, 0);
});

test("pointer near the bottom edge, a touch there, F6 and Alt+N bring the bar back", async ({
  page,
}) => {
  await open(page);
  await page.keyboard.press("Escape");
  await expectShown(page, false);

  // Hovering 73 pixels above the edge is outside the zone; 72 is inside.
  await page.mouse.move(200, height - 73);
  await expectShown(page, false);
  await page.mouse.move(200, height - 72);
  await expectShown(page, true);
  await page.mouse.move(200, height / 2);
  await page.clock.runFor(3000);
  await expectShown(page, false);

  await page.keyboard.press("Alt+KeyN");
  await expectShown(page, true);
  await page.keyboard.press("Escape");
  await expectShown(page, false);
  await page.keyboard.press("F6");
  await expectShown(page, true);
  await expect(page.getByRole("navigation", { name: "Навигация" })).toBeVisible();
});

test("with F6 the bar keeps focus and stays until Escape, which hands focus to the content", async ({
  page,
}) => {
  await open(page);
  await page.keyboard.press("F6");
  await page.clock.runFor(50);
  expect(await focusLabel(page)).toBe("Страница 1");
  await page.clock.runFor(10000);
  await expectShown(page, true);

  // The destinations are one toolbar: arrows move along it, round at the ends.
  await page.keyboard.press("ArrowLeft");
  expect(await focusLabel(page)).toBe("Страница 3");
  await page.keyboard.press("Home");
  expect(await focusLabel(page)).toBe("Страница 1");
  await page.keyboard.press("ArrowRight");
  expect(await focusLabel(page)).toBe("Страница 2");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("chosen")).toHaveText("1");
  await page.clock.runFor(10000);
  await expectShown(page, true);

  await page.keyboard.press("Escape");
  await expectShown(page, false);
  expect(await focusLabel(page)).toBe("TORVA content shortcuts");
});

test("the toolbar is one tab stop after the content, entered at the destination last in focus", async ({
  page,
}) => {
  await open(page);
  await page.keyboard.press("F6");
  await page.clock.runFor(50);
  await page.keyboard.press("End");
  expect(await focusLabel(page)).toBe("Страница 3");
  await page.keyboard.press("Shift+Tab");
  expect(await focusLabel(page)).toBe("Кнопка страницы");
  await page.keyboard.press("Tab");
  expect(await focusLabel(page)).toBe("Страница 3");
  await expect(page.getByRole("toolbar", { name: "Навигация" }).getByRole("button")).toHaveCount(3);
  expect(
    await page
      .getByRole("toolbar")
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((button) => button.tabIndex)),
  ).toEqual([-1, -1, 0]);
});

for (const key of ["F6", "Alt+KeyN"]) {
  test(`focus moved on before the frame after ${key} stays where it went, as a dialog opened then`, async ({
    page,
  }) => {
    await open(page);
    await page.keyboard.press(key);
    // The paused clock holds the bar's frame: focus moves on before it.
    await page.locator("[data-focus-label='TORVA content shortcuts']").focus();
    await page.clock.runFor(50);
    await expectShown(page, true);
    expect(await focusLabel(page)).toBe("TORVA content shortcuts");
  });
}

test("a press above the bottom zone ends keyboard mode, and the bar hides three seconds later", async ({
  page,
}) => {
  await open(page);
  await page.keyboard.press("F6");
  await page.clock.runFor(5000);
  await expectShown(page, true);
  await page.mouse.click(width / 2, height / 2);
  await page.clock.runFor(2900);
  await expectShown(page, true);
  await page.clock.runFor(200);
  await expectShown(page, false);
});

test("the handle, activated from the keyboard, opens the bar in keyboard mode", async ({
  page,
}) => {
  await open(page);
  await page.keyboard.press("Escape");
  await expectShown(page, false);
  await handle(page).focus();
  await page.keyboard.press("Enter");
  await page.clock.runFor(50);
  await expectShown(page, true);
  expect(await focusLabel(page)).toBe("Страница 1");
  await page.clock.runFor(10000);
  await expectShown(page, true);
});

test("with one destination the bar is a single button", async ({ page }) => {
  await open(page, 1);
  const bar = page.getByRole("navigation", { name: "Навигация" });
  await expect(bar.getByRole("button")).toHaveCount(1);
  await bar.getByRole("button", { name: "Страница 1" }).click();
  await expect(page.getByTestId("chosen")).toHaveText("0");
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true });

  /**
   * A touch held, as a finger rests a moment, until the bar has slid in under it; Playwright's
   * own tap lifts at once. Yields the label of the button under the finger as it lifts.
   */
  async function pressWhileSliding(page: Page, x: number, y: number): Promise<string | null> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await expect(panel(page)).toHaveAttribute("data-visible", "true");
    await slid(page);
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.textContent ?? null,
      [x, y],
    );
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    return under;
  }

  test("the touch that brings the bar back chooses nothing under the finger; the next one does", async ({
    page,
  }) => {
    await open(page);
    await page.keyboard.press("Escape");
    await expectShown(page, false);
    await slid(page);
    const box = (await handle(page).boundingBox())!;
    // The middle destination slides in under the handle while the finger is down.
    expect(await pressWhileSliding(page, box.x + box.width / 2, box.y + box.height / 2)).toBe(
      "Страница 2",
    );
    await expectShown(page, true);
    await expect(page.getByTestId("chosen")).toHaveText("");
    await panel(page).getByRole("button", { name: "Страница 2" }).tap();
    await expect(page.getByTestId("chosen")).toHaveText("1");
  });

  test("a touch near the bottom edge brings the bar back, a touch above it does not", async ({
    page,
  }) => {
    await open(page);
    await page.keyboard.press("Escape");
    await expectShown(page, false);
    await page.touchscreen.tap(200, height / 2);
    await expectShown(page, false);
    await page.touchscreen.tap(200, height - 30);
    await expectShown(page, true);
    await page.clock.runFor(3100);
    await expectShown(page, false);
  });
});
