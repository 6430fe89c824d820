import { describe, expect, it } from "vitest";
import { parseJsonText } from "../../json/decode";
import type { Json, JsonObject } from "../../json/value";
import { ManualClock } from "../../platform/memory/clock";
import { alarmDriver } from "../../scenario/alarm-definitions";
import { tagDeclaration } from "../../scenario/scenario-records";
import { TagStore, type TagSample } from "../tag-store";
import { AlarmBoard, maxShelveMs } from "./alarm-board";
import type { AlarmJournalEvent, AlarmState } from "./alarm-types";

const declared = new Map(
  [
    ["level", { type: "double", freshnessMs: 5000n }],
    ["flow", { type: "double", freshnessMs: 5000n }],
    ["running", { type: "bool", freshnessMs: 5000n }],
    ["mode", { type: "string", freshnessMs: 5000n }],
  ].map(([name, d]) => {
    const { type, freshnessMs } = d as { type: string; freshnessMs: bigint };
    return [
      name as string,
      tagDeclaration(
        new Map<string, Json>([
          ["type", type],
          ["freshnessMs", freshnessMs],
        ]),
      ),
    ];
  }),
);

interface Rig {
  clock: ManualClock;
  tags: TagStore;
  board: AlarmBoard;
  journal: AlarmJournalEvent[];
  /** Writes samples stamped now, as one batch. */
  write(values: Record<string, Json>): void;
  state(id?: string): AlarmState | undefined;
  kinds(): string[];
}

function rig(definitions: string, variables?: () => Map<string, Json>): Rig {
  const clock = new ManualClock();
  const tags = new TagStore(() => clock.nowMs());
  tags.configure(
    [...declared].map(([name, d]) => [name, { type: d.type, freshnessMs: d.freshnessMs ?? 5000 }]),
  );
  const settings = alarmDriver(
    "alarms",
    parseJsonText(`{"kind": "alarms", "definitions": ${definitions}}`) as JsonObject,
    declared,
  );
  const journal: AlarmJournalEvent[] = [];
  const board = new AlarmBoard({
    definitions: settings.definitions,
    tags,
    clock,
    journal: (event) => journal.push(event),
    ...(variables === undefined ? {} : { variables }),
  });
  const first = settings.definitions[0]!.id;
  return {
    clock,
    tags,
    board,
    journal,
    write: (values) =>
      tags.write({
        samples: Object.entries(values).map(([name, value]) => [
          name,
          { value, quality: "good", observedMs: clock.nowMs(), source: "test" },
        ]),
      }),
    state: (id = first) => board.status(id)?.state,
    kinds: () => journal.map((event) => event.kind),
  };
}

const high = `[{"id": "hi", "priority": 2, "message": "Высокий уровень", "tag": "level", "high": 80.0, "deadband": 2.0}]`;

/** Steps: write a level (number), advance the clock (`+ms`), acknowledge ("ack"). */
type Step = number | `+${number}` | "ack" | "shelve" | "unshelve";

function play(r: Rig, steps: readonly Step[]): AlarmState[] {
  const states: AlarmState[] = [];
  for (const step of steps) {
    if (typeof step === "number") r.write({ level: step });
    else if (step === "ack") r.board.acknowledge(["hi"], "оператор");
    else if (step === "shelve") r.board.shelve("hi", 60000, "ремонт датчика", "мастер");
    else if (step === "unshelve") r.board.unshelve("hi", "мастер");
    else r.clock.advance(Number(step.slice(1)));
    states.push(r.state()!);
  }
  return states;
}

