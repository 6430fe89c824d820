import { expect, test, type Page } from "./fixtures/test";
import { openPage, pageText } from "./scenario-page-probe";

const node = (page: Page, id: string) => page.locator(`[data-node="${id}"]`);

async function style(page: Page, id: string, properties: string[]): Promise<string[]> {
  return node(page, id).evaluate(
    (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
    properties,
  );
}

test("node types render with their props and fallbacks", async ({ page }) => {
  await openPage(page, {
    width: 1000,
    pageText: pageText({
      id: "root",
      type: "column",
      props: { spacing: 6 },
      children: [
        {
          id: "row",
          type: "row",
          props: { alignment: "center", spacing: { op: "add", args: [2, 3] } },
          children: [
            { id: "flex2", type: "label", props: { text: "a", flex: 2 } },
            { id: "flex1", type: "label", props: { text: "b", flex: 0 } },
            { id: "natural", type: "label", props: { text: "natural", flex: "3" } },
          ],
        },
        {
          id: "panel",
          type: "panel",
          props: { title: "Панель", padding: 4, color: "FF102030", borderColor: "bad", radius: 3 },
          children: [{ id: "inner", type: "label", props: { text: "внутри" } }],
        },
        {
          id: "label",
          type: "label",
          props: {
            text: { op: "format", args: [2.5, 2] },
            align: "right",
            fontSize: 20,
            bold: true,
            letterSpacing: 1.5,
            color: { op: "if", args: [true, "ff5bd17a", "00000000"] },
          },
        },
        {
          id: "metric",
          type: "metric",
          props: { title: "Расход", value: { op: "div", args: [4, 2] }, unit: "м³/ч" },
        },
        { id: "divider", type: "divider", props: { height: 30, color: "FFFF0000" } },
        { id: "spacer", type: "spacer", props: { height: 7, width: 33, color: "FF00FF00" } },
        {
          id: "grid",
          type: "grid",
          props: { cellWidth: 100, spacing: 4, runSpacing: 9 },
          children: [
            { id: "g1", type: "label", props: { text: "1" } },
            { id: "g2", type: "label", props: { text: "2" } },
          ],
        },
        { id: "wrap", type: "wrap", props: { spacing: 3, runSpacing: 5 } },
        { id: "boxed", type: "label", props: { text: "box", width: 123, tooltip: "подсказка" } },
        { id: "chart", type: "chart" },
        { id: "button", type: "button", props: { action: "echo", text: "Проверить" } },
        { id: "journal", type: "journal" },
      ],
    }),
  });

  expect(await style(page, "root", ["row-gap"])).toEqual(["6px"]);
  expect(await style(page, "row", ["column-gap", "align-items"])).toEqual(["5px", "center"]);
  const widths = await Promise.all(
    ["flex2", "flex1"].map(async (id) => (await node(page, id).boundingBox())!.width),
  );
  expect(widths[0]! / widths[1]!).toBeCloseTo(2, 1);
  expect(
    await style(page, "panel", ["padding-top", "background-color", "border-top-color"]),
  ).toEqual(["4px", "rgb(16, 32, 48)", "rgb(35, 57, 75)"]);
  expect(
    await node(page, "panel").evaluate((e) => {
      const style = getComputedStyle(e);
      return [
        style.borderTopWidth,
        style.borderTopLeftRadius,
        getComputedStyle(e.firstElementChild!).fontSize,
      ];
    }),
  ).toEqual(["1px", "3px", "18px"]);
  await expect(node(page, "panel")).toContainText("Панель");
  expect(
    await style(page, "label", [
      "text-align",
      "font-size",
      "font-weight",
      "letter-spacing",
      "color",
    ]),
  ).toEqual(["right", "20px", "700", "1.5px", "rgb(91, 209, 122)"]);
  await expect(node(page, "label")).toHaveText("2.50");
  await expect(node(page, "metric").locator("[data-metric-value]")).toHaveText("2.0 м³/ч");
  await expect(node(page, "metric").locator("[data-freshness]")).toHaveCount(0);
  expect(
    await style(page, "metric", ["padding-top", "border-top-left-radius", "background-color"]),
  ).toEqual(["9px", "14px", "rgb(18, 36, 51)"]);
  expect(
    await node(page, "metric").evaluate((e) => {
      const title = getComputedStyle(e.firstElementChild!);
      const line = getComputedStyle(e.querySelector("[data-metric-value]")!);
      return [title.fontSize, title.color, line.fontSize, line.color, line.fontWeight];
    }),
  ).toEqual(["10px", "rgb(145, 166, 183)", "19px", "rgb(255, 255, 255)", "600"]);
  expect(await style(page, "wrap", ["column-gap", "row-gap", "align-items"])).toEqual([
    "3px",
    "5px",
    "center",
  ]);
  expect(await style(page, "grid", ["align-items"])).toEqual(["flex-start"]);
  expect(await style(page, "chart", ["padding-top", "padding-left"])).toEqual(["16px", "16px"]);
  expect((await node(page, "divider").boundingBox())!.height).toBe(30);
  expect(await style(page, "spacer", ["height", "width", "background-color"])).toEqual([
    "7px",
    "33px",
    "rgb(0, 255, 0)",
  ]);
  const cells = await Promise.all(
    ["g1", "g2"].map(async (id) => (await node(page, id).boundingBox())!),
  );
  expect(cells[1]!.x - cells[0]!.x).toBe(104);
  expect((await node(page, "boxed").boundingBox())!.width).toBe(123);
  await node(page, "boxed").hover();
  await expect(page.getByRole("tooltip")).toHaveText("подсказка");
  await expect(node(page, "chart")).toHaveText(
    "Модуль «chart» ещё не подключён в проверочной сборке",
  );
  await expect(node(page, "button")).toHaveText("Проверить");
  await expect(node(page, "button")).toBeDisabled();
  await node(page, "journal").getByRole("button", { name: "Показать" }).click();
  await expect(node(page, "journal")).toContainText("Bad state: Чтение архива не подключено");
  expect(await node(page, "journal").getAttribute("data-tags")).toBe(
    "agitator.phase,agitator.rpm,agitator.running,pump1.flow,pump1.running,tank1.level,tank1.temperature",
  );
});

test("colour and number props convert by the page's rules", async ({ page }) => {
  const colours: [unknown, string][] = [
    ["FF5BD17A", "rgb(91, 209, 122)"],
    [{ op: "join", args: [["ff", "5bd17a"], ""] }, "rgb(91, 209, 122)"],
    ["805BD17A", "rgba(91, 209, 122, 0.5)"],
    ["#FF5BD1", "rgb(145, 166, 183)"],
    ["5BD17A", "rgb(145, 166, 183)"],
    [4283158906, "rgb(145, 166, 183)"],
  ];
  const spacings: [unknown, string][] = [
    [-5, "0px"],
    [3.5, "3.5px"],
    [20000, "16384px"],
    ["12", "0px"],
    [{ op: "mul", args: [2, 4] }, "8px"],
    [null, "0px"],
  ];
  await openPage(page, {
    pageText: pageText({
      id: "root",
      type: "column",
      children: [
        ...colours.map(([color], i) => ({
          id: `c${i}`,
          type: "label",
          props: { text: "x", color },
        })),
        ...spacings.map(([spacing], i) => ({ id: `s${i}`, type: "column", props: { spacing } })),
      ],
    }),
  });
  for (const [i, [, css]] of colours.entries()) {
    expect(await style(page, `c${i}`, ["color"]), `colour ${i}`).toEqual([css]);
  }
  for (const [i, [, css]] of spacings.entries()) {
    expect(await style(page, `s${i}`, ["row-gap"]), `spacing ${i}`).toEqual([css]);
  }
});

for (const [hostWidth, shown] of [
  [1082, "wide"],
  [1081, "narrow"],
  [1081.5, "narrow"],
] as const) {
  test(`a responsive node at an available width of ${hostWidth - 32} shows the ${shown} child`, async ({
    page,
  }) => {
    await openPage(page, {
      width: hostWidth,
      pageText: pageText({
        id: "responsive",
        type: "responsive",
        children: [
          { id: "wide", type: "label", props: { text: "широко" } },
          { id: "narrow", type: "label", props: { text: "узко" } },
        ],
      }),
    });
    expect(await node(page, "responsive").evaluate((e) => e.getBoundingClientRect().width)).toBe(
      hostWidth - 32,
    );
    await expect(node(page, shown)).toBeVisible();
    await expect(node(page, shown === "wide" ? "narrow" : "wide")).toHaveCount(0);
  });
}

test("a tag-store write redraws metrics and the page follows the window size", async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 700 });
  await openPage(page, {
    width: 400,
    pageText: pageText({
      id: "root",
      type: "column",
      children: [
        { id: "level", type: "metric", props: { value: { tag: "tank1.level" }, unit: "%" } },
        {
          id: "quiet",
          type: "metric",
          props: { value: { tag: "tank1.level" }, showFreshness: false },
        },
        {
          id: "size",
          type: "label",
          props: {
            text: {
              op: "join",
              args: [[{ var: "viewport.width" }, { var: "viewport.height" }], "x"],
            },
          },
        },
      ],
    }),
  });
  const value = node(page, "level").locator("[data-metric-value]");
  await expect(value).toHaveText("\u2014 %");
  await expect(node(page, "level").locator("[data-freshness]")).toHaveText("Нет свежих данных");
  expect(
    await node(page, "level")
      .locator("[data-freshness]")
      .evaluate((e) => getComputedStyle(e).fontSize),
  ).toBe("11px");
  await expect(node(page, "quiet")).not.toContainText("Нет свежих данных");
  await expect(node(page, "size")).toHaveText("900.0x700.0");
  // The window's size wins over scenario variables of the same names.
  await page.evaluate(() => {
    window.pageProbe.setVariable("viewport.width", "1");
    window.pageProbe.setVariable("viewport.height", "2");
    window.pageProbe.write({ "tank1.level": "41.5" });
  });
  await expect(value).toHaveText("41.5 %");
  await expect(node(page, "size")).toHaveText("900.0x700.0");

  await page.evaluate(() => window.pageProbe.write({ "tank1.level": "42.5" }));
  await expect(value).toHaveText("42.5 %");
  await expect(node(page, "level").locator("[data-freshness]")).toHaveCount(0);
  await page.evaluate(() => window.pageProbe.write({ "tank1.level": "7" }, "bad"));
  await expect(value).toHaveText("\u2014 %");

  await page.setViewportSize({ width: 1000, height: 600 });
  await expect(node(page, "size")).toHaveText("1000.0x600.0");
});

