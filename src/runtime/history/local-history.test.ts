import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from "../../json/bytes";
import type { Json, JsonObject } from "../../json/value";
import { createMemoryPlatform, flushMicrotasks } from "../../platform/memory";
import { MemoryHistoryStore } from "../../platform/memory/history";
import { MemoryPreferences } from "../../platform/memory/preferences";
import { compactJson } from "../../json/compact";
import { parseJsonText } from "../../json/decode";
import type { ScenarioPackage } from "../../scenario/package";
import { ScenarioValidator } from "../../scenario/model";
import { addAsset, jsonObjectOf, validPayload } from "../../scenario/testdata/payload";
import { packageOf } from "../../scenario/testdata/records";
import { DeviceAccess } from "../device-access";
import { Engine } from "../engine";
import { storageFull } from "./history-writer";
import {
  historyUnavailable,
  LocalHistory,
  openLocalHistory,
  maxMegabytesKey,
  readHistorySettings,
  retentionDaysKey,
  type HistorySettings,
} from "./local-history";

const json = (text: string): JsonObject => parseJsonText(text) as JsonObject;
const week: HistorySettings = { retentionMs: 7 * 86400000, maxBytes: 200 * 1024 * 1024 };

/** An access service that is always logged in with the first password. */
class LoggedIn extends DeviceAccess {
  override async load(): Promise<void> {}
  override get authenticated(): boolean {
    return true;
  }
  override async requireFirst(): Promise<void> {}
}

// A model that runs and writes nothing (its one output is no declared tag), so the samples
// recorded are the test's own.
const quietModel = {
  format: "velmora-model/v1",
  initial: { x: 0.0 },
  step: [],
  outputs: { "not.declared": { var: "x" } },
};

/** A scenario whose client role runs the quiet model and whose server role runs nothing. */
async function scenario(scenarioId: string): Promise<ScenarioPackage> {
  const payload = validPayload();
  (payload.get("manifest") as JsonObject).set("scenarioId", scenarioId);
  const model = utf8Encode(JSON.stringify(quietModel));
  await addAsset(payload, "quiet", "application/vnd.velmora.model+json", model);
  const roles = payload.get("roles") as JsonObject;
  (roles.get("client") as JsonObject).set(
    "drivers",
    jsonObjectOf({ sim: { kind: "model", asset: "quiet", periodMs: 1000 } } as never),
  );
  return packageOf(ScenarioValidator.validate(payload), utf8Encode(compactJson(payload)));
}

async function station(store = new MemoryHistoryStore(), settings = week) {
  const platform = createMemoryPlatform();
  const engine = await Engine.open(platform, {
    publisherKey: encodeBase64(new Uint8Array(32)),
    createAccess: (options) => new LoggedIn(options),
  });
  await engine.access();
  const history = new LocalHistory(engine, store, settings);
  history.start();
  const write = (samples: Record<string, Json>, observedMs = platform.clock.nowMs()): void =>
    engine.tags.write({
      samples: Object.entries(samples).map(([name, value]) => [
        name,
        { value, quality: "good", observedMs, source: "test" },
      ]),
    });
  const settle = async (): Promise<void> => {
    await flushMicrotasks();
    await history.flush();
  };
  const ask = async (request: string): Promise<JsonObject> => {
    const source = engine.archiveSource;
    if (source === null) throw new Error("no archive source connected");
    return source.query(json(request));
  };
  /** Applies the scenario (or, already applied, goes back to the client role): its model runs. */
  const run = async (scenarioId = "plant"): Promise<void> => {
    if (engine.scenario?.manifest.scenarioId === scenarioId) {
      await engine.chooseRole("client");
    } else {
      await engine.apply(await scenario(scenarioId));
    }
    await settle();
  };
  /** The server role runs no data source. */
  const stop = async (): Promise<void> => {
    await engine.chooseRole("server");
    await settle();
  };
  return { platform, engine, store, history, write, settle, ask, run, stop };
}

const period = `"from": 0, "to": 99999999999999, "limit": 100`;

