import { expect, test, type Locator, type Page } from "./fixtures/test";
import { openPage, pageText, screenPixels } from "./scenario-page-probe";

// Frame rates are measured here: the tests must not compete with each other for the CPU.
test.describe.configure({ mode: "default" });

function scenePage(asset: string, argument: unknown, props: Record<string, unknown> = {}): string {
  return pageText({
    id: "root",
    type: "column",
    children: [
      { id: "press", type: "label", props: { text: "нажать" } },
      {
        id: "scene",
        type: "scene",
        props: { asset, entryPoint: "main", arguments: [argument], height: 100, ...props },
      },
    ],
  });
}

const level = {
  binding: { expression: { op: "coalesce", args: [{ tag: "probe.level" }, 0.25] }, type: "number" },
};
const clock = { binding: { expression: { var: "clock.phase" }, type: "number" } };

async function sceneBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(page.locator("[data-scene]")).toHaveAttribute("data-scene-paints", /\d+/);
  return (await page.locator("[data-scene]").boundingBox())!;
}

const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];
const blue = [0, 0, 255, 255];

for (const thread of ["worker", "page"] as const) {
  test(`a scene drawn on the ${thread} thread follows its arguments and tag writes`, async ({
    page,
  }) => {
    await openPage(page, {
      width: 432,
      pageText: scenePage("bar", level),
      scenes: { bar: "bar" },
      tags: ["probe.level"],
      thread,
    });
    const box = await sceneBox(page);
    expect(box.width).toBe(400);
    expect(box.height).toBe(100);
    await expect(page.locator("[data-scene]")).toHaveAttribute("data-scene-thread", thread);
    const at = (fraction: number): [number, number] => [
      Math.round(box.x + box.width * fraction),
      Math.round(box.y + 50),
    ];
    // A worker's frame reaches the screen a frame or so after it is counted as painted.
    await expect
      .poll(async () => screenPixels(page, [at(0.1), at(0.4), at(0.9)]))
      .toEqual([red, green, green]);

    await page.evaluate(() => window.pageProbe.write({ "probe.level": "0.75" }));
    await expect
      .poll(async () => screenPixels(page, [at(0.1), at(0.6), at(0.9)]))
      .toEqual([red, red, green]);
    await expect(page.locator("[data-scene]")).toHaveAttribute("data-scene-error", "");
  });
}

test("a scene whose worker cannot start draws on the page's thread instead", async ({ page }) => {
  await page.route(/scene-render-worker/, (route) => route.abort());
  await openPage(page, {
    width: 432,
    pageText: scenePage("bar", level),
    scenes: { bar: "bar" },
    tags: ["probe.level"],
    thread: "worker",
  });
  await expect(page.locator("[data-scene]")).toHaveAttribute("data-scene-thread", "page");
  const box = await sceneBox(page);
  const at = (fraction: number): [number, number] => [
    Math.round(box.x + box.width * fraction),
    Math.round(box.y + 50),
  ];
  await expect
    .poll(async () => screenPixels(page, [at(0.1), at(0.4), at(0.9)]))
    .toEqual([red, green, green]);
  await page.evaluate(() => window.pageProbe.write({ "probe.level": "0.75" }));
  await expect
    .poll(async () => screenPixels(page, [at(0.1), at(0.6), at(0.9)]))
    .toEqual([red, red, green]);
});