describe("the alarm lifecycle", () => {
  it.each<[string, Step[], AlarmState[], string[]]>([
    [
      "raised, acknowledged, cleared",
      [50, 85, "ack", 70],
      ["normal", "unacknowledgedActive", "acknowledgedActive", "normal"],
      ["alarm.raised", "alarm.acknowledged", "alarm.cleared"],
    ],
    [
      "cleared before acknowledgement, then acknowledged",
      [85, 70, "ack"],
      ["unacknowledgedActive", "unacknowledgedReturned", "normal"],
      ["alarm.raised", "alarm.cleared", "alarm.acknowledged"],
    ],
    [
      "raised again while returned unacknowledged",
      [85, 70, 90],
      ["unacknowledgedActive", "unacknowledgedReturned", "unacknowledgedActive"],
      ["alarm.raised", "alarm.cleared", "alarm.raised"],
    ],
    ["a limit reached exactly raises", [80], ["unacknowledgedActive"], ["alarm.raised"]],
    [
      "acknowledging twice records once",
      [85, "ack", "ack"],
      ["unacknowledgedActive", "acknowledgedActive", "acknowledgedActive"],
      ["alarm.raised", "alarm.acknowledged"],
    ],
  ])("%s", (_, steps, states, kinds) => {
    const r = rig(high);
    expect(play(r, steps)).toEqual(states);
    expect(r.kinds()).toEqual(kinds);
  });

  it("records who acknowledged and when", () => {
    const r = rig(high);
    r.write({ level: 85 });
    r.clock.advance(1000);
    r.board.acknowledge(["hi", "nobody"], "Иванов");
    const status = r.board.status("hi")!;
    expect([status.acknowledgedBy, status.acknowledgedMs, status.raisedMs]).toEqual([
      "Иванов",
      r.clock.nowMs(),
      r.clock.nowMs() - 1000,
    ]);
    expect(r.journal.at(-1)!.detail.get("user")).toBe("Иванов");
  });
});

describe("the deadband", () => {
  it.each<[string, string, number[], AlarmState[]]>([
    [
      "high: held until below the limit minus the deadband",
      high,
      [81, 79, 78.5, 77.9],
      [
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedReturned",
      ],
    ],
    [
      "high: exactly at limit minus deadband has left",
      high,
      [81, 78],
      ["unacknowledgedActive", "unacknowledgedReturned"],
    ],
    [
      "low: held until above the limit plus the deadband",
      `[{"id": "hi", "priority": 3, "message": "Низкий", "tag": "level", "low": 10, "deadband": 1}]`,
      [9, 10.5, 11],
      ["unacknowledgedActive", "unacknowledgedActive", "unacknowledgedReturned"],
    ],
    [
      "no deadband: leaves just below the limit",
      `[{"id": "hi", "priority": 3, "message": "Высокий", "tag": "level", "high": 80}]`,
      [80, 79.99],
      ["unacknowledgedActive", "unacknowledgedReturned"],
    ],
  ])("%s", (_, definitions, levels, states) => {
    const r = rig(definitions);
    expect(play(r, levels)).toEqual(states);
  });

  it.each<[number[], (string | null)[], number]>([
    // high → highHigh raises again; back to high keeps the worst limit; clear ends it.
    [[85, 96, 94, 60], ["high", "highHigh", "highHigh", null], 3],
    [[96, 85], ["highHigh", "highHigh"], 1],
    [[5, 1, 50], ["low", "lowLow", null], 3],
  ])("several limits on one tag: %j", (levels, limits, events) => {
    const r = rig(
      `[{"id": "hi", "priority": 1, "message": "Уровень", "tag": "level", "lowLow": 2, "low": 10, "high": 80, "highHigh": 95, "deadband": 2}]`,
    );
    const seen = levels.map((level) => {
      r.write({ level });
      return r.board.status("hi")!.limit;
    });
    expect(seen).toEqual(limits);
    expect(r.journal.length).toBe(events);
  });
});