describe("LocalHistory", () => {
  it("records while a data source runs, one write per notification, and answers from it", async () => {
    const { engine, store, write, settle, ask, run, stop } = await station();
    write({ level: 1.0 });
    await settle();
    expect(engine.archiveSource).toBeNull();
    expect(store.storedValues).toEqual([]);

    await run();
    expect(engine.archiveSource).not.toBeNull();
    write({ level: 2.5, flow: 7n }, 1000);
    write({ level: 3.0 }, 1100);
    await settle();
    const page = await ask(`{"kind": "history", ${period}, "tag": "level"}`);
    expect(page).toEqual(
      json(`{"rows": [
        {"observed_ms": 1100, "value_json": "3.0", "quality": "good", "tag_id": "level"},
        {"observed_ms": 1000, "value_json": "2.5", "quality": "good", "tag_id": "level"}
      ], "total": 2, "nextBefore": null}`),
    );

    await stop();
    expect(engine.archiveSource).toBeNull();
    write({ level: 9.0 });
    await settle();
    expect(store.storedValues).toEqual(["2.5", "3.0", "7"]);
  });

  it("pages back over runs of equal times through 'nextBefore' without losing or repeating a row", async () => {
    const { write, settle, ask, run } = await station();
    await run();
    for (let i = 0; i < 230; i++) write({ level: BigInt(i) }, 5000 + Math.floor(i / 50));
    await settle();
    const seen: string[] = [];
    let before: Json = null;
    for (let pages = 0; pages < 4; pages++) {
      const beforePart: string =
        before === null ? "" : `, "before": [${(before as bigint[]).join(", ")}]`;
      const page = await ask(`{"kind": "history", ${period}, "tag": "level"${beforePart}}`);
      expect(page.get("total")).toBe(230n);
      for (const row of page.get("rows") as JsonObject[])
        seen.push(row.get("value_json") as string);
      before = page.get("nextBefore") ?? null;
      if (before === null) break;
    }
    expect(seen).toEqual(Array.from({ length: 230 }, (_, i) => String(229 - i)));
  });

  it("journals the station's events with filters, and reads a long record in parts", async () => {
    const { engine, settle, ask, run } = await station();
    await run();
    const long = "ж".repeat(40000);
    engine.events.emit({
      kind: "command",
      severity: "warning",
      direction: "out",
      topic: "pump1.start",
      detail: new Map([["reason", long]]),
      occurredMs: engine.platform.clock.nowMs() + 1,
    });
    await settle();
    const all = await ask(
      `{"kind": "journal", ${period}, "topic": "", "severity": "", "eventKind": "", "direction": ""}`,
    );
    expect((all.get("rows") as JsonObject[]).map((row) => row.get("kind"))).toEqual([
      "command",
      "source.started",
      "scenario.applied",
    ]);
    const filtered = await ask(
      `{"kind": "journal", ${period}, "topic": "pump", "severity": "warning", "eventKind": "command", "direction": "out"}`,
    );
    expect(filtered.get("total")).toBe(1n);
    const row = (filtered.get("rows") as JsonObject[])[0]!;
    const shown = row.get("detail_json") as string;
    expect(new TextEncoder().encode(shown).length).toBeLessThanOrEqual(4096);
    expect(shown.endsWith("…")).toBe(true);

    const parts: Uint8Array[] = [];
    const offsets: Json[] = [];
    let offset: Json = 0n;
    while (offset !== null) {
      offsets.push(offset);
      const request = new Map(row.get("detailRef") as JsonObject);
      request.set("offset", offset);
      const part = await engine.archiveSource!.query(request);
      parts.push(decodeBase64(part.get("base64") as string));
      offset = part.get("nextOffset") ?? null;
    }
    expect(offsets).toEqual([0n, 65536n]);
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
    expect(utf8Decode(bytes)).toBe(`{"reason":"${long}"}`);
  });

  it("another scenario starts a new archive and the old one is kept", async () => {
    const { engine, store, write, settle, run } = await station();
    await run();
    write({ level: 1.0 }, 1000);
    await settle();
    const old = engine.archiveSource!;
    await run("other");
    write({ level: 2.0 }, 2000);
    await settle();
    const rows = async (source: typeof old): Promise<Json[]> =>
      (
        (await source.query(json(`{"kind": "history", ${period}, "tag": "level"}`))).get(
          "rows",
        ) as JsonObject[]
      ).map((row) => row.get("value_json")!);
    expect(await rows(engine.archiveSource!)).toEqual(["2.0"]);
    expect(await rows(old)).toEqual(["1.0"]);
    expect(store.archives.size).toBe(2);
  });

  it("retention drops records older than its age; a new start over the same store keeps the rest", async () => {
    const store = new MemoryHistoryStore();
    const first = await station(store);
    await first.run();
    first.write({ level: 1.0 }, 1);
    await first.settle();
    first.platform.clock.advance(6 * 86400000);
    first.write({ level: 2.0 }, 2);
    await first.settle();
    first.platform.clock.advance(1.5 * 86400000);
    await first.history.retain();
    first.history.dispose();

    const second = await station(store);
    await second.run();
    const page = await second.ask(`{"kind": "history", ${period}, "tag": "level"}`);
    expect((page.get("rows") as JsonObject[]).map((row) => row.get("value_json"))).toEqual(["2.0"]);
  });

  it("a full storage pauses recording, says so, and keeps the station running", async () => {
    const { engine, store, write, settle, run, stop } = await station();
    await run();
    store.appendFailure = new DOMException("full", "QuotaExceededError");
    write({ level: 1.0 });
    await settle();
    expect(engine.historyNotice).toBe(storageFull);
    store.appendFailure = null;
    write({ level: 2.0 });
    await settle();
    expect(store.storedValues).toEqual([]);

    // The next start of the data source tries again.
    await stop();
    await run();
    write({ level: 3.0 });
    await settle();
    expect(engine.historyNotice).toBeNull();
    expect(store.storedValues).toEqual(["3.0"]);
  });
});