test("a scene out of view follows a redraw of its page, without frame ticks", async ({ page }) => {
  await openPage(page, {
    width: 432,
    height: 400,
    pageText: pageText({
      id: "root",
      type: "column",
      children: [
        { id: "gap", type: "spacer", props: { height: 2000 } },
        {
          id: "scene",
          type: "scene",
          props: { asset: "bar", entryPoint: "main", arguments: [level], height: 100 },
        },
      ],
    }),
    scenes: { bar: "bar" },
    tags: ["probe.level"],
  });
  const scene = page.locator("[data-scene]");
  await expect(scene).toHaveAttribute("data-scene-paints", "1");
  // Seen as out of view, so no tick can pick up the write.
  await expect(scene).toHaveAttribute("data-scene-in-view", "false");
  await page.evaluate(() => window.pageProbe.write({ "probe.level": "0.75" }));
  await expect(scene).toHaveAttribute("data-scene-paints", "2");
  await page.locator("[data-scenario-page]").evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(scene).toHaveAttribute("data-scene-in-view", "true");
  const box = (await scene.boundingBox())!;
  const at = (fraction: number): [number, number] => [
    Math.round(box.x + box.width * fraction),
    Math.round(box.y + 50),
  ];
  // The canvas reaches the screen a frame or so after it comes into view. The first screen
  // that shows it (red at its left in either frame) must show the redrawn frame.
  let shown: number[][] = [];
  await expect
    .poll(async () => (shown = await screenPixels(page, [at(0.1), at(0.6), at(0.9)]))[0])
    .toEqual(red);
  expect(shown).toEqual([red, red, green]);
  // Drawn by the redraw alone: no tick painted since.
  await expect(scene).toHaveAttribute("data-scene-paints", "2");
});

test("a failing scene keeps what it drew and shows the error line", async ({ page }) => {
  await openPage(page, { width: 432, pageText: scenePage("bad", 0.5), scenes: { bad: "failing" } });
  const box = await sceneBox(page);
  await expect(page.locator("[data-scene]")).toHaveAttribute(
    "data-scene-error",
    /^Не удалось отрисовать сцену: FormatException: .+/,
  );
  // The one frame reaches the screen a frame or so after it is counted as painted.
  let shown: number[][] = [];
  await expect
    .poll(
      async () =>
        (shown = await screenPixels(page, [
          [Math.round(box.x + 100), Math.round(box.y + 80)],
          [Math.round(box.x + 300), Math.round(box.y + 80)],
          ...Array.from(
            { length: 180 },
            (_, i) => [Math.round(box.x + 2 + i), Math.round(box.y + 9)] as const,
          ),
        ]))[0],
    )
    .toEqual(blue);
  const [, right, ...row] = shown;
  expect(right).not.toEqual(blue);
  // The error line: light red glyphs in the scheme's error colour over the blue half.
  expect(row.some(([r, g, b]) => r! > 200 && g! > 120 && b! > 100 && b! < 220)).toBe(true);
});

test("a binding of an unknown type takes the place of the scene", async ({ page }) => {
  await openPage(page, {
    pageText: scenePage("bar", { binding: { expression: 1, type: "colour" } }),
    scenes: { bar: "bar" },
  });
  await expect(page.locator("[data-scene-failure]")).toHaveText(
    "FormatException: Unsupported scene binding type",
  );
  await expect(page.locator("[data-scene]")).toBeHidden();
});

