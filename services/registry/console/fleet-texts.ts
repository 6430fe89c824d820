// The fleet view's words: how long ago a device was heard from, its link, binding and changes.

import type { FleetDeviceView } from "./fleet-client";

/** The Russian word for `count` of something: 1 минуту, 2 минуты, 5 минут. */
function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/** "только что", "5 мин назад", "3 ч назад", "2 дня назад"; "никогда" for no time at all. */
export function agoText(thenMs: number | null, nowMs: number): string {
  if (thenMs === null) return "никогда";
  const seconds = Math.max(0, Math.floor((nowMs - thenMs) / 1000));
  if (seconds < 60) return "только что";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.floor(hours / 24);
  return `${days} ${plural(days, "день", "дня", "дней")} назад`;
}

export const bindingStateNames: Record<string, string> = {
  approved: "действует",
  expired: "истекла",
  revoked: "отозвана",
};

const sourceNames: Record<string, string> = {
  none: "нет источника",
  model: "модель",
  sparkplug: "Sparkplug",
  mqtt: "MQTT",
};

/** The link in words: what it is and whether it is up. */
export function linkText(link: FleetDeviceView["link"]): string {
  if (link === null) return "—";
  const name = sourceNames[link.kind] ?? link.kind;
  if (link.kind === "none") return name;
  return `${name}: ${link.connected ? "связь есть" : "нет связи"}`;
}

export function linkDown(link: FleetDeviceView["link"]): boolean {
  return link !== null && link.kind !== "none" && !link.connected;
}

export function scenarioText(device: FleetDeviceView): string {
  const scenario = device.scenario;
  return scenario === null ? "—" : `${scenario.scenarioId} ${scenario.version}`;
}

/** Whether the device runs an older version than the newest of its scenario in the fleet. */
export function behindNewest(device: FleetDeviceView): boolean {
  return (
    device.scenario !== null &&
    device.newestVersion !== null &&
    device.newestVersion !== device.scenario.version
  );
}

/** "П1 2 · П3 1 (не подтв. 1)": only the priorities that have any. */
export function alarmText(alarms: FleetDeviceView["alarms"]): string {
  if (alarms === null) return "—";
  const parts = alarms.active.flatMap((count, i) => (count > 0 ? [`П${i + 1}: ${count}`] : []));
  const open = alarms.unacknowledged.reduce((sum, count) => sum + count, 0);
  if (parts.length === 0 && open === 0) return "нет";
  return [...parts, ...(open > 0 ? [`не подтв.: ${open}`] : [])].join(" · ");
}

export function hasAlarms(alarms: FleetDeviceView["alarms"]): boolean {
  return alarms !== null && [...alarms.active, ...alarms.unacknowledged].some((n) => n > 0);
}

export const changeNames: Record<string, string> = {
  "first-seen": "Первая связь",
  scenario: "Сценарий изменён",
  "link-up": "Связь с источником есть",
  "link-down": "Связь с источником потеряна",
  "link-none": "Источник данных отключён",
};

export const filterNames = {
  stale: "Нет связи > 5 мин",
  linkDown: "Источник без связи",
  alarms: "Есть тревоги",
  outdated: "Не новейшая версия",
} as const;