// An array of n literals takes n + 1 steps of a prop's 10000.
for (const [elements, fails] of [
  [9999, false],
  [10000, true],
] as const) {
  test(`a tooltip of ${elements} literals ${fails ? "replaces the page with the budget failure" : "fits its budget"}`, async ({
    page,
  }) => {
    await openPage(page, {
      pageText: pageText({
        id: "root",
        type: "column",
        children: [
          { id: "fine", type: "label", props: { text: "видно" } },
          {
            id: "heavy",
            type: "divider",
            props: {
              value: { op: "add", args: [{ tag: "tank1.level" }, 1] },
              tooltip: Array(elements).fill(1),
            },
          },
        ],
      }),
    });
    if (fails) {
      await expect(page.locator("[data-page-failure]")).toHaveText(
        "Ошибка страницы: Expression budget exceeded",
      );
      await expect(node(page, "fine")).toHaveCount(0);
    } else {
      await expect(node(page, "fine")).toHaveText("видно");
      await expect(page.locator("[data-page-failure]")).toHaveCount(0);
    }
  });
}

test("a redraw changes the DOM of the changed nodes only, a colour alone included", async ({
  page,
}) => {
  const level = { tag: "tank1.level" };
  await openPage(page, {
    pageText: pageText({
      id: "root",
      type: "column",
      children: [
        {
          id: "line",
          type: "row",
          children: [
            { id: "value", type: "metric", props: { title: "Уровень", value: level, flex: 1 } },
            {
              id: "state",
              type: "label",
              props: {
                text: "уровень",
                color: {
                  op: "if",
                  args: [{ op: "gt", args: [level, 50] }, "FFFF5050", "FF5BD17A"],
                },
                flex: 1,
              },
            },
            { id: "still", type: "label", props: { text: "без изменений" } },
          ],
        },
      ],
    }),
  });
  await page.evaluate(() => window.pageProbe.write({ "tank1.level": "40.5" }));
  await expect(node(page, "value").locator("[data-metric-value]")).toHaveText("40.5");
  const changed = (): Promise<string[]> =>
    page.evaluate(async () => {
      const seen = new Set<string>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target;
          const element = target instanceof Element ? target : target.parentElement!;
          seen.add(`${element.closest("[data-node]")?.getAttribute("data-node")} ${record.type}`);
        }
      });
      observer.observe(document.querySelector("[data-scenario-page]")!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      window.pageProbe.write({ "tank1.level": "60.5" });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      observer.disconnect();
      return [...seen].sort();
    });
  // The metric's title, the unchanged label and the boxes of the row are left as they were.
  expect(await changed()).toEqual(["state attributes", "value characterData"]);
  await expect(node(page, "value").locator("[data-metric-value]")).toHaveText("60.5");
  expect(await style(page, "state", ["color"])).toEqual(["rgb(255, 80, 80)"]);
});