test("a scene narrower than its minimum width scrolls with a hint", async ({ page }) => {
  await openPage(page, {
    width: 500,
    pageText: scenePage("bar", 0.5, { minWidth: 600, height: 80 }),
    scenes: { bar: "bar" },
  });
  const box = await sceneBox(page);
  expect([box.width, box.height]).toEqual([600, 80]);
  await expect(page.getByText("↔ Схему можно прокручивать по горизонтали")).toBeVisible();
  const area = page.locator("[data-node=scene] > div").nth(1);
  expect(await area.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
});

/**
 * The input latencies of 12 presses of the label, one for each new frame of the scene `paced`,
 * so that they meet its frames at different points of their work.
 */
async function pressLatencies(page: Page, paced: Locator): Promise<number[]> {
  await page.evaluate(() => window.pageProbe.inputLatencies.splice(0));
  for (let i = 0; i < 12; i++) {
    const paints = (await paced.getAttribute("data-scene-paints"))!;
    await page.locator("[data-node=press]").click();
    await expect(paced).not.toHaveAttribute("data-scene-paints", paints);
  }
  return page.evaluate(() => [...window.pageProbe.inputLatencies]);
}

async function countFrames(
  page: Page,
  ms: number,
  selector = "[data-scene]",
): Promise<{ frames: number; paints: number }> {
  return page.evaluate(
    async ({ ms, selector }) => {
      const scene = document.querySelector<HTMLElement>(selector)!;
      const paintsBefore = Number(scene.dataset.scenePaints ?? 0);
      let frames = 0;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const step = (): void => {
          frames++;
          if (performance.now() - started < ms) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return { frames, paints: Number(scene.dataset.scenePaints ?? 0) - paintsBefore };
    },
    { ms, selector },
  );
}

test("a scene whose arguments change on every frame paints every frame", async ({ page }) => {
  await openPage(page, { width: 432, pageText: scenePage("bar", clock), scenes: { bar: "bar" } });
  await sceneBox(page);
  const { frames, paints } = await countFrames(page, 2000);
  console.log(`60 Hz arguments: ${paints} paints in ${frames} page frames over 2 s`);
  // Slots are 60 per second at most, whatever the display's rate.
  expect(paints / Math.min(frames, 120)).toBeGreaterThan(0.9);
});

test("frameRate bounds how often the arguments are followed", async ({ page }) => {
  await openPage(page, {
    width: 432,
    pageText: scenePage("bar", clock, { frameRate: 10.9 }),
    scenes: { bar: "bar" },
  });
  await sceneBox(page);
  const { paints } = await countFrames(page, 2000);
  expect(paints).toBeGreaterThanOrEqual(17);
  expect(paints).toBeLessThanOrEqual(22);
});

test("a scene that exhausts its budget on every frame leaves input responsive", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: scenePage("hostile", clock),
    scenes: { hostile: "hostile" },
  });
  await expect(page.locator("[data-scene]")).toHaveAttribute(
    "data-scene-error",
    /Drawing resource budget exceeded/,
    {
      timeout: 15000,
    },
  );
  const latencies = await pressLatencies(page, page.locator("[data-scene]"));
  const frameMs = Number(await page.locator("[data-scene]").getAttribute("data-scene-ms"));
  console.log(
    `budget-exhausting frame ${frameMs} ms on the worker; input latency max ${Math.max(...latencies).toFixed(1)} ms`,
  );
  expect(latencies).toHaveLength(12);
  expect(Math.max(...latencies)).toBeLessThan(100);
});

test("a scene reloads its program only when the asset's digest changes", async ({ page }) => {
  await openPage(page, { width: 432, pageText: scenePage("bar", 0.5), scenes: { bar: "bar" } });
  const scene = page.locator("[data-scene]");
  const box = await sceneBox(page);
  await expect(scene).toHaveAttribute("data-scene-loads", "1");
  const points: [number, number][] = [
    [Math.round(box.x + 50), Math.round(box.y + 80)],
    [Math.round(box.x + 300), Math.round(box.y + 80)],
  ];
  // Its one frame, once the compositor shows it.
  await expect.poll(async () => screenPixels(page, points)).toEqual([red, green]);

  // A copy of the same asset, then another one: the other one's failure shows that both
  // updates were taken in, and two loads in all, that the copy loaded nothing.
  await page.evaluate(() => window.pageProbe.replaceScene("bar", "bar"));
  await page.evaluate(() => window.pageProbe.replaceScene("bar", "failing"));
  await expect(scene).toHaveAttribute("data-scene-error", /^Не удалось отрисовать сцену: /);
  await expect(scene).toHaveAttribute("data-scene-loads", "2");
  await expect.poll(async () => (await screenPixels(page, points))[0]).toEqual(blue);
});

