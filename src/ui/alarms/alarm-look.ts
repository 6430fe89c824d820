// How an alarm looks on every screen: one colour and one shape per priority, so a priority reads
// without colour as well; grey is kept for what is normal.

import type { AlarmPriority, AlarmState, AlarmStatus } from "../../runtime/alarms";
import { conditionErrorText, noDataText } from "../../runtime/alarms";

export type PriorityShape = "diamond" | "triangle" | "square" | "circle";

export interface PriorityLook {
  readonly colour: string;
  /** The text colour on the shape's fill. */
  readonly ink: string;
  readonly shape: PriorityShape;
  readonly label: string;
}

export const priorityLooks: Readonly<Record<AlarmPriority, PriorityLook>> = {
  1: { colour: "#E53935", ink: "#FFFFFF", shape: "diamond", label: "Приоритет 1 (высший)" },
  2: { colour: "#FB8C00", ink: "#000000", shape: "triangle", label: "Приоритет 2" },
  3: { colour: "#FDD835", ink: "#000000", shape: "square", label: "Приоритет 3" },
  4: { colour: "#B388FF", ink: "#000000", shape: "circle", label: "Приоритет 4" },
};

/** Normal and out-of-service things stay grey. */
export const normalGrey = "#9E9E9E";
export const mutedGrey = "#78909C";

export const stateTexts: Readonly<Record<AlarmState, string>> = {
  normal: "Норма",
  unacknowledgedActive: "Активна, не квитирована",
  acknowledgedActive: "Активна, квитирована",
  unacknowledgedReturned: "Вернулась в норму, не квитирована",
  shelved: "Отложена",
  noData: noDataText,
  conditionError: conditionErrorText,
};

/** Whether the alarm belongs on the list: anything but plainly normal. */
export function isListed(status: AlarmStatus): boolean {
  return status.state !== "normal";
}

/** Whether the operator still has to acknowledge it. */
export function needsAcknowledgement(status: AlarmStatus): boolean {
  return !status.acknowledged && status.state !== "shelved" && status.state !== "normal";
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A moment in local time: the clock time today, with the day in front on any other day. */
export function alarmMoment(ms: number | null, nowMs: number): string {
  if (ms === null) return "\u2014";
  const d = new Date(ms);
  const now = new Date(nowMs);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate();
  return sameDay ? time : `${two(d.getDate())}.${two(d.getMonth() + 1)} ${time}`;
}