describe("openLocalHistory", () => {
  it("a store that cannot be opened leaves the station running and says so in the settings", async () => {
    const engine = await Engine.open(createMemoryPlatform(), {
      publisherKey: encodeBase64(new Uint8Array(32)),
    });
    const opened = await openLocalHistory(engine, () =>
      Promise.reject(new DOMException("refused", "UnknownError")),
    );
    expect(opened).toBeNull();
    expect(engine.historyNotice).toBe(historyUnavailable + "refused");
  });

  it("reads the retention settings from the preferences", async () => {
    const platform = createMemoryPlatform();
    await platform.prefs.set(retentionDaysKey, "1");
    const engine = await Engine.open(platform, {
      publisherKey: encodeBase64(new Uint8Array(32)),
      createAccess: (options) => new LoggedIn(options),
    });
    await engine.access();
    const store = new MemoryHistoryStore();
    const history = (await openLocalHistory(engine, async () => store))!;
    await engine.apply(await scenario("plant"));
    engine.tags.write({
      samples: [["level", { value: 1n, quality: "good", observedMs: 0, source: "m" }]],
    });
    await flushMicrotasks();
    await history.flush();
    expect(store.storedValues).toEqual(["1"]);
    platform.clock.advance(86400000 + 60000);
    await flushMicrotasks();
    await history.retain();
    expect(store.storedValues).toEqual([]);
    history.dispose();
  });
});

describe("readHistorySettings", () => {
  it.each([
    [{}, 7, 200],
    [{ [retentionDaysKey]: "30", [maxMegabytesKey]: "1024" }, 30, 1024],
    [{ [retentionDaysKey]: "0", [maxMegabytesKey]: "-5" }, 7, 200],
    [{ [retentionDaysKey]: "1.5", [maxMegabytesKey]: "lots" }, 7, 200],
  ])("%j", async (values, days, megabytes) => {
    const preferences = new MemoryPreferences();
    for (const [key, value] of Object.entries(values)) await preferences.set(key, value);
    expect(await readHistorySettings(preferences)).toEqual({
      retentionMs: days * 86400000,
      maxBytes: megabytes * 1048576,
    });
  });
});
