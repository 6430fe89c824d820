/*
 * Drives a LinkJournal on a manual clock and collects what it emits in an array. The first test
 * follows one flapping link through the one-second limit, the second ends the journal while an
 * entry is still waiting. Nothing is written between calls unless the clock is advanced, so the
 * order of calls and advances is the test.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/memory";
import { LinkJournal, type LinkJournalEntry } from "./link-journal";

function setUp() {
  const clock = new ManualClock({ monotonicMs: 5000 });
  const entries: LinkJournalEntry[] = [];
  return { clock, entries, journal: new LinkJournal(clock, (entry) => entries.push(entry)) };
}

describe("LinkJournal", () => {
  it("a flapping link writes one entry a second, the latest state with the refusals between", () => {
    const { clock, entries, journal } = setUp();
    journal.linkChanged(false, "wss://b", "lost");
    // The first change went out at once; this one starts the timer, and the two calls after it
    // only add to what is gathered.
    journal.linkChanged(true, "wss://b");
    journal.refused("t/a", "Payload is not JSON");
    journal.linkChanged(false, "wss://b", "lost again");
    expect(entries.map((e) => e.kind)).toEqual(["field.disconnected"]);
    clock.advance(999);
    expect(entries).toHaveLength(1);
    clock.advance(1);
    expect(entries).toHaveLength(2);
    // "lost again" has replaced the connection in between, and the one refusal travels in this
    // entry's detail.
    expect(entries[1]).toEqual({
      kind: "field.disconnected",
      severity: "warning",
      direction: "",
      topic: "wss://b",
      detail: {
        broker: "wss://b",
        reason: "lost again",
        refused: 1n,
        lastRefusal: "t/a: Payload is not JSON",
      },
    });
    // Nothing gathered: no entry, and the next one goes out at once.
    clock.advance(5000);
    expect(entries).toHaveLength(2);
    journal.linkChanged(true, "wss://b");
    expect(entries.map((e) => e.kind)).toEqual([
      "field.disconnected",
      "field.disconnected",
      "field.connected",
    ]);
  });

  it("dispose writes what it gathered and then nothing more", () => {
    const { clock, entries, journal } = setUp();
    journal.refused("t/a", "one");
    journal.refused("t/b", "two");
    journal.dispose();
    // The second refusal was waiting behind the timer and dispose sent it. Each entry counts 1n
    // because a flush sets the count back to zero.
    expect(entries.map((e) => [e.kind, e.topic, e.detail.refused])).toEqual([
      ["field.refused", "t/a", 1n],
      ["field.refused", "t/b", 1n],
    ]);
    journal.refused("t/c", "three");
    clock.advance(5000);
    expect(entries).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });
});
