import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBase64, hex, utf8Encode } from "../../src/json/bytes";
import { parseJsonText } from "../../src/json/decode";
import { validateScenario } from "../../src/scenario/model";
import type { ScenarioPayload } from "../../src/scenario/scenario-records";
import { kitCrypto } from "../../tools/kit/crypto";
import { PreviewRun } from "./preview-run";

// A model that adds one per second to "n" and writes it to tag "count".
const model = JSON.stringify({
  format: "velmora-model/v1",
  initial: { n: 0.0 },
  step: [{ set: "n", value: { op: "add", args: [{ var: "n" }, { var: "dt" }] } }],
  outputs: { count: { var: "n" }, flag: true },
});

async function payload(label: string, period = 500): Promise<ScenarioPayload> {
  const bytes = utf8Encode(model);
  const document = {
    schemaVersion: "1.0",
    manifest: {
      companyId: "c",
      scenarioId: "s",
      name: "n",
      version: "1.0",
      engine: { min: "2.0", maxExclusive: "3.0" },
    },
    pages: { p: { root: { id: "r", type: "label", props: { text: label } } } },
    windows: {},
    tags: { count: { type: "double", freshnessMs: 60000 }, flag: { type: "bool" } },
    roles: {
      server: { pageIds: ["p"], drivers: {} },
      client: { pageIds: ["p"], drivers: { m: { kind: "model", asset: "m", periodMs: period } } },
    },
    assets: {
      m: {
        mime: "application/vnd.velmora.model+json",
        data: encodeBase64(bytes),
        sha256: hex(await kitCrypto().sha256(bytes)),
      },
    },
  };
  return validateScenario(parseJsonText(JSON.stringify(document)), null);
}

describe("the preview's models", () => {
  let now = 1_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  function advance(ms: number): void {
    now += ms;
    vi.advanceTimersByTime(ms);
  }

  it("runs, pauses, steps one period at a time and holds a tag", async () => {
    const run = new PreviewRun(
      () => now,
      () => now,
    );
    run.load(await payload("a"), "client");
    expect(run.snapshot().running).toBe(true);
    expect(run.tags.value("count")).toBe(0);
    advance(1000);
    expect(run.tags.value("count")).toBeCloseTo(1, 6);

    run.pause();
    advance(5000);
    expect(run.tags.value("count")).toBeCloseTo(1, 6);
    run.stepOnce();
    expect(run.tags.value("count")).toBeCloseTo(1.5, 6);

    run.override("count", 42);
    expect(run.tags.value("count")).toBe(42);
    run.start();
    advance(2000);
    // Held against the model, and kept fresh.
    expect(run.tags.value("count")).toBe(42);
    run.override("count", null);
    advance(500);
    expect(run.tags.value("count")).toBeGreaterThan(3);
    run.dispose();
  });

  it("keeps the plant running over a page edit and starts it anew for another model or role", async () => {
    const run = new PreviewRun(
      () => now,
      () => now,
    );
    run.load(await payload("a"), "client");
    advance(2000);
    const before = run.tags.value("count") as number;
    run.load(await payload("b"), "client");
    expect(run.tags.value("count")).toBe(before);
    run.load(await payload("b", 1000), "client");
    expect(run.tags.value("count")).toBe(0);
    run.load(await payload("b", 1000), "server");
    expect(run.snapshot().drivers).toEqual([]);
    expect(run.tags.value("count")).toBeUndefined();
    run.dispose();
  });
});
