// What the alarm board tells its screens: one immutable status per definition, and the journal
// events of its transitions.

import type { Json } from "../../json/value";
import type { AlarmDefinition, AlarmLimit, AlarmPriority } from "../../scenario/alarm-definitions";

/**
 * The state an alarm is shown in. The first four are the ISA-18.2 lifecycle; the last three
 * stand over it: a shelved alarm is out of the operator's way whatever its process state, and
 * while its data is stale or its condition fails it is neither active nor normal.
 */
export type AlarmState =
  | "normal"
  | "unacknowledgedActive"
  | "acknowledgedActive"
  | "unacknowledgedReturned"
  | "shelved"
  | "noData"
  | "conditionError";

/** The operator texts of the states that have no lifecycle meaning of their own. */
export const noDataText = "Нет данных";
export const conditionErrorText = "Ошибка условия";

export interface AlarmShelf {
  /** When it comes back by itself (wall clock, ms). */
  readonly untilMs: number;
  readonly reason: string;
  readonly user: string;
  readonly sinceMs: number;
}

/** One alarm as it stands; a new object after every change of it. */
export interface AlarmStatus {
  readonly definition: AlarmDefinition;
  readonly id: string;
  readonly priority: AlarmPriority;
  readonly state: AlarmState;
  /** The process condition after delays, as last known (kept while there is no data). */
  readonly active: boolean;
  /** False from raising until someone acknowledges it (also while shelved or without data). */
  readonly acknowledged: boolean;
  /** For a limit alarm, the most severe limit crossed while active; null otherwise. */
  readonly limit: AlarmLimit | null;
  /** When it was last raised (ms), or null if never since the board started. */
  readonly raisedMs: number | null;
  /** When it was acknowledged since it was last raised, or null. */
  readonly acknowledgedMs: number | null;
  /** Who acknowledged it, or null. */
  readonly acknowledgedBy: string | null;
  /** When it last cleared, or null. */
  readonly clearedMs: number | null;
  /** Set while shelved. */
  readonly shelf: AlarmShelf | null;
  /** Why the condition failed (state "conditionError"), else null. */
  readonly error: string | null;
  /** When `state` last changed (ms). */
  readonly changedMs: number;
}

export type AlarmEventKind =
  | "alarm.raised"
  | "alarm.acknowledged"
  | "alarm.cleared"
  | "alarm.shelved"
  | "alarm.unshelved"
  | "alarm.noData"
  | "alarm.error"
  | "alarm.restored";

/** One transition, as the journal records it. */
export interface AlarmJournalEvent {
  readonly kind: AlarmEventKind;
  /** The alarm's id. */
  readonly topic: string;
  readonly occurredMs: number;
  readonly severity: "info" | "warning" | "error";
  readonly detail: ReadonlyMap<string, Json>;
}

/** Everything a screen needs, as one value that changes identity on every change. */
export interface AlarmBoardSnapshot {
  /** Every alarm, in declaration order. */
  readonly alarms: readonly AlarmStatus[];
  /** Alarms not acknowledged (active or returned), shelved ones excluded. */
  readonly unacknowledged: number;
  /**
   * The unacknowledged alarm to put on the banner: the highest priority, then the newest raised;
   * null when there is none.
   */
  readonly headline: AlarmStatus | null;
}
