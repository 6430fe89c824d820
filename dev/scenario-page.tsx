// Probe page for browser tests and the redraw benchmark: mounts one scenario page (from the
// example scenario or from a page given by the test) over a tag store that the test drives.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import exampleScenario from "../examples/plant/scenario.json?raw";
import tankSource from "../examples/plant/assets/tank.scene?raw";
import { DialogHost, DialogStack } from "../src/ui/dialogs/dialog-host";
import { stationTheme } from "../src/app/theme";
import { FormatError } from "../src/failures";
import { encodeBase64, hex, utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { Json, JsonObject } from "../src/json/value";
import { TagStore } from "../src/runtime/tag-store";
import { parseJsonText } from "../src/json/decode";
import { compiledSceneDocument } from "../src/scenario/drawing/source";
import {
  tagDeclaration,
  type AssetRecord,
  type PageDefinition,
} from "../src/scenario/scenario-records";
import { previewPage } from "../src/ui/page/page-preview";
import { noArchive, noCommands } from "../src/ui/page/page-services";
import { ScenarioPage } from "../src/ui/page/scenario-page";
import { createWebCanvasLibrary } from "../src/platform/web/canvaskit";
import { SceneCanvasLibrary } from "../src/ui/page/scene/scene-canvas-library";
import {
  sceneWorkerSurfaces,
  setSceneThread,
  setSceneWorker,
  type SceneThread,
} from "../src/ui/page/scene/scene-renderer";
import {
  barScene,
  exhaustingScene,
  failingScene,
  hostileScene,
  slowScene,
  stallingScene,
} from "./scene-documents";
import { TransientMessageHost } from "../src/ui/transient-message";
import { ScriptedArchive, ScriptedCommands } from "./scripted-sources";

export interface MountOptions {
  /** A page of the example scenario by identifier, or a page object as JSON text. */
  page?: string;
  pageText?: string;
  /** Scene assets for a given page: asset identifier → one of the probe's scenes. */
  scenes?: Record<string, ProbeScene>;
  width?: number;
  height?: number;
  thread?: SceneThread;
  /** Scenes draw on the tests' render worker, which stalls on or exhausts two of the scenes. */
  faultyWorker?: boolean;
  /** Extra declared tags (the example scenario's tags are always declared). */
  tags?: string[];
  /** Buttons and archive views talk to the probe's scripted sources instead of none. */
  sources?: boolean;
}

declare global {
  interface Window {
    pageProbe: {
      mount(options: MountOptions): Promise<void>;
      /** Writes samples as JSON texts in one batch (one notification). */
      write(samples: Record<string, string>, quality?: string, observedMs?: number): void;
      setVariable(name: string, jsonText: string): void;
      /** Makes the scenario's variables fail from the next redraw on. */
      failVariables(): void;
      /** Redraws the mounted page with a scene asset replaced (a copy of the same one, or another). */
      replaceScene(id: string, scene: ProbeScene): Promise<void>;
      /** Times `count` redraws after tag writes, each until the page's DOM has settled. */
      redrawTimes(count: number, showsValues?: boolean): Promise<number[]>;
      /**
       * Times the browser's own share of `count` such redraws: the changes they make to the
       * page's texts and styles, recorded first, are made again by hand on a copy of the page,
       * with no evaluation and no React, each followed by the same forced style and layout.
       */
      domReplayTimes(count: number): Promise<number[]>;
      inputLatencies: number[];
      tags: TagStore;
      sceneWorkerSurfaces(): Promise<number>;
      /** Fills the wasm heap of the page's CanvasKit: its next allocation aborts it. */
      exhaustCanvas(): Promise<void>;
      /** Made afresh by every mount. */
      archive: ScriptedArchive;
      commands: ScriptedCommands;
    };
    pageProbeReady: boolean;
  }
}

const scenario = parseJsonText(exampleScenario) as JsonObject;
const tags = new TagStore();
const variables = new Map<string, Json>();
let variablesFail = false;
const root = createRoot(document.getElementById("root")!);
let mounts = 0;
const dialogs = new DialogStack();

function declare(extra: string[]): void {
  const declared = new Map<string, { type: string; freshnessMs: number }>();
  for (const [name, record] of scenario.get("tags") as JsonObject) {
    const { type, freshnessMs } = tagDeclaration(record);
    declared.set(name, { type, freshnessMs: freshnessMs ?? 5000 });
  }
  for (const name of extra) declared.set(name, { type: "double", freshnessMs: 60000 });
  tags.configure(declared);
  tags.clear();
}

async function assetRecord(document: string): Promise<AssetRecord> {
  const bytes = utf8Encode(document);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice().buffer));
  return {
    mime: "application/vnd.velmora.scene+json",
    data: encodeBase64(bytes),
    sha256: hex(digest),
  };
}

