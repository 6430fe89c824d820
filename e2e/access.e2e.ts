import { expect, test, type Page } from "./fixtures/test";
import type { AccessPage } from "../dev/access-dialog";

declare global {
  interface Window {
    accessPage?: AccessPage;
  }
}

const first = "first-password-1";
const second = "second-password-2";

async function open(page: Page): Promise<void> {
  await page.goto("/dev/access-dialog.html");
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
}

function field(page: Page, label: string): ReturnType<Page["getByLabel"]> {
  return page.getByRole("dialog").getByLabel(label, { exact: true });
}

async function fillSetup(page: Page, values: [string, string, string, string]): Promise<void> {
  const labels = [
    "Первый пароль",
    "Повторите первый пароль",
    "Второй пароль",
    "Повторите второй пароль",
  ];
  for (const [index, label] of labels.entries()) await field(page, label).fill(values[index]!);
}

async function setUpPasswords(page: Page): Promise<void> {
  await page.getByTestId("ensure").click();
  await fillSetup(page, [first, first, second, second]);
  await page.getByRole("button", { name: "Сохранить пароли" }).click();
  await expect(page.getByTestId("result")).toHaveText("true");
}

test("sets up both passwords, logs in, and keeps only the record across a reload", async ({
  page,
}) => {
  await open(page);
  await expect(page.getByTestId("ready")).toHaveText("false");
  await page.getByTestId("ensure").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Настройка доступа");
  await expect(dialog).toContainText(
    "Задайте два разных пароля длиной от 10 символов. Первый нужен для входа, второй — для подтверждения запуска, остановки и команд.",
  );
  await expect(dialog.getByRole("button", { name: "Забыл первый пароль" })).toHaveCount(0);

  const input = field(page, "Повторите второй пароль");
  for (const [name, value] of [
    ["type", "password"],
    ["autocomplete", "off"],
    ["autocorrect", "off"],
    ["autocapitalize", "off"],
    ["spellcheck", "false"],
    ["maxlength", "1024"],
  ]) {
    await expect(input).toHaveAttribute(name!, value!);
  }

  // Repetitions are compared before any service call.
  await fillSetup(page, [first, first, second, second + "x"]);
  await dialog.getByRole("button", { name: "Сохранить пароли" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Повторные значения паролей не совпадают");
  await expect(field(page, "Первый пароль")).toHaveValue(first);
  expect(
    await page.evaluate(async () => {
      const { files } = window.accessPage!.platform;
      return files.entryType(`${await files.supportDirectory()}/quorvex/access/access.json`);
    }),
  ).toBe("notFound");

  // Enter in the last field submits the setup, as the button does.
  await fillSetup(page, [first, first, first, first]);
  await field(page, "Повторите второй пароль").press("Enter");
  await expect(dialog.getByRole("alert")).toHaveText("Первый и второй пароли должны различаться");

  await fillSetup(page, [first, first, second, second]);
  await field(page, "Повторите второй пароль").press("Enter");
  await expect(page.getByTestId("result")).toHaveText("true");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("authenticated")).toHaveText("true");

  await page.reload();
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await expect(page.getByTestId("ready")).toHaveText("true");
  await expect(page.getByTestId("authenticated")).toHaveText("false");

  await page.getByTestId("ensure").click();
  await expect(dialog.getByRole("heading")).toHaveText("Вход на устройстве");
  await expect(dialog.locator("input")).toHaveCount(1);
  await field(page, "Первый пароль").fill("wrong-password");
  await dialog.getByRole("button", { name: "Войти" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Неверный первый пароль");
  await expect(field(page, "Первый пароль")).toHaveValue("wrong-password");

  await field(page, "Первый пароль").fill(first);
  await field(page, "Первый пароль").press("Enter");
  await expect(page.getByTestId("result")).toHaveText("true");
  await expect(page.getByTestId("authenticated")).toHaveText("true");

  // With a session open nothing is shown.
  await page.getByTestId("ensure").click();
  await expect(page.getByTestId("result")).toHaveText("true");
  await expect(dialog).toHaveCount(0);
});

test("cancel, the outside tap, and the forgotten-password button", async ({ page, pageErrors }) => {
  await open(page);
  await setUpPasswords(page);
  await page.evaluate(() => window.accessPage!.access.logout());
  await page.getByTestId("ensure").click();
  const dialog = page.getByRole("dialog");
  await field(page, "Первый пароль").fill("something typed");

  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "Забыл первый пароль" }).click();
  await expect(field(page, "Первый пароль")).toHaveValue("");
  await expect(dialog).toBeVisible();
  expect(await page.evaluate(() => window.accessPage!.recoveries)).toEqual(["first"]);

  // A failing recovery flow is left to the uncaught-error handler, not shown in the dialog.
  await page.evaluate(() => {
    window.accessPage!.recoveries.push = () => {
      throw new Error("recovery failed");
    };
  });
  pageErrors.allow("recovery failed");
  const uncaught = page.waitForEvent("pageerror");
  await dialog.getByRole("button", { name: "Забыл первый пароль" }).click();
  expect((await uncaught).message).toBe("recovery failed");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("alert")).toHaveCount(0);
  await expect(dialog.getByRole("button", { name: "Войти" })).toBeEnabled();

  await dialog.getByRole("button", { name: "Отмена" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("result")).toHaveText("false");
});

test("closing the dialog while a login is hashing cancels that login", async ({ page }) => {
  await open(page);
  await setUpPasswords(page);
  await page.evaluate(() => {
    const page = window.accessPage!;
    page.access.logout();
    // The derivation ends only when the test says so, after the dialog has closed.
    const derive = page.platform.crypto.pbkdf2Sha256.bind(page.platform.crypto);
    const gate = window as unknown as { endDerivation: () => void };
    const ended = new Promise<void>((resolve) => (gate.endDerivation = resolve));
    page.platform.crypto.pbkdf2Sha256 = async (...args) => {
      const bytes = await derive(...args);
      await ended;
      return bytes;
    };
    const login = page.access.login.bind(page.access);
    (window as unknown as { loginOutcome: Promise<string> }).loginOutcome = new Promise(
      (resolve) => {
        page.access.login = (password) => {
          const running = login(password);
          running.then(
            () => resolve("ok"),
            (error: unknown) => resolve(String((error as Error).message)),
          );
          return running;
        };
      },
    );
  });
  await page.getByTestId("ensure").click();
  const dialog = page.getByRole("dialog");
  await field(page, "Первый пароль").fill(first);
  await dialog.getByRole("button", { name: "Войти" }).click();
  await expect(dialog.getByRole("progressbar")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { endDerivation: () => void }).endDerivation());
  expect(
    await page.evaluate(
      () => (window as unknown as { loginOutcome: Promise<string> }).loginOutcome,
    ),
  ).toBe("Проверка доступа отменена");
  await expect(page.getByTestId("result")).toHaveText("false");
  await expect(page.getByTestId("authenticated")).toHaveText("false");
});