test("a scene gives its surface and program back when its page goes away", async ({ page }) => {
  await openPage(page, { width: 432, pageText: scenePage("bar", 0.5), scenes: { bar: "bar" } });
  await sceneBox(page);
  expect(await page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(1);
  await page.evaluate(() =>
    window.pageProbe.mount({ pageText: JSON.stringify({ root: { id: "empty", type: "column" } }) }),
  );
  await expect.poll(() => page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(0);
  await expect(page.locator("canvas")).toHaveCount(0);
});

/** A page of a label to press and two scenes side by side, each with its own asset. */
function twoScenes(first: unknown, second: unknown): string {
  const scene = (id: string, argument: unknown): unknown => ({
    id,
    type: "scene",
    props: { asset: id, entryPoint: "main", arguments: [argument], height: 100, width: 200 },
  });
  return pageText({
    id: "root",
    type: "column",
    children: [
      { id: "press", type: "label", props: { text: "нажать" } },
      { id: "pair", type: "row", children: [scene("one", first), scene("two", second)] },
    ],
  });
}

const overrun = "Не удалось отрисовать сцену: FormatException: Drawing resource budget exceeded";

test("a scene that spends its whole budget on every frame holds up no other scene", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: twoScenes(clock, clock),
    scenes: { one: "hostile", two: "bar" },
  });
  const hostile = page.locator("[data-node=one] [data-scene]");
  await expect(hostile).toHaveAttribute("data-scene-error", /Drawing resource budget exceeded/, {
    timeout: 15000,
  });
  const { frames, paints } = await countFrames(page, 2000, "[data-node=two] [data-scene]");
  const latencies = await pressLatencies(page, hostile);
  console.log(
    `beside a ${await hostile.getAttribute("data-scene-ms")} ms frame: ${paints} paints in ${frames} page frames over 2 s; input latency max ${Math.max(...latencies).toFixed(1)} ms`,
  );
  expect(paints / Math.min(frames, 120)).toBeGreaterThan(0.9);
  expect(latencies).toHaveLength(12);
  expect(Math.max(...latencies)).toBeLessThan(100);
});

test("a frame that runs on ends its scene's worker; the scene starts over with its next program", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: twoScenes(clock, clock),
    scenes: { one: "stalling", two: "bar" },
    faultyWorker: true,
  });
  const stuck = page.locator("[data-node=one]");
  await expect(stuck.locator("[data-scene-failure]")).toHaveText(overrun);
  await expect(stuck.locator("[data-scene]")).toHaveAttribute("data-scene-error", overrun);
  await expect(stuck.locator("[data-scene]")).toBeHidden();
  expect(await page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(1);

  const { frames, paints } = await countFrames(page, 1000, "[data-node=two] [data-scene]");
  expect(paints / Math.min(frames, 60)).toBeGreaterThan(0.9);
  const latencies = await pressLatencies(page, page.locator("[data-node=two] [data-scene]"));
  expect(Math.max(...latencies)).toBeLessThan(100);

  await page.evaluate(() => window.pageProbe.replaceScene("one", "failing"));
  await expect(stuck.locator("[data-scene-failure]")).toHaveCount(0);
  const box = (await stuck.locator("[data-scene]").boundingBox())!;
  await expect
    .poll(async () => (await screenPixels(page, [[box.x + 20, box.y + 80]]))[0])
    .toEqual(blue);
  expect(await page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(2);
});

test("a scene whose CanvasKit aborts gives up its worker; its next program draws on a fresh one", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: twoScenes(clock, clock),
    scenes: { one: "exhausting", two: "bar" },
    faultyWorker: true,
  });
  const lost = page.locator("[data-node=one]");
  await expect(lost.locator("[data-scene-failure]")).toHaveText(
    /^Не удалось отрисовать сцену: .*Aborted/,
  );
  expect(await page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(1);
  const { frames, paints } = await countFrames(page, 1000, "[data-node=two] [data-scene]");
  expect(paints / Math.min(frames, 60)).toBeGreaterThan(0.9);

  await page.evaluate(() => window.pageProbe.replaceScene("one", "failing"));
  await expect(lost.locator("[data-scene-failure]")).toHaveCount(0);
  const box = (await lost.locator("[data-scene]").boundingBox())!;
  await expect
    .poll(async () => (await screenPixels(page, [[box.x + 20, box.y + 80]]))[0])
    .toEqual(blue);
});

