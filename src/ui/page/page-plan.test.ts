/*
 * Checks how a page node becomes the plain description that is drawn. A literal passes through
 * json and previewNode into a PagePlanner whose evaluator is ScenarioPage.value over a small
 * TagStore, so expressions, budgets and tag freshness behave as they do on a page. The tables
 * cover defaults and fallbacks by node type, then which failing prop decides the error, and when a
 * sample can be read. The last test hands a description back as the previous one and compares
 * object identity. The helpers build a new store and planner on each call, so no tag state passes
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../failures";
import type { Json } from "../../json/value";
import { TagStore } from "../../runtime/tag-store";
import { double, json, type Literal } from "../../scenario/drawing/testdata/documents";
import type { AssetRecord } from "../../scenario/scenario-records";
import { PagePlanner, type PageItem } from "./page-plan";
import { previewNode } from "./page-preview";
import { ScenarioPage } from "./scenario-page";

/**
 * Both the store's clock and the observed time of its samples stand at this instant, so whether a
 * tag is fresh depends only on the `at` handed to the planner.
 */
const now = 1_000_000;

function store(samples: Record<string, Json>): TagStore {
  const tags = new TagStore(() => now);
  // "zeta" and "alpha" are declared without ever getting a sample, and out of alphabetical order.
  // With a sample for "a" the keys run a, zeta, alpha, so the journal case passes only if the
  // planner sorts them.
  tags.configure([
    ...Object.keys(samples).map(
      (name) =>
        [name, { type: "double", freshnessMs: 5000 }] as [
          string,
          { type: string; freshnessMs: number },
        ],
    ),
    ["zeta", { type: "bool", freshnessMs: 5000 }],
    ["alpha", { type: "bool", freshnessMs: 5000 }],
  ]);
  // Values are written just as the case gives them: 2n under a "double" tag still reads "2" in a
  // metric line, while double(4) reads "4.0".
  tags.write({
    samples: Object.entries(samples).map(([name, value]) => [
      name,
      { value, quality: "good", observedMs: now, source: "test" },
    ]),
  });
  return tags;
}

/**
 * A scene node finds this record by its "asset" prop and carries it along unopened, so no case
 * depends on what the data holds.
 */
const gauge: AssetRecord = {
  mime: "application/vnd.velmora.scene+json",
  data: "e30=",
  sha256: "00",
};

/**
 * `at` moves only the time at which expressions are evaluated. The samples keep their observed
 * time, which is how a test makes them too old or not yet observed.
 */
function planner(samples: Record<string, Json> = {}, at = now): PagePlanner {
  const tags = store(samples);
  const variables = new Map<string, Json>([["mode", "auto"]]);
  return new PagePlanner({
    evaluate: (expression) => ScenarioPage.value(expression, variables, at, tags),
    assets: new Map([["gauge", gauge]]),
    declaredTags: () => tags.types.keys(),
  });
}

/**
 * Passing null as the previous description means nothing can be reused, so these cases see a
 * description built from scratch.
 */
function plan(node: Literal, samples?: Record<string, Json>): PageItem {
  return planner(samples).node(previewNode(json(node)), null);
}

const tag = (name: string): Literal => ({ tag: name });

