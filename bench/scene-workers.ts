// What a render worker for each scene costs: a page of eight scenes against a page of one, in
// Chromium: the time until every scene has drawn its first frame, and the memory that the
// browser's processes take on for them.
//
//   npx tsx bench/scene-workers.ts     (builds into a temporary folder unless STATION_DIST is set)
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";
import { median } from "./support/measure";

const rounds = 3;

/** Resident memory of the browser's processes (Linux), in MB. */
async function residentMb(cdp: CDPSession): Promise<number> {
  // The process list is asked for afresh on every reading, because scenes starting or going away
  // can change which processes exist.
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { id: number }[];
  };
  let kb = 0;
  for (const { id } of processInfo) {
    try {
      // VmRSS is given in kB, and a status text without that line adds 0. Pages shared between
      // processes count once in each, so the sum serves for comparing two readings rather than as
      // an exact total.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

const clock = { binding: { expression: { var: "clock.phase" }, type: "number" } };

/**
 * Resolves to the milliseconds until all `count` scenes have painted, then the MB gained over the
 * empty page; the callers read the pair by position.
 */
async function scenes(page: Page, cdp: CDPSession, count: number): Promise<[number, number]> {
  const ids = Array.from({ length: count }, (_, i) => `s${i}`);
  const text = JSON.stringify({
    root: {
      id: "root",
      type: "column",
      children: ids.map((id) => ({
        id,
        type: "scene",
        props: { asset: id, entryPoint: "main", height: 60, arguments: [clock] },
      })),
    },
  });
  const assets = Object.fromEntries(ids.map((id) => [id, "bar" as const]));
  // An empty column takes the place of the previous call's scenes before the baseline is read.
  // Otherwise the memory of eight scenes would still be in the baseline of the single one that
  // follows.
  await page.evaluate(() =>
    window.pageProbe.mount({ pageText: JSON.stringify({ root: { id: "e", type: "column" } }) }),
  );
  await page.waitForTimeout(1500);
  const before = await residentMb(cdp);
  const started = performance.now();
  await page.evaluate(
    ({ text, assets }) => window.pageProbe.mount({ pageText: text, scenes: assets, width: 600 }),
    { text, assets },
  );
  // The count must match exactly, so the slowest scene decides the time; a scene that never paints
  // ends the benchmark after 60 s.
  await page.waitForFunction(
    (count) => document.querySelectorAll("[data-scene][data-scene-paints]").length === count,
    count,
    { timeout: 60000 },
  );
  const firstFrames = performance.now() - started;
  // The time is already taken, so this pause lets memory settle without adding to it.
  await page.waitForTimeout(1500);
  return [firstFrames, (await residentMb(cdp)) - before];
}

const dist = buildStation("scene-workers-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const cdp = await browser.newBrowserCDPSession();
  const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  await openWhenServed(page, `${origin}/dev/scenario-page.html`);
  await page.waitForFunction(() => window.pageProbeReady === true);
  const one: [number, number][] = [];
  const eight: [number, number][] = [];
  // The two sizes take turns on one page, so that a drift of the browser over the run touches
  // both.
  for (let round = 0; round < rounds; round++) {
    one.push(await scenes(page, cdp, 1));
    eight.push(await scenes(page, cdp, 8));
  }
  // Time and memory get separate medians, so the two figures of a row may come from different
  // rounds.
  const [oneMs, oneMb] = [median(one.map((f) => f[0])), median(one.map((f) => f[1]))];
  const [eightMs, eightMb] = [median(eight.map((f) => f[0])), median(eight.map((f) => f[1]))];
  console.log(`medians of ${rounds} mounts:`);
  console.log(`  one scene: first frame after ${oneMs.toFixed(0)} ms, ${oneMb.toFixed(0)} MB`);
  console.log(
    `  eight scenes: all first frames after ${eightMs.toFixed(0)} ms, ${eightMb.toFixed(0)} MB`,
  );
  console.log(
    `  eight / one: time ${(eightMs / oneMs).toFixed(2)}, memory ${(eightMb / oneMb).toFixed(2)}`,
  );
  // With 50 MB for one scene and 140 MB for eight the ratio is 2.8, which meets the goal; a miss
  // is only printed and does not fail the run.
  const memory = eightMb / oneMb;
  console.log(`  memory of eight (target ≤ 3× one) ${memory <= 3 ? "meets" : "MISSES"}`);
} finally {
  await browser.close();
  server.kill();
}