test("after the page's CanvasKit aborts, its scene gives up and the other scenes paint on a new one", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: twoScenes(level, level),
    scenes: { one: "bar", two: "bar" },
    tags: ["probe.level"],
    thread: "page",
  });
  const scenes = page.locator("[data-type=scene]");
  for (const id of ["one", "two"]) {
    await expect(page.locator(`[data-node=${id}] [data-scene]`)).toHaveAttribute(
      "data-scene-paints",
      /\d+/,
    );
  }
  await page.evaluate(() => window.pageProbe.exhaustCanvas());
  await page.evaluate(() => window.pageProbe.write({ "probe.level": "0.75" }));

  // The first scene to paint meets the abort; the other moves to a fresh instance.
  await expect(page.locator("[data-scene-failure]")).toHaveCount(1);
  await expect(page.locator("[data-scene-failure]")).toHaveText(
    /^Не удалось отрисовать сцену: .*Aborted/,
  );
  const failed = scenes.filter({ has: page.locator("[data-scene-failure]") });
  const lost = (await failed.getAttribute("data-node"))!;
  const kept = lost === "one" ? "two" : "one";
  const keptBox = (await page.locator(`[data-node=${kept}] [data-scene]`).boundingBox())!;
  const at = (box: typeof keptBox, fraction: number): [number, number] => [
    Math.round(box.x + box.width * fraction),
    Math.round(box.y + 50),
  ];
  await expect
    .poll(async () => screenPixels(page, [at(keptBox, 0.6), at(keptBox, 0.9)]))
    .toEqual([red, green]);

  // A new program of the scene that gave up loads on the new instance too.
  await page.evaluate((id) => window.pageProbe.replaceScene(id, "failing"), lost);
  await expect(page.locator("[data-scene-failure]")).toHaveCount(0);
  const lostBox = (await page.locator(`[data-node=${lost}] [data-scene]`).boundingBox())!;
  await expect.poll(async () => (await screenPixels(page, [at(lostBox, 0.25)]))[0]).toEqual(blue);
});

/** A page of a label to press and a row of scenes, each with its own asset. */
function sceneRow(scenes: readonly (readonly [string, unknown])[]): string {
  return pageText({
    id: "root",
    type: "column",
    children: [
      { id: "press", type: "label", props: { text: "нажать" } },
      {
        id: "row",
        type: "row",
        children: scenes.map(([id, argument]) => ({
          id,
          type: "scene",
          props: { asset: id, entryPoint: "main", arguments: [argument], height: 100, width: 100 },
        })),
      },
    ],
  });
}

// Four scenes on the pool's two workers: the one at fault shares its worker with a bar.
const besideBars = ["b1", "b2", "b3"] as const;

async function barsPaintEveryFrame(page: Page): Promise<void> {
  for (const id of besideBars) {
    const { frames, paints } = await countFrames(page, 1000, `[data-node=${id}] [data-scene]`);
    expect(paints / Math.min(frames, 60), id).toBeGreaterThan(0.9);
  }
}

test("a scene whose frames run long moves off the worker it shares, holding up no scene there", async ({
  page,
}) => {
  await openPage(page, {
    width: 432,
    pageText: sceneRow([["one", clock], ...besideBars.map((id) => [id, clock] as const)]),
    scenes: { one: "hostile", b1: "bar", b2: "bar", b3: "bar" },
  });
  const hostile = page.locator("[data-node=one] [data-scene]");
  await expect(hostile).toHaveAttribute("data-scene-error", /Drawing resource budget exceeded/, {
    timeout: 15000,
  });
  await barsPaintEveryFrame(page);
  // It still draws, on a worker of its own.
  const paints = (await hostile.getAttribute("data-scene-paints"))!;
  await expect(hostile).not.toHaveAttribute("data-scene-paints", paints);
  expect(await page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(4);
});

for (const [fault, what, failure] of [
  ["stalling", "hangs in a frame", overrun],
  ["exhausting", "aborts its CanvasKit", /^Не удалось отрисовать сцену: .*Aborted/],
] as const) {
  test(`a scene that ${what} ends alone; the other scenes of its worker go on drawing on a fresh one`, async ({
    page,
  }) => {
    await openPage(page, {
      width: 432,
      pageText: sceneRow([["one", clock], ...besideBars.map((id) => [id, clock] as const)]),
      scenes: { one: fault, b1: "bar", b2: "bar", b3: "bar" },
      faultyWorker: true,
    });
    const ended = page.locator("[data-node=one]");
    await expect(ended.locator("[data-scene-failure]")).toHaveText(failure);
    await expect.poll(() => page.evaluate(() => window.pageProbe.sceneWorkerSurfaces())).toBe(3);
    await barsPaintEveryFrame(page);
    for (const id of besideBars) {
      await expect(page.locator(`[data-node=${id}] [data-scene]`)).toHaveAttribute(
        "data-scene-error",
        "",
      );
    }
    await expect(page.locator("[data-scene-failure]")).toHaveCount(1);
  });
}
