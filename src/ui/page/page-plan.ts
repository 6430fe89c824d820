// The evaluation pass of a page redraw: every prop of every node is evaluated once and turned
// into a plain description of what to show. Descriptions equal to those of the previous
// redraw are kept as the same objects, so the elements of unchanged nodes are not redrawn.

import type { Json } from "../../json/value";
import type { AssetRecord, JsonRecord, PageNode } from "../../scenario/scenario-records";
import {
  type Argb,
  type PropValue,
  flexShare,
  jsonEqual,
  metricLine,
  pageColor,
  pageNumber,
  propText,
  showsFreshnessNote,
} from "./page-values";

/** Evaluates one prop expression; fails with a format failure for a bad or too costly one. */
type PropEvaluator = (expression: Json) => Json;

interface ItemBase {
  readonly id: string;
  /** The width box around the element, when the node asks for one. */
  readonly width: number | null;
  /** The hover or long-press hint, when the node asks for one. */
  readonly tooltip: string | null;
  /** Expanding share inside a row. */
  readonly flex: number | null;
}

export type PageItem =
  | (ItemBase & { kind: "column"; spacing: number; children: readonly PageItem[] })
  | (ItemBase & {
      kind: "row";
      spacing: number;
      centered: boolean;
      children: readonly PageItem[];
    })
  | (ItemBase & {
      kind: "wrap";
      spacing: number;
      runSpacing: number;
      children: readonly PageItem[];
    })
  | (ItemBase & {
      kind: "grid";
      spacing: number;
      runSpacing: number;
      cellWidth: number;
      children: readonly PageItem[];
    })
  | (ItemBase & {
      kind: "panel";
      title: string;
      padding: number;
      color: Argb;
      borderColor: Argb;
      radius: number;
      spacing: number;
      children: readonly PageItem[];
    })
  | (ItemBase & {
      kind: "label";
      text: string;
      alignRight: boolean;
      fontSize: number;
      color: Argb;
      bold: boolean;
      letterSpacing: number;
    })
  | (ItemBase & {
      kind: "metric";
      title: string;
      padding: number;
      radius: number;
      titleSize: number;
      titleColor: Argb;
      line: string;
      valueSize: number;
      valueColor: Argb;
      stale: boolean;
    })
  | (ItemBase & {
      kind: "scene";
      asset: AssetRecord | undefined;
      props: JsonRecord;
      height: number;
      minWidth: number;
    })
  | (ItemBase & { kind: "tooltip"; message: string; child: PageItem | null })
  | (ItemBase & { kind: "scroll"; horizontal: boolean; child: PageItem | null })
  | (ItemBase & { kind: "divider"; height: number; color: Argb })
  | (ItemBase & {
      kind: "spacer";
      height: number;
      spacerWidth: number;
      color: Argb | null;
    })
  | (ItemBase & { kind: "button"; action: string; text: string; enabled: boolean })
  | (ItemBase & {
      kind: "archive";
      journal: boolean;
      tags: readonly string[];
      /** Tag → unit, from the page's metrics. */
      units: ReadonlyMap<string, string>;
    })
  | (ItemBase & {
      kind: "responsive";
      breakpoint: number;
      wide: PageItem | null;
      narrow: PageItem | null;
    })
  | (ItemBase & { kind: "placeholder"; type: string });

interface PlanInputs {
  readonly evaluate: PropEvaluator;
  /** Asset identifier → asset record, for scene nodes. */
  readonly assets: ReadonlyMap<string, AssetRecord>;
  /** The declared tags of the scenario, for archive views without their own list. */
  readonly declaredTags: () => Iterable<string>;
  /** The units the page's metrics declare for their tags; none by default. */
  readonly tagUnits?: ReadonlyMap<string, string>;
}

export class PagePlanner {
  constructor(private readonly inputs: PlanInputs) {}

