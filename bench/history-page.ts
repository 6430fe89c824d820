// One page of 100 rows of tag history, read through the archive source from an IndexedDB
// archive of 1 000 000 samples of 256 tags, in Chromium, against reading the same 100 records
// by key from the same store.
//
//   npx tsx bench/history-page.ts        (builds into a temporary folder unless STATION_DIST is set)
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";
import { median } from "./support/measure";

const samples = Number(process.env.HISTORY_SAMPLES ?? 1000000);
const tags = 256;

const dist = buildStation("history-page-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await openWhenServed(page, `${origin}/dev/history.html`);
  await page.waitForFunction(() => window.historyProbeReady === true);
  const name = `bench-${Date.now()}`;
  const fillMs = await page.evaluate(
    ({ name, samples, tags }) => window.historyProbe.fill(name, samples, tags),
    { name, samples, tags },
  );
  console.log(
    `archive of ${samples} samples of ${tags} tags written in ${(fillMs / 1000).toFixed(1)} s`,
  );
  // The first rounds warm the caches of the store; they are not counted.
  await page.evaluate(({ name, tags }) => window.historyProbe.pages(name, 10, tags), {
    name,
    tags,
  });
  const { page: pageMs } = await page.evaluate(
    ({ name, tags }) => window.historyProbe.pages(name, 100, tags),
    { name, tags },
  );
  // The ratio from pages timed ten at a time: one page and its records by key take about a
  // millisecond and a few tenths, which the page's clock (0.1 ms steps) reads too coarsely alone.
  const { page: batchMs, byKey } = await page.evaluate(
    ({ name, tags }) => window.historyProbe.pages(name, 30, tags, 10),
    { name, tags },
  );
  const slowest = Math.max(...pageMs);
  console.log(
    `page of 100 rows (with its total): ${median(pageMs).toFixed(2)} ms (slowest ${slowest.toFixed(2)} ms; target ≤ 20 ms) ${median(pageMs) <= 20 ? "meets" : "MISSES"}`,
  );
  const ours = median(batchMs);
  const base = median(byKey);
  console.log(
    `  timed ten at a time: ${ours.toFixed(2)} ms; the same 100 records by key: ${base.toFixed(2)} ms; ratio ${(ours / base).toFixed(2)} (target ≤ 5) ${ours / base <= 5 ? "meets" : "MISSES"}`,
  );
  await page.evaluate((name) => indexedDB.deleteDatabase(name), name);
} finally {
  await browser.close();
  server.kill();
}
