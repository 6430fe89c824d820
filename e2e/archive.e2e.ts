import { expect, test, type Locator, type Page } from "./fixtures/test";
import { openPage, pageText } from "./scenario-page-probe";

const view = (page: Page) => page.locator('[data-node="history"]');

async function mountArchive(
  page: Page,
  type: "archive" | "journal",
  props: Record<string, unknown> = {},
): Promise<void> {
  await openPage(page, {
    sources: true,
    width: 800,
    pageText: pageText({
      id: "root",
      type: "column",
      children: [{ id: "history", type, props: { tags: ["tank1.level", "pump1.flow"], ...props } }],
    }),
  });
}

const requests = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.pageProbe.archive.requests);

/** Answers request `index` once the view has made it: the next part is asked after an answer. */
async function answer(page: Page, index: number, response: unknown): Promise<void> {
  await page.waitForFunction((i) => window.pageProbe.archive.requests.length > i, index);
  await page.evaluate(([i, text]) => window.pageProbe.archive.answer(i as number, text as string), [
    index,
    JSON.stringify(response),
  ] as const);
}

const historyRow = (ms: number, value: string, quality = "good") => ({
  observed_ms: ms,
  value_json: value,
  quality,
  tag_id: "tank1.level",
});

/** Colours of canvas pixels at CSS coordinates of the chart (the probe page has a pixel ratio of 1). */
async function chartPixels(chart: Locator, points: [number, number][]): Promise<string[]> {
  return chart.evaluate((canvas: HTMLCanvasElement, at) => {
    const context = canvas.getContext("2d")!;
    return at.map(([x, y]) => {
      const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b, a].map((c) => c!.toString(16).padStart(2, "0")).join("");
    });
  }, points);
}

test("the view starts a day back; 'Показать' needs a tag and a period in order", async ({
  page,
}) => {
  await mountArchive(page, "archive", { tags: [] });
  await expect(view(page).getByRole("button", { name: "Показать" })).toBeDisabled();

  await mountArchive(page, "archive");
  const from = view(page).getByRole("button", { name: /^С / });
  const to = view(page).getByRole("button", { name: /^По / });
  const text = (await from.textContent())!.slice(2);
  const span = Date.parse((await to.textContent())!.slice(3)) - Date.parse(text);
  expect(Math.abs(span - 86400000)).toBeLessThan(3000);
  await expect(view(page).getByRole("combobox")).toHaveText("tank1.level");

  // Picking a "to" day sets the end of that day; a "from" day after it forbids showing.
  await view(page).getByLabel(/^По /).fill("2030-05-04", { force: true });
  await expect(view(page).getByRole("button", { name: /^По / })).toHaveText(
    "По 2030-05-04 23:59:59",
  );
  await view(page).getByLabel(/^С /).fill("2030-05-05", { force: true });
  await expect(view(page).getByRole("button", { name: /^С / })).toHaveText("С 2030-05-05 00:00:00");
  await expect(view(page).getByRole("button", { name: "Показать" })).toBeDisabled();
  await view(page).getByLabel(/^С /).fill("2030-05-04", { force: true });
  await view(page).getByRole("button", { name: "Показать" }).click();
  const sent = JSON.parse((await requests(page))[0]!);
  expect(sent).toEqual({
    kind: "history",
    from: new Date(2030, 4, 4).getTime(),
    to: new Date(2030, 4, 4).getTime() + 86400000 - 1,
    limit: 100,
    tag: "tank1.level",
  });
});

test("two quick presses show only the second answer; older pages replace the rows", async ({
  page,
}) => {
  await mountArchive(page, "archive");
  const show = view(page).getByRole("button", { name: "Показать" });
  await show.click();
  await expect(show).toBeDisabled();
  await expect(view(page).getByRole("progressbar")).toBeVisible();
  // A second press while the first waits is what a quick double tap does to a fresh view.
  await page.evaluate(() => window.pageProbe.archive.answer(0, { failure: "late" }));
  await show.click();
  await answer(page, 1, {
    rows: [
      historyRow(Date.UTC(2026, 0, 2, 3, 4, 5), "12.5"),
      historyRow(Date.UTC(2026, 0, 2), "x", "bad"),
    ],
    total: 250,
    nextBefore: { cursor: [7, "b"] },
  });
  await expect(view(page)).toContainText("Записей за период: 250");
  await expect(view(page).getByRole("listitem")).toHaveCount(2);
  await expect(view(page).getByRole("listitem").first()).toContainText("12.5 · good");
  await expect(view(page).locator("[data-archive-error]")).toHaveCount(0);

  await view(page).getByRole("button", { name: "Следующие 100" }).click();
  expect(JSON.parse((await requests(page))[2]!).before).toEqual({ cursor: [7, "b"] });
  await answer(page, 2, { rows: [historyRow(1000, "3")], total: 250 });
  await expect(view(page).getByRole("listitem")).toHaveCount(1);
  await expect(view(page).getByRole("button", { name: "Следующие 100" })).toHaveCount(0);

  await show.click();
  await answer(page, 3, { total: 0 });
  await expect(view(page)).toContainText("Записей за период: 0");
  await expect(view(page)).toContainText("За выбранный период записей нет");
});

