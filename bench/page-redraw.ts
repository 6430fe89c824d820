// Redraw of a 256-node scenario page after a tag-store write, in Chromium, against the 16 ms
// frame, against the same page with literal props and against the browser's own share (the
// redraw's DOM changes made again by hand on a copy of the page); and the page's input delay
// while a scene spends its whole budget on every frame, drawn on the page thread versus the
// worker.
//
//   npx tsx bench/page-redraw.ts        (builds into a temporary folder unless STATION_DIST is set)
import type { Page } from "@playwright/test";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";
import { median } from "./support/measure";

const frameMs = 16;

function page256(expressions: boolean): string {
  const rows = Array.from({ length: 64 }, (_, r) => {
    const tag = { tag: `t${r}` };
    const value = (literal: unknown, expression: unknown): unknown =>
      expressions ? expression : literal;
    return {
      id: `row${r}`,
      type: "row",
      props: { spacing: value(8, { op: "add", args: [4, 4] }) },
      children: [
        {
          id: `metric${r}`,
          type: "metric",
          props: {
            title: `Тег ${r}`,
            value: value("1.5", { op: "format", args: [{ op: "mul", args: [tag, 1.5] }, 2] }),
            unit: "%",
            flex: 1,
          },
        },
        {
          id: `label${r}`,
          type: "label",
          props: {
            text: value("норма", {
              op: "if",
              args: [{ op: "gt", args: [tag, 10] }, "выше", "норма"],
            }),
            color: value("FF5BD17A", {
              op: "if",
              args: [{ op: "gt", args: [tag, 10] }, "FFFF5050", "FF5BD17A"],
            }),
            flex: 1,
          },
        },
        {
          id: `text${r}`,
          type: "label",
          props: {
            text: value("x", { op: "join", args: [[tag, { var: "viewport.width" }], " / "] }),
            flex: 1,
          },
        },
      ],
    };
  });
  return JSON.stringify({
    root: { id: "root", type: "column", props: { spacing: 4 }, children: rows },
  });
}

async function redraw(page: Page, expressions: boolean): Promise<number[]> {
  await page.evaluate(
    (text) =>
      window.pageProbe.mount({
        pageText: text,
        width: 1200,
        tags: Array.from({ length: 64 }, (_, i) => `t${i}`),
      }),
    page256(expressions),
  );
  await page.evaluate((check) => window.pageProbe.redrawTimes(20, check), expressions);
  return page.evaluate((check) => window.pageProbe.redrawTimes(120, check), expressions);
}

async function inputDelay(
  page: Page,
  thread: "page" | "worker",
): Promise<{ frame: number; delay: number }> {
  const scene = JSON.stringify({
    root: {
      id: "root",
      type: "column",
      children: [
        { id: "press", type: "label", props: { text: "нажать" } },
        {
          id: "scene",
          type: "scene",
          props: {
            asset: "hostile",
            entryPoint: "main",
            height: 100,
            arguments: [{ binding: { expression: { var: "clock.phase" }, type: "number" } }],
          },
        },
      ],
    },
  });
  await page.evaluate(
    ({ scene, thread }) =>
      window.pageProbe.mount({ pageText: scene, scenes: { hostile: "hostile" }, thread }),
    { scene, thread },
  );
  await page.waitForSelector("[data-scene][data-scene-paints]", { timeout: 20000 });
  await page.evaluate(() => window.pageProbe.inputLatencies.splice(0));
  for (let i = 0; i < 15; i++) {
    await page.locator("[data-node=press]").click();
    await page.waitForTimeout(70);
  }
  const latencies = await page.evaluate(() => [...window.pageProbe.inputLatencies]);
  const frame = Number(await page.locator("[data-scene]").getAttribute("data-scene-ms"));
  return { frame, delay: Math.max(...latencies) };
}

const dist = buildStation("page-redraw-");
const { server, origin } = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await openWhenServed(page, `${origin}/dev/scenario-page.html`);

  await page.waitForFunction(() => window.pageProbeReady === true);

  const literal = median(await redraw(page, false));
  const evaluated = await redraw(page, true);
  const typical = median(evaluated);
  const worst = Math.max(...evaluated);
  // The same changes to the same DOM made by hand: what the browser alone spends on them.
  const browserShare = median(await page.evaluate(() => window.pageProbe.domReplayTimes(120)));
  console.log(
    `256-node page, every prop changing on each tag write (median of 120 redraws;\n  evaluation, React commit, style and layout):`,
  );
  console.log(
    `  literal props: ${literal.toFixed(2)} ms; with expressions: ${typical.toFixed(2)} ms (slowest ${worst.toFixed(2)} ms)`,
  );
  console.log(
    `  redraw / 16 ms frame: ${(typical / frameMs).toFixed(3)} (slowest ${(worst / frameMs).toFixed(3)})`,
  );
  console.log(`  with expressions / literal props: ${(typical / literal).toFixed(2)}`);
  console.log(
    `  the same DOM changes made by hand, no evaluation or React: ${browserShare.toFixed(2)} ms` +
      ` (${(browserShare / literal).toFixed(2)}x the literal page; redraw / that: ${(typical / browserShare).toFixed(2)})`,
  );

  const onPage = await inputDelay(page, "page");
  const onWorker = await inputDelay(page, "worker");
  console.log(
    `budget-exhausting scene, one frame: ${onPage.frame.toFixed(0)} ms on the page thread, ${onWorker.frame.toFixed(0)} ms on the worker`,
  );
  console.log(
    `  longest input delay: ${onPage.delay.toFixed(1)} ms drawn on the page thread, ${onWorker.delay.toFixed(1)} ms drawn on the worker (ratio ${(onPage.delay / onWorker.delay).toFixed(1)})`,
  );
} finally {
  await browser.close();
  server.kill();
}
