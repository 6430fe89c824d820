import type { AlarmCounts, PriorityCounts } from "../../protocol/heartbeat";
import type { AlarmBoardSnapshot } from "../alarms";

/**
 * The board's alarms counted by priority for the fleet view: active ones and unacknowledged
 * ones (raised or returned). A shelved alarm is in neither, as on the station's own banner.
 */
export function alarmCountsOf(snapshot: AlarmBoardSnapshot): AlarmCounts {
  const active = [0, 0, 0, 0];
  const unacknowledged = [0, 0, 0, 0];
  for (const alarm of snapshot.alarms) {
    if (alarm.shelf !== null) continue;
    const slot = alarm.priority - 1;
    if (alarm.active) active[slot]! += 1;
    if (!alarm.acknowledged) unacknowledged[slot]! += 1;
  }
  return {
    active: active as unknown as PriorityCounts,
    unacknowledged: unacknowledged as unknown as PriorityCounts,
  };
}
