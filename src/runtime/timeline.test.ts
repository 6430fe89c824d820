/*
 * Checks how animation positions follow from tag samples, mostly by replaying lists of steps
 * against a new tag store and timeline set. A write changes the samples, an accept recomputes the
 * timelines from them, and a read samples the position at a given moment without changing
 * anything. Except in the listener test, a write alone moves no timeline, so an accept has to
 * follow it. Samples and steps count in milliseconds, while `TimelineState` counts in seconds. The
 * last group tests the position formula by itself, with no tags involved.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../json/value";
import { animationOf } from "../scenario/testdata/records";
import { TagStore } from "./tag-store";
import { TimelineSet, TimelineState } from "./timeline";

/**
 * Ten seconds, which sets the horizon in the cases below: samples observed at 1000 carry a
 * timeline until 11000.
 */
const freshnessMs = 10000;

/** A tag write: value, observation time (ms) and source; quality "good" unless given. */
type Write = readonly [
  tag: string,
  value: Json,
  observedMs: number,
  source?: string,
  quality?: string,
];

/**
 * The member name tells the steps apart, and `run` branches on it. In a read, an `expect` of
 * undefined means that the animation must have no timeline at all.
 */
type Step =
  | { write: Write[] }
  | { accept: number }
  | { at: number; expect: number | undefined }
  | { clear: true };

/**
 * An animation that takes phase, rate and enabled from one tag each. The given members come last,
 * so a member with the same name, such as another `phase`, replaces the default.
 */
function animation(members: Record<string, Json>): JsonObject {
  return new Map<string, Json>([
    ["freshnessTags", ["angle", "speed", "on"]],
    ["phase", new Map([["tag", "angle"]])],
    ["rate", new Map([["tag", "speed"]])],
    ["enabled", new Map([["tag", "on"]])],
    ...Object.entries(members),
  ]);
}

/** Hands animations to the timelines as the validator's records of them. */
function configure(timelines: TimelineSet, animations: Map<string, JsonObject>): void {
  timelines.configure(new Map([...animations].map(([id, value]) => [id, animationOf(value)])));
}

/**
 * Both clocks stand at 0, because the steps pass their times explicitly. The tag `other` is
 * declared but is not a freshness tag, so writing it does not count as a new observation.
 */
function setUp(definition: JsonObject): { tags: TagStore; timelines: TimelineSet } {
  const tags = new TagStore(() => 0);
  tags.configure(
    ["angle", "speed", "on", "other"].map((name) => [name, { type: "double", freshnessMs }]),
  );
  const timelines = new TimelineSet(tags, () => 0);
  configure(timelines, new Map([["spin", definition]]));
  return { tags, timelines };
}

function run(definition: JsonObject, steps: Step[]): void {
  const { tags, timelines } = setUp(definition);
  // The index goes into the assertion messages, since one case may read the position several
  // times.
  for (const [index, step] of steps.entries()) {
    if ("write" in step) {
      // The samples of a step go in as one write, with source `plc` and quality `good` where the
      // step names none.
      tags.write({
        samples: step.write.map(([name, value, observedMs, source, quality]) => [
          name,
          { value, observedMs, source: source ?? "plc", quality: quality ?? "good" },
        ]),
      });
    } else if ("accept" in step) {
      timelines.accept(step.accept);
    } else if ("clear" in step) {
      tags.clear();
    } else {
      // Reading leaves the timeline as it is, so a case may also ask for an earlier moment after a
      // later one.
      const value = timelines.values(step.at).get("spin");
      if (step.expect === undefined) {
        expect(value, `step ${index}`).toBeUndefined();
      } else {
        // Checked first, so a missing timeline is reported as such and not as a failed comparison
        // of numbers.
        expect(value, `step ${index}`).toBeTypeOf("number");
        expect(value as number, `step ${index}`).toBeCloseTo(step.expect, 9);
      }
    }
  }
}

/**
 * Writes the three freshness tags with one observation time and one source. A second call with a
 * later time therefore counts as a new observation, and one with another source as a restart.
 */
const running = (angle: Json, speed: Json, observedMs: number, source?: string): Step => ({
  write: [
    ["angle", angle, observedMs, source],
    ["speed", speed, observedMs, source],
    ["on", true, observedMs, source],
  ],
});

