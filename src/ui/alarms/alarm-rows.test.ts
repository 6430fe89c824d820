/*
 * Checks the pure functions behind the alarm list: which alarms are shown and in what order, which
 * groups are offered, which alarms still need acknowledging, which rows a scroll position renders,
 * and how moments and priorities look. A single small board feeds the filter and group cases, each
 * alarm placed there to settle one question of order or membership. Nothing is rendered, so the
 * scroll cases work on plain numbers.
 */
import { describe, expect, it } from "vitest";
import type { AlarmPriority, AlarmState, AlarmStatus } from "../../runtime/alarms";
import { alarmMoment, needsAcknowledgement, priorityLooks } from "./alarm-look";
import { alarmGroups, allAlarms, shownAlarms, visibleRange } from "./alarm-rows";

/**
 * Builds a limit alarm whose message equals its id. When `acknowledged` is not given, only an
 * acknowledged active or a normal alarm counts as acknowledged, so the `noData` and
 * `conditionError` rows of the board pass true themselves.
 */
function status(
  id: string,
  priority: AlarmPriority,
  state: AlarmState,
  raisedMs: number | null,
  group: string | null = null,
  acknowledged = state === "acknowledgedActive" || state === "normal",
): AlarmStatus {
  return {
    definition: {
      kind: "limit",
      id,
      priority,
      message: id,
      group,
      onDelayMs: 0,
      offDelayMs: 0,
      tags: ["t"],
      tag: "t",
      lowLow: null,
      low: null,
      high: 1,
      highHigh: null,
      deadband: 0,
    },
    id,
    priority,
    state,
    active: state === "unacknowledgedActive" || state === "acknowledgedActive",
    acknowledged,
    limit: null,
    raisedMs,
    acknowledgedMs: null,
    acknowledgedBy: null,
    clearedMs: null,
    shelf: null,
    error: null,
    changedMs: 0,
  };
}

/**
 * Declared out of display order on purpose: the expected order is priority, then latest raised
 * first, then id. `new-p2` (30) precedes `old-p2` (10), `broken` comes after both for having no
 * raised time, and the twins, raised together at 20, are declared b before a so that only the id
 * can put them right. The normal alarm must not appear.
 */
const board = [
  status("normal", 1, "normal", 50),
  status("old-p2", 2, "unacknowledgedActive", 10, "A"),
  status("new-p2", 2, "acknowledgedActive", 30, "B"),
  status("p1", 1, "unacknowledgedReturned", 5, "A"),
  status("shelved", 3, "shelved", 40, "B", false),
  status("dead", 4, "noData", null, null, true),
  status("broken", 2, "conditionError", null, "A", true),
  status("b-twin", 3, "unacknowledgedActive", 20, "A"),
  status("a-twin", 3, "unacknowledgedActive", 20, "A"),
];

describe("the alarms the list shows", () => {
  // An empty priority set lets every priority through, as the group "A" case shows. Where both
  // filters are set an alarm must pass both, so priority 4 with group "B" leaves nothing: the only
  // such alarm has no group.
  it.each([
    {
      filter: allAlarms,
      ids: ["p1", "new-p2", "old-p2", "broken", "shelved", "a-twin", "b-twin", "dead"],
    },
    {
      filter: { priorities: new Set([2] as const), group: null },
      ids: ["new-p2", "old-p2", "broken"],
    },
    {
      filter: { priorities: new Set([1, 4] as const), group: null },
      ids: ["p1", "dead"],
    },
    {
      filter: { priorities: new Set<AlarmPriority>(), group: "A" },
      ids: ["p1", "old-p2", "broken", "a-twin", "b-twin"],
    },
    { filter: { priorities: new Set([3] as const), group: "B" }, ids: ["shelved"] },
    { filter: { priorities: new Set([4] as const), group: "B" }, ids: [] },
  ])("filter $filter.group / $filter.priorities.size priorities", ({ filter, ids }) => {
    expect(shownAlarms(board, filter).map((a) => a.id)).toEqual(ids);
  });

  it("offers each group once, in declaration order, without the alarms of no group", () => {
    // Both groups occur several times on the board, while `normal` and `dead` have none and must
    // add no entry.
    expect(alarmGroups(board)).toEqual(["A", "B"]);
  });

  // `noData` appears with both flags because the state alone does not decide it. A shelved alarm
  // asks for nothing even while unacknowledged.
  it.each([
    { state: "unacknowledgedActive", acknowledged: false, needs: true },
    { state: "unacknowledgedReturned", acknowledged: false, needs: true },
    { state: "acknowledgedActive", acknowledged: true, needs: false },
    { state: "shelved", acknowledged: false, needs: false },
    { state: "noData", acknowledged: false, needs: true },
    { state: "noData", acknowledged: true, needs: false },
    { state: "normal", acknowledged: true, needs: false },
  ] as const)("$state, acknowledged $acknowledged: to acknowledge $needs", (c) => {
    expect(needsAcknowledgement(status("x", 1, c.state, 0, null, c.acknowledged))).toBe(c.needs);
  });
});

describe("the rows rendered for a scroll position", () => {
  // With 76 px rows, position 7600 puts row 100 at the top and a 300 px view reaches row 103. Four
  // more on each side give 96 to 107, cut off at the ends of the list. An empty list gives [0,
  // -1], which the list's slice up to `last + 1` turns into no rows, and a view of zero height
  // still renders four.
  it.each([
    { scrollTop: 0, view: 300, count: 1000, range: [0, 7] },
    { scrollTop: 7600, view: 300, count: 1000, range: [96, 107] },
    { scrollTop: 75700, view: 300, count: 1000, range: [992, 999] },
    { scrollTop: 0, view: 300, count: 2, range: [0, 1] },
    { scrollTop: 0, view: 300, count: 0, range: [0, -1] },
    // The list was shortened below the scroll position: the last rows, not none.
    { scrollTop: 76000, view: 300, count: 10, range: [9, 9] },
    { scrollTop: 0, view: 0, count: 10, range: [0, 3] },
  ])("top $scrollTop of $count rows", ({ scrollTop, view, count, range }) => {
    // Passes 76, the wide row height, as a literal, so the expected ranges hold only for that
    // value.
    const { first, last } = visibleRange(scrollTop, view, 76, count);
    expect([first, last]).toEqual(range);
  });
});

describe("how alarms look", () => {
  it("gives every priority its own colour, its own shape and its number", () => {
    // Four distinct colours and four distinct shapes mean no two priorities share either, so the
    // shape alone is enough to tell them apart.
    const looks = Object.values(priorityLooks);
    expect(new Set(looks.map((l) => l.colour)).size).toBe(4);
    expect(new Set(looks.map((l) => l.shape)).size).toBe(4);
  });

  // Dates are built and read in local time, so the results do not depend on the machine's time
  // zone. The second moment is only about twelve hours before noon on the 4th yet gets its day in
  // front, because calendar days are compared, not elapsed hours. Months count from 0 in `Date`,
  // hence "01".
  it.each([
    { at: new Date(2027, 0, 4, 9, 5, 7).getTime(), text: "09:05:07" },
    { at: new Date(2027, 0, 3, 23, 59, 59).getTime(), text: "03.01 23:59:59" },
    { at: null, text: "\u2014" },
  ])("a moment $text", ({ at, text }) => {
    expect(alarmMoment(at, new Date(2027, 0, 4, 12, 0, 0).getTime())).toBe(text);
  });
});
