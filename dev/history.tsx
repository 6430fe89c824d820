// Probe page for browser tests and benchmarks of the local history: the history store in
// IndexedDB on its own, and a station (engine, local history, the example's history page)
// whose data source the test drives.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import exampleScenario from "../examples/plant/scenario.json?raw";
import { DialogHost, DialogStack } from "../src/ui/dialogs/dialog-host";
import { stationTheme } from "../src/app/theme";
import { stationCommands } from "../src/app/shell/station-commands";
import { encodeBase64, hex, utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { Json, JsonObject } from "../src/json/value";
import { historyStoreContract } from "../src/platform/history-contract";
import { createMemoryPlatform } from "../src/platform/memory";
import { IndexedDbHistoryStore } from "../src/platform/web/history";
import type { SampleChunk } from "../src/platform/history";
import { chunkAgeMs } from "../src/runtime/history/sample-recorder";
import { HistoryArchiveSource } from "../src/runtime/history/history-archive";
import { openDB } from "idb";
import { DeviceAccess } from "../src/runtime/device-access";
import { Engine } from "../src/runtime/engine";
import { LocalHistory, openLocalHistory } from "../src/runtime/history/local-history";
import { parseJsonText } from "../src/json/decode";
import { ScenarioValidator } from "../src/scenario/model";
import { packageOf } from "../src/scenario/testdata/records";
import { ScenarioPage } from "../src/ui/page/scenario-page";
import { TransientMessageHost } from "../src/ui/transient-message";

declare global {
  interface Window {
    historyProbe: {
      /** Runs every shared store case on a fresh database; yields the failures. */
      contract(): Promise<string[]>;
      IndexedDbHistoryStore: typeof IndexedDbHistoryStore;
      /** Opens the station over the history database `name` and shows the example's history page. */
      station(name: string, withPage?: boolean): Promise<void>;
      /** Starts the test data source (the server role's quiet model), or stops it. */
      source(running: boolean): Promise<void>;
      /**
       * Writes `count` samples of the tank level, one batch each, `stepMs` apart, the first
       * `agoMs` before the station's clock (a manual clock, standing at the start of 2025).
       */
      feed(count: number, agoMs: number, stepMs: number): Promise<void>;
      history: LocalHistory | null;
      /** Fills database `name` with `total` samples of `tags` tags at 10 Hz; yields the time taken. */
      fill(name: string, total: number, tags: number): Promise<number>;
      /**
       * Times pages of 100 rows read through the archive source (newest and a page further
       * back), each against reading the same 100 records by key from the same store; each
       * figure is the mean of `repeat` pages of different tags timed together.
       */
      pages(
        name: string,
        rounds: number,
        tags: number,
        repeat?: number,
      ): Promise<{ page: number[]; byKey: number[] }>;
      /**
       * Writes all `tags` tags in one batch every 100 ms for `seconds`, recorded or not; yields
       * the samples stored.
       */
      feedLive(tags: number, seconds: number, record: boolean): Promise<number>;
    };
    historyProbeReady: boolean;
  }
}

let databases = 0;

async function contract(): Promise<string[]> {
  const failures: string[] = [];
  for (const c of historyStoreContract) {
    const name = `history-contract-${Date.now()}-${databases++}`;
    const store = await IndexedDbHistoryStore.open(name);
    try {
      await c.run(store);
    } catch (error) {
      failures.push(`${c.name}: ${String(error)}`);
    } finally {
      store.close();
      indexedDB.deleteDatabase(name);
    }
  }
  return failures;
}

/** Access that is always logged in: the probe is about the history, not the passwords. */
class OpenAccess extends DeviceAccess {
  override async load(): Promise<void> {}
  override get authenticated(): boolean {
    return true;
  }
  override async requireFirst(): Promise<void> {}
}

let engine: Engine | null = null;

async function quietModel(): Promise<JsonObject> {
  const model = { format: "velmora-model/v1", initial: { x: 0.0 }, step: [], outputs: {} };
  const bytes = utf8Encode(JSON.stringify(model));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice().buffer));
  return new Map<string, Json>([
    ["mime", "application/vnd.velmora.model+json"],
    ["data", encodeBase64(bytes)],
    ["sha256", hex(digest)],
  ]);
}

/** The server role runs the quiet model; the client role runs nothing. */
function runSource(running: boolean): Promise<void> {
  return engine!.chooseRole(running ? "server" : "client");
}

async function station(name: string, withPage = true): Promise<void> {
  const platform = createMemoryPlatform();
  const opened = await Engine.open(platform, {
    publisherKey: encodeBase64(new Uint8Array(32)),
    createAccess: (options) => new OpenAccess(options),
  });
  await opened.access();
  const payload = parseJsonText(exampleScenario) as JsonObject;
  // The example's own model is a file of its folder; here the server role runs a model that
  // writes nothing, so the samples are the test's, and the client role runs none.
  payload.set("assets", new Map([["quiet", await quietModel()]]));
  const roles = payload.get("roles") as JsonObject;
  (roles.get("client") as JsonObject).set("drivers", new Map());
  (roles.get("server") as JsonObject).set(
    "drivers",
    new Map([
      [
        "quiet",
        new Map<string, Json>([
          ["kind", "model"],
          ["asset", "quiet"],
          ["periodMs", 1000n],
        ]),
      ],
    ]),
  );
  // Checked like a package's payload, but not signed: the engine reads only its records here.
  const records = ScenarioValidator.validate(payload);
  opened.scenario = packageOf(records, utf8Encode(compactJson(payload)));
  opened.configureTags();
  window.historyProbe.history = await openLocalHistory(opened, () =>
    IndexedDbHistoryStore.open(name),
  );
  engine = opened;
  if (!withPage) return;
  const page = records.pages.get("history")!;
  const dialogs = new DialogStack();
  const root = createRoot(document.getElementById("root")!);
  const render = (): void =>
    root.render(
      <ThemeProvider theme={stationTheme}>
        <CssBaseline />
        <TransientMessageHost>
          <DialogHost stack={dialogs}>
            {/* A new generation builds the page anew, as the shell does. */}
            <ScenarioPage
              key={String(opened.generation)}
              page={page}
              tags={opened.tags}
              archive={opened}
              commands={stationCommands(opened)}
              showDialog={dialogs.showDialog}
              assets={new Map()}
              variables={(time) => opened.variableValues(time)}
            />
          </DialogHost>
        </TransientMessageHost>
      </ThemeProvider>,
    );
  opened.addListener(render);
  render();
}

