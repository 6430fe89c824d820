/*
 * Runs `readAlarmJournal` against an in-memory archive that encodes its rows and pages with the
 * protocol's own encoders, so paging and decoding are exercised together. The helper records the
 * requests it gets, which lets a case check the order of kinds and the time window as well as the
 * entries returned. The remaining cases replace or wrap that query to reach the ways a reading
 * ends early: too many events, a screen that has gone, a refused request. The last one feeds rows
 * that must be dropped.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../json/value";
import { encodeArchivePage, encodeJournalRow } from "../../protocol/archive";
import {
  figureEventKinds,
  maxFigureEvents,
  readAlarmJournal,
  readingAbandoned,
  standingLookbackMs,
  tooManyEvents,
} from "./alarm-journal";

/** A journal answering pages of at most `pageSize` rows, newest first, as the archive does. */
function journal(events: { kind: string; topic: string; occurredMs: number }[], pageSize = 100) {
  const requests: JsonObject[] = [];
  // Holds the filtered and sorted rows of a kind from its first request on. Later pages reuse that
  // list whatever window they ask for, so one helper serves one reading with a fixed period.
  const byKind = new Map<
    unknown,
    { kind: string; topic: string; occurredMs: number; seq: number }[]
  >();
  // Reads the kind, cursor and window from the request but not its limit: `pageSize` alone sets
  // the length of a page.
  const query = (request: JsonObject): Promise<JsonObject> => {
    requests.push(request);
    const kind = request.get("eventKind");
    const before = request.get("before") as [bigint, bigint] | undefined;
    const from = Number(request.get("from"));
    const to = Number(request.get("to"));
    let matching = byKind.get(kind);
    if (!matching) {
      // The index is taken before filtering, and sorting by it descending makes the last event of
      // the array the newest, whatever its `occurredMs` says.
      matching = events
        .map((e, seq) => ({ ...e, seq }))
        .filter((e) => e.kind === kind && e.occurredMs >= from && e.occurredMs <= to)
        .sort((a, b) => b.seq - a.seq);
      byKind.set(kind, matching);
    }
    // The cursor holds the position of the page's last row.
    const start = before === undefined ? 0 : Number(before[1]) + 1;
    const page = matching.slice(start, start + pageSize);
    // With 250 matches and pages of 100 the last indexes are 99, 199 and 249, and only the first
    // two give a cursor. With no match it is -1, which is not below -1, so the cursor is null and
    // the empty page is never indexed.
    const lastIndex = start + page.length - 1;
    return Promise.resolve(
      encodeArchivePage({
        rows: page.map((e) =>
          encodeJournalRow({
            occurredMs: e.occurredMs,
            kind: e.kind,
            detailJson: "{}",
            severity: "info",
            direction: "",
            topic: e.topic,
          }),
        ),
        total: matching.length,
        nextBefore:
          lastIndex < matching.length - 1
            ? [BigInt(page[page.length - 1]!.occurredMs), BigInt(lastIndex)]
            : null,
      }),
    );
  };
  return { query, requests };
}

const dayMs = 86400000;
/**
 * Day 10 leaves room for the seven days of lookback: the reading starts at day 3, above the zero
 * it is clamped to.
 */
const fromMs = 10 * dayMs;
const toMs = 11 * dayMs;