test("a failure of the scenario's variables is not taken for a page fault", async ({ page }) => {
  await openPage(page, {
    pageText: pageText({ id: "fine", type: "label", props: { text: "видно" } }),
  });
  await expect(node(page, "fine")).toHaveText("видно");
  await page.evaluate(() => {
    window.pageProbe.failVariables();
    window.pageProbe.write({ "tank1.level": "1.5" });
  });
  await expect(page.locator("[data-page-failure]")).toHaveText(
    "Страница не может быть показана: FormatException: Expression budget exceeded",
  );
});

test("the example overview page renders its nodes", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openPage(page, { page: "overview" });
  await page.evaluate(() =>
    window.pageProbe.write({
      "tank1.level": "42.25",
      "pump1.running": "true",
      "pump1.flow": "3.14159",
    }),
  );
  await expect(node(page, "tank1-level").locator("[data-metric-value]")).toHaveText("42.2 %");
  await expect(node(page, "pump1-state")).toHaveText("Работает");
  await expect(node(page, "pump1-flow").locator("[data-metric-value]")).toHaveText("3.1 м³/ч");
  await expect(node(page, "grid-level")).toHaveText("Уровень: 42.3 %");
  await expect(node(page, "overview-narrow")).toHaveCount(0);
});

for (const [hostWidth, hinted] of [
  [632, false],
  [631.5, true],
] as const) {
  test(`a scene with a minimum width of 600 at an available width of ${hostWidth - 32} ${hinted ? "scrolls with a hint" : "fills it"}`, async ({
    page,
  }) => {
    await openPage(page, {
      width: hostWidth,
      pageText: pageText({
        id: "scene",
        type: "scene",
        props: { asset: "bar", entryPoint: "main", arguments: [0.5], height: 80, minWidth: 600 },
      }),
      scenes: { bar: "bar" },
    });
    await expect(page.locator("[data-scene]")).toHaveAttribute("data-scene-paints", /\d+/);
    const scene = (await page.locator("[data-scene]").boundingBox())!;
    expect([scene.width, scene.height]).toEqual([hinted ? 600 : hostWidth - 32, 80]);
    const hint = page.getByText("↔ Схему можно прокручивать по горизонтали", { exact: true });
    if (!hinted) {
      await expect(hint).toHaveCount(0);
      return;
    }
    expect(
      await hint.evaluate((e) => {
        const style = getComputedStyle(e);
        return [style.color, style.fontSize, style.marginBottom];
      }),
    ).toEqual(["rgb(145, 166, 183)", "11px", "10px"]);
    const area = node(page, "scene").locator("> div").nth(1);
    expect(await area.evaluate((e) => [getComputedStyle(e).overflowX, e.scrollWidth])).toEqual([
      "auto",
      600,
    ]);
  });
}