describe("page descriptions", () => {
  // Props fall into two groups here. Evaluated ones accept expressions: a label's text of tag "a"
  // plus 1 gives "3". Literal ones are taken as written: a panel colour of { var: "mode" } is no
  // colour string, so the default stays. Numbers outside the range are clamped (spacing -5 to 0,
  // fontSize 99999 to 16384), while a value of the wrong type, such as letterSpacing "2", falls
  // back to the default.
  it.each<[string, Literal, Record<string, unknown>]>([
    ["column defaults", { id: "c", type: "column" }, { kind: "column", spacing: 0, children: [] }],
    ["row defaults", { id: "r", type: "row" }, { kind: "row", spacing: 10, centered: false }],
    [
      "row centred only by the exact word",
      { id: "r", type: "row", props: { alignment: "center", spacing: -5 } },
      { centered: true, spacing: 0 },
    ],
    ["wrap defaults", { id: "w", type: "wrap" }, { spacing: 8, runSpacing: 8 }],
    ["grid defaults", { id: "g", type: "grid" }, { spacing: 12, runSpacing: 12, cellWidth: 240 }],
    [
      "panel defaults",
      { id: "p", type: "panel", props: null },
      {
        title: "",
        padding: 10,
        color: 0xff122433,
        borderColor: 0xff23394b,
        radius: 12,
        spacing: 0,
      },
    ],
    [
      "panel colours are literal",
      {
        id: "p",
        type: "panel",
        props: { color: { var: "mode" }, borderColor: "ff000001", title: 5 },
      },
      { color: 0xff122433, borderColor: 0xff000001, title: "5" },
    ],
    [
      "label defaults",
      { id: "l", type: "label" },
      {
        text: "",
        alignRight: false,
        fontSize: 12,
        color: 0xff91a6b7,
        bold: false,
        letterSpacing: 0,
      },
    ],
    [
      "label with evaluated text and colour",
      {
        id: "l",
        type: "label",
        props: {
          text: { op: "add", args: [tag("a"), 1] },
          color: { op: "if", args: [true, "ff5bd17a", "x"] },
          align: "right",
          bold: true,
          fontSize: 99999,
          letterSpacing: "2",
        },
      },
      {
        text: "3",
        color: 0xff5bd17a,
        alignRight: true,
        bold: true,
        fontSize: 16384,
        letterSpacing: 0,
      },
    ],
    [
      "label bold only when literally true",
      { id: "l", type: "label", props: { bold: "true", color: "#FF91A6" } },
      { bold: false, color: 0xff91a6b7 },
    ],
    [
      "metric without a sample",
      { id: "m", type: "metric", props: { title: "Уровень", value: tag("missing"), unit: "%" } },
      {
        title: "Уровень",
        line: "\u2014 %",
        stale: true,
        padding: 9,
        radius: 14,
        titleSize: 10,
        titleColor: 0xff91a6b7,
        valueSize: 19,
        valueColor: 0xffffffff,
      },
    ],
    [
      "metric with showFreshness false",
      { id: "m", type: "metric", props: { value: tag("missing"), showFreshness: false } },
      { line: "\u2014", stale: false },
    ],
    [
      "metric with a value and an empty unit",
      { id: "m", type: "metric", props: { value: tag("a"), unit: "" } },
      { line: "2", stale: false },
    ],
    [
      "metric with a double",
      { id: "m", type: "metric", props: { value: double(4), unit: "°C" } },
      { line: "4.0 °C" },
    ],
    [
      "scene sizing and its asset",
      { id: "s", type: "scene", props: { asset: "gauge", minWidth: 480 } },
      {
        height: 630,
        minWidth: 480,
        asset: gauge,
      },
    ],
    [
      "tooltip message and its child",
      {
        id: "t",
        type: "tooltip",
        props: { message: { var: "mode" } },
        children: [{ id: "x", type: "label" }],
      },
      { message: "auto" },
    ],
    [
      "scroll axis",
      { id: "s", type: "scroll", props: { axis: "horizontal" } },
      { horizontal: true, child: null },
    ],
    [
      "scroll vertical otherwise",
      { id: "s", type: "scroll", props: { axis: "x" } },
      { horizontal: false },
    ],
    ["divider defaults", { id: "d", type: "divider" }, { height: 16, color: 0xff91a6b7 }],
    ["spacer defaults", { id: "s", type: "spacer" }, { height: 12, spacerWidth: 0, color: null }],
    [
      "spacer keeps its own width",
      { id: "s", type: "spacer", props: { width: 24, color: "80FF0000" } },
      { spacerWidth: 24, width: null, color: 0x80ff0000 },
    ],
    [
      "button",
      { id: "b", type: "button", props: { action: "echo", text: { var: "mode" }, enabled: 0 } },
      { action: "echo", text: "auto", enabled: true },
    ],
    [
      "button disabled",
      { id: "b", type: "button", props: { enabled: false } },
      { action: "", text: "", enabled: false },
    ],
    [
      "archive with its own tags",
      { id: "a", type: "archive", props: { tags: ["b", "a"] } },
      { journal: false, tags: ["b", "a"] },
    ],
    [
      "journal with the declared tags sorted",
      { id: "j", type: "journal", props: { tags: "all" } },
      { journal: true, tags: ["a", "alpha", "zeta"] },
    ],
    [
      "responsive defaults",
      { id: "r", type: "responsive" },
      { breakpoint: 1050, wide: null, narrow: null },
    ],
    ["chart placeholder", { id: "c", type: "chart" }, { kind: "placeholder", type: "chart" }],
    [
      "unknown type placeholder",
      { id: "c", type: "gauge" },
      { kind: "placeholder", type: "gauge" },
    ],
    [
      "width box with fallback and evaluated tooltip",
      { id: "l", type: "label", props: { width: "wide", tooltip: tag("missing") } },
      { width: 180, tooltip: "" },
    ],
    [
      "width box",
      { id: "l", type: "metric", props: { width: 200, tooltip: 3 } },
      { width: 200, tooltip: "3" },
    ],
  ])("%s", (_name, node, expected) => {
    // toMatchObject compares only the fields a case lists, so a new field in a description does
    // not break the table. A listed array must still match in full, so `children: []` does assert
    // that there are none.
    expect(plan(node, { a: 2n })).toMatchObject(expected);
  });

  // A share is read from the prop without evaluation. 0 is raised to 1 and 250 lowered to 100, but
  // the string "2", the expression adding 1 and 1, and an absent prop all give null, which means
  // no expanding share.
  it("gives row children their literal flex shares", () => {
    const row = plan({
      id: "r",
      type: "row",
      children: [
        { id: "a", type: "label", props: { flex: 0 } },
        { id: "b", type: "label", props: { flex: 250 } },
        { id: "c", type: "label", props: { flex: "2" } },
        { id: "d", type: "label", props: { flex: { op: "add", args: [1, 1] } } },
        { id: "e", type: "label" },
      ],
    });
    // The kind test narrows the union so that `children` can be read. For another kind the
    // expression is false and the comparison fails.
    expect(row.kind === "row" && row.children.map((child) => child.flex)).toEqual([
      1,
      100,
      null,
      null,
      null,
    ]);
  });

  // The width is not known when the page is planned, so both children are evaluated and the broken
  // narrow one fails the page even where the wide one would be shown.
  it("evaluates both branches of a responsive node", () => {
    const node: Literal = {
      id: "r",
      type: "responsive",
      props: { breakpoint: 900 },
      children: [
        { id: "wide", type: "label" },
        { id: "narrow", type: "label", props: { text: { op: "join", args: [1, ","] } } },
      ],
    };
    expect(() => plan(node)).toThrow(new FormatError("Invalid join"));
  });

  // The two broken expressions fail with different messages, so the message tells which of two bad
  // props was evaluated first.
  const unknown: Literal = { op: "nope", args: [] };
  const badJoin: Literal = { op: "join", args: [1, ","] };
  // Several cases write the props in the opposite order to their evaluation. The spacer lists
  // color before height, yet the height's "Unknown expression" wins, so the order comes from the
  // planner and not from the document. Reordering the evaluation in the planner changes these
  // messages.
  it.each<[string, Literal, string]>([
    [
      "a value prop on a type that does not show it",
      { id: "c", type: "column", props: { value: unknown } },
      "Unknown expression",
    ],
    [
      "a placeholder's value",
      { id: "c", type: "table", props: { value: unknown } },
      "Unknown expression",
    ],
    // The first failing prop decides the message: the node's value, then the props of its type
    // in order, then width and tooltip.
    [
      "a metric's value before its value size",
      { id: "m", type: "metric", props: { valueSize: badJoin, value: unknown } },
      "Unknown expression",
    ],
    [
      "a node's value before its children",
      {
        id: "c",
        type: "column",
        props: { value: unknown },
        children: [{ id: "l", type: "label", props: { text: badJoin } }],
      },
      "Unknown expression",
    ],
    [
      "a spacer's height before its colour",
      { id: "s", type: "spacer", props: { color: badJoin, height: unknown } },
      "Unknown expression",
    ],
    [
      "a node's own props before its width and tooltip",
      { id: "l", type: "label", props: { tooltip: unknown, width: badJoin, text: badJoin } },
      "Invalid join",
    ],
  ])("fails the page for %s", (_name, node, message) => {
    // An error object makes toThrow compare the message as well, without which the order of
    // evaluation would go unchecked.
    expect(() => plan(node)).toThrow(new FormatError(message));
  });

  // The planner calls the evaluator once per prop and the step count starts again with each call,
  // so a costly prop cannot use up the steps of its neighbours.
  it("gives every prop its own budget", () => {
    // n literals take n + 1 steps: 9999 of them use the whole budget of one prop.
    const heavy = Array.from({ length: 9999 }, () => 1);
    const node: Literal = {
      id: "c",
      type: "column",
      props: { value: heavy, spacing: { op: "add", args: [1, 1] }, tooltip: heavy },
    };
    // "value" and "tooltip" take 10000 steps apiece. Under a budget shared by the node the second
    // would fail, and so would the small sum between them.
    expect(plan(node)).toMatchObject({ spacing: 2, tooltip: expect.any(String) });
    const tooMuch: Literal = {
      id: "c",
      type: "column",
      props: { value: Array.from({ length: 10000 }, () => 1) },
    };
    // One literal more makes 10001 steps, just past the limit.
    expect(() => plan(tooMuch)).toThrow(new FormatError("Expression budget exceeded"));
  });

  // The sample is observed at `now` with a freshness of 5000 ms, and both ends count as fresh. One
  // millisecond before the observation or after the 5000 it reads as null, which a label shows as
  // empty text.
  it.each([
    [now - 1, ""],
    [now, "2"],
    [now + 5000, "2"],
    [now + 5001, ""],
  ])("reads tags at the redraw's time %d", (at, text) => {
    const label = previewNode(json({ id: "l", type: "label", props: { text: tag("a") } }));
    expect(planner({ a: 2n }, at).node(label, null)).toMatchObject({ text });
  });

  // Reuse works from the leaves up: a node keeps its previous object only if its own fields are
  // equal and its children were kept too.
  it("keeps the descriptions of unchanged nodes from one redraw to the next", () => {
    const page = previewNode(
      json({
        id: "root",
        type: "column",
        children: [
          {
            id: "static",
            type: "panel",
            children: [{ id: "title", type: "label", props: { text: "x" } }],
          },
          { id: "live", type: "metric", props: { value: tag("a") } },
          { id: "scene", type: "scene", props: { asset: "gauge", arguments: [1.5] } },
        ],
      }),
    );
    // Every pass has its own planner and store, so reuse can come only from the description passed
    // in as `previous`.
    const first = planner({ a: 1n }).node(page, null);
    const same = planner({ a: 1n }).node(page, first);
    // Identity matters here, not equality: a new but equal object would count as a change and
    // redraw the element.
    expect(same).toBe(first);
    const next = planner({ a: 2n }).node(page, first);
    expect(next).not.toBe(first);
    if (next.kind !== "column" || first.kind !== "column") throw new Error("column expected");
    // The panel survives although its parent changed, because its label was replaced by the
    // previous object before the panel's children were compared.
    expect(next.children[0]).toBe(first.children[0]);
    // The metric's line goes from "1" to "2", and that one difference also gives the root a new
    // object.
    expect(next.children[1]).not.toBe(first.children[1]);
    expect(next.children[2]).toBe(first.children[2]);
  });
});
