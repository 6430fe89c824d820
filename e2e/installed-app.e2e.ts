// The station as an installed application: its service worker precaches the build, so the
// station starts with the network gone; a new build takes over only at a start, and only when
// no other window still runs the old one. Each test serves the test build on a port of its own,
// so it can cut the network by stopping that server.

import { execFile } from "node:child_process";
import { cp, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { packExample } from "./fixtures/scenarios";
import { importScenario, navigateTo, openSettings } from "./fixtures/station";
import { startStationServer, type StationServer } from "./helpers/loopback-station";

const run = promisify(execFile);
const testBuild = resolve(import.meta.dirname, "..", "dist");

test.use({ serviceWorkers: "allow" });

let folder: string;
let server: StationServer | undefined;

test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "installed-app-"));
  await cp(testBuild, join(folder, "station"), { recursive: true });
  server = await startStationServer(join(folder, "station"));
});

test.afterEach(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Waits until the service worker of the page's origin is active with its precache filled. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The build a page runs, named by its hashed entry script. */
function build(page: Page): Promise<string | null> {
  return page.locator("script[type=module][src*='/assets/main-']").getAttribute("src");
}

test("installed, the station starts without network and shows its saved scenario after login", async ({
  page,
  context,
}) => {
  test.setTimeout(90000);
  await page.goto(`${server!.origin}/`);
  const session = await context.newCDPSession(page);
  const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
  // A test context is an incognito profile, where nothing installs; every other check holds.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  await installed(page);
  await importScenario(page, await packExample());
  await expect(page.locator("[data-page-id=overview]")).toBeVisible();

  await server!.close();
  server = undefined;
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  await expect(page.locator("[data-page-id=overview]")).toHaveCount(0);
  const settings = await openSettings(page);
  await expect(settings.getByText(/Пример: станция водоподготовки/)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("[data-page-id=overview]")).toBeVisible();
  // CanvasKit's wasm and the fonts come from the precache too: the tank scene paints.
  await navigateTo(page, "Резервуар");
  const scenes = page.locator("[data-scene]");
  await expect(scenes.first()).toBeVisible();
  for (const scene of await scenes.all()) {
    await expect(scene).toHaveAttribute("data-scene-paints", /^[1-9]\d*$/);
    await expect(scene).toHaveAttribute("data-scene-error", "");
  }
  // Only the station's own files are kept.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(`${new URL(page.url()).origin}/`))).toEqual([]);
});

test("a new build waits while another window runs the old one and takes over at the next start", async ({
  page,
  context,
}) => {
  test.setTimeout(90000);
  // The same station with another publisher origin: another entry script.
  // A folder of its own, so the build need not wait for the project's other builds.
  const next = ["--outDir", join(folder, "next"), "--bypass-lock"];
  await run("npx", ["vite", "build", "--mode", "test", ...next], {
    env: { ...process.env, VITE_PUBLISHER_ORIGIN: "http://127.0.0.1:8788" },
  });
  await page.goto(`${server!.origin}/`);
  await installed(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  const old = await build(page);
  expect(old).toMatch(/^\/assets\/main-/);

  await rename(join(folder, "station"), join(folder, "old"));
  await rename(join(folder, "next"), join(folder, "station"));
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker && worker.state !== "installed") {
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => {
          if (worker.state !== "installing") resolve();
        }),
      );
    }
  });
  // Found while the station runs, the new build waits and changes nothing on screen.
  expect(await build(page)).toBe(old);

  const second = await context.newPage();
  await second.goto(`${server!.origin}/`);
  await expect(second.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
  expect(await build(second)).toBe(old);
  await second.close();

  // Alone now, the window's next start is the new build's: it waits for the take-over and
  // loads once more, which on a busy machine takes longer than one page load.
  await page.reload();
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible({
    timeout: 20000,
  });
  await expect.poll(() => build(page)).not.toBe(old);
  const workers = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    return {
      waiting: registration.waiting !== null,
      controlled: navigator.serviceWorker.controller === registration.active,
    };
  });
  expect(workers).toEqual({ waiting: false, controlled: true });
});