describe("delays", () => {
  const delayed = `[{"id": "hi", "priority": 2, "message": "Высокий", "tag": "level", "high": 80, "onDelayMs": 3000, "offDelayMs": 2000}]`;
  it.each<[string, Step[], AlarmState[]]>([
    [
      "raised only after the on-delay, by the timer",
      [85, "+2999", "+1"],
      ["normal", "normal", "unacknowledgedActive"],
    ],
    [
      "a condition that goes away within the on-delay raises nothing",
      [85, "+2000", 70, "+5000"],
      ["normal", "normal", "normal", "normal"],
    ],
    [
      "the on-delay starts again after a dip",
      [85, "+2000", 70, 85, "+2999", "+1"],
      ["normal", "normal", "normal", "normal", "normal", "unacknowledgedActive"],
    ],
    [
      "cleared only after the off-delay",
      [85, "+3000", 70, "+1999", "+1"],
      [
        "normal",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedReturned",
      ],
    ],
    [
      "a return within the off-delay keeps it active",
      [85, "+3000", 70, "+1000", 85, "+5000"],
      [
        "normal",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedActive",
        "unacknowledgedActive",
      ],
    ],
  ])("%s", (_, steps, states) => {
    const r = rig(delayed);
    expect(play(r, steps)).toEqual(states);
    expect(r.journal.filter((e) => e.kind === "alarm.raised").length).toBeLessThanOrEqual(1);
  });

  it("keeps one timer for many pending delays", () => {
    const defs = Array.from(
      { length: 50 },
      (_, i) =>
        `{"id": "a${i}", "priority": 3, "message": "м", "tag": "level", "high": ${i}, "onDelayMs": ${1000 + i}}`,
    );
    const r = rig(`[${defs.join(",")}]`);
    r.write({ level: 100 });
    expect(r.clock.pendingTimers).toBe(1);
    r.clock.advance(1025);
    expect(r.board.getSnapshot().alarms.filter((a) => a.active).length).toBe(26);
    expect(r.clock.pendingTimers).toBe(1);
  });
});

describe("shelving", () => {
  it.each<[string, Step[], AlarmState[], string[]]>([
    [
      "back by itself at the end, raised again when still active",
      [85, "shelve", "+59999", "+1"],
      ["unacknowledgedActive", "shelved", "shelved", "unacknowledgedActive"],
      ["alarm.raised", "alarm.shelved", "alarm.unshelved", "alarm.raised"],
    ],
    [
      "cleared while shelved comes back normal, silently",
      [85, "shelve", 70, "+60000"],
      ["unacknowledgedActive", "shelved", "shelved", "normal"],
      ["alarm.raised", "alarm.shelved", "alarm.unshelved"],
    ],
    [
      "raised while shelved is not told until the shelf ends",
      [50, "shelve", 90, "unshelve"],
      ["normal", "shelved", "shelved", "unacknowledgedActive"],
      ["alarm.shelved", "alarm.unshelved", "alarm.raised"],
    ],
  ])("%s", (_, steps, states, kinds) => {
    // Samples every 4 s keep the level fresh across the shelf.
    const r = rig(high);
    const states2: AlarmState[] = [];
    let lastLevel = 50;
    for (const step of steps) {
      if (typeof step === "string" && step.startsWith("+")) {
        let left = Number(step.slice(1));
        while (left > 4000) {
          r.clock.advance(4000);
          r.write({ level: lastLevel });
          left -= 4000;
        }
        r.clock.advance(left);
        states2.push(r.state()!);
        continue;
      }
      if (typeof step === "number") lastLevel = step;
      states2.push(...play(r, [step]));
    }
    expect(states2).toEqual(states);
    expect(r.kinds()).toEqual(kinds);
  });

  it.each<[number, string, string]>([
    [0, "ремонт", "Shelving time must be 1 to 28800000 ms"],
    [maxShelveMs + 1, "ремонт", "Shelving time must be 1 to 28800000 ms"],
    [1.5, "ремонт", "Shelving time must be 1 to 28800000 ms"],
    [1000, "  ", "Shelving reason required"],
  ])("refuses %d ms with reason %j", (duration, reason, message) => {
    const r = rig(high);
    expect(() => r.board.shelve("hi", duration, reason, "мастер")).toThrow(message);
    expect(r.state()).toBe("noData");
    expect(r.journal).toEqual([]);
  });

  it("refuses an unknown alarm and unshelving one that is not shelved", () => {
    const r = rig(high);
    expect(() => r.board.shelve("nope", 1000, "x", "мастер")).toThrow("Unknown alarm");
    expect(() => r.board.unshelve("hi", "мастер")).toThrow("Alarm is not shelved");
  });

  it("takes the full 8 hours and no more", () => {
    const r = rig(high);
    r.board.shelve("hi", maxShelveMs, "ремонт", "мастер");
    expect(r.board.status("hi")!.shelf!.untilMs).toBe(r.clock.nowMs() + maxShelveMs);
    r.clock.advance(maxShelveMs - 1);
    expect(r.state()).toBe("shelved");
    r.clock.advance(1);
    expect(r.state()).toBe("noData");
  });
});

