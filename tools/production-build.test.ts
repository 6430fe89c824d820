import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";

const outDir = await mkdtemp(join(tmpdir(), "station-build-"));
afterAll(() => rm(outDir, { recursive: true, force: true }));

async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** Paths of the build folder's files, relative to it. */
async function paths(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
}

it("leaves the probe pages and the source maps out of a production build, the studio in", async () => {
  await build({
    configFile: resolve(import.meta.dirname, "..", "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  const built = await files(outDir);
  expect(built).toContain("index.html");
  expect(built.filter((name) => name.endsWith(".map"))).toEqual([]);
  const pages = (await paths(outDir)).filter((name) => name.endsWith(".html")).sort();
  expect(pages).toEqual(["index.html", "studio/index.html"]);
  expect(built.filter((name) => name.includes("platform"))).toEqual([]);
}, 60000);

it("precaches every file of the build in its service worker, the wasm and fonts included", async () => {
  const worker = await readFile(join(outDir, "service-worker.js"), "utf8");
  const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]).sort();
  // The font licences travel with the build but are never fetched by the station.
  const built = (await paths(outDir))
    .filter((path) => path !== "service-worker.js" && !/\/LICENSE/.test(path))
    .sort();
  expect(precached).toEqual(built);
  expect(built.filter((path) => /\.(wasm|woff2)$/.test(path)).length).toBeGreaterThan(10);
});
