// A harmless scene beside one whose frames run for seconds (each of its searches costs about a
// tick, whatever the list's length), in Chromium: how often the harmless scene paints and how
// long the page takes to answer a press, against the same scene alone on its page.
//
//   npx tsx bench/scene-isolation.ts    (builds into a temporary folder unless STATION_DIST is set)
import type { Page } from "@playwright/test";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";

const windowMs = 3000;

const clock = { binding: { expression: { var: "clock.phase" }, type: "number" } };

function pageOf(scenes: string[]): string {
  return JSON.stringify({
    root: {
      id: "root",
      type: "column",
      children: [
        { id: "press", type: "label", props: { text: "нажать" } },
        ...scenes.map((asset) => ({
          id: asset,
          type: "scene",
          props: { asset, entryPoint: "main", height: 100, arguments: [clock] },
        })),
      ],
    },
  });
}

interface Figures {
  /** From mounting the page to the harmless scene's first frame. */
  firstPaintMs: number;
  paintsPerSecond: number;
  /** The longest delay of a press over the window. */
  inputDelayMs: number;
}

async function measure(page: Page, withStuck: boolean): Promise<Figures> {
  const scenes: Record<string, "slow" | "bar"> = withStuck
    ? { stuck: "slow", calm: "bar" }
    : { calm: "bar" };
  const started = Date.now();
  await page.evaluate(
    ({ text, scenes }) => window.pageProbe.mount({ pageText: text, scenes, width: 600 }),
    { text: pageOf(Object.keys(scenes)), scenes },
  );
  const calm = page.locator("[data-node=calm] [data-scene]");
  await calm.and(page.locator("[data-scene-paints]")).waitFor({ timeout: 60000 });
  const firstPaintMs = Date.now() - started;
  const paintsBefore = Number(await calm.getAttribute("data-scene-paints"));
  await page.evaluate(() => window.pageProbe.inputLatencies.splice(0));
  const windowStart = Date.now();
  while (Date.now() - windowStart < windowMs) {
    await page.locator("[data-node=press]").click();
    await page.waitForTimeout(100);
  }
  const seconds = (Date.now() - windowStart) / 1000;
  const paints = Number(await calm.getAttribute("data-scene-paints")) - paintsBefore;
  const latencies = await page.evaluate(() => [...window.pageProbe.inputLatencies]);
  return {
    firstPaintMs,
    paintsPerSecond: paints / seconds,
    inputDelayMs: Math.max(...latencies),
  };
}

const dist = buildStation("scene-isolation-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await openWhenServed(page, `${origin}/dev/scenario-page.html`);
  await page.waitForFunction(() => window.pageProbeReady === true);

  const alone = await measure(page, false);
  const beside = await measure(page, true);
  const stuckFrame = await page
    .locator("[data-node=stuck] [data-scene]")
    .getAttribute("data-scene-error");
  console.log(`the stuck scene ends with: ${stuckFrame ?? "(nothing yet)"}`);
  const row = (name: string, figures: Figures): void =>
    console.log(
      `  ${name}: first frame after ${figures.firstPaintMs} ms, ${figures.paintsPerSecond.toFixed(1)} paints/s, longest input delay ${figures.inputDelayMs.toFixed(1)} ms`,
    );
  console.log(`harmless scene following a 60 Hz clock, over ${windowMs / 1000} s:`);
  row("alone", alone);
  row("beside the stuck scene", beside);
  console.log(
    `  beside / alone: paints ${(beside.paintsPerSecond / alone.paintsPerSecond).toFixed(2)}, input delay ${(beside.inputDelayMs / alone.inputDelayMs).toFixed(2)}`,
  );
} finally {
  await browser.close();
  server.kill();
}