describe("no data", () => {
  it.each<[string, Step[], AlarmState[], string[]]>([
    ["a tag never written", [], [], []],
    [
      "stale after its freshness, back with the next sample",
      [85, "+5000", "+1", 85],
      ["unacknowledgedActive", "unacknowledgedActive", "noData", "unacknowledgedActive"],
      ["alarm.raised", "alarm.noData", "alarm.restored"],
    ],
    [
      "an acknowledged alarm stays acknowledged across a dead spell",
      [85, "ack", "+6000", 86],
      ["unacknowledgedActive", "acknowledgedActive", "noData", "acknowledgedActive"],
      ["alarm.raised", "alarm.acknowledged", "alarm.noData", "alarm.restored"],
    ],
    [
      "clears when the data comes back normal",
      [85, "+6000", 50],
      ["unacknowledgedActive", "noData", "unacknowledgedReturned"],
      ["alarm.raised", "alarm.noData", "alarm.restored", "alarm.cleared"],
    ],
  ])("%s", (_, steps, states, kinds) => {
    const r = rig(high);
    expect(r.state()).toBe("noData");
    expect(play(r, steps)).toEqual(states);
    expect(r.kinds()).toEqual(kinds);
  });

  it.each<[string, Json, string]>([
    ["a bad quality", 85, "bad"],
    ["a text on a numeric tag", "85", "good"],
  ])("%s is not a healthy value", (_, value, quality) => {
    const r = rig(high);
    r.tags.write({
      samples: [["level", { value, quality, observedMs: r.clock.nowMs(), source: "t" }]],
    });
    expect(r.state()).toBe(quality === "good" ? "conditionError" : "noData");
  });

  it("waits for a sample stamped ahead of the clock", () => {
    const r = rig(high);
    r.tags.write({
      samples: [
        ["level", { value: 90, quality: "good", observedMs: r.clock.nowMs() + 500, source: "t" }],
      ],
    });
    expect(r.state()).toBe("noData");
    r.clock.advance(500);
    expect(r.state()).toBe("unacknowledgedActive");
  });
});

describe("conditions", () => {
  const pumpDry = `[{"id": "dry", "priority": 2, "message": "Насос работает без расхода",
    "condition": {"op": "and", "args": [{"tag": "running"}, {"op": "lt", "args": [{"tag": "flow"}, 1.0]}]},
    "onDelayMs": 2000}]`;

  it.each<[string, Record<string, Json>, AlarmState]>([
    ["running without flow, after the delay", { running: true, flow: 0.2 }, "unacknowledgedActive"],
    ["running with flow", { running: true, flow: 10.5 }, "normal"],
    ["stopped", { running: false, flow: 0.0 }, "normal"],
    ["one tag missing", { running: true }, "noData"],
  ])("%s", (_, values, state) => {
    const r = rig(pumpDry);
    r.write(values);
    r.clock.advance(2000);
    r.write(values);
    expect(r.state("dry")).toBe(state);
  });

  it.each<[string, string, string]>([
    ["a number", `{"op": "add", "args": [{"tag": "flow"}, 1.0]}`, "condition yielded 3.0"],
    ["null from a variable", `{"var": "missing"}`, "condition yielded null"],
  ])("a condition yielding %s is a condition error, never an exception", (_, condition, error) => {
    const r = rig(`[{"id": "c", "priority": 4, "message": "м", "condition": ${condition}}]`);
    expect(() => r.write({ flow: 2.0 })).not.toThrow();
    expect(r.state("c")).toBe("conditionError");
    expect(r.board.status("c")!.error).toBe(error);
    expect(r.kinds()).toEqual(["alarm.error"]);
  });

  it("re-reads variables on every batch", () => {
    let limit = 5.0;
    const r = rig(
      `[{"id": "v", "priority": 4, "message": "м", "condition": {"op": "gt", "args": [{"var": "x"}, 3.0]}}]`,
      () => new Map<string, Json>([["x", limit]]),
    );
    expect(r.state("v")).toBe("unacknowledgedActive");
    limit = 1.0;
    r.write({ mode: "auto" });
    expect(r.state("v")).toBe("unacknowledgedReturned");
  });
});