async function feed(count: number, agoMs: number, stepMs: number): Promise<void> {
  const tags = engine!.tags;
  const startMs = engine!.platform.clock.nowMs() - agoMs;
  for (let i = 0; i < count; i++) {
    tags.write({
      samples: [
        [
          "tank1.level",
          {
            value: 40 + (i % 20),
            quality: "good",
            observedMs: startMs + i * stepMs,
            source: "test",
          },
        ],
      ],
    });
  }
  await window.historyProbe.history!.flush();
}

const fillStart = Date.UTC(2025, 0, 1);
const benchArchive = { companyId: "c", scenarioId: "s", version: "1", role: "server" };

async function fill(name: string, total: number, tags: number): Promise<number> {
  const store = await IndexedDbHistoryStore.open(name);
  const archive = await store.archiveId(benchArchive);
  const start = performance.now();
  // As the recorder writes them: each tag's samples at 10 Hz in chunks of 5 seconds.
  const steps = Math.ceil(total / tags);
  const perChunk = chunkAgeMs / 100;
  for (let first = 0; first < steps; first += perChunk) {
    const chunks: SampleChunk[] = [];
    for (let t = 0; t < tags; t++) {
      const samples = [];
      for (let step = first; step < Math.min(steps, first + perChunk); step++) {
        if (step * tags + t >= total) break;
        samples.push({
          observedMs: fillStart + step * 100,
          valueJson: String(((step * tags + t) % 1000) + 0.5),
          quality: "good",
        });
      }
      chunks.push({ archive, tag: `t${t}`, recordedMs: fillStart + first * 100, samples });
    }
    await store.append(chunks, []);
  }
  store.close();
  return performance.now() - start;
}

async function pages(
  name: string,
  rounds: number,
  tags: number,
  repeat = 1,
): Promise<{ page: number[]; byKey: number[] }> {
  const store = await IndexedDbHistoryStore.open(name);
  const archive = await store.archiveId(benchArchive);
  const source = new HistoryArchiveSource(store, Promise.resolve(archive));
  const database = await openDB(name);
  const page: number[] = [];
  const byKey: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // `repeat` pages, each of another tag, are timed together: one page takes about as long
    // as the page's clock can tell apart.
    const requests: JsonObject[] = [];
    const chunkKeys: number[][] = [];
    for (let k = 0; k < repeat; k++) {
      const tag = `t${((round * repeat + k) * 37) % tags}`;
      const request = new Map<string, Json>([
        ["kind", "history"],
        ["from", BigInt(fillStart)],
        ["to", BigInt(fillStart + 86400000)],
        ["limit", 100n],
        ["tag", tag],
      ]);
      if (round % 2 === 1) {
        // A page further back: the cursor of the first page's last row.
        const first = await source.query(request);
        request.set("before", first.get("nextBefore")!);
      }
      requests.push(request);
      // The same 100 samples read by key: the chunks that hold them.
      const before = request.get("before") as bigint[] | undefined;
      const rows = await store.samples({
        archive,
        tag,
        fromMs: fillStart,
        toMs: fillStart + 86400000,
        limit: 100,
        before: before ? { chunk: Number(before[0]), index: Number(before[1]) } : null,
      });
      chunkKeys.push([...new Set(rows.rows.map((row) => row.place.chunk))]);
    }
    const answers: JsonObject[] = [];
    let start = performance.now();
    for (const request of requests) answers.push(await source.query(request));
    page.push((performance.now() - start) / repeat);
    if (answers.some((answer) => (answer.get("rows") as JsonObject[]).length !== 100)) {
      throw new Error("a short page");
    }
    const found: unknown[][] = [];
    start = performance.now();
    for (const keys of chunkKeys) {
      const tx = database.transaction("chunks");
      found.push(await Promise.all(keys.map((key) => tx.store.get(key))));
    }
    byKey.push((performance.now() - start) / repeat);
    if (found.some((records) => records.some((record) => record === undefined))) {
      throw new Error("a record is missing");
    }
  }
  database.close();
  store.close();
  return { page, byKey };
}

async function feedLive(tags: number, seconds: number, record: boolean): Promise<number> {
  const probe = window.historyProbe;
  await runSource(record);
  const names = Array.from({ length: tags }, (_, i) => `t${i}`);
  let step = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const observedMs = engine!.platform.clock.nowMs() + step * 100;
      engine!.tags.write({
        samples: names.map((tag, i) => [
          tag,
          { value: step + i + 0.5, quality: "good", observedMs, source: "bench" },
        ]),
      });
      if (++step >= seconds * 10) {
        clearInterval(timer);
        resolve();
      }
    }, 100);
  });
  await runSource(false);
  await probe.history!.writer.idle();
  return step * tags;
}

window.historyProbe = {
  contract,
  IndexedDbHistoryStore,
  station,
  source: runSource,
  feed,
  history: null,
  fill,
  pages,
  feedLive,
};
window.historyProbeReady = true;