describe("reading the alarm journal for the figures", () => {
  it("reads every page of the kinds the figures need, from a week before the period", async () => {
    // The 250 raised alarms need three pages. The shelving on day 7 falls inside the lookback and
    // the alarm of day 2 before it, while the acknowledgement and the command are in the window
    // but of kinds never asked for. That leaves 250 + 1 + 1 = 252.
    const events = [
      ...Array.from({ length: 250 }, (_, i) => ({
        kind: "alarm.raised",
        topic: `a${i % 3}`,
        occurredMs: fromMs + i * 1000,
      })),
      { kind: "alarm.cleared", topic: "a0", occurredMs: fromMs + 5000 },
      { kind: "alarm.shelved", topic: "a1", occurredMs: fromMs - 3 * dayMs },
      { kind: "alarm.acknowledged", topic: "a0", occurredMs: fromMs + 2000 },
      { kind: "command", topic: "x", occurredMs: fromMs + 2000 },
      { kind: "alarm.raised", topic: "early", occurredMs: fromMs - 8 * dayMs },
    ];
    const { query, requests } = journal(events);
    const read = await readAlarmJournal(query, { fromMs, toMs });
    expect(read).toHaveLength(252);
    expect(read.filter((e) => e.kind === "alarm.raised")).toHaveLength(250);
    expect(read.some((e) => e.topic === "early")).toBe(false);
    // The time went out as a bigint and must come back as a plain number, with nothing of the row
    // kept but these three fields.
    expect(read).toContainEqual({
      kind: "alarm.shelved",
      topic: "a1",
      occurredMs: fromMs - 3 * dayMs,
    });
    // Three pages of raised alarms, one each of cleared and shelved.
    expect(requests.map((r) => r.get("eventKind"))).toEqual([
      "alarm.raised",
      "alarm.raised",
      "alarm.raised",
      "alarm.cleared",
      "alarm.shelved",
    ]);
    const asked = requests[0]!;
    // Times travel as bigints in the request, so a plain number would not match here.
    expect(asked.get("from")).toBe(BigInt(fromMs - standingLookbackMs));
    expect(asked.get("to")).toBe(BigInt(toMs));
    expect(figureEventKinds).toEqual(["alarm.raised", "alarm.cleared", "alarm.shelved"]);
  });

  it("refuses more events than it may hold rather than show partial figures", async () => {
    // One event over the cap, a millisecond apart, so all of them lie within the one-day period.
    // The cap is checked after each page: 1000 pages hold exactly 100000 and pass, and the next
    // one brings the event that is refused.
    const events = Array.from({ length: maxFigureEvents + 1 }, (_, i) => ({
      kind: "alarm.raised",
      topic: "a",
      occurredMs: fromMs + i,
    }));
    await expect(readAlarmJournal(journal(events).query, { fromMs, toMs })).rejects.toThrow(
      tooManyEvents,
    );
  });

  it("stops when its screen went away during a wait", async () => {
    let wanted = true;
    const { query } = journal([{ kind: "alarm.raised", topic: "a", occurredMs: fromMs }]);
    // Clears the flag before the answer resolves, so the reader finds its screen gone right after
    // the first wait and throws without using a page that was itself good.
    const leaving = (request: JsonObject): Promise<JsonObject> => {
      wanted = false;
      return query(request);
    };
    await expect(readAlarmJournal(leaving, { fromMs, toMs }, () => wanted)).rejects.toThrow(
      readingAbandoned,
    );
  });

  it("passes a refusal of the archive on", async () => {
    // The reader has no catch around its query, so the archive's own message must reach the
    // caller.
    const refused = (): Promise<JsonObject> => Promise.reject(new Error("Архив не подключён"));
    await expect(readAlarmJournal(refused, { fromMs, toMs })).rejects.toThrow("Архив не подключён");
  });

  it("skips rows that are not what it asked for", async () => {
    // Built by hand because a fractional time has to arrive as a number instead of a bigint. Each
    // kind gets the same two rows and no cursor. The raised pass drops 5.5 for its type and the
    // other row for its kind, the cleared pass keeps 5n as 5, and the shelved pass keeps nothing.
    const odd = (): Promise<JsonObject> =>
      Promise.resolve(
        new Map<string, Json>([
          [
            "rows",
            [
              new Map<string, Json>([
                ["occurred_ms", 5.5],
                ["kind", "alarm.raised"],
                ["topic", "a"],
              ]),
              new Map<string, Json>([
                ["occurred_ms", 5n],
                ["kind", "alarm.cleared"],
                ["topic", "a"],
              ]),
            ],
          ],
          ["total", 2n],
        ]),
      );
    // Asked for each kind in turn, it keeps the one row of the kind asked with a whole time.
    expect(await readAlarmJournal(odd, { fromMs, toMs })).toEqual([
      { kind: "alarm.cleared", topic: "a", occurredMs: 5 },
    ]);
  });
});
