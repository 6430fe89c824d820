/*
 * Checks a model source from both ends: openModel's refusals and choice of period, then the
 * stepping, staleness and death of ModelDevice. The central test runs the station's Simulation and
 * a ModelDevice from the same signed container, on separate manual clocks moved by equal amounts,
 * and compares their values after every move. The remaining tests hand small models straight to
 * ModelDevice. Each take() drains the reports, so an assertion sees what came since the previous
 * one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonText } from "../../src/json/decode";
import type { JsonObject } from "../../src/json/value";
import { ManualClock } from "../../src/platform/memory";
import type { Clock } from "../../src/platform/types";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { Simulation } from "../../src/runtime/simulation";
import { TagStore, tagSettings } from "../../src/runtime/tag-store";
import { ScenarioPackage, type TagDeclaration } from "../../src/scenario";
import { ScenarioModel } from "../../src/scenario/model";
import {
  developmentPublisher,
  developmentSigning,
  makeKeyPair,
  packScenarioFolder,
} from "../../tools/kit";
import { ConfigError, type ModelDeviceConfig } from "./config";
import { ModelDevice } from "./model-device";
import { openModel, type OpenedModel } from "./open-model";
import { examplePlantFolder } from "./plant-simulator";
import { memoryLog, RecordingReports } from "./testdata/recording-reports";

const crypto = createWebCrypto();
const nowMs = Date.UTC(2025, 0, 1);
let folder: string;
let publisherKey: string;
let containerBytes: Uint8Array;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "edge-model-"));
  publisherKey = (await developmentPublisher(crypto)).publicKeyBase64;
  const signing = await developmentSigning("example.water", nowMs - 60000, crypto);
  containerBytes = await packScenarioFolder(examplePlantFolder, signing, {
    nowMs: nowMs - 60000,
    crypto,
  });
  await writeFile(join(folder, "plant.velmora"), containerBytes);
  // A copy, because containerBytes must stay intact: the comparison with the station opens those
  // same bytes.
  const tampered = new Uint8Array(containerBytes);
  // A byte of the scenario's base64 payload changed (the certificate's payload comes first):
  // the company's signature no longer holds.
  const text = new TextDecoder().decode(tampered);
  // The marker is 11 characters long, so adding 40 lands 29 characters into the base64 value. The
  // index found in the text serves as a byte offset only while everything before it is ASCII.
  const at = text.indexOf('"payload":"', text.indexOf('"payload":"') + 1) + 40;
  // A becomes B and anything else becomes A, so the byte is sure to change yet stays a base64
  // letter, and it is the signature check that refuses the container.
  tampered[at] = tampered[at] === 0x41 ? 0x42 : 0x41;
  await writeFile(join(folder, "tampered.velmora"), tampered);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The given fields are spread last so that they win, and a null period leaves the choice to the
 * scenario. Call it only inside a test, as publisherKey is set in beforeAll.
 */
function modelConfig(fields: Partial<ModelDeviceConfig> = {}): ModelDeviceConfig {
  return {
    kind: "model",
    id: "tank",
    container: "plant.velmora",
    asset: "tankModel",
    publisherKey,
    periodMs: null,
    deadband: 0,
    ...fields,
  };
}

const open = (config: ModelDeviceConfig): Promise<OpenedModel> =>
  openModel(config, "devices[3]", { folder, crypto, nowMs: () => nowMs });

describe("a model source's scenario", () => {
  it.each<[string, () => Promise<Partial<ModelDeviceConfig>>, string]>([
    [
      "an asset the scenario does not have",
      async () => ({ asset: "tankModel2" }),
      'devices[3].asset: the scenario has no asset "tankModel2"',
    ],
    [
      "an asset that is no model",
      async () => ({ asset: "tankIcon" }),
      'devices[3].asset "tankIcon" is not a model but image/png',
    ],
    [
      "another publisher's key",
      async () => ({ publisherKey: (await makeKeyPair(undefined, crypto)).publicKeyBase64 }),
      'devices[3].container "plant.velmora" does not open: FormatException: Untrusted company certificate',
    ],
    [
      "a container changed after signing",
      async () => ({ container: "tampered.velmora" }),
      'devices[3].container "tampered.velmora" does not open: FormatException: Scenario signature mismatch',
    ],
    [
      "a container that is not there",
      async () => ({ container: "missing.velmora" }),
      'devices[3].container "missing.velmora": no such file',
    ],
  ])("is refused at start: %s", async (_name, change, message) => {
    await expect(open(modelConfig(await change()))).rejects.toThrow(new ConfigError(message));
  });

  // Null falls through to the scenario's driver, which gives 500; a number in the config wins over
  // it.
  it.each<[string, number | null, number]>([
    ["the period of the scenario's own driver", null, 500],
    ["the period of the config", 250, 250],
  ])("runs at %s", async (_name, periodMs, expected) => {
    expect((await open(modelConfig({ periodMs }))).periodMs).toBe(expected);
  });
});

