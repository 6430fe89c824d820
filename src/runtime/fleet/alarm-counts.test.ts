import { describe, expect, it } from "vitest";
import type { AlarmBoardSnapshot, AlarmStatus } from "../alarms";
import { alarmCountsOf } from "./alarm-counts";

function status(
  priority: 1 | 2 | 3 | 4,
  active: boolean,
  acknowledged: boolean,
  shelved = false,
): AlarmStatus {
  const shelf = shelved ? { untilMs: 1, reason: "ремонт", user: "оператор", sinceMs: 0 } : null;
  return { priority, active, acknowledged, shelf } as unknown as AlarmStatus;
}

describe("alarmCountsOf", () => {
  it("counts active and unacknowledged alarms by priority, leaving shelved ones out", () => {
    const snapshot = {
      alarms: [
        status(1, true, false), // raised
        status(1, true, true), // acknowledged, still active
        status(2, false, false), // returned before anyone acknowledged it
        status(3, false, true), // normal
        status(4, true, false, true), // shelved while raised
      ],
      unacknowledged: 2,
      headline: null,
    } as unknown as AlarmBoardSnapshot;
    expect(alarmCountsOf(snapshot)).toEqual({
      active: [2, 0, 0, 0],
      unacknowledged: [1, 1, 0, 0],
    });
  });
});