test("without an archive source the view says so after 'Показать'", async ({ page }) => {
  await openPage(page, {
    pageText: pageText({ id: "history", type: "journal" }),
  });
  await view(page).getByRole("button", { name: "Показать" }).click();
  await expect(view(page).locator("[data-archive-error]")).toHaveText(
    "Bad state: Чтение архива не подключено",
  );
});

test("journal filters travel in the request and a full record reads in parts", async ({ page }) => {
  await mountArchive(page, "journal");
  await view(page).getByLabel("Вид события").fill("alarm");
  await view(page).getByLabel("Тема содержит").fill("насос");
  await view(page).getByRole("combobox", { name: "Направление" }).click();
  await page.getByRole("option", { name: "out" }).click();
  await view(page).getByRole("combobox", { name: "Уровень" }).click();
  await page.getByRole("option", { name: "warning" }).click();
  await view(page).getByRole("button", { name: "Показать" }).click();
  const sent = JSON.parse((await requests(page))[0]!);
  expect(sent).toMatchObject({
    kind: "journal",
    topic: "насос",
    severity: "warning",
    eventKind: "alarm",
    direction: "out",
  });
  await answer(page, 0, {
    rows: [{ occurred_ms: 0, kind: "command", detail_json: "{…", detailRef: { id: 4 } }],
    total: 1,
  });
  await view(page).getByRole("button", { name: "Полностью" }).click();
  const utf8 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  await answer(page, 1, { base64: utf8("насос "), nextOffset: 100 });
  await answer(page, 2, { base64: utf8("остановлен "), nextOffset: 250 });
  await answer(page, 3, { base64: utf8("оператором") });
  expect((await requests(page)).slice(1).map((r) => JSON.parse(r))).toEqual([
    { id: 4, offset: 0 },
    { id: 4, offset: 100 },
    { id: 4, offset: 250 },
  ]);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Полная запись");
  await expect(dialog).toContainText("насос остановлен оператором");
  await dialog.getByRole("button", { name: "Закрыть" }).click();

  await view(page).getByRole("button", { name: "Полностью" }).click();
  await answer(page, 4, { base64: "", nextOffset: 100 });
  await answer(page, 5, { base64: "", nextOffset: 100 });
  await expect(view(page).locator("[data-archive-error]")).toHaveText(
    "Bad state: Некорректная часть записи",
  );
  await expect(view(page).getByRole("listitem")).toHaveCount(0);
});

test.describe("the history chart", () => {
  // The probe's page and the view's card each take 16 pixels on both sides.
  const inside = 800 - 64;
  const right = inside - 16;
  const bottom = 180 - 28;
  const point = "58d6c4ff";

  async function chartOf(page: Page, rows: unknown[], width?: number): Promise<Locator> {
    await mountArchive(page, "archive", width === undefined ? {} : { width });
    await view(page).getByRole("button", { name: "Показать" }).click();
    await answer(page, 0, { rows, total: rows.length });
    await expect(view(page).getByRole("listitem")).toHaveCount(rows.length);
    return view(page).locator("canvas[data-history-chart]");
  }

  test("one point is drawn at the centre of the plot area", async ({ page }) => {
    const chart = await chartOf(page, [historyRow(5000, "7.25")]);
    expect((await chart.boundingBox())!.width).toBe(inside);
    const centre: [number, number] = [70 + (right - 70) / 2, 16 + (bottom - 16) / 2];
    expect(await chartPixels(chart, [centre, [centre[0] + 10, centre[1]]])).toEqual([
      point,
      "00000000",
    ]);
  });

  test("the lowest earliest and highest latest points sit at the corners, with the range written", async ({
    page,
  }) => {
    const chart = await chartOf(page, [historyRow(1000, "-2"), historyRow(9000, "123456")]);
    const pixels = await chartPixels(chart, [
      [70, bottom],
      [right, 16],
      [70 + (right - 70) / 2, 16 + (bottom - 16) / 2],
    ]);
    expect(pixels).toEqual([point, point, "00000000"]);
    // The labels stay in the 65 pixels left of the axis.
    const label = await chart.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 16, 70, 14).data;
      let ink = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) ink++;
      return ink;
    });
    expect(label).toBeGreaterThan(10);
  });

  test("a chart 99 pixels wide draws nothing", async ({ page }) => {
    const chart = await chartOf(page, [historyRow(1000, "1"), historyRow(2000, "2")], 99 + 32);
    expect((await chart.boundingBox())!.width).toBe(99);
    const ink = await chart.evaluate((canvas: HTMLCanvasElement) =>
      canvas
        .getContext("2d")!
        .getImageData(0, 0, canvas.width, canvas.height)
        .data.some((value) => value !== 0),
    );
    expect(ink).toBe(false);
  });
});