/** A clock whose monotonic time can jump ahead of its timers, as a suspended process's does. */
function suspendable(clock: ManualClock): Clock & { suspend(ms: number): void } {
  // Added to the monotonic clock alone, so wall time and timers stay put. After suspend(30000) and
  // an advance of 500, a 500 ms interval fires once, and its step finds 30500 ms gone.
  let skewMs = 0;
  return {
    nowMs: () => clock.nowMs(),
    monotonicMs: () => clock.monotonicMs() + skewMs,
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
    suspend: (ms) => (skewMs += ms),
  };
}

describe("the model source", () => {
  it("gives the values of the station's model driver for the same steps", async () => {
    // The station: the package opened as it opens it, its tag store, its simulation.
    const stationClock = new ManualClock({ wallMs: nowMs });
    const stationTime = suspendable(stationClock);
    const scenario = await ScenarioPackage.open(containerBytes, {
      publisherKey,
      crypto,
      nowMs,
    });
    const tags = new TagStore(() => stationClock.nowMs());
    tags.configure(tagSettings(scenario.payload.tags));
    const simulation = new Simulation({
      tags,
      clock: stationTime,
      randomBytes: (length) => new Uint8Array(length),
    });

    const edgeClock = new ManualClock({ wallMs: nowMs });
    const edgeTime = suspendable(edgeClock);
    const reports = new RecordingReports();
    const device = new ModelDevice({
      config: modelConfig(),
      model: await open(modelConfig()),
      reports,
      clock: edgeTime,
      log: memoryLog(),
    });

    simulation.run(scenario.payload, "client");
    device.start();
    const names = device.state.metrics.map(({ name }) => name);
    expect(names).toEqual([
      "tank1.level",
      "tank1.temperature",
      "pump1.running",
      "pump1.flow",
      "agitator.rpm",
      "agitator.running",
      "agitator.phase",
    ]);
    // A tag without a value on the station is expected as null and bad. ModelDevice gives null
    // only for a tag that never had a sample; for one gone stale it passes on the last value.
    const compare = (): void => {
      const station = names.map((name) => [
        name,
        tags.value(name) ?? null,
        tags.value(name) === undefined ? "bad" : "good",
      ]);
      const edge = device.state
        .readings()
        .map(({ name, value, quality }) => [name, value, quality]);
      expect(edge).toEqual(station);
    };
    compare();
    expect(reports.take().map(({ kind }) => kind)).toEqual(["born"]);
    // Whole periods, a period and a bit, a suspension longer than ten periods, and a stretch
    // long enough for the pump to switch off and on again.
    const moves: [advanceMs: number, suspendMs: number][] = [
      ...Array.from({ length: 20 }, (): [number, number] => [500, 0]),
      [700, 0],
      [500, 30000],
      [500, 1200],
      ...Array.from({ length: 600 }, (): [number, number] => [500, 0]),
    ];
    let changes = 0;
    const pump = new Set<unknown>();
    // The moves number 623, and each holds one 500 ms tick. The 700 ms one leaves 200 ms over, so
    // later ticks fall 300 ms into their move instead of at its end.
    for (const [advanceMs, suspendMs] of moves) {
      // The jump comes before the advance so that the step fired by that advance already sees it;
      // the other way round it would reach the step of the next move.
      stationTime.suspend(suspendMs);
      edgeTime.suspend(suspendMs);
      stationClock.advance(advanceMs);
      edgeClock.advance(advanceMs);
      compare();
      changes += reports.take().filter(({ kind }) => kind === "changed").length;
      pump.add(tags.value("pump1.running"));
    }
    expect(changes).toBeGreaterThan(500);
    // Long enough for the pump to stop and start: the comparison covered both.
    expect(pump).toEqual(new Set([true, false]));
    simulation.stop();
    device.stop();
    expect(stationClock.pendingTimers).toBe(0);
    expect(edgeClock.pendingTimers).toBe(0);
  });

  // Going through JSON text gives the map-like form that ModelDevice reads with get(), which an
  // object literal lacks.
  const document = (outputs: object, step: object[] = []): JsonObject => {
    const model = parseJsonText(
      JSON.stringify({ format: "velmora-model/v1", initial: { t: 0.0 }, step, outputs }),
    ) as JsonObject;
    ScenarioModel.validate(model);
    return model;
  };
  const addT = { set: "t", value: { op: "add", args: [{ var: "t" }, { var: "dt" }] } };
  // The comparison is strict, so t at exactly 1 still takes the earlier branch. With null as the
  // later value the output has no value from then on.
  const afterOneSecond = (then: unknown, before: unknown): unknown => ({
    op: "if",
    args: [{ op: "gt", args: [{ var: "t" }, 1.0] }, then, before],
  });
  // Holds 32 × 32 × 10 = 10240 reads of t under 1 + 32 + 1024 additions. It passes the validation
  // in document() and fails only when evaluated; as the later branch of afterOneSecond it lets the
  // device run first.
  const overBudget = {
    op: "add",
    args: Array.from({ length: 32 }, () => ({
      op: "add",
      args: Array.from({ length: 32 }, () => ({
        op: "add",
        args: Array.from({ length: 10 }, () => ({ var: "t" })),
      })),
    })),
  };

  // The first step has already run on return, so the birth is among the reports before the clock
  // moves.
  function run(model: JsonObject, declared: Record<string, TagDeclaration>) {
    const clock = new ManualClock({ wallMs: nowMs });
    const reports = new RecordingReports();
    const log = memoryLog();
    const device = new ModelDevice({
      config: modelConfig({ id: "m" }),
      model: {
        document: model,
        periodMs: 100,
        tags: new Map(Object.entries(declared)),
        scenario: "test",
      },
      reports,
      clock,
      log,
    });
    device.start();
    return { clock, reports, device, log };
  }

  it("marks a metric bad once its tag would be stale on a station", () => {
    const { clock, reports } = run(document({ out: afterOneSecond(null, { var: "t" }) }, [addT]), {
      out: { type: "double", freshnessMs: 500 },
    });
    expect(reports.take().map(({ kind }) => kind)).toEqual(["born"]);
    // Values until t passes 1 s, then none: fresh for 500 ms more, then bad.
    clock.advance(1000);
    const fresh = reports.take();
    expect(fresh.every((event) => event.kind === "changed")).toBe(true);
    // The last value comes at about 1 s, so the change to bad falls well inside this stretch. The
    // steps after it find the same value and quality and report nothing, hence one event.
    clock.advance(1600);
    const stale = reports.take();
    expect(stale).toHaveLength(1);
    expect(stale[0]).toMatchObject({ kind: "changed", metrics: [{ name: "out", quality: "bad" }] });
    clock.advance(1000);
    expect(reports.take()).toEqual([]);
  });

  it("dies for good when an expression fails, as the station's driver stops", () => {
    const { clock, reports, device, log } = run(
      document({ out: { var: "t" } }, [
        addT,
        { set: "t", value: afterOneSecond(overBudget, { var: "t" }) },
      ]),
      { out: { type: "double", freshnessMs: 5000 } },
    );
    clock.advance(1500);
    const events = reports.take();
    expect(events[0]?.kind).toBe("born");
    // The death must be the last event. Its text counts transitions from one, so the entry at
    // index 1 of the step list is transition 2.
    const died = events.at(-1);
    expect(died).toEqual({
      kind: "died",
      device: "m",
      reason: 'the model stopped: transition 2 ("t"): FormatException: Expression budget exceeded',
    });
    expect(device.stopReason).toBe(died?.kind === "died" ? died.reason : null);
    expect(
      log.lines.some(({ level, message }) => level === "error" && message === "model stopped"),
    ).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // A failure is final: start() returns early once a reason is kept, so neither more time nor a
    // restart may bring a report.
    clock.advance(5000);
    device.start();
    expect(reports.take()).toEqual([]);
  });

  it("publishes only the outputs of declared tags of a type it can carry", () => {
    const { device, log } = run(document({ a: { var: "t" }, b: { var: "t" }, c: { var: "t" } }), {
      a: { type: "double", freshnessMs: 5000 },
      c: { type: "rgb", freshnessMs: 5000 },
    });
    // b has no declared tag and c has a type without a value kind, so the constructor leaves both
    // out, with a warning each in the order of the outputs.
    expect(device.state.metrics).toEqual([{ name: "a", datatype: "double" }]);
    expect(log.lines.map(({ fields }) => fields)).toEqual([
      { device: "m", output: "b", reason: "no such tag" },
      { device: "m", output: "c", reason: "tag type rgb" },
    ]);
  });
});
