// The alarm list over 1000 active alarms whose values change twice a second, in Chromium:
// display-frame gaps while the list scrolls every frame, against the same page not scrolling
// (p50, p99 and the longest gap, and their ratios).
//
//   npx tsx bench/alarm-list.ts   (builds into a temporary folder unless STATION_DIST is set)
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";

const alarms = 1000;
const livePeriodMs = 500;
const scrollStepPx = 40;
const measureMs = 6000;
const gapTargetMs = 20;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function describe(gaps: readonly number[]): string {
  return `p50 ${percentile(gaps, 50).toFixed(1)} ms, p99 ${percentile(gaps, 99).toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(1)} ms (${gaps.length} frames)`;
}

const dist = buildStation("alarm-list-");
const station = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await openWhenServed(page, `${station.origin}/dev/alarm-list.html`);
  await page.waitForFunction(() => window.alarmListReady === true);
  await page.evaluate((n) => window.alarmList.mount(n), alarms);
  await page.waitForFunction((n) => window.alarmList.rows().shown === n, alarms);
  await page.evaluate((ms) => window.alarmList.live(ms), livePeriodMs);
  await page.evaluate(() => window.alarmList.frameGaps(1000));

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // Main-thread CPU time: frame gaps stop at the display's 16.7 ms, this shows the headroom.
  const threadMs = async (): Promise<number> =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ThreadTime")!.value *
    1000;
  let start = await threadMs();
  const idle = await page.evaluate((ms) => window.alarmList.frameGaps(ms), measureMs);
  const idleCpu = (await threadMs()) - start;
  await page.evaluate((step) => window.alarmList.scroll(step), scrollStepPx);
  await page.evaluate(() => window.alarmList.frameGaps(500));
  start = await threadMs();
  const scrolled = await page.evaluate((ms) => window.alarmList.frameGaps(ms), measureMs);
  const scrolledCpu = (await threadMs()) - start;
  const rows = await page.evaluate(() => window.alarmList.rows());
  await page.evaluate(() => window.alarmList.stop());

  console.log(
    `alarm list, ${rows.shown} active alarms (${rows.rendered} rows in the document), values every ${livePeriodMs} ms:`,
  );
  console.log(`  not scrolling:                    ${describe(idle)}`);
  console.log(
    `  scrolling ${scrollStepPx} px every frame:     ${describe(scrolled)}; ${Math.round(rows.travelled / 76)} rows' height travelled`,
  );
  if (rows.travelled < scrollStepPx * scrolled.length * 0.5) {
    throw new Error("the list did not scroll: the figures would measure an idle page");
  }
  const perFrame = (cpu: number, gaps: readonly number[]): number => cpu / gaps.length;
  console.log(
    `  main-thread CPU per frame: ${perFrame(scrolledCpu, scrolled).toFixed(2)} ms scrolling, ${perFrame(idleCpu, idle).toFixed(2)} ms not (ratio ${(perFrame(scrolledCpu, scrolled) / perFrame(idleCpu, idle)).toFixed(2)})`,
  );
  const p99 = percentile(scrolled, 99);
  const longest = Math.max(...scrolled);
  console.log(
    `  scrolling / not scrolling: p99 ratio ${(p99 / percentile(idle, 99)).toFixed(2)}, longest gap ratio ${(longest / Math.max(...idle)).toFixed(2)}`,
  );
  console.log(
    `  scrolling p99 ${p99.toFixed(1)} ms, longest ${longest.toFixed(1)} ms (target < ${gapTargetMs} ms) ${longest < gapTargetMs ? "meets" : p99 < gapTargetMs ? "meets at p99, MISSES at the longest" : "MISSES"}`,
  );
} finally {
  await browser.close();
  station.server.kill();
}
