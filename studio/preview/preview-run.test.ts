/*
 * Runs `PreviewRun` and the studio's alarm operations on small scenarios built in memory, with
 * fake timers instead of real waiting. A test loads a payload for a role, moves time or overrides
 * a tag, and then reads the tag store, the snapshot or the alarm board. Loading a second payload
 * into the same run stands for an edit: another label is a page edit, another period a model
 * change, another limit a change of alarms. What survives the second load and what starts anew is
 * the main thing checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBase64, hex, utf8Encode } from "../../src/json/bytes";
import { parseJsonText } from "../../src/json/decode";
import { validateScenario } from "../../src/scenario/model";
import type { ScenarioPayload } from "../../src/scenario/scenario-records";
import { kitCrypto } from "../../tools/kit/crypto";
import { PreviewRun } from "./preview-run";
import { studioAlarmOperations } from "./studio-alarm-actions";

// A model that adds one per second to "n" and writes it to tag "count".
const model = JSON.stringify({
  format: "velmora-model/v1",
  initial: { n: 0.0 },
  step: [{ set: "n", value: { op: "add", args: [{ var: "n" }, { var: "dt" }] } }],
  outputs: { count: { var: "n" }, flag: true },
});

/**
 * The arguments change separate things that `PreviewRun.load` compares: `label` touches the page
 * alone, `period` enters the model key, and `high` enters the alarm definitions. With `high` null
 * the client role gets no alarms driver; the server role has no drivers in either case.
 */
async function payload(
  label: string,
  period = 500,
  high: number | null = null,
): Promise<ScenarioPayload> {
  // The same bytes give both the asset's data and its digest, so the two agree. They don't depend
  // on the arguments, so payloads with equal periods have equal model keys.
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
      client: {
        pageIds: ["p"],
        drivers: {
          m: { kind: "model", asset: "m", periodMs: period },
          ...(high === null
            ? {}
            : {
                a: {
                  kind: "alarms",
                  definitions: [
                    { id: "count.high", priority: 2, message: "Много", tag: "count", high },
                  ],
                },
              }),
        },
      },
    },
    assets: {
      m: {
        mime: "application/vnd.velmora.model+json",
        data: encodeBase64(bytes),
        sha256: hex(await kitCrypto().sha256(bytes)),
      },
    },
  };
  // The document goes through JSON text so that validation receives the project's own decoded
  // values, not plain JavaScript objects.
  return validateScenario(parseJsonText(JSON.stringify(document)), null);
}

describe("the preview's models", () => {
  let now = 1_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  // `now` moves before the timers fire, so a tick inside the span already sees its end. With a
  // period of 500, `advance(1000)` ticks twice: the first adds 1000 ms to the driver's time, the
  // second adds 0.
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
    // Loading starts the model and steps it at once, so the initial value is there before a timer
    // has fired.
    expect(run.tags.value("count")).toBe(0);
    advance(1000);
    expect(run.tags.value("count")).toBeCloseTo(1, 6);

    run.pause();
    advance(5000);
    expect(run.tags.value("count")).toBeCloseTo(1, 6);
    // A manual step adds one period to the driver's own time, 500 ms here, so the count goes from
    // 1 to 1.5. The 5000 ms spent paused are not made up for.
    run.stepOnce();
    expect(run.tags.value("count")).toBeCloseTo(1.5, 6);

    run.override("count", 42);
    expect(run.tags.value("count")).toBe(42);
    // Starting takes a fresh time reference, so the ticks that follow measure from here and not
    // from before the pause.
    run.start();
    advance(2000);
    // Held against the model, and kept fresh.
    expect(run.tags.value("count")).toBe(42);
    // Letting go writes no value for the tag; the model's next step does. The driver's own time is
    // then 1500 + 2000 + 500 = 4000 ms, so a count above 3 shows that the model went on underneath
    // the held value.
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
    // The period is part of the model key, so this load compiles a new run and steps it from the
    // initial state.
    run.load(await payload("b", 1000), "client");
    expect(run.tags.value("count")).toBe(0);
    // The server role has no model to write `count`, and the store is cleared on the change, so no
    // value of the client's plant is left behind.
    run.load(await payload("b", 1000), "server");
    expect(run.snapshot().drivers).toEqual([]);
    expect(run.tags.value("count")).toBeUndefined();
    run.dispose();
  });

  it("judges the role's alarms on the preview's values and keeps them over a page edit", async () => {
    const run = new PreviewRun(
      () => now,
      () => now,
    );
    run.load(await payload("a", 500, 3.5), "client");
    const board = run.snapshot().alarms!;
    expect(board.definitions.map((d) => d.id)).toEqual(["count.high"]);
    expect(board.getSnapshot().headline).toBeNull();

    // The override reaches the tag store within this call, and 4.0 is above the limit of 3.5, so
    // the alarm is raised without moving time.
    run.override("count", 4.0);
    expect(board.status("count.high")?.state).toBe("unacknowledgedActive");
    expect(board.getSnapshot().headline?.id).toBe("count.high");
    board.acknowledge(["count.high"], "автор");

    // A page edit: the same board, the acknowledgement kept.
    run.load(await payload("b", 500, 3.5), "client");
    // Validation yields new definition records, but the run compares them as text, so the board
    // object itself stays.
    expect(run.snapshot().alarms).toBe(board);
    expect(board.status("count.high")?.state).toBe("acknowledgedActive");

    // Another limit is another board, judged afresh; the old one says nothing more.
    run.load(await payload("b", 500, 10.0), "client");
    // The override outlives the load because the tag is still declared. Its 4.0 is below the new
    // limit of 10, so the new board starts out normal.
    const moved = run.snapshot().alarms!;
    expect(moved).not.toBe(board);
    expect(moved.status("count.high")?.state).toBe("normal");
    run.override("count", 12.0);
    expect(moved.getSnapshot().unacknowledged).toBe(1);

    // A role without alarm drivers has no board; a model restart makes a new one.
    run.load(await payload("b", 500, 10.0), "server");
    expect(run.snapshot().alarms).toBeNull();
    run.load(await payload("b", 500, 10.0), "client");
    // The definitions equal those of `moved`, but the server role dropped that board together with
    // its key, so coming back builds another.
    expect(run.snapshot().alarms).not.toBe(moved);
    expect(run.snapshot().alarms).not.toBeNull();
    run.dispose();
  });
});

