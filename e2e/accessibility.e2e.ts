import { expect, test, type Locator, type Page } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import { audit } from "./helpers/audit";
import { developmentPublisherOrigin } from "../src/config";
import { brokerDialogTitle } from "../src/ui/dialogs/broker-connection-dialog";
import {
  chooseRoleIn,
  roleChangeTitle,
  navigation,
  dialog,
  importScenario,
  navigateTo,
  openSettings,
  shownNavigation,
} from "./fixtures/station";

const wide = { width: 1280, height: 800 } as const;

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

for (const size of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width} pixels every screen and dialog of the station passes the audit`, async ({
    page,
  }) => {
    test.setTimeout(120000);
    await page.setViewportSize(size);
    await page.goto("/");
    await shownNavigation(page);
    const findings = await audit(page, "start");

    await navigateTo(page, "Администрирование");
    findings.push(...(await audit(page, "administration, logged out")));
    await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
    await expect(dialog(page, "Настройка доступа")).toBeVisible();
    findings.push(...(await audit(page, "access setup")));
    await page.keyboard.press("Escape");

    const settings = await openSettings(page);
    await expect(settings).toBeVisible();
    findings.push(...(await audit(page, "settings")));
    await settings.getByRole("button", { name: "Сервер" }).click();
    const roleChange = dialog(page, roleChangeTitle);
    await expect(roleChange).toBeVisible();
    findings.push(...(await audit(page, "role change")));
    await roleChange.getByRole("button", { name: "Отмена" }).click();
    await settings.getByRole("button", { name: "Подтверждение устройства мастером" }).click();
    const control = dialog(page, "Подтверждение устройства");
    await expect(control.getByTestId("device-fingerprint")).toHaveText(/[0-9a-f]{4}/);
    findings.push(...(await audit(page, "device control")));
    await control.getByRole("button", { name: "Закрыть" }).click();
    await expect(control).toHaveCount(0);
    await settings.getByRole("button", { name: "Подключение к брокеру" }).click();
    const broker = dialog(page, brokerDialogTitle);
    await expect(broker).toBeVisible();
    findings.push(...(await audit(page, "broker connection")));
    await page.keyboard.press("Escape");
    await expect(broker).toHaveCount(0);
    // Without a publisher the catalog says so.
    await page.route(`${developmentPublisherOrigin}/**`, (route) => route.abort());
    await settings.getByRole("button", { name: "Каталог сценариев" }).click();
    const catalog = dialog(page, "Публикации сценариев");
    await expect(catalog.getByRole("button", { name: "Повторить" })).toBeVisible();
    findings.push(...(await audit(page, "catalog")));
    await catalog.getByRole("button", { name: "Закрыть" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    const offer = await importScenario(page, await packExample(), null);
    await expect(offer.getByRole("button", { name: "Применить" })).toBeVisible();
    findings.push(...(await audit(page, "offer")));
    await offer.getByRole("button", { name: "Применить" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await chooseRole(page, "Сервер");
    for (const label of ["Обзор", "Резервуар", "История"]) {
      await navigateTo(page, label);
      await expect(page.getByRole("main").getByRole("heading", { name: label })).toBeAttached();
      findings.push(...(await audit(page, label)));
      const hint = page.getByRole("main").locator("[data-hint]").first();
      if (label === "Обзор" && size.width >= 1280) {
        // An open hint stays inside the page's landmark.
        await hint.hover();
        await expect(page.getByRole("main").getByRole("tooltip")).toBeVisible();
        findings.push(...(await audit(page, label + ", hint open")));
        await page.mouse.move(size.width / 2, 4);
      }
      await page.keyboard.press("Escape");
      await expect(navigation(page)).toHaveAttribute("data-visible", "false");
      findings.push(...(await audit(page, label + ", bar hidden")));
    }

    await navigateTo(page, "Администрирование");
    await expect(
      dialog(page, "Администрирование").getByRole("button", { name: "Выйти" }),
    ).toBeVisible();
    findings.push(...(await audit(page, "administration")));
    await dialog(page, "Администрирование").getByRole("button", { name: "Выйти" }).click();
    await expect(page.getByTestId("empty-content")).toBeVisible();
    findings.push(...(await audit(page, "login invitation")));
    await page.getByTestId("empty-content").getByRole("button", { name: "Войти" }).click();
    await expect(dialog(page, "Вход на устройстве")).toBeVisible();
    findings.push(...(await audit(page, "login")));
    expect(findings).toEqual([]);
  });
}

interface Ring {
  readonly control: string;
  /** The ring's contrast against the dialog surface it is drawn on. */
  readonly contrast: number;
  readonly width: number;
}

/**
 * Tabs once round a dialog and reads the focus indicator of every control it reaches: the outline,
 * or for a text field the border MUI draws in its place.
 */
