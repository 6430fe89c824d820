/*
 * Checks the Russian texts that the archive view puts around its rows and chart, and the units
 * that a page's own metrics lend to its tags. The text functions are pure, so nearly every block
 * is a table of inputs with the exact string expected, null standing for "nothing to say". The
 * last block builds a small page tree by hand and compares the pairs of tag and unit gathered from
 * it.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../../json/value";
import type { PageNode } from "../../../scenario/scenario-records";
import {
  answeredByText,
  bucketsDescription,
  chartCaption,
  chartDescription,
  chartShows,
  journalKindWord,
} from "./archive-texts";
import { displayedMoment } from "./archive-dates";
import { pageTagUnits } from "./tag-units";

describe("journal kinds", () => {
  // The lookup is exact: "Command" with a capital finds nothing although "command" does, and a
  // kind that is not a string gives null without a lookup.
  it.each<[Json | undefined, string | null]>([
    ["role.changed", "Роль изменена"],
    ["command", "Команда"],
    ["source.started", "Источник данных запущен"],
    ["node.death", "Узел отключился"],
    ["alarm.acknowledged", "Тревога квитирована"],
    ["alarm.noData", "Тревога: нет данных"],
    // Kinds this station does not write keep their own text.
    ["vendor.custom", null],
    ["Command", null],
    [7n, null],
    [undefined, null],
  ])("%s reads as %s", (kind, word) => {
    expect(journalKindWord(kind)).toBe(word);
  });
});

describe("chart texts", () => {
  const from = Date.UTC(2024, 4, 1);
  const to = from + 86_400_000 - 1;
  // Built with displayedMoment itself, so the expected captions hold in whatever time zone the
  // tests run.
  const period = `${displayedMoment(from)} — ${displayedMoment(to)}`;

  // An empty unit counts as none; otherwise the caption would carry a dangling comma after the
  // tag.
  it.each<[string | null, string]>([
    ["м", `tank1.level, м · ${period}`],
    [null, `tank1.level · ${period}`],
    ["", `tank1.level · ${period}`],
  ])("the caption with unit %s", (unit, caption) => {
    expect(chartCaption("tank1.level", unit, from, to)).toBe(caption);
  });

  // Numbers keep five significant digits: 62 becomes 62.000, -0.5 becomes -0.50000 since leading
  // zeros do not count, and 12345678 turns to exponent form because it has more than five integer
  // digits.
  it.each<[readonly { x: number; y: number }[], string | null, string]>([
    [[], "м", "График: c. Нет точек для графика"],
    [[{ x: 1, y: 62 }], null, "График: c. Точек: 1, от 62.000 до 62.000"],
    [
      [
        { x: 1, y: 68.51 },
        { x: 2, y: -0.5 },
        { x: 3, y: 12345678 },
      ],
      "кПа",
      "График: c. Точек: 3, от -0.50000 кПа до 1.2346e+7 кПа",
    ],
  ])("the text alternative of %j", (points, unit, text) => {
    expect(chartDescription("c", points, unit)).toBe(text);
  });
});

describe("what the chart shows", () => {
  // A bucket width decides first: 900000 ms / 60000 is 15 minutes. Only when it is null does the
  // archive source matter, and a missing source reads like the historian's page.
  it.each<[string, [string, Json][], number | null, string]>([
    [
      "buckets of a quarter hour",
      [["archiveSource", "historian"]],
      900000,
      "средние и мин–макс за 15 мин",
    ],
    ["buckets of a day", [["archiveSource", "historian"]], 86400000, "средние и мин–макс за 1 сут"],
    ["the historian's page", [["archiveSource", "historian"]], null, "отсчёты страницы"],
    [
      "the local fallback",
      [["archiveSource", "local"]],
      null,
      "отсчёты страницы, локальная история",
    ],
    ["a source that does not say", [], null, "отсчёты страницы"],
  ])("%s", (_name, members, bucketMs, text) => {
    expect(chartShows(new Map(members), bucketMs)).toBe(text);
  });

  // Averages and extremes are gathered separately: the averages run from 1 to 4, while the
  // extremes take -0.5 from the first bucket and 68.51 from the second.
  it.each<[Parameters<typeof bucketsDescription>[1], string | null, string]>([
    [[], null, "График: c. Нет точек для графика"],
    [
      [
        { fromMs: 0, untilMs: 9, min: -0.5, avg: 1, max: 2 },
        { fromMs: 10, untilMs: 19, min: 3, avg: 4, max: 68.51 },
      ],
      "м",
      "График: c. Интервалов: 2, средние от 1.0000 м до 4.0000 м, мин–макс от -0.50000 м до 68.510 м",
    ],
  ])("the text alternative of buckets %j", (buckets, unit, text) => {
    expect(bucketsDescription("c", buckets, unit)).toBe(text);
  });
});

describe("the source line", () => {
  // The note is added only to the local answer, and an unknown source gives no line at all.
  it.each<[[string, Json][] | null, string | null]>([
    [null, null],
    [[["total", 0n]], null],
    [[["archiveSource", "historian"]], "Архив: историк компании"],
    [[["archiveSource", "local"]], "Архив: локальная история"],
    [
      [
        ["archiveSource", "local"],
        ["archiveNote", "историк компании недоступен"],
      ],
      "Архив: локальная история (историк компании недоступен)",
    ],
    [[["archiveSource", "elsewhere"]], null],
  ])("of case %#", (members, text) => {
    expect(answeredByText(members === null ? null : new Map(members))).toBe(text);
  });
});

describe("pageTagUnits", () => {
  const node = (type: string, props: [string, Json][], children: PageNode[] = []): PageNode => ({
    id: type,
    type,
    props: new Map(props),
    children,
  });
  const tag = (name: string): Json => new Map([["tag", name]]);

  it("takes the unit of each metric that shows one tag, the first one winning", () => {
    // Only two tags survive. "level" keeps "м" because the metric inside the panel comes later in
    // the tree; "flow" has an empty unit; the sum is not a single tag; "temp" appears once in a
    // label and once with a unit that is not text. "pressure" stands last to show that the skipped
    // nodes do not end the walk.
    const root = node(
      "column",
      [],
      [
        node("metric", [
          ["value", tag("level")],
          ["unit", "м"],
        ]),
        node(
          "panel",
          [],
          [
            node("metric", [
              ["value", tag("level")],
              ["unit", "см"],
            ]),
          ],
        ),
        node("metric", [
          ["value", tag("flow")],
          ["unit", ""],
        ]),
        node("metric", [
          [
            "value",
            new Map<string, Json>([
              ["op", "+"],
              ["args", [tag("a"), 1n]],
            ]),
          ],
          ["unit", "%"],
        ]),
        node("label", [
          ["value", tag("temp")],
          ["unit", "°C"],
        ]),
        node("metric", [
          ["value", tag("temp")],
          ["unit", 5n],
        ]),
        node("metric", [
          ["value", tag("pressure")],
          ["unit", "кПа"],
        ]),
      ],
    );
    // Spread into pairs, so the order of the tags is compared too.
    expect([...pageTagUnits(root)]).toEqual([
      ["level", "м"],
      ["pressure", "кПа"],
    ]);
  });
});
