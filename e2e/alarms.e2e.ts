/*
 * Follows alarms from a simulated tank through the banner, the list, acknowledging, shelving and
 * the return to normal, then checks the alarm tone and a scenario that has no alarms.
 * `withDrivingModel` swaps the tank model inside the payload while `packExample` builds the
 * scenario, so the alarms come from the running simulation and not from injected states. The first
 * test depends on timing and order: the steps on active alarms must be done while the model still
 * holds the high level, and those after it wait for the level to drop.
 */
import { createHash } from "node:crypto";
import type { JsonObject } from "../src/json/value";
import { packExample } from "./fixtures/scenarios";
import {
  dialog,
  importScenario,
  navigateTo,
  secondPassword,
  shownNavigation,
} from "./fixtures/station";
import { expect, test, type Locator, type Page } from "./fixtures/test";

// The tank fills past its high (84 %) and high-high (95 %) limits within seconds, holds there
// while the operator works, and drains back to a normal level after `holdS` seconds.
const holdS = 30;
/**
 * The level follows from `t` alone, as min(97, 50 + 10t) while `t` is below `holdS`. It therefore
 * passes 84 at 3.4 s and 95 at 4.5 s, and stays at 97 from 4.7 s. At 30 s the strict `lt` turns
 * false and the level is 50 again in a single step, not by a gradual fall.
 */
const drivingModel = {
  format: "velmora-model/v1",
  initial: { t: 0.0, level: 50.0 },
  step: [
    { set: "t", value: { op: "add", args: [{ var: "t" }, { var: "dt" }] } },
    {
      set: "level",
      value: {
        op: "if",
        args: [
          { op: "lt", args: [{ var: "t" }, holdS] },
          {
            op: "min",
            args: [97.0, { op: "add", args: [50.0, { op: "mul", args: [10.0, { var: "t" }] }] }],
          },
          50.0,
        ],
      },
    },
  ],
  // No pump values: the pump's alarm has no data and must say so.
  outputs: { "tank1.level": { var: "level" } },
};

/**
 * Changes the payload in place and returns nothing, so it has to run before packing. It expects an
 * asset named `tankModel` to exist.
 */
function withDrivingModel(payload: JsonObject): void {
  const bytes = Buffer.from(JSON.stringify(drivingModel));
  const asset = (payload.get("assets") as JsonObject).get("tankModel") as JsonObject;
  asset.set("data", bytes.toString("base64"));
  // The digest covers the raw bytes, not their base64 text. Data and digest are replaced together,
  // as the old digest would not match the new model.
  asset.set("sha256", createHash("sha256").update(bytes).digest("hex"));
}

/**
 * The locator is looked up anew at each use, so it follows the row through its states, and a count
 * of 0 means that the alarm has left the list.
 */
function row(page: Page, id: string): Locator {
  return page.locator(`[data-testid=alarm-rows] [data-alarm-id="${id}"]`);
}

/**
 * Returns the dialog without waiting for the outcome, because callers expect different ones: an
 * alert when the password is refused, no dialog when it is accepted. `fill` replaces earlier text,
 * so a second try in the same dialog works.
 */
async function confirmSecond(page: Page, password: string): Promise<Locator> {
  const confirm = dialog(page, "Подтверждение вторым паролем");
  await confirm.getByLabel("Второй пароль", { exact: true }).fill(password);
  await confirm.getByRole("button", { name: "Подтвердить" }).click();
  return confirm;
}

