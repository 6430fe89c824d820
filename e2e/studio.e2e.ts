/*
 * Drives the studio page in a real browser, from opening a scenario folder to editing, previewing,
 * signing, zipping and adding images. Most tests read the example from disk, copy it into the
 * page's origin private file system and open it through `window.studioProbe`; the zip tests go
 * through the file input instead. After that they act through the editor and controls and judge by
 * `data-*` attributes, the files written back and the downloads. The passing check mark is the
 * usual sign that a folder is loaded, so it is awaited before further steps. Tests that need files
 * on disk make their own temporary directory and remove it in `finally`.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { compactJson } from "../src/json/compact";
import { keyFileText, makeKeyPair } from "../tools/kit/keys";
import { signCompanyCertificate } from "../tools/kit/sign";
import { verifyLine } from "../tools/kit/verify";
import { expect, test, type Page } from "./fixtures/test";

const exampleFolder = join(import.meta.dirname, "..", "examples", "plant");

/**
 * Returns pairs of relative path and bytes, such as "assets/tank.scene". The bytes are plain
 * number arrays because they are passed as an argument to `page.evaluate`, which has to serialize
 * them. The order is whatever `readdir` gives, so comparisons must sort or search by path.
 */
async function exampleFiles(): Promise<[string, number[]][]> {
  const files: [string, number[]][] = [];
  for (const entry of await readdir(exampleFolder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push([relative(exampleFolder, path), [...(await readFile(path))]]);
  }
  return files;
}

/** Copies the example into a folder of the origin's private file system and opens it there. */
function openExample(page: Page): Promise<string> {
  return exampleFiles().then((files) => openFolder(page, files));
}

/**
 * Resolves with the generated folder name after `openDirectory` has settled, so callers can later
 * read files back with `readOpfsFile`. It navigates first, because both the private file system
 * and the probe belong to the studio's origin and page.
 */
async function openFolder(page: Page, files: [string, number[]][]): Promise<string> {
  await page.goto("/studio/");
  await page.waitForFunction(() => window.studioProbe !== undefined);
  // A fresh random name keeps files from an earlier opening in the same origin from mixing with
  // this one.
  const folder = `plant-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    async ({ folder, files }) => {
      const root = await navigator.storage.getDirectory();
      const top = await root.getDirectoryHandle(folder, { create: true });
      for (const [path, bytes] of files) {
        const parts = path.split("/");
        const name = parts.pop()!;
        let dir = top;
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        // What is written to the stream reaches the file on `close`; without it the studio would
        // open an empty file.
        await writable.close();
      }
      // A directory handle belongs to the page, so the folder is opened in the same evaluation
      // that filled it rather than handed back to Node.
      await window.studioProbe!.openDirectory(top);
    },
    { folder, files },
  );
  return folder;
}

/**
 * Reads one file from the top level of the folder; a name with a slash is not split into parts. A
 * failed read of the file gives null, while a missing folder rejects, since its lookup stands
 * outside the `try`.
 */
function readOpfsFile(page: Page, folder: string, name: string): Promise<string | null> {
  return page.evaluate(
    async ({ folder, name }) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      try {
        return await (await (await top.getFileHandle(name)).getFile()).text();
      } catch {
        return null;
      }
    },
    { folder, name },
  );
}

test("the studio edits the example with a live preview, shows a broken text at its line and signs what the kit verifies", async ({
  page,
}) => {
  const folder = await openExample(page);
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  const preview = page.locator("[data-preview-page]");
  await expect(preview).toContainText("Станция водоподготовки");
  await expect(page.locator("[data-model-state]")).toContainText("идёт");

  // A label changed in the editor is on the preview at once.
  const title = page.locator(".cm-line span", { hasText: /^"Станция водоподготовки"$/ });
  // The double click near the left edge selects one word, so typing replaces "Станция" and leaves
  // the rest: "Станция водоподготовки" becomes "Насосная водоподготовки". The locator matches the
  // old text in full, so it finds nothing after the edit.
  await title.dblclick({ position: { x: 24, y: 6 } });
  await page.keyboard.type("Насосная");
  await expect(preview).toContainText("Насосная водоподготовки");
  await expect(page.locator("[data-check-ok]")).toBeVisible();

  // Broken JSON: the error at its line, the preview keeps the last state that passed.
  // A line near the top, which the editor has drawn without scrolling.
  const pageTitle = page.locator(".cm-line", { hasText: '"title": "Обзор",' }).first();
  await pageTitle.click();
  await page.keyboard.press("End");
  // An "x" after the trailing comma makes the JSON unreadable on that same line, so the expected
  // error line is the line clicked.
  await page.keyboard.type("x");
  const source = await readFile(join(exampleFolder, "scenario.json"), "utf8");
  // `findIndex` counts from 0 and editors from 1, hence the + 1. The file on disk still gives the
  // right number, because the earlier edit changed a word and added no line. Text that is not
  // found would give "0".
  const line = String(
    source.split("\n").findIndex((text) => text.includes('"title": "Обзор",')) + 1,
  );
  const problem = page.locator("[data-problem]");
  await expect(problem).toHaveCount(1);
  await expect(problem).toHaveAttribute("data-problem-line", line);
  await expect(problem).toContainText(`scenario.json:${line}:`);
  await expect(problem).toContainText("FormatException");
  await expect(page.locator(".cm-lintRange-error")).toHaveCount(1);
  await expect(page.locator("[data-preview-stale]")).toBeVisible();
  await expect(preview).toContainText("Насосная водоподготовки");

  // Fixed, it passes again; saved, the folder has the new text.
  await page.keyboard.press("Backspace");
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  await expect(page.locator("[data-preview-stale]")).toHaveCount(0);
  await page.keyboard.press("Control+s");
  // The disabled button is the sign that saving has finished, so the file is read back after it
  // and not straight after the key press.
  await expect(page.locator("[data-save]")).toBeDisabled();
  expect(await readOpfsFile(page, folder, "scenario.json")).toContain('"Насосная водоподготовки"');

  // The model pauses and steps one period at a time.
  await page.locator("[data-model=pause]").click();
  await expect(page.locator("[data-model-state]")).toContainText("пауза");
  const stepped = async (): Promise<number> =>
    Number(await page.locator("[data-model-state]").getAttribute("data-steps"));
  // The count is read after the pause has shown. On a running model it could move between this
  // read and the click, and the exact `before + 1` would fail.
  const before = await stepped();
  await page.locator("[data-model=step]").click();
  await expect.poll(stepped).toBe(before + 1);

  // A held tag: the page shows the slider's value, whatever the model computes.
  const level = page.locator("[data-override='tank1.level']");
  await level.getByRole("checkbox").check();
  // "End" moves the slider to its maximum, which the page shows as 100.0 %.
  await level.getByRole("slider").press("End");
  await expect(preview).toContainText("100.0 %");
  // A step makes the model compute again; the unchanged value after it shows that the held tag
  // wins over the computed one.
  await page.locator("[data-model=step]").click();
  await expect(preview).toContainText("100.0 %");

  // Held past its limits, the level raises the role's alarms on the station's own banner.
  const banner = page.locator("[data-testid=alarm-banner]");
  await expect(banner).toHaveAttribute("data-headline", "tank1.level.highHigh");
  await expect(banner.locator("[data-testid=alarm-banner-message]")).toHaveText(
    "Аварийно высокий уровень в резервуаре 1",
  );
  await expect(page.locator("[data-alarms-note]")).toContainText("без паролей");
  // At least two alarms must be waiting, so that the banner still has one to show after the first
  // is acknowledged. With 2 waiting, the count below must fall to 1 and the headline must move to
  // another alarm.
  const waiting = Number(await banner.getAttribute("data-unacknowledged"));
  expect(waiting).toBeGreaterThanOrEqual(2);
  // The banner opens the station's list, which acknowledges without a password.
  await banner.getByRole("button", { name: /Открыть список тревог/ }).click();
  const raised = page.locator("[data-alarm-id='tank1.level.highHigh']");
  await expect(raised).toHaveAttribute("data-alarm-state", "unacknowledgedActive");
  await raised.getByRole("button", { name: "Квитировать" }).click();
  // Acknowledging changes the state but does not clear the alarm: the level is still held at its
  // maximum, so it stays active.
  await expect(raised).toHaveAttribute("data-alarm-state", "acknowledgedActive");
  await expect(banner).toHaveAttribute("data-unacknowledged", String(waiting - 1));
  await expect(banner).not.toHaveAttribute("data-headline", "tank1.level.highHigh");
  // The alarm list was opened in place of the overview, so the test goes back to that tab before
  // looking for the level again.
  await page.locator("[data-page-tab=overview]").click();
  await expect(preview).toContainText("100.0 %");

  // The role switch shows the other role's pages, without a model.
  await page.locator("[data-role=server]").click();
  await expect(page.locator("[data-page-tab]")).toHaveCount(3);
  await expect(page.locator("[data-model-state]")).toContainText("без модели");
  await page.locator("[data-role=client]").click();
  await expect(page.locator("[data-page-tab]")).toHaveCount(2);

  // Signed with a company key and certificate made by the kit, for a test publisher.
  const dir = await mkdtemp(join(tmpdir(), "studio-sign-"));
  try {
    const publisher = await makeKeyPair();
    const company = await makeKeyPair();
    // Certificate times are in whole seconds, while `Date.now()` gives milliseconds. The
    // certificate is valid from 60 seconds ago, which leaves room for rounding and small clock
    // differences, until 86400 seconds, one day, ahead.
    const now = Math.floor(Date.now() / 1000);
    const certificate = await signCompanyCertificate(publisher, {
      companyId: "example.water",
      publicKey: company.publicKey,
      notBefore: now - 60,
      expires: now + 86400,
    });
    // The company's private key is written to disk because the studio takes it through a file
    // input; the `finally` below removes it with the directory.
    await writeFile(join(dir, "company.key"), keyFileText(company));
    await writeFile(join(dir, "company.cert"), `${compactJson(certificate.signed)}\n`);
    await page.locator("[data-open-sign]").click();
    await page.locator("[data-sign-file=key]").setInputFiles(join(dir, "company.key"));
    await page.locator("[data-sign-file=certificate]").setInputFiles(join(dir, "company.cert"));
    // The publisher signs the company's certificate and the company's key signs the package. The
    // same publisher key is given to the studio here and to `verifyLine` below, so both judge the
    // chain from one root.
    await page.locator("[data-publisher-key]").fill(publisher.publicKeyBase64);
    // The wait starts before the click and is awaited after it; a download that began sooner than
    // the listener would be missed.
    const downloading = page.waitForEvent("download");
    await page.locator("[data-sign]").click();
    const downloaded = await downloading;
    expect(downloaded.suggestedFilename()).toBe("plant-1.0.0.velmora");
    const path = join(dir, "plant.velmora");
    await downloaded.saveAs(path);
    const verified = await verifyLine(
      "plant.velmora",
      await readFile(path),
      publisher.publicKeyBase64,
    );
    expect(verified).toEqual({
      ok: true,
      line: expect.stringContaining("scenario plant, version 1.0.0"),
    });
    await expect(page.locator("[data-sign-result=ok]")).toBeVisible();
    // Signing also leaves `packed.json` in the opened folder with the packed version. It is read
    // after the success mark, when the studio has reported the signing done.
    const record = await readOpfsFile(page, folder, "packed.json");
    expect(record).toContain('"version":"1.0.0"');

    // The same version again is refused.
    await page.locator("[data-sign]").click();
    await expect(page.locator("[data-sign-result=failed]")).toContainText(
      "Version 1.0.0 is not higher than 1.0.0",
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the preview's viewport variables tell the chosen window's size, or the frame's", async ({
  page,
}) => {
  await openExample(page);
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  // An expression that takes the label's place in the scenario: it joins width and height with
  // "x", so a window of 1280 by 800 shows as "1280.0x800.0".
  const size =
    '{"op": "join", "args": [[{"var": "viewport.width"}, {"var": "viewport.height"}], "x"]}';
  // The text is changed through the workspace rather than by typing. `size` is passed as an
  // argument because the function runs in the page and cannot see variables of the test.
  await page.evaluate((size) => {
    const workspace = window.studioProbe!.session.workspace;
    const text = workspace.text("scenario.json")!;
    workspace.write("scenario.json", text.replace('"Станция водоподготовки"', size));
  }, size);
  const preview = page.locator("[data-preview-page]");
  // The scenario prints these numbers with a decimal part, so ".0" is added to the whole pixels
  // the DOM reports.
  const frame = await preview.evaluate((e) => `${e.clientWidth}.0x${e.clientHeight}.0`);
  await expect(preview).toContainText(frame);
  // Were the preview as large as the browser window, the match above could not tell which of the
  // two had been measured.
  expect(frame).not.toBe(`${page.viewportSize()!.width}.0x${page.viewportSize()!.height}.0`);

  await page.getByLabel("Окно").click();
  await page.getByRole("option", { name: /^main:/ }).click();
  await expect(preview).toContainText("1280.0x800.0");
  // Choosing a window resizes the preview element itself and not just the variables, so the layout
  // is seen at the real width.
  await expect(preview).toHaveJSProperty("clientWidth", 1280);
});

test("the studio shows one scene alone with its entry point and arguments as controls", async ({
  page,
}) => {
  await openExample(page);
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  await page.locator("[data-mode=scene]").click();
  const scene = page.locator("[data-scene-alone=tankScene] [data-scene-paints]");
  await expect(scene).toHaveAttribute("data-scene-load", "ready");
  await expect(scene).toHaveAttribute("data-scene-error", "");
  const level = page.locator("[data-scene-argument=level] input").first();
  await expect(level).toHaveValue("0.5");
  // The starting count is taken after the scene is ready. The test asks for more paints and not
  // for exactly one more, since a single change may lead to several.
  const painted = Number(await scene.getAttribute("data-scene-paints"));
  await level.fill("0.9");
  await expect
    .poll(async () => Number(await scene.getAttribute("data-scene-paints")))
    .toBeGreaterThan(painted);
  await expect(scene).toHaveAttribute("data-scene-error", "");
});

test("a scene that would never end is stopped by the sandbox on its worker, and the editor answers meanwhile", async ({
  page,
}) => {
  const files = await exampleFiles();
  // `find` returns the pair held in `files`, so assigning `scene[1]` below changes what
  // `openFolder` writes.
  const scene = files.find(([path]) => path === "assets/tank.scene")!;
  // The loop is placed at the very start of `paint`, so no drawing call is reached. If the
  // searched text were absent, `replace` would change nothing and the error expected at the end
  // would not appear.
  const hostile = Buffer.from(scene[1])
    .toString("utf8")
    .replace("paint(canvas, size) {", "paint(canvas, size) {\n    while (true) {}");
  scene[1] = [...Buffer.from(hostile)];
  await openFolder(page, files);
  // The folder still passes its check with the endless loop in it; the trouble shows when the
  // scene is drawn.
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  await page.locator("[data-mode=scene]").click();
  // The scene draws on its worker under the interpreter's limits; the editor answers meanwhile.
  const typed = page.locator(".cm-line span", { hasText: /^"Станция водоподготовки"$/ });
  await typed.dblclick({ position: { x: 24, y: 6 } });
  await page.keyboard.type("Насосная");
  // The one-second limit is the point of the assertion: if the loop held the page's own thread,
  // the typed word could not appear in that time.
  await expect(page.locator(".cm-content")).toContainText('"Насосная водоподготовки"', {
    timeout: 1000,
  });
  // Either of two limits may stop the loop first, so the pattern accepts both messages, and its
  // anchors allow nothing else around them.
  await expect(page.locator("[data-scene-alone] [data-scene-error]")).toHaveAttribute(
    "data-scene-error",
    /^Не удалось отрисовать сцену: FormatException: Drawing (repeat limit|resource budget exceeded)$/,
  );
});

test("a zip too large to hold a folder the studio takes is refused before it is read", async ({
  page,
}) => {
  const dir = await mkdtemp(join(tmpdir(), "studio-big-zip-"));
  try {
    // Not a zip at all: were it read, the zip reader would fail with another message.
    await writeFile(join(dir, "big.zip"), Buffer.alloc(48 * 1024 * 1024 + 1));
    await page.goto("/studio/");
    await page.locator("[data-open-zip]").setInputFiles(join(dir, "big.zip"));
    await expect(page.getByRole("alert")).toContainText("more than 24 MB");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a folder also comes as a zip and leaves as one, for browsers without the directory picker", async ({
  page,
}) => {
  const dir = await mkdtemp(join(tmpdir(), "studio-zip-"));
  try {
    const files = await exampleFiles();
    // Entries are packed under one top folder, so "scenario.json" goes in as
    // "plant/scenario.json".
    const zip = zipSync(
      Object.fromEntries(files.map(([path, bytes]) => [`plant/${path}`, new Uint8Array(bytes)])),
    );
    await writeFile(join(dir, "plant.zip"), zip);
    await page.goto("/studio/");
    await page.locator("[data-open-zip]").setInputFiles(join(dir, "plant.zip"));
    await expect(page.locator("[data-check-ok]")).toBeVisible();
    // A folder that came from a zip opens with saving disabled; edits leave by the zip download
    // instead.
    await expect(page.locator("[data-save]")).toBeDisabled();
    const title = page.locator(".cm-line span", { hasText: /^"Станция водоподготовки"$/ });
    await title.dblclick({ position: { x: 24, y: 6 } });
    await page.keyboard.type("Насосная");
    await expect(page.locator("[data-preview-page]")).toContainText("Насосная водоподготовки");
    const downloading = page.waitForEvent("download");
    await page.locator("[data-download-zip]").click();
    const downloaded = await downloading;
    expect(downloaded.suggestedFilename()).toBe("plant.zip");
    await downloaded.saveAs(join(dir, "saved.zip"));
    const saved = unzipSync(new Uint8Array(await readFile(join(dir, "saved.zip"))));
    // The saved names are compared without "plant/", so the top folder must be gone from the zip
    // that leaves. Both lists are sorted, as zip order and directory order need not agree.
    expect(Object.keys(saved).sort()).toEqual(files.map(([path]) => path).sort());
    expect(Buffer.from(saved["scenario.json"]!).toString("utf8")).toContain(
      '"Насосная водоподготовки"',
    );
    // A file that was not edited must come back byte for byte; comparing buffers would also catch
    // a changed line ending or encoding.
    expect(Buffer.from(saved["assets/tank.scene"]!)).toEqual(
      Buffer.from(files.find(([path]) => path === "assets/tank.scene")![1]),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("an image added to the folder is checked as the station checks it and gets its asset record", async ({
  page,
}) => {
  await openExample(page);
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  const dir = await mkdtemp(join(tmpdir(), "studio-image-"));
  try {
    await writeFile(join(dir, "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'></svg>");
    // The script element makes this an active SVG, the kind the check refuses, while the empty
    // `logo.svg` passes.
    await writeFile(join(dir, "active.svg"), "<svg><script>alert(1)</script></svg>");
    await page.locator("[data-add-image]").setInputFiles(join(dir, "active.svg"));
    await expect(page.getByRole("alert")).toContainText(
      "FormatException: Active/external SVG resources are forbidden",
    );
    // The alert is awaited first; a count of zero checked right after the upload would pass before
    // the file had been judged at all.
    await expect(page.locator("[data-file='assets/active.svg']")).toHaveCount(0);

    await page.locator("[data-add-image]").setInputFiles(join(dir, "logo.svg"));
    await expect(page.locator("[data-file='assets/logo.svg']")).toBeVisible();
    // The record's key is the file name without its extension: "logo.svg" gives "logo", stored
    // under "assets/".
    const record = '"logo": {"mime": "image/svg+xml", "file": "assets/logo.svg"}';
    // Reads the workspace's current text, including unsaved edits, and not the file in the folder.
    const source = (): Promise<string | null> =>
      page.evaluate(() => window.studioProbe!.session.workspace.text("scenario.json"));
    expect(await source()).toContain(record);
    await expect(page.locator("[data-check-ok]")).toBeVisible();
    // The editor took the record in: an edit there keeps it.
    const title = page.locator(".cm-line span", { hasText: /^"Станция водоподготовки"$/ });
    await title.dblclick({ position: { x: 24, y: 6 } });
    await page.keyboard.type("Насосная");
    await expect(page.locator("[data-preview-page]")).toContainText("Насосная водоподготовки");
    expect(await source()).toContain(record);
    // The keys are spread into an array inside the page, because an iterator would not survive
    // serialization. They come from the last state that passed, so the image has got through to
    // the checked payload and not just into the text.
    const assets = await page.evaluate(() => [
      ...window.studioProbe!.session.checks.snapshot().lastValid!.payload.assets.keys(),
    ]);
    expect(assets).toContain("logo");

    // Removed again, with its record.
    await page.locator("[data-file='assets/logo.svg']").click();
    await page.getByRole("button", { name: "Удалить" }).click();
    await expect(page.locator("[data-file='assets/logo.svg']")).toHaveCount(0);
    // Deleting was done from the image's entry, so the scenario is selected again before its check
    // and text are examined.
    await page.locator("[data-file='scenario.json']").click();
    await expect(page.locator("[data-check-ok]")).toBeVisible();
    expect(await source()).not.toContain('"logo"');
    // Removing the record must cut out that entry alone: the label typed earlier is still in the
    // text.
    expect(await source()).toContain('"Насосная водоподготовки"');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