// A trace of the extrapolation case: angle 1.0 and speed 0.5 observed at 1 s, accepted at 3 s,
// give a base of 1.0 + 0.5 * 2 = 2.0. At 5 s that is 3.0, and at the horizon of 11 s it is 2.0 +
// 0.5 * 8 = 6.0, where it stays. A read at 0 gives the base, because time before the start counts
// as none.
describe("TimelineSet", () => {
  // Each row holds a name, a definition and its steps. In the short-way case 0.95 is visible and
  // the target is 0.05, so with period 1 the correction is 0.1 forwards, not 0.9 back; after one
  // second the limit allows 0.04 of it, giving 0.99. With 0.25 visible and a target of 0.75 the
  // two ways are equal, and rounding away from zero picks the backward one, giving 0.21.
  it.each<[string, JsonObject, Step[]]>([
    [
      "absent while its tags have no usable sample",
      animation({}),
      [
        { accept: 1000 },
        { at: 1000, expect: undefined },
        {
          write: [
            ["angle", 1.0, 1000],
            ["speed", 0.5, 1000],
          ],
        },
        { accept: 1000 },
        { at: 1000, expect: undefined },
        { write: [["on", true, 1000, "plc", "Good"]] },
        { accept: 1000 },
        { at: 1000, expect: undefined },
      ],
    ],
    [
      "extrapolates from the observation, runs at its speed, then stops at the horizon",
      animation({}),
      [
        running(1.0, 0.5, 1000),
        { accept: 3000 },
        { at: 3000, expect: 2.0 },
        { at: 5000, expect: 3.0 },
        { at: 11000, expect: 6.0 },
        { accept: 20000 },
        { at: 20000, expect: 6.0 },
        { at: 0, expect: 2.0 },
      ],
    ],
    [
      "the horizon is the earliest usable-until of the freshness tags",
      animation({}),
      [
        running(0.0, 1.0, 1000),
        { write: [["speed", 1.0, 500]] },
        { accept: 1000 },
        { at: 1000, expect: 0.5 },
        { at: 10500, expect: 10.0 },
        { at: 30000, expect: 10.0 },
      ],
    ],
    [
      "corrects the short way round a period, no faster than the limit",
      animation({ period: 1.0 }),
      [
        running(0.95, 0.0, 1000),
        { accept: 1000 },
        { at: 1500, expect: 0.95 },
        running(0.05, 0.0, 2000),
        { accept: 2000 },
        { at: 2000, expect: 0.95 },
        { at: 3000, expect: 0.99 },
        { at: 12000, expect: 0.95 + 0.1 * (1 - Math.exp(-10 / 0.7)) },
      ],
    ],
    [
      "a difference of exactly half a period turns away from zero",
      animation({ period: 1.0 }),
      [
        running(0.25, 0.0, 1000),
        { accept: 1000 },
        running(0.75, 0.0, 2000),
        { accept: 2000 },
        { at: 3000, expect: 0.21 },
      ],
    ],
    [
      "smooths exponentially when the limit is generous",
      animation({ period: 100.0, smoothingSeconds: 2.0, maxCorrectionPerSecond: 100.0 }),
      [
        running(0.0, 0.0, 1000),
        { accept: 1000 },
        running(1.0, 0.0, 2000),
        { accept: 2000 },
        { at: 4000, expect: 1 - Math.exp(-1) },
      ],
    ],
    [
      "with no correction allowed it keeps the visible position and the new speed",
      animation({ maxCorrectionPerSecond: 0.0 }),
      [
        running(0.0, 1.0, 1000),
        { accept: 1000 },
        running(0.5, 2.0, 3000),
        { accept: 3000 },
        { at: 3000, expect: 2.0 },
        { at: 5000, expect: 6.0 },
      ],
    ],
    [
      "a new source restarts without smoothing",
      animation({}),
      [
        running(0.0, 1.0, 1000),
        { accept: 1000 },
        running(0.25, 1.0, 3000, "backup"),
        { accept: 3000 },
        { at: 3000, expect: 0.25 },
        { at: 4000, expect: 1.25 },
      ],
    ],
    [
      'only exactly true enables it: the text "true" does not',
      animation({}),
      [
        {
          write: [
            ["angle", 0.5, 1000],
            ["speed", 1.0, 1000],
            ["on", "true", 1000],
          ],
        },
        { accept: 3000 },
        { at: 3000, expect: 0.5 },
        { at: 8000, expect: 0.5 },
      ],
    ],
    [
      "integer phase and rate count as numbers",
      animation({}),
      [running(2n, 1n, 1000), { accept: 1000 }, { at: 2000, expect: 3.0 }],
    ],
    [
      "a phase or rate that is not a finite number leaves it untouched",
      animation({}),
      [
        running("north", 1.0, 1000),
        { accept: 1000 },
        { at: 1000, expect: undefined },
        running(0.0, 1.0, 2000),
        { accept: 2000 },
        running(0.0, null, 3000),
        { accept: 3000 },
        { at: 4000, expect: 2.0 },
      ],
    ],
    [
      "a phase that was not a number is evaluated again on the same samples",
      animation({ phase: new Map([["tag", "other"]]) }),
      [
        running(0.0, 1.0, 1000),
        { accept: 1000 },
        { at: 1000, expect: undefined },
        { write: [["other", 0.5, 1000]] },
        { accept: 1000 },
        { at: 2000, expect: 1.5 },
      ],
    ],
    [
      "an absent expression takes no step of the budget",
      new Map<string, Json>([
        ["freshnessTags", ["speed"]],
        // 9999 steps, so phase and rate use up the budget exactly.
        [
          "phase",
          new Map<string, Json>([
            ["op", "if"],
            ["args", [new Array<Json>(9996).fill(0.0), 0.0, 0.5]],
          ]),
        ],
        ["rate", 1.0],
      ]),
      [{ write: [["speed", 1.0, 1000]] }, { accept: 1000 }, { at: 2000, expect: 0.5 }],
    ],
    [
      "a missing phase never starts it",
      new Map<string, Json>([
        ["freshnessTags", ["speed"]],
        ["rate", 1.0],
      ]),
      [{ write: [["speed", 1.0, 1000]] }, { accept: 1000 }, { at: 1000, expect: undefined }],
    ],
    [
      "freezes where it is when its tags stop being usable",
      animation({}),
      [
        running(0.0, 1.0, 1000),
        { accept: 1000 },
        { write: [["on", true, 1000, "plc", "bad"]] },
        { accept: 3000 },
        { at: 3000, expect: 2.0 },
        { at: 9000, expect: 2.0 },
        running(0.0, 1.0, 9000),
        { accept: 9000 },
        { at: 10000, expect: 3.0 },
      ],
    ],
    [
      "clearing the tag store freezes it",
      animation({}),
      [
        running(0.0, 1.0, 1000),
        { accept: 1000 },
        { clear: true },
        { accept: 2500 },
        { at: 6000, expect: 1.5 },
      ],
    ],
  ])("%s", (_name, definition, steps) => {
    // Every row gets its own store and timelines through `run`, so no row depends on another.
    run(definition, steps);
  });

  // Compares object identity, because a recomputed timeline could show the same position and still
  // be a restart.
  it("keeps the running timeline while observation time and sources stay the same", () => {
    const { tags, timelines } = setUp(animation({}));
    const write = (name: string, observedMs: number): void =>
      tags.write({ samples: [[name, { value: 1.0, observedMs, source: "plc", quality: "good" }]] });
    for (const name of ["angle", "speed", "on"]) write(name, 1000);
    timelines.accept(1000);
    const first = timelines.state("spin");
    // Not a freshness tag, so the earliest observation and the joined sources stay as they were
    // and the next accept returns early, although its time has moved on.
    write("other", 1500);
    timelines.accept(4000);
    expect(timelines.state("spin")).toBe(first);
    // Moves the earliest observation from 1000 to 900. A change in either direction is enough to
    // start the timeline anew.
    write("speed", 900);
    timelines.accept(4000);
    expect(timelines.state("spin")).not.toBe(first);
    // The start is the moment of the accept, 4000 ms as 4 s, and not the time of the observation.
    expect(timelines.state("spin")?.start).toBe(4);
  });

  it("lists the running timelines in the order they first started and forgets them on configure", () => {
    const tags = new TagStore(() => 0);
    tags.configure([
      ["a", { type: "double", freshnessMs }],
      ["b", { type: "double", freshnessMs }],
    ]);
    const timelines = new TimelineSet(tags, () => 0);
    // With a rate of 0 the position is simply the tag's value, which keeps the expected numbers
    // plain.
    const follow = (tag: string): JsonObject =>
      new Map<string, Json>([
        ["freshnessTags", [tag]],
        ["phase", new Map([["tag", tag]])],
        ["rate", 0.0],
      ]);
    configure(
      timelines,
      new Map([
        ["first", follow("a")],
        ["second", follow("b")],
      ]),
    );
    tags.write({
      samples: [["b", { value: 2.0, observedMs: 1000, source: "s", quality: "good" }]],
    });
    // Only `b` has a sample yet, so `second` starts before `first` although it is configured after
    // it.
    timelines.accept(1000);
    tags.write({
      samples: [["a", { value: 1.0, observedMs: 2000, source: "s", quality: "good" }]],
    });
    timelines.accept(2000);
    // The new source `t` makes `second` restart at 3.0. From the old source, the default period of
    // 1 would treat 2.0 and 3.0 as the same position and leave it at 2.0. The restart also keeps
    // its place in the order, since setting an existing `Map` key does not move it.
    tags.write({
      samples: [["b", { value: 3.0, observedMs: 3000, source: "t", quality: "good" }]],
    });
    timelines.accept(3000);
    // Spread into an array so that the comparison checks the order as well as the values.
    expect([...timelines.values(3000)]).toEqual([
      ["second", 3.0],
      ["first", 1.0],
    ]);
    // `first` is configured again with the same definition, yet its running timeline is dropped as
    // well.
    configure(timelines, new Map([["first", follow("a")]]));
    expect(timelines.values(3000).size).toBe(0);
  });

  it("runs as the tag store's listener with the current time", () => {
    // Read by both the store and the timelines, so moving it changes the present time for the two
    // together.
    let clock = 1000;
    const tags = new TagStore(() => clock);
    tags.configure([["a", { type: "double", freshnessMs }]]);
    const timelines = new TimelineSet(tags, () => clock);
    configure(
      timelines,
      new Map([
        [
          "follow",
          new Map<string, Json>([
            ["freshnessTags", ["a"]],
            ["phase", new Map([["tag", "a"]])],
            ["rate", 1.0],
            ["enabled", true],
          ]),
        ],
      ]),
    );
    // `accept` gets no argument here, so it takes the time from the clock function.
    tags.addListener(() => timelines.accept());
    clock = 1500;
    tags.write({
      samples: [["a", { value: 4.0, observedMs: 1000, source: "s", quality: "good" }]],
    });
    // The sample is half a second old when the write triggers the accept, so the position is 4.0 +
    // 1.0 * 0.5 = 4.5. Without the listener call there would be no value.
    expect(timelines.values(1500).get("follow")).toBeCloseTo(4.5, 9);
  });

  it("passes expression failures on and leaves later animations for the next pass", () => {
    const tags = new TagStore(() => 0);
    tags.configure([["a", { type: "double", freshnessMs }]]);
    const timelines = new TimelineSet(tags, () => 0);
    const definition = (phase: Json, rate: Json): JsonObject =>
      new Map<string, Json>([
        ["freshnessTags", ["a"]],
        ["phase", phase],
        ["rate", rate],
      ]);
    // Each half fits the budget alone; phase and rate share one.
    const half = new Array<Json>(5000).fill(0.0);
    // The order counts: `heavy` is evaluated first, and its failure ends the pass before `later`
    // is reached. The arrays are no numbers either, but that is checked only after phase and rate
    // have both been evaluated, so both draw on the budget.
    configure(
      timelines,
      new Map([
        ["heavy", definition(half, half)],
        ["later", definition(1.0, 0.0)],
      ]),
    );
    tags.write({
      samples: [["a", { value: 1.0, observedMs: 1000, source: "s", quality: "good" }]],
    });
    expect(() => timelines.accept(1000)).toThrow("Expression budget exceeded");
    // `later` would have started at 1.0 in a pass that reached it.
    expect(timelines.values(1000).has("later")).toBe(false);
  });
});

describe("TimelineState.sample", () => {
  // Base 10, rate 2 and an offset of 1, running from 100 s to 110 s, with smoothing over 0.7 s and
  // at most 0.04 of correction per second.
  const state = new TimelineState(10, 2, 1, 100, 110, 0.7, 0.04);
  // At 101 s the smoothed correction would be about 0.76, but the limit allows 0.04, so the result
  // is 10 + 2 + 0.04. At 110 s the limit has grown to 0.4, and 200 s gives the same because time
  // stops at the horizon. Before the start the base stands.
  it.each([
    [50, 10],
    [100, 10],
    [101, 12.04],
    [110, 30 + 0.4 * 1],
    [200, 30.4],
  ])("at %s s gives %s", (t, expected) => {
    expect(state.sample(t)).toBeCloseTo(expected, 9);
  });

  it("limits a negative correction symmetrically", () => {
    // After one second the smoothed correction is about -0.76, which the limit cuts to -0.04; base
    // and rate are 0, so the correction alone is visible.
    expect(new TimelineState(0, 0, -1, 0, 100, 0.7, 0.04).sample(1)).toBeCloseTo(-0.04, 9);
  });
});