  /**
   * The description of a node and its subtree. `previous` is the description of the node in
   * the same place at the previous redraw; equal parts of it are reused.
   */
  node(node: PageNode, previous: PageItem | null): PageItem {
    const { type, id, props, children: childNodes } = node;
    const { evaluate } = this.inputs;

    const value = (name: string): PropValue => {
      const expression = props.get(name);
      return expression === undefined ? undefined : evaluate(expression);
    };
    const number = (name: string, fallback: number): number => {
      const expression = props.get(name);
      return expression === undefined ? fallback : pageNumber(evaluate(expression), fallback);
    };
    const prior = previous !== null && previous.id === id ? previous : null;
    const priorChildren = prior !== null ? childrenOf(prior) : [];
    const children = (): PageItem[] =>
      childNodes.map((child, i) => this.node(child, priorChildren[i] ?? null));

    // One of the node's own values, evaluated before its element whatever the type, so a
    // failing "value" fails the page even where it is not shown.
    const shown = value("value");
    const base: ItemBase = { id, width: null, tooltip: null, flex: flexShare(props.get("flex")) };
    let item: PageItem;
    switch (type) {
      case "column":
        item = { ...base, kind: "column", spacing: number("spacing", 0), children: children() };
        break;
      case "row":
        item = {
          ...base,
          kind: "row",
          spacing: number("spacing", 10),
          centered: props.get("alignment") === "center",
          children: children(),
        };
        break;
      case "wrap":
        item = {
          ...base,
          kind: "wrap",
          spacing: number("spacing", 8),
          runSpacing: number("runSpacing", 8),
          children: children(),
        };
        break;
      case "grid":
        item = {
          ...base,
          kind: "grid",
          spacing: number("spacing", 12),
          runSpacing: number("runSpacing", 12),
          cellWidth: number("cellWidth", 240),
          children: children(),
        };
        break;
      case "panel":
        item = {
          ...base,
          kind: "panel",
          title: propText(props.get("title")),
          padding: number("padding", 10),
          color: pageColor(props.get("color"), 0xff122433),
          borderColor: pageColor(props.get("borderColor"), 0xff23394b),
          radius: number("radius", 12),
          spacing: number("spacing", 0),
          children: children(),
        };
        break;
      case "label":
        item = {
          ...base,
          kind: "label",
          text: propText(value("text")),
          alignRight: props.get("align") === "right",
          fontSize: number("fontSize", 12),
          color: pageColor(value("color"), 0xff91a6b7),
          bold: props.get("bold") === true,
          letterSpacing: number("letterSpacing", 0),
        };
        break;
      case "metric": {
        item = {
          ...base,
          kind: "metric",
          title: propText(props.get("title")),
          padding: number("padding", 9),
          radius: number("radius", 14),
          titleSize: number("titleSize", 10),
          titleColor: pageColor(props.get("titleColor"), 0xff91a6b7),
          line: metricLine(shown, props.get("unit")),
          valueSize: number("valueSize", 19),
          valueColor: pageColor(props.get("valueColor"), 0xffffffff),
          stale: showsFreshnessNote(shown, props.get("showFreshness")),
        };
        break;
      }
      case "scene":
        item = {
          ...base,
          kind: "scene",
          asset: this.inputs.assets.get(propText(props.get("asset"))),
          props,
          height: number("height", 630),
          minWidth: number("minWidth", 0),
        };
        break;
      case "tooltip":
        item = {
          ...base,
          kind: "tooltip",
          message: propText(value("message")),
          child: children()[0] ?? null,
        };
        break;
      case "scroll":
        item = {
          ...base,
          kind: "scroll",
          horizontal: props.get("axis") === "horizontal",
          child: children()[0] ?? null,
        };
        break;
      case "divider":
        item = {
          ...base,
          kind: "divider",
          height: number("height", 16),
          color: pageColor(value("color"), 0xff91a6b7),
        };
        break;
      case "spacer": {
        const height = number("height", 12);
        const spacerWidth = number("width", 0);
        const color = value("color");
        item = {
          ...base,
          kind: "spacer",
          height,
          spacerWidth,
          color: color === undefined ? null : pageColor(color, 0x00000000),
        };
        break;
      }
      case "button":
        item = {
          ...base,
          kind: "button",
          action: propText(props.get("action")),
          text: propText(value("text")),
          enabled: props.get("enabled") !== false,
        };
        break;
      case "archive":
      case "journal":
        item = {
          ...base,
          kind: "archive",
          journal: type === "journal",
          tags: this.archiveTags(props.get("tags")),
          units: this.inputs.tagUnits ?? noUnits,
        };
        break;
      case "responsive": {
        const [wide, narrow] = children();
        item = {
          ...base,
          kind: "responsive",
          breakpoint: number("breakpoint", 1050),
          wide: wide ?? null,
          narrow: narrow ?? null,
        };
        break;
      }
      default:
        item = { ...base, kind: "placeholder", type };
    }

    if (props.has("width") && type !== "spacer") {
      (item as { width: number | null }).width = number("width", 180);
    }
    if (props.has("tooltip")) {
      (item as { tooltip: string | null }).tooltip = propText(value("tooltip"));
    }
    return prior !== null && sameItem(prior, item) ? prior : item;
  }

  private archiveTags(tags: Json | undefined): string[] {
    if (Array.isArray(tags)) return tags.map((tag) => propText(tag));
    return [...this.inputs.declaredTags()].sort(compareText);
  }
}

const noUnits: ReadonlyMap<string, string> = new Map();

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function childrenOf(item: PageItem): readonly (PageItem | null)[] {
  switch (item.kind) {
    case "column":
    case "row":
    case "wrap":
    case "grid":
    case "panel":
      return item.children;
    case "tooltip":
    case "scroll":
      return [item.child];
    case "responsive":
      return [item.wide, item.narrow];
    default:
      return [];
  }
}

/**
 * Whether two descriptions of one node show the same thing. Children are compared by
 * identity: equal children have already been replaced by the previous objects.
 */
function sameItem(a: PageItem, b: PageItem): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    const x = left[key];
    const y = right[key];
    if (x === y) continue;
    if (key === "children") {
      const xs = x as readonly PageItem[];
      const ys = y as readonly PageItem[];
      if (xs.length !== ys.length || xs.some((child, i) => child !== ys[i])) return false;
    } else if (key === "props" || key === "asset" || key === "tags") {
      if (!jsonEqual(x as Json, y as Json)) return false;
    } else {
      return false;
    }
  }
  return true;
}
