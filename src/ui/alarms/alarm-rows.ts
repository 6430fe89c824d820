// Which alarms the list shows and in what order, and the choices its filters offer.

import type { AlarmPriority, AlarmStatus } from "../../runtime/alarms";
import { isListed } from "./alarm-look";

export interface AlarmFilter {
  /** Priorities shown; all when empty. */
  readonly priorities: ReadonlySet<AlarmPriority>;
  /** The group shown; all when null. */
  readonly group: string | null;
}

export const allAlarms: AlarmFilter = { priorities: new Set(), group: null };

/**
 * The listed alarms that pass the filter: the highest priority first, then the newest raised
 * (never raised last), then by id so the order does not jump between equal alarms.
 */
export function shownAlarms(alarms: readonly AlarmStatus[], filter: AlarmFilter): AlarmStatus[] {
  const { priorities, group } = filter;
  return alarms
    .filter(
      (a) =>
        isListed(a) &&
        (priorities.size === 0 || priorities.has(a.priority)) &&
        (group === null || a.definition.group === group),
    )
    .sort(
      (a, b) =>
        a.priority - b.priority ||
        (b.raisedMs ?? -Infinity) - (a.raisedMs ?? -Infinity) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/** The groups of the definitions, each once, in the order they are first declared. */
export function alarmGroups(alarms: readonly AlarmStatus[]): string[] {
  const groups = new Set<string>();
  for (const a of alarms) if (a.definition.group !== null) groups.add(a.definition.group);
  return [...groups];
}

/** The rows to render for a scroll position: those on screen and a few either side. */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan = 4,
): { readonly first: number; readonly last: number } {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const bottom = Math.ceil((scrollTop + Math.max(0, viewHeight)) / rowHeight) + overscan;
  const first = Math.min(top, count - 1);
  return { first, last: Math.max(first, Math.min(count - 1, bottom - 1)) };
}