test("two tabs racing compare-and-put lose no update and never read a partial document", async ({
  context,
}) => {
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) await open(tab);
  const increments = 15;
  // Both tabs read the empty store before either writes: their first writes meet for certain.
  for (const tab of tabs) {
    await tab.evaluate(async () => {
      const { platform, PrivateFileStore } = window.accessPage!;
      const store = new PrivateFileStore(platform.files, platform.crypto, "/race", "race");
      (window as unknown as { firstRead: string | null }).firstRead = await store.read();
    });
  }
  const results = await Promise.all(
    tabs.map((tab, writer) =>
      tab.evaluate(
        async ({ writer, increments }) => {
          const { platform, PrivateFileStore } = window.accessPage!;
          const store = new PrivateFileStore(platform.files, platform.crypto, "/race", "race");
          let first = (window as unknown as { firstRead?: string | null }).firstRead;
          // Padding makes a torn write visible as a document that does not parse.
          const padding = "x".repeat(30000);
          let written = 0;
          let refused = 0;
          let partialReads = 0;
          let reads = 0;
          let writing = true;
          const reader = (async () => {
            while (writing) {
              const text = await store.read();
              reads++;
              if (text !== null) {
                try {
                  JSON.parse(text);
                } catch {
                  partialReads++;
                }
              }
            }
          })();
          while (written < increments) {
            const current = first === undefined ? await store.read() : first;
            first = undefined;
            const counts =
              current === null ? [0, 0] : (JSON.parse(current) as { counts: number[] }).counts;
            counts[writer]! += 1;
            if (await store.compareAndPut(current, JSON.stringify({ counts, padding }))) written++;
            else refused++;
          }
          writing = false;
          await reader;
          return { written, refused, partialReads, reads };
        },
        { writer, increments },
      ),
    ),
  );
  const final = await tabs[0]!.evaluate(async () => {
    const { platform, PrivateFileStore } = window.accessPage!;
    const text = await new PrivateFileStore(
      platform.files,
      platform.crypto,
      "/race",
      "race",
    ).read();
    return (JSON.parse(text!) as { counts: number[] }).counts;
  });
  expect(final).toEqual([increments, increments]);
  for (const result of results) {
    expect(result.written).toBe(increments);
    expect(result.partialReads).toBe(0);
    expect(result.reads).toBeGreaterThan(0);
  }
  // Both tabs did get in each other's way: at least on their first writes.
  expect(results[0]!.refused + results[1]!.refused).toBeGreaterThan(0);
});

test("after five wrong logins the field and the button wait out the block with a countdown, then the message goes", async ({
  page,
}) => {
  await page.clock.install();
  await open(page);
  await setUpPasswords(page);
  await page.evaluate(() => window.accessPage!.access.logout());
  await page.getByTestId("ensure").click();
  const dialog = page.getByRole("dialog");
  const login = field(page, "Первый пароль");
  const button = dialog.getByRole("button", { name: "Войти" });
  for (let attempt = 1; attempt <= 5; attempt++) {
    await login.fill("wrong-password-" + attempt);
    await login.press("Enter");
    await expect(dialog.getByRole("alert")).toHaveText("Неверный первый пароль");
    if (attempt < 5) await expect(login).toBeEnabled();
  }
  const countdown = dialog.getByTestId("block-countdown");
  await expect(countdown).toHaveText(
    /^Слишком много неверных попыток\. Ввод снова доступен через (60|59) с\.$/,
  );
  await expect(login).toBeDisabled();
  await expect(button).toBeDisabled();
  await page.clock.runFor(30000);
  await expect(countdown).toHaveText(/через (30|29) с\.$/);
  await page.clock.runFor(30000);
  await expect(countdown).toHaveCount(0);
  await expect(login).toBeEnabled();
  await expect(dialog.getByRole("alert")).toHaveCount(0);
  await expect(login).toBeFocused();
  await login.fill(first);
  await login.press("Enter");
  await expect(page.getByTestId("result")).toHaveText("true");
});