const probeScenes = {
  bar: barScene,
  failing: failingScene,
  hostile: hostileScene,
  slow: () => slowScene(),
  stalling: stallingScene,
  exhausting: exhaustingScene,
};
type ProbeScene = keyof typeof probeScenes;

interface Shown {
  readonly options: MountOptions;
  readonly page: PageDefinition;
  readonly assets: ReadonlyMap<string, AssetRecord>;
  readonly variablesAt: (time: number) => JsonObject;
}

let shown: Shown | null = null;
const canvasLibrary = createWebCanvasLibrary();
const faultyWorker = (): Worker =>
  new Worker(new URL("./scene-render-worker-faults.ts", import.meta.url), { type: "module" });

/** Calls `done` after each commit, once the effects of the elements before it have run. */
function Committed({ done }: { done: () => void }): null {
  useEffect(done);
  return null;
}

/** Draws the page, then waits until it is on screen and follows the tag store. */
async function show(): Promise<void> {
  const { options, page, assets, variablesAt } = shown!;
  // The page follows the tag store from its subscription on, made in an effect of its commit:
  // a write before it would be shown only later than the tests expect.
  let committed!: () => void;
  const subscribed = new Promise<void>((resolve) => (committed = resolve));
  root.render(
    <StrictMode>
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        <TransientMessageHost>
          <DialogHost stack={dialogs}>
            <div
              id="host"
              style={{ width: options.width ?? "100%", height: options.height ?? "100vh" }}
            >
              <SceneCanvasLibrary value={canvasLibrary}>
                <ScenarioPage
                  key={mounts}
                  page={page}
                  tags={tags}
                  archive={options.sources === true ? window.pageProbe.archive : noArchive}
                  commands={options.sources === true ? window.pageProbe.commands : noCommands}
                  showDialog={dialogs.showDialog}
                  assets={assets}
                  variables={variablesAt}
                />
                <Committed done={committed} />
              </SceneCanvasLibrary>
            </div>
          </DialogHost>
        </TransientMessageHost>
      </ThemeProvider>
    </StrictMode>,
  );
  await subscribed;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

async function replaceScene(id: string, scene: ProbeScene): Promise<void> {
  const assets = new Map(shown!.assets);
  assets.set(id, await assetRecord(compactJson(probeScenes[scene]())));
  shown = { ...shown!, assets };
  await show();
}

async function mount(options: MountOptions): Promise<void> {
  variablesFail = false;
  setSceneThread(options.thread ?? "worker");
  setSceneWorker(options.faultyWorker === true ? faultyWorker : null);
  declare(options.tags ?? []);
  const assets = new Map<string, AssetRecord>();
  let page: PageDefinition;
  if (options.pageText !== undefined) {
    page = previewPage("probe", parseJsonText(options.pageText));
    for (const [id, scene] of Object.entries(options.scenes ?? {})) {
      assets.set(id, await assetRecord(compactJson(probeScenes[scene]())));
    }
  } else {
    const id = options.page ?? "overview";
    page = previewPage(id, (scenario.get("pages") as JsonObject).get(id));
    // The example's tank is a scene source: compiled here as the publisher kit compiles it.
    const tankScene = compactJson(compiledSceneDocument(tankSource, "assets/tank.scene"));
    assets.set("tankScene", await assetRecord(tankScene));
  }
  const variablesAt = (time: number): JsonObject => {
    if (variablesFail) throw new FormatError("Expression budget exceeded");
    const values = new Map(variables);
    // Changes on every frame, for scenes that follow the clock.
    values.set("clock.phase", (time % 1000) / 1000 + 0.0001);
    return values;
  };
  mounts++;
  window.pageProbe.archive = new ScriptedArchive();
  window.pageProbe.commands = new ScriptedCommands();
  shown = { options, page, assets, variablesAt };
  await show();
}

function write(samples: Record<string, string>, quality = "good", observedMs = Date.now()): void {
  tags.write({
    samples: Object.entries(samples).map(([name, text]) => [
      name,
      { value: parseJsonText(text), quality, observedMs, source: "probe" },
    ]),
  });
}

/**
 * Lets the page's redraw finish: React commits a store change in a microtask queued during
 * the write, so two microtasks later the DOM is up to date.
 */
async function settle(): Promise<void> {
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** Round `i` of the redraw measures: every tag takes the value i + 0.5. */
function writeRound(names: readonly string[], i: number): void {
  write(Object.fromEntries(names.map((name) => [name, String(i) + ".5"])));
}

async function redrawTimes(count: number, showsValues = false): Promise<number[]> {
  const times: number[] = [];
  const names = [...tags.types.keys()];
  for (let i = 0; i < count; i++) {
    performance.mark("redraw-start");
    writeRound(names, i);
    await settle();
    // Style and layout of the changed elements belong to the redraw.
    void document.body.offsetHeight;
    times.push(performance.measure("redraw", "redraw-start").duration);
    if (showsValues && !document.body.textContent!.includes(String(i) + ".5")) {
      throw new Error("The page was not redrawn");
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  performance.clearMarks();
  performance.clearMeasures();
  return times;
}

async function domReplayTimes(count: number): Promise<number[]> {
  const shown = document.querySelector<HTMLElement>("[data-scenario-page]")!;
  // Every element that holds a text of its own: those are what a redraw changes.
  const holders = (page: HTMLElement): HTMLElement[] =>
    [...page.querySelectorAll<HTMLElement>("*")].filter(
      (element) => element.firstChild?.nodeType === Node.TEXT_NODE,
    );
  const names = [...tags.types.keys()];
  const states: { text: string; style: string }[][] = [];
  for (let i = 0; i < count; i++) {
    writeRound(names, i);
    await settle();
    states.push(
      holders(shown).map((element) => ({
        text: element.firstChild!.nodeValue!,
        style: element.style.cssText,
      })),
    );
  }
  const copy = shown.cloneNode(true) as HTMLElement;
  shown.style.display = "none";
  shown.after(copy);
  const targets = holders(copy);
  // The changes of each step, worked out beforehand: the copy starts as the last state.
  type Change = { element: HTMLElement; text?: string; style?: string };
  const steps: Change[][] = states.map((state, i) => {
    const before = states[i === 0 ? states.length - 1 : i - 1]!;
    const changes: Change[] = [];
    state.forEach(({ text, style }, k) => {
      const change: Change = { element: targets[k]! };
      if (text !== before[k]!.text) change.text = text;
      if (style !== before[k]!.style) change.style = style;
      if (change.text !== undefined || change.style !== undefined) changes.push(change);
    });
    return changes;
  });
  const times: number[] = [];
  try {
    void document.body.offsetHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    for (const changes of steps) {
      performance.mark("replay-start");
      for (const { element, text, style } of changes) {
        if (text !== undefined) element.firstChild!.nodeValue = text;
        if (style !== undefined) element.style.cssText = style;
      }
      void document.body.offsetHeight;
      times.push(performance.measure("replay", "replay-start").duration);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  } finally {
    copy.remove();
    shown.style.display = "";
    performance.clearMarks();
    performance.clearMeasures();
  }
  return times;
}

async function exhaustCanvas(): Promise<void> {
  const ck = (await canvasLibrary.load()) as unknown as { _malloc(bytes: number): number };
  for (let bytes = 64 << 20; bytes >= 16; bytes >>= 1) while (ck._malloc(bytes) !== 0);
}

const inputLatencies: number[] = [];
window.addEventListener("pointerdown", (event) => {
  inputLatencies.push(performance.now() - event.timeStamp);
});

window.pageProbe = {
  mount,
  write,
  setVariable: (name, text) => variables.set(name, parseJsonText(text)),
  replaceScene,
  failVariables: () => {
    variablesFail = true;
  },
  redrawTimes,
  domReplayTimes,
  inputLatencies,
  tags,
  sceneWorkerSurfaces,
  exhaustCanvas,
  archive: new ScriptedArchive(),
  commands: new ScriptedCommands(),
};
window.pageProbeReady = true;