describe("the preview's alarm operations", () => {
  afterEach(() => vi.useRealTimers());

  // Each step on a raised alarm, the password (any text) ignored; then the same step once the
  // definitions changed under it, which is refused.
  const steps: {
    name: string;
    act: (ops: ReturnType<typeof studioAlarmOperations>) => Promise<unknown>;
    state: string;
  }[] = [
    {
      name: "acknowledges",
      act: (ops) => ops.acknowledgeAlarms(["count.high"], "автор"),
      state: "acknowledgedActive",
    },
    {
      name: "shelves with any second password",
      act: (ops) => ops.shelveAlarm("count.high", 60000, "настройка", "", "автор"),
      state: "shelved",
    },
  ];
  it.each(steps)("$name on the live board only", async ({ act, state }) => {
    vi.useFakeTimers();
    const run = new PreviewRun();
    run.load(await payload("a", 500, 3.5), "client");
    run.override("count", 4.0);
    const board = run.snapshot().alarms!;
    // The operations are bound to this board, while the callback reads the snapshot at the time of
    // each step and so notices a later load.
    const ops = studioAlarmOperations(board, () => run.snapshot().alarms);
    expect(ops.authenticated).toBe(true);
    await act(ops);
    expect(board.status("count.high")?.state).toBe(state);

    // The tag is still held at 4.0, which is above 2.5 too, so the replacement board raises the
    // alarm by itself. Its unacknowledged state afterwards shows that the refused step did not
    // reach it.
    run.load(await payload("a", 500, 2.5), "client");
    await expect(act(ops)).rejects.toThrow("Тревоги сценария изменились");
    expect(run.snapshot().alarms!.status("count.high")?.state).toBe("unacknowledgedActive");
    run.dispose();
  });

  it("unshelves, and refuses an alarm that is not shelved", async () => {
    vi.useFakeTimers();
    const run = new PreviewRun();
    run.load(await payload("a", 500, 3.5), "client");
    run.override("count", 4.0);
    const board = run.snapshot().alarms!;
    const ops = studioAlarmOperations(board, () => run.snapshot().alarms);
    // The board is still the current one here, so the refusal comes from the board itself and
    // arrives as a rejected promise, not as a throw.
    await expect(ops.unshelveAlarm("count.high", "", "автор")).rejects.toThrow("not shelved");
    await ops.shelveAlarm("count.high", 60000, "настройка", "", "автор");
    await ops.unshelveAlarm("count.high", "", "автор");
    // The alarm was not acknowledged before it was shelved and the tag is still over its limit, so
    // it comes back as unacknowledged.
    expect(board.status("count.high")?.state).toBe("unacknowledgedActive");
    run.dispose();
  });
});