describe("the snapshot", () => {
  it("counts the unacknowledged and heads with the highest priority, then the newest", () => {
    const r = rig(`[
      {"id": "p3", "priority": 3, "message": "три", "tag": "level", "high": 10},
      {"id": "p1a", "priority": 1, "message": "один", "tag": "level", "high": 20},
      {"id": "p1b", "priority": 1, "message": "один поздний", "tag": "flow", "high": 20}
    ]`);
    const before = r.board.getSnapshot();
    expect(r.board.getSnapshot()).toBe(before);
    r.write({ level: 50, flow: 0 });
    r.clock.advance(10);
    r.write({ flow: 50 });
    const snapshot = r.board.getSnapshot();
    expect(snapshot).not.toBe(before);
    expect([snapshot.unacknowledged, snapshot.headline?.id]).toEqual([3, "p1b"]);
    r.board.shelve("p1b", 1000, "проверка", "мастер");
    expect(r.board.getSnapshot().headline?.id).toBe("p1a");
    expect(r.board.getSnapshot().unacknowledged).toBe(2);
  });

  it("tells its subscribers once per batch and nothing after dispose", () => {
    const r = rig(high);
    let told = 0;
    const unsubscribe = r.board.subscribe(() => told++);
    r.write({ level: 85 });
    r.write({ level: 86 });
    expect(told).toBe(1);
    unsubscribe();
    r.write({ level: 10 });
    expect(told).toBe(1);
    r.board.dispose();
    r.write({ level: 90 });
    expect(r.state()).toBe("unacknowledgedReturned");
    expect(r.clock.pendingTimers).toBe(0);
  });
});

/** A store that says every notification may concern every tag, so its board looks at them all. */
class EveryTagStore extends TagStore {
  override get changedTags(): readonly string[] | null {
    return null;
  }
}

