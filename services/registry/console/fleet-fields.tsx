// The fields each device shows, in the table's columns and on its card and page alike.

import type { ReactNode } from "react";
import type { FleetDeviceView } from "./fleet-client";
import { LastSeen } from "./fleet-parts";
import { alarmText, behindNewest, bindingStateNames, linkText, scenarioText } from "./fleet-texts";
import { roleNames } from "./texts";

const mono = {
  fontFamily: "ui-monospace, monospace",
  fontSize: 13,
  wordBreak: "break-all",
} as const;

export interface FleetField {
  readonly title: string;
  /**
   * The caller passes one `nowMs` for the whole list, so the ages in different rows are measured
   * from the same moment. Cells that don't depend on time ignore it.
   */
  cell(device: FleetDeviceView, nowMs: number): ReactNode;
}

/**
 * Adds the newest version only when `behindNewest` says so. That is false when the scenario or the
 * newest version is null, so a bare "—" never gets the suffix.
 */
function versionCell(device: FleetDeviceView): ReactNode {
  const text = scenarioText(device);
  if (!behindNewest(device)) return text;
  return (
    <span data-behind="true">
      {text} <em>{`(новейшая ${device.newestVersion})`}</em>
    </span>
  );
}

/**
 * The order here is the order of the table's columns and of the lines on a card. Titles serve as
 * React keys there, so they must stay unique.
 */
export const fleetFields: readonly FleetField[] = [
  { title: "Устройство", cell: (device) => <span style={mono}>{device.deviceId}</span> },
  { title: "Последняя связь", cell: (device, nowMs) => <LastSeen device={device} nowMs={nowMs} /> },
  { title: "Сценарий", cell: versionCell },
  {
    title: "Роль",
    // A role without an entry in `roleNames` is shown by its raw value, and null becomes a dash.
    cell: (device) => (device.role === null ? "—" : (roleNames[device.role] ?? device.role)),
  },
  { title: "Источник", cell: (device) => linkText(device.link) },
  { title: "Тревоги", cell: (device) => alarmText(device.alarms) },
  { title: "Версия ПО", cell: (device) => device.appVersion ?? "—" },
  {
    title: "Привязка",
    cell: (device) => bindingStateNames[device.bindingState] ?? device.bindingState,
  },
];
