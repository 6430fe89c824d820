import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../json/value";
import { ManualClock } from "../../platform/memory";
import type { Clock } from "../../platform/types";
import { parseJsonText } from "../../json/decode";
import { ScenarioModel } from "../../scenario/model";
import { TagStore } from "../tag-store";
import { ModelDriver } from "./model-driver";
import { ModelProgram } from "./model-program";

const add = (...args: unknown[]): unknown => ({ op: "add", args });
const v = (name: string): unknown => ({ var: name });

function model(initial: object, step: object[], outputs: object): JsonObject {
  const document = parseJsonText(
    JSON.stringify({ format: "velmora-model/v1", initial, step, outputs }),
  ) as JsonObject;
  ScenarioModel.validate(document);
  return document;
}

/** An expression of more than 10000 steps: 32 × 32 sums of 10 variables. */
const overBudget = add(
  ...Array.from({ length: 32 }, () =>
    add(...Array.from({ length: 32 }, () => add(...Array.from({ length: 10 }, () => v("x"))))),
  ),
);

interface Run {
  readonly clock: ManualClock;
  readonly tags: TagStore;
  readonly driver: ModelDriver;
  readonly notifications: () => number;
  /** Lets the monotonic clock jump ahead without the timers, as a suspended tab does. */
  suspend(ms: number): void;
  value(tag: string): Json | undefined;
}

