// The studio is part of the installed build: its service worker answers the studio's address
// with the studio's own page, so it opens, checks and previews a folder with the network gone.

import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { expect, test } from "./fixtures/test";
import { startStationServer, type StationServer } from "./helpers/loopback-station";

/**
 * Nothing here builds this folder: `cp` in the setup rejects when it is absent, so the build has
 * to exist before the test runs.
 */
const testBuild = resolve(import.meta.dirname, "..", "dist");
const exampleFolder = resolve(import.meta.dirname, "..", "examples", "plant");

// The test waits on an active service worker. Were registration blocked,
// `navigator.serviceWorker.ready` would stay pending and the test would time out there.
test.use({ serviceWorkers: "allow" });

let folder: string;
/**
 * The test closes the server itself and sets this back to undefined, so the teardown does not
 * close it twice; if the test fails earlier, the teardown still does.
 */
let server: StationServer | undefined;

test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "studio-offline-"));
  await cp(testBuild, join(folder, "station"), { recursive: true });
  server = await startStationServer(join(folder, "station"));
});

test.afterEach(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

test("installed, the studio opens, checks and previews the example without network", async ({
  page,
  context,
}) => {
  const files: [string, number[]][] = [];
  for (const entry of await readdir(exampleFolder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push([relative(exampleFolder, path), [...(await readFile(path))]]);
  }
  const origin = server!.origin;
  await page.goto(`${origin}/studio/`);
  // `ready` resolves once a worker is active, so this must come before the server closes. The body
  // awaits without returning, because a registration cannot be serialized back to Node.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await server!.close();
  server = undefined;
  await context.setOffline(true);

  // With the server closed and the context offline, this navigation has nothing but the service
  // worker to answer it.
  await page.reload();
  await expect(page.getByText("Студия сценариев")).toBeVisible();
  await page.waitForFunction(() => window.studioProbe !== undefined);
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const top = await root.getDirectoryHandle("offline-plant", { create: true });
    for (const [path, bytes] of files) {
      // "assets/tank.scene" leaves "tank.scene" as the name and ["assets"] as the folders to
      // create; a top-level file leaves no folders, so it lands in `top`.
      const parts = path.split("/");
      const name = parts.pop()!;
      let dir = top;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
    await window.studioProbe!.openDirectory(top);
  }, files);
  await expect(page.locator("[data-check-ok]")).toBeVisible();
  await expect(page.locator("[data-preview-page]")).toContainText("Станция водоподготовки");
  // CanvasKit and the fonts come from the precache: the tank scene paints on its own.
  await page.locator("[data-mode=scene]").click();
  const scene = page.locator("[data-scene-alone] [data-scene-paints]");
  // A positive whole number: "0" or an empty value keeps the assertion waiting until the scene has
  // painted at least once.
  await expect(scene).toHaveAttribute("data-scene-paints", /^[1-9]\d*$/);
  await expect(scene).toHaveAttribute("data-scene-error", "");

  // The station's own address still answers with the station.
  await page.goto(`${origin}/`);
  await expect(page.getByRole("heading", { name: "VELMORA TORVA" })).toBeVisible();
});