/** A small deterministic generator, so a failing stream can be replayed from its seed. */
function randomOf(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("looking only at the changed tags", () => {
  // Two alarms on one tag (one with delays), one alone on its tag, conditions over the same tags.
  const definitions = `[
    {"id": "lvl", "priority": 1, "message": "Уровень", "tag": "level", "lowLow": 5, "low": 20, "high": 80, "highHigh": 95, "deadband": 3},
    {"id": "lvlSlow", "priority": 3, "message": "Уровень с задержкой", "tag": "level", "high": 60, "onDelayMs": 1500, "offDelayMs": 700},
    {"id": "flowLow", "priority": 2, "message": "Расход", "tag": "flow", "low": 1, "deadband": 0.5, "group": "насосы"},
    {"id": "dry", "priority": 2, "message": "Сухой ход", "condition": {"op": "and", "args": [{"tag": "running"}, {"op": "lt", "args": [{"tag": "flow"}, 1.0]}]}, "onDelayMs": 1000},
    {"id": "modeOdd", "priority": 4, "message": "Режим", "condition": {"op": "gt", "args": [{"tag": "level"}, {"tag": "mode"}]}}
  ]`;
  const ids = ["lvl", "lvlSlow", "flowLow", "dry", "modeOdd"];

  function side(clock: ManualClock, tags: TagStore) {
    tags.configure(
      [...declared].map(([name, d]) => [name, { type: d.type, freshnessMs: d.freshnessMs ?? 0 }]),
    );
    const settings = alarmDriver(
      "alarms",
      parseJsonText(`{"kind": "alarms", "definitions": ${definitions}}`) as JsonObject,
      declared,
    );
    const journal: AlarmJournalEvent[] = [];
    const board = new AlarmBoard({
      definitions: settings.definitions,
      tags,
      clock,
      journal: (event) => journal.push(event),
    });
    return { tags, board, journal };
  }

  /** A value for a tag: mostly near the limits, sometimes of the wrong kind. */
  function valueFor(name: string, random: () => number): Json {
    const pick = random();
    if (name === "running") return pick < 0.9 ? pick < 0.5 : "да";
    if (name === "mode") return pick < 0.5 ? "auto" : 40;
    if (pick < 0.04) return "обрыв";
    if (pick < 0.08) return BigInt(Math.floor(random() * 100));
    const anchors = name === "level" ? [5, 20, 60, 80, 95] : [1];
    const anchor = anchors[Math.floor(random() * anchors.length)]!;
    return anchor + Math.round((random() - 0.5) * 16) / 2;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("gives what looking at every alarm gives (seed %i)", (seed) => {
    const random = randomOf(seed);
    const clock = new ManualClock();
    const quick = side(clock, new TagStore(() => clock.nowMs()));
    const full = side(clock, new EveryTagStore(() => clock.nowMs()));
    const names = ["level", "flow", "running", "mode"];
    let seen = [0, 0];
    for (let step = 0; step < 400; step++) {
      const pick = random();
      if (pick < 0.55) {
        const samples: [string, TagSample][] = [];
        for (const name of names) {
          if (random() < 0.5) continue;
          const quality = random() < 0.05 ? "bad" : "good";
          // Now and then stamped ahead of our clock, which makes it usable only later.
          const observedMs = clock.nowMs() + (random() < 0.05 ? 300 : 0);
          samples.push([name, { value: valueFor(name, random), quality, observedMs, source: "s" }]);
        }
        quick.tags.write({ samples });
        full.tags.write({ samples });
      } else if (pick < 0.85) {
        clock.advance(Math.floor(random() * (random() < 0.1 ? 7000 : 900)));
      } else {
        const id = ids[Math.floor(random() * ids.length)]!;
        const shelfMs = 1 + Math.floor(random() * 3000);
        for (const { board } of [quick, full]) {
          if (pick < 0.93) board.acknowledge([id], "оператор");
          else if (pick < 0.97) board.shelve(id, shelfMs, "проверка", "мастер");
          else if (board.status(id)!.shelf !== null) board.unshelve(id, "мастер");
        }
      }
      // Within one batch the order of different alarms may differ; each alarm's own may not.
      const told = [quick.journal, full.journal].map((journal, k) =>
        journal.slice(seen[k]).sort((a, b) => (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0)),
      );
      expect(told[0], `step ${step}`).toEqual(told[1]);
      seen = [quick.journal.length, full.journal.length];
      const [a, b] = [quick.board.getSnapshot(), full.board.getSnapshot()];
      expect(a.alarms, `step ${step}`).toEqual(b.alarms);
      expect([a.unacknowledged, a.headline?.id]).toEqual([b.unacknowledged, b.headline?.id]);
    }
    // The streams did move the alarms through their states.
    const kinds = new Set(quick.journal.map((event) => event.kind));
    expect([...kinds].sort()).toEqual(
      [
        "alarm.acknowledged",
        "alarm.cleared",
        "alarm.error",
        "alarm.noData",
        "alarm.raised",
        "alarm.restored",
        "alarm.shelved",
        "alarm.unshelved",
      ].sort(),
    );
  });
});
