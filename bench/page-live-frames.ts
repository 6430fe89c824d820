// Display frames of a 256-node page while a model driver changes its 256 tags 10 times a second,
// in Chromium, against the same page without a running model: p50, p99 and the longest gap.
//
//   npx tsx bench/page-live-frames.ts   (builds into a temporary folder unless STATION_DIST is set)
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";

const nodes = 256;
const periodMs = 100;
const measureMs = 6000;
const longestGapTargetMs = 20;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function describe(gaps: readonly number[]): string {
  return `p50 ${percentile(gaps, 50).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(1)} ms (${gaps.length} frames)`;
}

const dist = buildStation("page-live-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await openWhenServed(page, `${origin}/dev/live-page.html`);

  await page.waitForFunction(() => window.livePageReady === true);
  await page.evaluate((n) => window.livePage.mount(n), nodes);
  await page.evaluate(() => window.livePage.frameGaps(1000));

  const idle = await page.evaluate((ms) => window.livePage.frameGaps(ms), measureMs);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async (): Promise<Map<string, number>> =>
    new Map((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  await page.evaluate((period) => window.livePage.start(period), periodMs);
  await page.evaluate(() => window.livePage.frameGaps(1000));
  const before = await page.evaluate(() => window.livePage.notifications());
  const start = await metrics();
  const live = await page.evaluate((ms) => window.livePage.frameGaps(ms), measureMs);
  const end = await metrics();
  const writes = (await page.evaluate(() => window.livePage.notifications())) - before;
  await page.evaluate(() => window.livePage.stop());
  const perStep = (name: string): string =>
    (((end.get(name)! - start.get(name)!) * 1000) / writes).toFixed(1);

  console.log(`${nodes}-node page, ${nodes} tags, one model step every ${periodMs} ms:`);
  console.log(`  without the model: ${describe(idle)}`);
  console.log(`  with the model:    ${describe(live)}; ${writes} batches written`);
  console.log(
    `  main-thread work per step: ${perStep("TaskDuration")} ms in all, of which script ${perStep("ScriptDuration")} ms and layout ${perStep("LayoutDuration")} ms`,
  );
  // CPU time of the main thread: unlike the durations above, it hardly grows while other
  // processes hold the cores, so it compares runs on a loaded machine.
  console.log(
    `  main-thread CPU time per step: ${perStep("ThreadTime")} ms (${end.get("LayoutObjects")} layout objects)`,
  );
  const longest = Math.max(...live);
  console.log(
    `  longest gap, with / without the model: ${(longest / Math.max(...idle)).toFixed(2)}; p99 ratio ${(percentile(live, 99) / percentile(idle, 99)).toFixed(2)}`,
  );
  console.log(
    `  longest gap ${longest.toFixed(1)} ms (target < ${longestGapTargetMs} ms) ${longest < longestGapTargetMs ? "meets" : "MISSES"}`,
  );
} finally {
  await browser.close();
  server.kill();
}