test("the tank past its limits: banner, list, acknowledge, shelve with the second password, clear", async ({
  page,
}) => {
  test.setTimeout(120000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  await importScenario(page, await packExample(withDrivingModel));

  const banner = page.getByTestId("alarm-banner");
  // The high-high limit is crossed after about 4.5 s of model time; the timeout leaves room for
  // the start of the simulation.
  await expect(banner).toHaveAttribute("data-headline", "tank1.level.highHigh", { timeout: 15000 });
  // At 97 both the 84 and the 95 limit are exceeded, so two alarms wait for acknowledgement. The
  // pump's alarm without data is not counted.
  await expect(banner).toHaveAttribute("data-unacknowledged", "2");
  await expect(banner.getByTestId("alarm-banner-message")).toHaveText(
    "Аварийно высокий уровень в резервуаре 1",
  );
  await expect(banner.getByTestId("alarm-banner-time")).toHaveText(/^\d\d:\d\d:\d\d$/);
  await expect(banner.locator("[data-priority='1'][data-shape=diamond]")).toBeVisible();

  await banner.getByRole("button", { name: /Открыть список тревог/ }).click();
  await expect(page.getByTestId("alarm-screen")).toBeVisible();
  await expect((await shownNavigation(page)).locator(".Mui-selected").first()).toHaveText(
    "Тревоги",
  );
  const highHigh = row(page, "tank1.level.highHigh");
  const high = row(page, "tank1.level.high");
  await expect(highHigh).toHaveAttribute("data-alarm-state", "unacknowledgedActive");
  await expect(high).toHaveAttribute("data-alarm-state", "unacknowledgedActive");
  // The cap of the driving model, shown with one decimal.
  await expect(highHigh.locator("[data-alarm-value]")).toHaveText("97.0");
  await expect(row(page, "pump1.noFlow").locator("[data-alarm-state-text]")).toContainText(
    "Нет данных",
  );
  // An alarm in its normal state has no row, whereas one without data does, so the list holds
  // three rows at this point.
  await expect(row(page, "tank1.level.low")).toHaveCount(0);
  // Highest priority first.
  await expect(page.locator("[data-testid=alarm-rows] [data-alarm-id]").first()).toHaveAttribute(
    "data-alarm-id",
    "tank1.level.highHigh",
  );

  // Filtered to priority 3, only the high level is left.
  await page.getByRole("button", { name: "Приоритет 3", exact: true }).click();
  // Pressing the same filter button again lifts the filter, which brings back all three rows:
  // high-high, high and the pump without data.
  await expect(page.getByTestId("alarm-list")).toHaveAttribute("data-shown-count", "1");
  await page.getByRole("button", { name: "Приоритет 3", exact: true }).click();
  await expect(page.getByTestId("alarm-list")).toHaveAttribute("data-shown-count", "3");

  await highHigh.getByRole("button", { name: "Квитировать" }).click();
  await expect(highHigh).toHaveAttribute("data-alarm-state", "acknowledgedActive");
  await expect(highHigh.locator("[data-alarm-acknowledged]")).toHaveText(
    /^Квитирована \d\d:\d\d:\d\d$/,
  );
  // An acknowledged alarm stops counting although it is still active, and the headline passes to
  // the next one not yet acknowledged.
  await expect(banner).toHaveAttribute("data-unacknowledged", "1");
  await expect(banner).toHaveAttribute("data-headline", "tank1.level.high");

  await high.getByRole("button", { name: "Отложить" }).click();
  const shelve = dialog(page, "Отложить тревогу");
  // The first press comes without a reason and must keep the dialog open with its message; only
  // the second, with the reason filled in, goes on.
  await shelve.getByRole("button", { name: "Далее" }).click();
  await expect(shelve.getByText("Укажите причину")).toBeVisible();
  await shelve.getByLabel("Причина").fill("Проверка датчика уровня");
  await shelve.getByRole("button", { name: "Далее" }).click();
  await expect(shelve).toHaveCount(0);

  // Closing the first dialog has not shelved anything yet. A wrong second password must leave the
  // alarm exactly as it was, which is checked before the right one is given.
  const refused = await confirmSecond(page, "not-the-second-password");
  await expect(refused.getByRole("alert")).toHaveText("Неверный второй пароль");
  await expect(high).toHaveAttribute("data-alarm-state", "unacknowledgedActive");
  const confirmed = await confirmSecond(page, secondPassword);
  await expect(confirmed).toHaveCount(0);
  // Shelving takes the alarm out of the unacknowledged count without acknowledging it, so the
  // banner reaches 0 while the tank is still high or has already dropped.
  await expect(high).toHaveAttribute("data-alarm-state", "shelved");
  await expect(high.locator("[data-alarm-state-text]")).toContainText("Проверка датчика уровня");
  await expect(banner).toHaveAttribute("data-unacknowledged", "0");
  await expect(banner).toContainText("Нет неквитированных тревог");

  // The tank drains: the acknowledged alarm returns to normal and leaves the list.
  await expect(highHigh).toHaveCount(0, { timeout: (holdS + 20) * 1000 });
  // Done only after the high-high row has gone, when the level is back at 50. The returned alarm
  // is then normal and its row disappears; at 97 it would be active again. Returning asks for the
  // second password just as shelving does.
  await high.getByRole("button", { name: "Вернуть" }).click();
  await expect(await confirmSecond(page, secondPassword)).toHaveCount(0);
  await expect(high).toHaveCount(0);
  // The row left over is the pump's alarm, which still has no data.
  await expect(page.getByTestId("alarm-list")).toHaveAttribute("data-shown-count", "1");

  // The journal recorded both annunciations, and the figures read them back.
  await page.getByRole("tab", { name: "Анализ тревог" }).click();
  await page.getByRole("button", { name: "Показать", exact: true }).click();
  // The high and the high-high alarm, one annunciation each; neither shelving nor the pump's
  // missing data adds to the figure.
  await expect(page.locator("[data-figure=annunciations] [data-figure-value]")).toHaveText("2");

  // Another destination shows its page again, under the same banner.
  await navigateTo(page, "Обзор");
  await expect(page.locator("[data-page-id=overview]")).toBeVisible();
  await expect(banner).toBeVisible();
});

for (const browserAllows of [true, false]) {
  test(`the tone for a priority 1 alarm when the browser ${browserAllows ? "allows" : "blocks"} sound`, async ({
    page,
  }) => {
    test.setTimeout(90000);
    // A stand-in for the browser's audio that counts the tones and keeps its state as told.
    await page.addInitScript((allows) => {
      const tones = { count: 0 };
      Object.assign(window, { alarmTones: tones });
      const node = () => ({
        connect: () => undefined,
        frequency: { value: 0 },
        gain: { setValueAtTime: () => undefined },
      });
      class StandInAudio {
        /**
         * Starts suspended, like a browser that has not yet had a user gesture.
         */
        state = "suspended";
        currentTime = 0;
        destination = {};
        resume(): Promise<void> {
          // When sound is blocked the promise still resolves but the state stays suspended, so the
          // page can learn of the block only by looking at the state.
          if (allows) this.state = "running";
          return Promise.resolve();
        }
        close(): Promise<void> {
          return Promise.resolve();
        }
        createGain() {
          return node();
        }
        createOscillator() {
          // A tone is counted when its oscillator is created, whether or not it is started.
          tones.count++;
          return { ...node(), type: "", start: () => undefined, stop: () => undefined };
        }
      }
      Object.assign(window, { AudioContext: StandInAudio });
    }, browserAllows);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/");
    await importScenario(page, await packExample(withDrivingModel));
    const banner = page.getByTestId("alarm-banner");
    await expect(banner).toHaveAttribute("data-headline", "tank1.level.highHigh", {
      timeout: 15000,
    });
    // Sound is off until the operator asks for it, even with a priority 1 alarm standing, so no
    // tone may have been made yet.
    await expect(banner).toHaveAttribute("data-sound", "off");
    const tones = (): Promise<number> =>
      page.evaluate(
        () => (window as unknown as { alarmTones: { count: number } }).alarmTones.count,
      );
    expect(await tones()).toBe(0);

    await banner.getByRole("button", { name: "Звук", exact: true }).click();
    if (browserAllows) {
      await expect(banner).toHaveAttribute("data-sound", "on");
      await expect(banner.getByTestId("alarm-sound-blocked")).toHaveCount(0);
      // Polled because the tone need not have been created by the time the button shows its new
      // state.
      await expect.poll(tones).toBeGreaterThan(0);
      await banner.getByRole("button", { name: "Тишина" }).click();
      await expect(banner.getByRole("button", { name: "Тишина" })).toHaveCount(0);
    } else {
      await expect(banner).toHaveAttribute("data-sound", "blocked");
      await expect(banner.getByTestId("alarm-sound-blocked")).toHaveText(
        "Браузер не дал включить звук: нажмите «Звук» ещё раз",
      );
      expect(await tones()).toBe(0);
    }
    // From "on" as well as from "blocked" this press leads to "off", and the notice about the
    // browser goes with it.
    await banner.getByRole("button", { name: "Звук", exact: true }).click();
    await expect(banner).toHaveAttribute("data-sound", "off");
    await expect(banner.getByTestId("alarm-sound-blocked")).toHaveCount(0);
  });
}

test("a scenario without alarm drivers has no banner and no alarms destination", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  await importScenario(
    page,
    await packExample((payload) => {
      // Drivers are declared per role, so the alarms are removed from each one; leaving them in a
      // single role would keep the banner there.
      for (const role of (payload.get("roles") as JsonObject).values()) {
        ((role as JsonObject).get("drivers") as JsonObject).delete("alarms");
      }
    }),
  );
  await expect(page.locator("[data-page-id=overview]")).toBeVisible();
  // A list of texts must match in number and order, so an additional alarms button would fail
  // here.
  await expect((await shownNavigation(page)).getByRole("button")).toHaveText([
    "Обзор",
    "Резервуар",
    "Администрирование",
  ]);
  await expect(page.getByTestId("alarm-banner")).toHaveCount(0);
});
