// Probe page for the live-page benchmark: one scenario page over a tag store that a model
// driver feeds, and the gaps between the display frames while it runs.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { DialogHost, DialogStack } from "../src/ui/dialogs/dialog-host";
import { stationTheme } from "../src/app/theme";
import type { JsonObject } from "../src/json/value";
import { createBrowserClock } from "../src/platform/web/clock";
import { ModelDriver, ModelProgram } from "../src/runtime/simulation";
import { TagStore } from "../src/runtime/tag-store";
import { parseJsonText } from "../src/json/decode";
import { ScenarioModel } from "../src/scenario/model";
import { noArchive, noCommands } from "../src/ui/page/page-services";
import { previewPage } from "../src/ui/page/page-preview";
import { ScenarioPage } from "../src/ui/page/scenario-page";

/**
 * Shows a generated page, changes its tags through a compiled model and measures how evenly the
 * browser draws meanwhile. A mount has to come before a start: it declares the tags and records
 * their count, from which the model document is built. The driver then feeds the module's one tag
 * store, and the mounted page reads its values from there. Frame gaps and the notification count
 * are read separately, so a test can also measure a page at rest.
 */
declare global {
  interface Window {
    livePage: {
      /** Shows a page of `nodes` nodes (a multiple of 4) reading `nodes` tags. */
      mount(nodes: number): Promise<void>;
      /** Starts the model that changes every tag once per period. */
      start(periodMs: number): void;
      stop(): void;
      /** The gaps between display frames (ms) over the next `ms` milliseconds. */
      frameGaps(ms: number): Promise<number[]>;
      /** Tag-store notifications so far. */
      notifications(): number;
    };
    livePageReady: boolean;
  }
}

/**
 * The store and the driver take their time from this one clock, so sample times and the store's
 * present time are on the same scale.
 */
const clock = createBrowserClock();
const tags = new TagStore(() => clock.nowMs());
const root = createRoot(document.getElementById("root")!);
let driver: ModelDriver | null = null;
let tagCount = 0;

/**
 * Going through JSON text gives the generated page and model the parser's own value types, such as
 * Map-based objects, instead of plain JavaScript objects.
 */
function json(value: unknown): JsonObject {
  return parseJsonText(JSON.stringify(value)) as JsonObject;
}

async function mount(nodes: number): Promise<void> {
  tagCount = nodes;
  tags.configure(
    Array.from({ length: nodes }, (_, i) => [`t${i}`, { type: "double", freshnessMs: 5000 }]),
  );
  tags.clear();
  // Rows of a metric and two labels, as pages lay plant values out: four tags and four nodes
  // a row (the metric shows two of them), so every tag is on screen.
  const tag = (i: number): unknown => ({ tag: `t${i}` });
  // Row r uses tags 4r to 4r+3. With 8 nodes, row 1 adds t4 and t7 in its metric, compares t5 with
  // 50 and prints t6. A count of 10 would give 2 rows, because Array.from drops the fraction of
  // 2.5, and t8 and t9 would be declared but not shown.
  const rows = Array.from({ length: nodes / 4 }, (_, r) => ({
    id: `row${r}`,
    type: "row",
    props: { spacing: 8, alignment: "center" },
    children: [
      {
        id: `metric${r}`,
        type: "metric",
        props: {
          title: `Тег ${4 * r}`,
          value: { op: "format", args: [{ op: "add", args: [tag(4 * r), tag(4 * r + 3)] }, 2] },
          unit: "%",
          flex: 1,
        },
      },
      {
        id: `state${r}`,
        type: "label",
        props: {
          text: { op: "if", args: [{ op: "gt", args: [tag(4 * r + 1), 50] }, "выше", "норма"] },
          color: {
            op: "if",
            args: [{ op: "gt", args: [tag(4 * r + 1), 50] }, "FFFF5050", "FF5BD17A"],
          },
          flex: 1,
        },
      },
      {
        id: `text${r}`,
        type: "label",
        props: { text: { op: "format", args: [tag(4 * r + 2), 1] }, flex: 1 },
      },
    ],
  }));
  const page = previewPage(
    "live",
    json({
      title: "Живая страница",
      root: { id: "root", type: "column", props: { spacing: 4 }, children: rows },
    }),
  );
  const dialogs = new DialogStack();
  root.render(
    <ThemeProvider theme={stationTheme}>
      <CssBaseline />
      <DialogHost stack={dialogs}>
        <div style={{ height: "100vh" }}>
          <ScenarioPage
            page={page}
            tags={tags}
            archive={noArchive}
            commands={noCommands}
            showDialog={dialogs.showDialog}
            assets={new Map()}
            variables={() => new Map()}
          />
        </div>
      </DialogHost>
    </ThemeProvider>,
  );
  // React's render call returns before the tree is committed, so the promise waits for the next
  // frame callback.
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

function start(periodMs: number): void {
  const v = (name: string): unknown => ({ var: name });
  // Each variable grows by 7.3 times dt and wraps at 100: with dt at 1, 0.5 becomes 7.8 and 95
  // becomes 2.3. They share one start value and one rule, so the tags move together and the labels
  // that compare with 50 switch text and color in the same step.
  const document = json({
    format: "velmora-model/v1",
    initial: Object.fromEntries(Array.from({ length: tagCount }, (_, i) => [`s${i}`, 0.5])),
    step: Array.from({ length: tagCount }, (_, i) => ({
      set: `s${i}`,
      value: {
        op: "mod",
        args: [{ op: "add", args: [v(`s${i}`), { op: "mul", args: [v("dt"), 7.3] }] }, 100],
      },
    })),
    outputs: Object.fromEntries(Array.from({ length: tagCount }, (_, i) => [`t${i}`, v(`s${i}`)])),
  });
  ScenarioModel.validate(document);
  driver = new ModelDriver({
    assetId: "live",
    periodMs,
    program: ModelProgram.compile(document),
    tags,
    clock,
    source: "model:live:1",
    // An ended model would leave the page unchanged and its frame gaps meaningless, so this raises
    // an error.
    stopped: () => {
      throw new Error("the model stopped");
    },
  });
  driver.start();
}

/**
 * The first callback only sets the starting time and the end, so n callbacks yield n - 1 gaps.
 * With ms at 30 and frames at 100, 116 and 133, the end is 130 and the result is 16 and 17; the
 * last gap may reach past the end. With ms at 0 the list is empty.
 */
function frameGaps(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last: number | null = null;
    let end = 0;
    requestAnimationFrame(function frame(time) {
      if (last === null) end = time + ms;
      else gaps.push(time - last);
      last = time;
      if (time < end) requestAnimationFrame(frame);
      else resolve(gaps);
    });
  });
}

window.livePage = {
  mount,
  start,
  stop: () => driver?.stop(),
  frameGaps,
  notifications: () => tags.notificationCount,
};
window.livePageReady = true;
