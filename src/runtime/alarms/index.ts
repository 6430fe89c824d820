// The alarms of the role in force: the board, its states and journal events, and the alarm
// system's figures. README.md beside this file is the contract the screens build on.

export type {
  AlarmBoardSnapshot,
  AlarmEventKind,
  AlarmJournalEvent,
  AlarmShelf,
  AlarmState,
  AlarmStatus,
} from "./alarm-types";
export { conditionErrorText, noDataText } from "./alarm-types";
export type {
  AlarmDefinition,
  AlarmLimit,
  AlarmPriority,
  ConditionAlarmDefinition,
  LimitAlarmDefinition,
} from "../../scenario/alarm-definitions";
export {
  AlarmBoard,
  alarmNotShelved,
  limitReached,
  maxShelveMs,
  maxShelveReasonLength,
  unknownAlarm,
  type AlarmBoardOptions,
} from "./alarm-board";
export {
  alarmFigures,
  chatterCount,
  chatterWindowMs,
  figureIntervalMs,
  floodThreshold,
  standingMs,
  type AlarmCount,
  type AlarmFigures,
  type AlarmJournalEntry,
  type FloodPeriod,
  type StandingAlarm,
} from "./alarm-figures";
