/*
 * Runs alarmFigures over small hand-written journals and checks its figures at their boundaries. A
 * shorthand turns strings into journal entries with times in minutes from a fixed start, so a case
 * can place events exactly on an interval edge or a time limit. The tables cover rates and floods,
 * then chattering, ranking and standing alarms.
 */
import { describe, expect, it } from "vitest";
import { alarmFigures, type AlarmFigures, type AlarmJournalEntry } from "./alarm-figures";

const min = 60000;
const t0 = Date.UTC(2025, 0, 1);

/** "id@minute" raises, "id-@minute" clears, "id~@minute" shelves; minutes from t0. */
function journal(...entries: string[]): AlarmJournalEntry[] {
  return entries.map((entry) => {
    const [name, at] = entry.split("@") as [string, string];
    const kind = name.endsWith("-")
      ? "alarm.cleared"
      : name.endsWith("~")
        ? "alarm.shelved"
        : "alarm.raised";
    return { kind, topic: name.replace(/[-~]$/, ""), occurredMs: t0 + Number(at) * min };
  });
}

/**
 * The last entry falls at from + (count - 1) * step, so 11 from minute 10 at step 0.9 end at
 * minute 19, inside one 10-minute interval.
 */
const burst = (id: string, from: number, count: number, step = 0.5): string[] =>
  Array.from({ length: count }, (_, i) => `${id}@${from + i * step}`);

describe("the alarm figures", () => {
  it.each<[string, AlarmJournalEntry[], number, Partial<AlarmFigures>]>([
    [
      "an empty journal",
      [],
      60,
      {
        annunciations: 0,
        averagePer10Min: 0,
        peakPer10Min: 0,
        floods: [],
        floodShare: 0,
        standing: [],
      },
    ],
    [
      "average and peak over an hour",
      journal("a@1", "b@2", "a@15", ...burst("c", 20, 6, 1)),
      60,
      { annunciations: 9, averagePer10Min: 1.5, peakPer10Min: 6, floods: [] },
    ],
    [
      "exactly 10 in 10 minutes is no flood, 11 is",
      journal(...burst("a", 0, 10, 0.9), ...burst("b", 10, 11, 0.9)),
      30,
      {
        peakPer10Min: 11,
        floods: [{ fromMs: t0 + 10 * min, toMs: t0 + 20 * min, alarms: 11 }],
        floodShare: 1 / 3,
      },
    ],
    [
      "neighbouring flood intervals are one flood",
      journal(...burst("a", 0, 12, 0.8), ...burst("b", 10, 15, 0.6), ...burst("c", 40, 11, 0.5)),
      60,
      {
        floods: [
          { fromMs: t0, toMs: t0 + 20 * min, alarms: 27 },
          { fromMs: t0 + 40 * min, toMs: t0 + 50 * min, alarms: 11 },
        ],
        floodShare: 0.5,
      },
    ],
  ])("%s", (_, events, minutes, expected) => {
    // Only the figures a case lists are compared, but a listed floods array must match in full, so
    // an extra flood fails.
    expect(alarmFigures(events, { fromMs: t0, toMs: t0 + minutes * min })).toMatchObject(expected);
  });

  it.each<[string, AlarmJournalEntry[], string[]]>([
    ["3 within a minute chatter", journal("a@0", "a@0.5", "a@0.99"), ["a"]],
    ["3 spread over exactly a minute do not", journal("a@0", "a@0.5", "a@1"), []],
    ["2 fast ones do not", journal("a@0", "a@0.1", "b@0.2"), []],
    ["any 3 in a row count", journal("a@0", "a@5", "a@5.2", "a@5.9", "b@9"), ["a"]],
  ])("chattering: %s", (_, events, ids) => {
    // The window is strict: 0 to 0.99 minutes is 59.4 s and chatters, 0 to 1 is 60 s and does not.
    // In the last case the run 5, 5.2, 5.9 spans 54 s.
    const figures = alarmFigures(events, { fromMs: t0, toMs: t0 + 60 * min });
    expect(figures.chattering.map((c) => c.id)).toEqual(ids);
  });

  // "a" and "d" both count 1, so the tie by id decides which of them takes the third and last
  // place.
  it("ranks the most frequent, ties by id, at most top", () => {
    const figures = alarmFigures(journal("b@1", "a@2", "c@3", "c@4", "b@5", "d@6"), {
      fromMs: t0,
      toMs: t0 + 60 * min,
      top: 3,
    });
    expect(figures.mostFrequent).toEqual([
      { id: "b", count: 2 },
      { id: "c", count: 2 },
      { id: "a", count: 1 },
    ]);
  });

  it.each<[string, AlarmJournalEntry[], number, { id: string; hours: number }[]]>([
    ["still active after 25 hours", journal("a@0"), 25 * 60, [{ id: "a", hours: 25 }]],
    ["cleared after exactly 24 hours is not standing", journal("a@0", "a-@1440"), 25 * 60, []],
    [
      "cleared after 24 h 1 min",
      journal("a@0", "a-@1441"),
      25 * 60,
      [{ id: "a", hours: 1441 / 60 }],
    ],
    ["shelving ends it", journal("a@0", "a~@60"), 26 * 60, []],
    [
      "raising again while active keeps its start",
      journal("a@0", "a@600"),
      25 * 60,
      [{ id: "a", hours: 25 }],
    ],
  ])("standing: %s", (_, events, minutes, expected) => {
    // Standing needs more than 24 hours, so clearing at minute 1440 falls just short and 1441
    // qualifies. The shelved alarm was active for one hour; had shelving not ended it, it would
    // show 26.
    const figures = alarmFigures(events, { fromMs: t0, toMs: t0 + minutes * min });
    expect(figures.standing.map((s) => ({ id: s.id, hours: s.durationMs / 3600000 }))).toEqual(
      expected,
    );
  });

  it("finds a standing alarm raised before the period and counts no annunciation for it", () => {
    // The period starts 24 hours after the raise and lasts one hour. The duration still runs from
    // the raise, giving 1500 minutes rather than the 60 inside the period.
    const figures = alarmFigures(journal("a@0"), {
      fromMs: t0 + 1440 * min,
      toMs: t0 + 1500 * min,
    });
    expect(figures.annunciations).toBe(0);
    expect(figures.standing).toEqual([{ id: "a", sinceMs: t0, durationMs: 1500 * min }]);
  });
});