function start(
  document: JsonObject,
  declared: Record<string, string>,
  periodMs = 100,
  freshnessMs = 60000,
): Run {
  const clock = new ManualClock();
  let skewMs = 0;
  const driverClock: Clock = {
    nowMs: () => clock.nowMs(),
    monotonicMs: () => clock.monotonicMs() + skewMs,
    setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
  const tags = new TagStore(() => clock.nowMs());
  tags.configure(Object.entries(declared).map(([name, type]) => [name, { type, freshnessMs }]));
  let notifications = 0;
  tags.addListener(() => notifications++);
  const driver = new ModelDriver({
    assetId: "tank",
    periodMs,
    program: ModelProgram.compile(document),
    tags,
    clock: driverClock,
    source: "model/run1",
    stopped: () => undefined,
  });
  driver.start();
  return {
    clock,
    tags,
    driver,
    notifications: () => notifications,
    suspend: (ms) => (skewMs += ms),
    value: (tag) => tags.value(tag),
  };
}

describe("a model step", () => {
  it.each<[string, object, object[], Record<string, Json>]>([
    [
      "runs the transitions in order, each seeing the ones before",
      { a: 1, b: 0 },
      [
        { set: "b", value: v("a") },
        { set: "a", value: add(v("a"), 1) },
      ],
      // Start (dt 0): b = 1, a = 2; one period: b = 2, a = 3.
      { a: 3n, b: 2n },
    ],
    [
      "integrates over dt in seconds",
      { t: 0.0, n: 0 },
      [
        { set: "t", value: add(v("t"), v("dt")) },
        { set: "n", value: add(v("n"), 1) },
      ],
      { t: 0.1, n: 2n },
    ],
    [
      "keeps an entry when the result is of another kind",
      { on: true, level: 5, count: 1 },
      [
        { set: "on", value: 1 },
        { set: "level", value: true },
        { set: "level", value: "high" },
        { set: "level", value: null },
        { set: "level", value: { op: "div", args: [1, 0] } },
        { set: "on", value: { op: "not", args: [v("on")] } },
        { set: "count", value: 2.5 },
      ],
      // "on" flips twice back to true; a double replaces an integer: both are numbers.
      { on: true, level: 5n, count: 2.5 },
    ],
    [
      "gives each transition a budget of its own",
      { x: 1 },
      // 5959 steps each: three of them would not fit into one shared budget.
      Array.from({ length: 3 }, () => ({
        set: "x",
        value: add(
          ...Array.from({ length: 6 }, () =>
            add(...Array.from({ length: 32 }, () => add(...Array.from({ length: 30 }, () => 0)))),
          ),
        ),
      })),
      { x: 0n },
    ],
    [
      "reads tags, its own outputs of the previous step included",
      { seen: 0 },
      [{ set: "seen", value: add({ op: "coalesce", args: [{ tag: "out.seen" }, 10] }, 1) }],
      // Start: no sample yet, 11 is written out; one period later that sample is read back.
      { seen: 12n },
    ],
  ])("%s", (_name, initial, step, expected) => {
    const outputs = Object.fromEntries(Object.keys(initial).map((key) => [`out.${key}`, v(key)]));
    const declared = Object.fromEntries(Object.keys(initial).map((key) => [`out.${key}`, "any"]));
    const run = start(model(initial, step, outputs), declared);
    run.clock.advance(100);
    expect(run.driver.failure).toBeNull();
    for (const [key, value] of Object.entries(expected))
      expect(run.value(`out.${key}`)).toBe(value);
  });

  it("limits dt to ten periods after a suspension", () => {
    const run = start(
      model({ dt2: 0.0 }, [{ set: "dt2", value: v("dt") }], { "out.dt": v("dt2") }),
      { "out.dt": "double" },
      200,
    );
    expect(run.value("out.dt")).toBe(0);
    run.suspend(30000);
    run.clock.advance(200);
    expect(run.value("out.dt")).toBe(2);
    run.clock.advance(200);
    expect(run.value("out.dt")).toBe(0.2);
  });

  it("writes the outputs of one step as one batch, stamped now, only for declared tags that fit", () => {
    const run = start(
      model({ level: 2, on: false }, [], {
        "tank.level": v("level"),
        "tank.count": v("level"),
        "tank.on": v("on"),
        "tank.text": v("on"),
        "tank.none": { tag: "ghost" },
        "not.declared": v("level"),
      }),
      {
        "tank.level": "double",
        "tank.count": "int",
        "tank.on": "bool",
        "tank.text": "string",
        "tank.none": "double",
      },
    );
    expect(run.notifications()).toBe(1);
    expect([...run.tags.samples.keys()]).toEqual(["tank.level", "tank.count", "tank.on"]);
    const sample = run.tags.samples.get("tank.level")!;
    expect(sample).toEqual({
      value: 2,
      quality: "good",
      observedMs: run.clock.nowMs(),
      source: "model/run1",
    });
    expect(run.tags.samples.get("tank.count")!.value).toBe(2n);
    run.clock.advance(300);
    expect(run.notifications()).toBe(4);
  });

  it.each<[string, object[], object, string]>([
    [
      "a transition",
      [
        { set: "x", value: 1 },
        { set: "x", value: overBudget },
      ],
      { "out.x": v("x") },
      "Модель «tank» остановлена: переход № 2 («x») превысил бюджет вычислений",
    ],
    [
      "an output",
      [],
      { "out.x": overBudget },
      "Модель «tank» остановлена: выход «out.x» превысил бюджет вычислений",
    ],
    [
      "an output that fails otherwise",
      [],
      { "out.x": { op: "join", args: [v("x"), ","] } },
      "Модель «tank» остановлена: выход «out.x»: FormatException: Invalid join",
    ],
  ])("stops for good when %s fails, and the values then age", (_name, step, outputs, reason) => {
    const document = model({ x: 0 }, step, outputs);
    const run = start(document, { "out.x": "any" }, 100, 1000);
    expect(run.driver.failure).toBe(reason);
    expect(run.driver.running).toBe(false);
    expect(run.clock.pendingTimers).toBe(0);
    expect(run.notifications()).toBe(0);
  });

  it("stops after a good start when a later step fails, leaving the last values to age", () => {
    const run = start(
      model(
        { n: 0 },
        [
          { set: "n", value: add(v("n"), 1) },
          {
            set: "n",
            value: { op: "if", args: [{ op: "gt", args: [v("n"), 2] }, overBudget, v("n")] },
          },
        ],
        { "out.n": v("n") },
      ),
      { "out.n": "int" },
      100,
      1000,
    );
    run.clock.advance(500);
    expect(run.value("out.n")).toBe(2n);
    expect(run.driver.failure).toMatch(/переход № 2 \(«n»\) превысил бюджет/);
    expect(run.notifications()).toBe(2);
    run.clock.advance(1000);
    expect(run.value("out.n")).toBeUndefined();
  });

  it("writes nothing after stop, also from a timer that was already due", () => {
    const run = start(model({ n: 0 }, [{ set: "n", value: add(v("n"), 1) }], { "out.n": v("n") }), {
      "out.n": "int",
    });
    run.driver.stop();
    run.clock.advance(1000);
    expect(run.notifications()).toBe(1);
    expect(run.driver.failure).toBeNull();
    expect(run.clock.pendingTimers).toBe(0);
  });
});
