// The alarm screens: the banner above every page, and the list with its figures.

export { AlarmBanner } from "./alarm-banner";
export { AlarmScreen, alarmsLabel } from "./alarm-screen";
export type { AlarmActionContext } from "./alarm-actions";
export { useAlarmBoard } from "./use-alarm-board";
export { AlarmList } from "./alarm-list";
export type { AlarmOperations } from "./alarm-actions";
