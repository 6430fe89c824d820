// Recording 256 tags at 10 Hz into the local history, in Chromium: the processor time of all
// of the browser's processes while a data source writes for a while with the recorder running,
// against the same writes with no data source announced (so nothing is recorded).
//
//   npx tsx bench/history-record.ts      (builds into a temporary folder unless STATION_DIST is set)
import type { CDPSession } from "@playwright/test";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";

const tags = 256;
const seconds = Number(process.env.HISTORY_SECONDS ?? 20);

/** Processor seconds used so far by every process of the browser. */
async function cpuSeconds(session: CDPSession): Promise<number> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

const dist = buildStation("history-record-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const session = await browser.newBrowserCDPSession();
  await openWhenServed(page, `${origin}/dev/history.html`);
  await page.waitForFunction(() => window.historyProbeReady === true, null, { polling: 100 });
  await page.evaluate((name) => window.historyProbe.station(name, false), `bench-${Date.now()}`);

  const run = async (record: boolean): Promise<{ cpu: number; wall: number; stored: number }> => {
    const cpu = await cpuSeconds(session);
    const start = performance.now();
    const stored = await page.evaluate(
      ({ tags, seconds, record }) => window.historyProbe.feedLive(tags, seconds, record),
      { tags, seconds, record },
    );
    return {
      cpu: (await cpuSeconds(session)) - cpu,
      wall: (performance.now() - start) / 1000,
      stored,
    };
  };
  await run(true); // warm-up: the database's files and the code paths
  const without = await run(false);
  const withRecorder = await run(true);
  const share = (withRecorder.cpu - without.cpu) / withRecorder.wall;
  console.log(
    `${tags} tags at 10 Hz for ${seconds} s: ${withRecorder.cpu.toFixed(2)} s of processor time recorded, ${without.cpu.toFixed(2)} s without recording`,
  );
  console.log(
    `  recording costs ${(share * 100).toFixed(2)} % of one core (target ≤ 5 %) ${share <= 0.05 ? "meets" : "MISSES"}; with / without ${(withRecorder.cpu / without.cpu).toFixed(2)}`,
  );
} finally {
  await browser.close();
  server.kill();
}
