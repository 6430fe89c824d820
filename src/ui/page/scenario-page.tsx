// One page of the scenario in force, redrawn on every change of the tag store.

import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { FormatError, describeFailure } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import type { TagStore } from "../../runtime/tag-store";
import { CompiledExpression } from "../../scenario/expression-compiler";
import type { AssetRecord, PageDefinition } from "../../scenario/scenario-records";
import type { ShowDialog } from "../dialogs/dialog-host";
import { useCoreNotifier } from "../core-listenable";
import { navigationClearance } from "./navigation-clearance";
import { PageElement, PageHostContext, PageRedrawContext, type PageHost } from "./page-elements";
import { pageTagUnits } from "./archive/tag-units";
import { PagePlanner, type PageItem } from "./page-plan";
import type { ArchiveReader, CommandRunner } from "./page-services";
import { pageColor, type Argb, type PropValue } from "./page-values";

export interface ScenarioPageProps {
  /** The page; its root node is drawn. */
  page: PageDefinition;
  tags: TagStore;
  /** The engine, or `noArchive`. */
  archive: ArchiveReader;
  /** The engine, or `noCommands`. */
  commands: CommandRunner;
  /** Opens the result and full-record dialogs of buttons and archive views. */
  showDialog: ShowDialog;
  /** Asset identifier → asset record. */
  assets: ReadonlyMap<string, AssetRecord>;
  /** The scenario's variables at a time (ms since the epoch). */
  variables: (timeMs: number) => JsonObject;
  /**
   * What `viewport.width` and `viewport.height` say, for a page drawn in a frame of another
   * size than the window (an authoring preview); the application window's size when absent.
   */
  viewport?: Viewport;
}

const expressionBudget = 10000;

// Made once: the page's frame is redrawn with every pass, its styles never change.
const pageStyle = {
  height: "100%",
  overflowY: "auto",
  padding: 16,
  boxSizing: "border-box",
} as const;
// The end of a long page scrolls clear of the navigation's handle or bar.
const pageEnd = <div aria-hidden style={{ height: `var(${navigationClearance}, 0px)` }} />;

type Outcome =
  | { readonly kind: "page"; readonly item: PageItem }
  | { readonly kind: "failed"; readonly text: string };

export function ScenarioPage(props: ScenarioPageProps): ReactElement {
  const { page, tags, assets, variables, archive, commands, showDialog } = props;
  // The tag store's clock, so a value is judged fresh by the same time the page shows.
  const nowMs = tags.nowMs;
  const version = useCoreNotifier(tags);
  const windowSize = useViewport();
  const { width: viewportWidth, height: viewportHeight } = props.viewport ?? windowSize;
  const previous = useRef<PageItem | null>(null);

  // Values age without new samples: a timer redraws when the first tag on screen changes.
  const [aged, setAged] = useState(0);

  const units = useMemo(() => pageTagUnits(page.root), [page]);
  // One evaluation pass per redraw: every prop once, with one `now` for all of them.
  const pass = useMemo((): { outcome: Outcome; changesAtMs: number | null } => {
    void version;
    void aged;
    let now = Number.NaN;
    const watched = tags.watch((): Outcome => {
      let values: Map<string, Json>;
      try {
        now = nowMs();
        values = new Map(variables(now));
      } catch (error) {
        // Not a fault of the page (the scenario's variables failed): one clear line instead.
        previous.current = null;
        return {
          kind: "failed",
          text: "Страница не может быть показана: " + describeFailure(error),
        };
      }
      values.set("viewport.width", viewportWidth);
      values.set("viewport.height", viewportHeight);
      const planner = new PagePlanner({
        evaluate: (expression) => ScenarioPage.value(expression, values, now, tags),
        assets,
        declaredTags: () => tags.types.keys(),
        tagUnits: units,
      });
      try {
        // The page's records cannot change, so they stand in for a copy of the page.
        const item = planner.node(page.root, previous.current);
        previous.current = item;
        return { kind: "page", item };
      } catch (error) {
        previous.current = null;
        if (error instanceof FormatError) {
          return { kind: "failed", text: "Ошибка страницы: " + error.message };
        }
        return {
          kind: "failed",
          text: "Страница не может быть показана: " + describeFailure(error),
        };
      }
    });
    const changesAtMs = Number.isNaN(now) ? null : tags.nextChange(watched.names, now);
    return { outcome: watched.result, changesAtMs };
  }, [version, aged, viewportWidth, viewportHeight, page, units, assets, variables, tags, nowMs]);
  const outcome = pass.outcome;

  useEffect(() => {
    const at = pass.changesAtMs;
    if (at === null) return;
    // Early or late, the redraw takes its own `now` and waits again if nothing changed yet.
    const timer = setTimeout(() => setAged((count) => count + 1), Math.max(0, at - nowMs()));
    return () => clearTimeout(timer);
  }, [pass, nowMs]);

  const host = useMemo(
    (): PageHost => ({ tags, variables, archive, commands, showDialog, nowMs }),
    [tags, variables, archive, commands, showDialog, nowMs],
  );

  if (outcome.kind === "failed") {
    return (
      <div
        data-page-failure=""
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 16,
          boxSizing: "border-box",
          textAlign: "center",
        }}
      >
        {outcome.text}
      </div>
    );
  }
  return (
    <PageHostContext value={host}>
      <PageRedrawContext value={outcome}>
        {/* The page scrolls: a tab stop of its own, so the keyboard scrolls it too. */}
        <div data-scenario-page="" style={pageStyle} tabIndex={0}>
          <PageElement item={outcome.item} />
          {pageEnd}
        </div>
      </PageRedrawContext>
    </PageHostContext>
  );
}

/**
 * The value of a prop: a fresh evaluator over the redraw's values, reading tags at the
 * redraw's `now`, with its own budget.
 */
ScenarioPage.value = function value(
  expression: Json,
  values: Map<string, Json>,
  now: number,
  tags: TagStore,
): Json {
  return new CompiledExpression({
    budget: expressionBudget,
    variables: values,
    tagValue: (name) => tags.value(name, now),
  }).evaluate(expression);
};

/** A colour prop read as AARRGGBB, or the fallback. */
ScenarioPage.color = function color(value: PropValue, fallback: Argb): Argb {
  return pageColor(value, fallback);
};

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The logical size of the whole application window, following resizes. */
function useViewport(): Viewport {
  const [viewport, setViewport] = useState<Viewport>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useEffect(() => {
    const update = (): void =>
      setViewport((old) =>
        old.width === window.innerWidth && old.height === window.innerHeight
          ? old
          : { width: window.innerWidth, height: window.innerHeight },
      );
    window.addEventListener("resize", update);
    update();
    return () => window.removeEventListener("resize", update);
  }, []);
  return viewport;
}