async function ringsOf(page: Page, target: Locator): Promise<Ring[]> {
  const rings: Ring[] = [];
  const seen = new Set<string>();
  for (let step = 0; step < 20; step++) {
    await page.keyboard.press("Tab");
    const ring = await target.evaluate((surface) => {
      const parse = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (css: string): number => {
        const [r = 0, g = 0, b = 0] = parse(css).map((value) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const focused = document.activeElement as HTMLElement | null;
      if (focused === null || !surface.contains(focused)) return null;
      const paper = surface.closest(".MuiPaper-root") ?? surface;
      const background = getComputedStyle(paper).backgroundColor;
      const field = focused.closest(".MuiOutlinedInput-root")?.querySelector("fieldset");
      const style = getComputedStyle(focused);
      const color = field ? getComputedStyle(field).borderTopColor : style.outlineColor;
      const width = field
        ? parseFloat(getComputedStyle(field).borderTopWidth)
        : style.outlineStyle === "none"
          ? 0
          : parseFloat(style.outlineWidth);
      const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
      return {
        control: (focused.getAttribute("aria-label") ?? focused.textContent ?? "").trim(),
        contrast: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
        width,
      };
    });
    if (ring === null) continue;
    if (seen.has(ring.control)) break;
    seen.add(ring.control);
    rings.push(ring);
  }
  return rings;
}

test("every control of the dialogs shows a ring of enough contrast when focused", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await openSettings(page);
  await page.keyboard.press("Escape");
  await importScenario(page, await packExample(), null);
  const offer = page.getByRole("dialog");
  await expect(offer.getByRole("button", { name: "Применить" })).toBeVisible();
  const rings = await ringsOf(page, offer);
  await page.keyboard.press("Escape");

  await navigateTo(page, "Администрирование");
  const administration = dialog(page, "Администрирование");
  await expect(administration).toBeVisible();
  rings.push(...(await ringsOf(page, administration)));
  await page.keyboard.press("Escape");

  const settings = await openSettings(page);
  rings.push(...(await ringsOf(page, settings)));
  await page.keyboard.press("Escape");
  await navigateTo(page, "Администрирование");
  await administration.getByRole("button", { name: "Выйти" }).click();
  await navigateTo(page, "Администрирование");
  await administration.getByRole("button", { name: "Настройки" }).click();
  const login = dialog(page, "Вход на устройстве");
  await expect(login).toBeVisible();
  rings.push(...(await ringsOf(page, login)));

  expect(rings.map((ring) => ring.control)).toEqual(
    expect.arrayContaining([
      "Отмена",
      "Применить",
      "Настройки",
      "Выйти",
      "Закрыть",
      "Клиент",
      "Каталог сценариев",
      "Первый пароль",
      "Забыл первый пароль",
      "Войти",
    ]),
  );
  for (const ring of rings) {
    expect.soft(ring.width, ring.control).toBeGreaterThanOrEqual(2);
    expect.soft(ring.contrast, ring.control).toBeGreaterThanOrEqual(3);
  }
});

test("screen readers hear the current page, the landmarks, the scene and the errors", async ({
  page,
}) => {
  await page.setViewportSize(wide);
  await page.goto("/");
  await importScenario(page, await packExample());
  const bar = await shownNavigation(page);
  await expect(page.getByRole("navigation", { name: "Навигация" })).toBeVisible();
  await expect(bar).toHaveAttribute("data-focus-label", "TORVA navigation");
  await expect(bar.getByRole("button", { name: "Обзор" })).toHaveAttribute("aria-current", "page");
  await expect(bar.locator("[aria-current]")).toHaveCount(1);
  await navigateTo(page, "Резервуар");
  await expect(bar.getByRole("button", { name: "Резервуар" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(bar.locator("[aria-current]")).toHaveCount(1);
  const main = page.getByRole("main");
  await expect(main.getByRole("heading", { level: 2, name: "Резервуар" })).toBeAttached();
  await expect(main.getByRole("img", { name: "Схема" })).toBeVisible();

  // A wrong password: the field is marked invalid and points at the message, and the dialog
  // stays where it was.
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Выйти" }).click();
  await navigateTo(page, "Администрирование");
  await dialog(page, "Администрирование").getByRole("button", { name: "Настройки" }).click();
  const login = dialog(page, "Вход на устройстве");
  const field = login.getByLabel("Первый пароль", { exact: true });
  await expect(field).toHaveAttribute("aria-invalid", "false");
  const before = (await login.boundingBox())!;
  await field.fill("wrong-password-0");
  await login.getByRole("button", { name: "Войти" }).click();
  const error = login.getByRole("alert");
  await expect(error).toBeVisible();
  await expect(field).toHaveAttribute("aria-invalid", "true");
  await expect(field).toHaveAccessibleDescription((await error.textContent())!);
  const after = (await login.boundingBox())!;
  expect([after.y, after.height]).toEqual([before.y, before.height]);
});
