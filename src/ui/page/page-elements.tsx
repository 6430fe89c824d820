// Screen elements of page nodes, drawn from the descriptions of the evaluation pass.
// Each element is memoised on its description: an unchanged node is not redrawn.

import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import {
  createContext,
  memo,
  use,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import type { JsonObject } from "../../json/value";
import type { TagStore } from "../../runtime/tag-store";
import type { ShowDialog } from "../dialogs/dialog-host";
import { ActionButton } from "./action-button";
import { ArchiveWidget } from "./archive/archive-widget";
import { useAvailableWidth } from "./page-layout";
import type { PageItem } from "./page-plan";
import type { ArchiveReader, CommandRunner } from "./page-services";
import { cssColor, noFreshDataNote, placeholderText, type Argb } from "./page-values";
import { SceneWidget } from "./scene/scene-widget";

/** The services of the page that hosted elements use. */
export interface PageHost {
  readonly tags: TagStore;
  readonly variables: (timeMs: number) => JsonObject;
  readonly archive: ArchiveReader;
  readonly commands: CommandRunner;
  readonly showDialog: ShowDialog;
  readonly nowMs: () => number;
}

export const PageHostContext = createContext<PageHost | null>(null);

/**
 * A new object on every redraw of the page. Scenes take each one as an update of their
 * element and refresh their arguments, also when their own description is unchanged.
 */
export const PageRedrawContext = createContext<object>({});

function usePageHost(): PageHost {
  const host = use(PageHostContext);
  if (host === null) throw new Error("Page elements need the page host");
  return host;
}

const hintColor = cssColor(0xff91a6b7);
const cardColor = cssColor(0xff122433);
// Rows of a long page that are scrolled out of view are neither laid out nor painted.
const offscreenSkipped: CSSProperties = {
  contentVisibility: "auto",
  containIntrinsicHeight: "auto 40px",
};

const sceneScrollHint = "↔ Схему можно прокручивать по горизонтали";
const scrollAreaLabel = "Прокручиваемая область";

/**
 * The box a container puts around a child's element: a column's row that is skipped while
 * off screen, a row's share, a wrap's item or, as a number, a grid cell of that width.
 */
type ChildBox = "none" | "column" | "row" | "wrap" | number;

const wrapItem: CSSProperties = { flex: "none", maxWidth: "100%" };
const naturalSize: CSSProperties = { flex: "none" };
// One style object per share, so an unchanged box gives React nothing to compare.
const rowShares = new Map<number, CSSProperties>();

function rowShare(flex: number | null): CSSProperties {
  if (flex === null) return naturalSize;
  let style = rowShares.get(flex);
  if (style === undefined) {
    style = { flex: `${flex} 1 0px`, minWidth: 0 };
    rowShares.set(flex, style);
  }
  return style;
}

const noBox: CSSProperties = {};

/**
 * Kinds whose element is a plain box without padding, border, size, flex or containment of
 * its own (padding would change how a row shares its width out).
 */
function carriesBox(item: PageItem): boolean {
  return item.kind === "label" || item.kind === "row" || item.kind === "column";
}

function boxStyle(box: Exclude<ChildBox, "none">, item: PageItem): CSSProperties {
  if (box === "column") return offscreenSkipped;
  if (box === "row") return rowShare(item.flex);
  if (box === "wrap") return wrapItem;
  return { width: box, flex: "none" };
}

/**
 * The element of a node with the box its container puts around it. The box is drawn here,
 * inside the memo, so a node whose description is unchanged costs its container nothing.
 */
export const PageElement = memo(function PageElement({
  item,
  box = "none",
}: {
  item: PageItem;
  box?: ChildBox;
}): ReactElement {
  // Where the node's own element is outermost and a plain box, it is also the container's box:
  // one element fewer to redraw and lay out.
  const own = box !== "none" && item.width === null && item.tooltip === null && carriesBox(item);
  let element = nodeElement(item, own ? boxStyle(box, item) : noBox);
  if (item.width !== null) {
    element = <div style={{ width: item.width, flex: "none", maxWidth: "100%" }}>{element}</div>;
  }
  if (item.tooltip !== null) element = <Hint message={item.tooltip}>{element}</Hint>;
  if (box !== "none" && !own) element = <div style={boxStyle(box, item)}>{element}</div>;
  return element;
});

function Hint({ message, children }: { message: string; children: ReactNode }): ReactElement {
  return (
    // Kept inside the page's landmark rather than at the end of the document, and positioned
    // against the screen so that a scrolling area does not cut it off.
    <Tooltip
      title={message}
      enterTouchDelay={500}
      slotProps={{ popper: { disablePortal: true, popperOptions: { strategy: "fixed" } } }}
    >
      <div data-hint={message}>{children}</div>
    </Tooltip>
  );
}

function list(children: readonly PageItem[], box: ChildBox = "none"): ReactNode {
  return children.map((child) => <PageElement key={child.id} item={child} box={box} />);
}

function FreshnessNote(): ReactElement {
  const color = useTheme().palette.warning.main;
  return (
    <div data-freshness="" style={{ color, fontSize: 11 }}>
      {noFreshDataNote}
    </div>
  );
}

// The parts of a metric that its value does not change are kept out of its redraw.
const metricGap = <div style={{ height: 4 }} />;

const MetricTitle = memo(function MetricTitle({
  text,
  size,
  color,
}: {
  text: string;
  size: number;
  color: Argb;
}): ReactElement {
  return <div style={{ fontSize: size, color: cssColor(color) }}>{text}</div>;
});

/** The node's own element; a plain call, so each node is one component of the tree. */
function nodeElement(item: PageItem, box: CSSProperties): ReactElement {
  const node = { "data-node": item.id, "data-type": item.kind };
  switch (item.kind) {
    case "column":
      return (
        <div
          {...node}
          style={{ ...box, display: "flex", flexDirection: "column", gap: item.spacing }}
        >
          {list(item.children, "column")}
        </div>
      );
    case "row":
      return (
        <div
          {...node}
          style={{
            ...box,
            display: "flex",
            flexDirection: "row",
            gap: item.spacing,
            alignItems: item.centered ? "center" : "flex-start",
          }}
        >
          {list(item.children, "row")}
        </div>
      );
    case "wrap":
    case "grid":
      return (
        <div
          {...node}
          style={{
            display: "flex",
            flexWrap: "wrap",
            columnGap: item.spacing,
            rowGap: item.runSpacing,
            alignItems: item.kind === "wrap" ? "center" : "flex-start",
          }}
        >
          {list(item.children, item.kind === "grid" ? item.cellWidth : "wrap")}
        </div>
      );
    case "panel":
      return (
        <div
          {...node}
          style={{
            boxSizing: "border-box",
            width: "100%",
            padding: item.padding,
            background: cssColor(item.color),
            border: `1px solid ${cssColor(item.borderColor)}`,
            borderRadius: item.radius,
            display: "flex",
            flexDirection: "column",
            gap: item.spacing,
          }}
        >
          {item.title !== "" && <div style={{ fontSize: 18 }}>{item.title}</div>}
          {list(item.children)}
        </div>
      );
    case "label":
      return (
        <div
          {...node}
          style={{
            ...box,
            whiteSpace: "pre",
            overflow: "hidden",
            textOverflow: "ellipsis",
            textAlign: item.alignRight ? "right" : "left",
            fontSize: item.fontSize,
            color: cssColor(item.color),
            fontWeight: item.bold ? 700 : 400,
            letterSpacing: item.letterSpacing,
          }}
        >
          {item.text}
        </div>
      );
    case "metric":
      return (
        <div
          {...node}
          style={{
            boxSizing: "border-box",
            padding: item.padding,
            borderRadius: item.radius,
            background: cardColor,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <MetricTitle text={item.title} size={item.titleSize} color={item.titleColor} />
          {metricGap}
          <div
            data-metric-value=""
            style={{ fontSize: item.valueSize, color: cssColor(item.valueColor), fontWeight: 600 }}
          >
            {item.line}
          </div>
          {item.stale && <FreshnessNote />}
        </div>
      );
    case "scene":
      return <PageScene item={item} />;
    case "tooltip":
      return (
        <Hint message={item.message}>
          {item.child !== null && <PageElement key={item.child.id} item={item.child} />}
        </Hint>
      );
    case "scroll":
      return (
        <div
          {...node}
          style={item.horizontal ? { overflowX: "auto" } : { overflowY: "auto" }}
          // A tab stop, so the keyboard can scroll what the pointer can.
          tabIndex={0}
          role="group"
          aria-label={scrollAreaLabel}
        >
          <div style={item.horizontal ? { width: "max-content", minWidth: "100%" } : undefined}>
            {item.child !== null && <PageElement key={item.child.id} item={item.child} />}
          </div>
        </div>
      );
    case "divider":
      return (
        <div
          {...node}
          style={{ height: item.height, display: "flex", alignItems: "center", flex: "none" }}
        >
          <div style={{ height: 1, width: "100%", background: cssColor(item.color) }} />
        </div>
      );
    case "spacer":
      return (
        <div
          {...node}
          style={{
            height: item.height,
            width: item.spacerWidth,
            flex: "none",
            background: item.color === null ? undefined : cssColor(item.color),
          }}
        />
      );
    case "button":
      return <PageButton item={item} />;
    case "archive":
      return <PageArchive item={item} />;
    case "responsive":
      return <Responsive item={item} />;
    case "placeholder":
      return (
        <div
          {...node}
          data-placeholder={item.type}
          style={{ padding: 16, borderRadius: 12, background: cardColor }}
        >
          {placeholderText(item.type)}
        </div>
      );
  }
}

function PageButton({ item }: { item: PageItem & { kind: "button" } }): ReactElement {
  const { commands, showDialog } = usePageHost();
  // Redrawn with the page, so that whether the command may run is asked at every redraw.
  use(PageRedrawContext);
  return (
    <ActionButton
      nodeId={item.id}
      commands={commands}
      action={item.action}
      caption={item.text}
      enabled={item.enabled}
      showDialog={showDialog}
    />
  );
}

function PageArchive({ item }: { item: PageItem & { kind: "archive" } }): ReactElement {
  const { archive, showDialog, nowMs } = usePageHost();
  return (
    <ArchiveWidget
      nodeId={item.id}
      archive={archive}
      history={!item.journal}
      tags={item.tags}
      units={item.units}
      nowMs={nowMs}
      showDialog={showDialog}
    />
  );
}

function Responsive({ item }: { item: PageItem & { kind: "responsive" } }): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const chosen = width === null ? null : width >= item.breakpoint ? item.wide : item.narrow;
  return (
    <div ref={ref} data-node={item.id} data-type="responsive">
      {chosen !== null && <PageElement key={chosen.id} item={chosen} />}
    </div>
  );
}

function PageScene({ item }: { item: PageItem & { kind: "scene" } }): ReactElement {
  const { tags, variables, nowMs } = usePageHost();
  const redraw = use(PageRedrawContext);
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  const narrow = width !== null && width < item.minWidth;
  const sceneWidth = width === null ? 0 : narrow ? item.minWidth : width;
  return (
    <div
      ref={ref}
      data-node={item.id}
      data-type="scene"
      style={{ display: "flex", flexDirection: "column" }}
    >
      {narrow && (
        <div key="hint" style={{ color: hintColor, fontSize: 11, marginBottom: 10 }}>
          {sceneScrollHint}
        </div>
      )}
      {/* A scrolling area is a tab stop of its own, so the keyboard can scroll it too. */}
      <div
        key="area"
        style={narrow ? { overflowX: "auto" } : undefined}
        tabIndex={narrow ? 0 : undefined}
        role={narrow ? "group" : undefined}
        aria-label={narrow ? sceneScrollHint : undefined}
      >
        {width !== null && (
          <SceneWidget
            asset={item.asset}
            props={item.props}
            tags={tags}
            variables={variables}
            nowMs={nowMs}
            redraw={redraw}
            width={sceneWidth}
            height={item.height}
          />
        )}
      </div>
    </div>
  );
}
