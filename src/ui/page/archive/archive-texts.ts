// The operator's words for what the archive lists: the journal kinds that the station and the
// company historian write, the caption over the history chart, its text alternative, and the
// line that says which archive answered.

import type { Json, JsonObject } from "../../../json/value";
import { displayedMoment } from "./archive-dates";
import { bucketWidthText } from "./chart-period";
import type { ChartBucket, ChartPoint } from "./history-chart";

const kindWords: ReadonlyMap<string, string> = new Map([
  ["scenario.applied", "Сценарий применён"],
  ["role.changed", "Роль изменена"],
  ["source.started", "Источник данных запущен"],
  ["source.stopped", "Источник данных остановлен"],
  ["command", "Команда"],
  ["broker.saved", "Подключение к брокеру сохранено"],
  ["field.connected", "Связь с брокером есть"],
  ["field.disconnected", "Связь с брокером потеряна"],
  ["field.refused", "Брокер отказал"],
  ["node.birth", "Узел на связи"],
  ["device.birth", "Устройство на связи"],
  ["node.death", "Узел отключился"],
  ["device.death", "Устройство отключилось"],
  ["sequence.gap", "Пропуск сообщений"],
  ["rebirth.request", "Запрос повторного рождения"],
  ["node.command", "Команда узлу"],
  ["device.command", "Команда устройству"],
  ["command.request", "Запрос команды"],
  ["command.reply", "Ответ на команду"],
  ["message.refused", "Сообщение отклонено"],
  ["alarm.raised", "Тревога"],
  ["alarm.acknowledged", "Тревога квитирована"],
  ["alarm.cleared", "Тревога снята"],
  ["alarm.shelved", "Тревога отложена"],
  ["alarm.unshelved", "Тревога снова показана"],
  ["alarm.noData", "Тревога: нет данных"],
  ["alarm.error", "Тревога: ошибка условия"],
  ["alarm.restored", "Тревога: данные снова есть"],
]);

/** The short Russian word for a journal kind, or null for a kind this station does not write. */
export function journalKindWord(kind: Json | undefined): string | null {
  return typeof kind === "string" ? (kindWords.get(kind) ?? null) : null;
}

/** "level, м · 2024-05-01 00:00:00 — 2024-05-01 23:59:59": the tag, its unit and the period. */
export function chartCaption(
  tag: string,
  unit: string | null,
  fromMs: number,
  toMs: number,
): string {
  const named = unit === null || unit === "" ? tag : `${tag}, ${unit}`;
  return `${named} · ${displayedMoment(fromMs)} — ${displayedMoment(toMs)}`;
}

/** What the chart draws: the historian's buckets of the period, or the samples of the page. */
export function chartShows(result: JsonObject | null, bucketMs: number | null): string {
  if (bucketMs !== null) return `средние и мин–макс за ${bucketWidthText(bucketMs)}`;
  return result?.get("archiveSource") === "local"
    ? "отсчёты страницы, локальная история"
    : "отсчёты страницы";
}

const withUnitOf =
  (unit: string | null) =>
  (value: number): string =>
    value.toPrecision(5) + (unit === null || unit === "" ? "" : ` ${unit}`);

/** What the chart of buckets shows, for those who cannot see the canvas. */
export function bucketsDescription(
  caption: string,
  buckets: readonly ChartBucket[],
  unit: string | null,
): string {
  if (buckets.length === 0) return `График: ${caption}. Нет точек для графика`;
  let [low, high, lowAvg, highAvg] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { min, max, avg } of buckets) {
    [low, high] = [Math.min(low, min), Math.max(high, max)];
    [lowAvg, highAvg] = [Math.min(lowAvg, avg), Math.max(highAvg, avg)];
  }
  const withUnit = withUnitOf(unit);
  return (
    `График: ${caption}. Интервалов: ${buckets.length}, ` +
    `средние от ${withUnit(lowAvg)} до ${withUnit(highAvg)}, ` +
    `мин–макс от ${withUnit(low)} до ${withUnit(high)}`
  );
}

/** What the chart shows, for those who cannot see the canvas. */
export function chartDescription(
  caption: string,
  points: readonly ChartPoint[],
  unit: string | null,
): string {
  if (points.length === 0) return `График: ${caption}. Нет точек для графика`;
  let min = points[0]!.y;
  let max = min;
  for (const { y } of points) {
    if (y < min) min = y;
    if (y > max) max = y;
  }
  const withUnit = withUnitOf(unit);
  return (
    `График: ${caption}. Точек: ${points.length}, ` + `от ${withUnit(min)} до ${withUnit(max)}`
  );
}

export const historianAnswered = "Архив: историк компании";
export const localAnswered = "Архив: локальная история";

/** Which archive gave the result, and why the local history stood in; null when not said. */
export function answeredByText(result: JsonObject | null): string | null {
  const by = result?.get("archiveSource");
  if (by === "historian") return historianAnswered;
  if (by !== "local") return null;
  const note = result?.get("archiveNote");
  return typeof note === "string" && note !== "" ? `${localAnswered} (${note})` : localAnswered;
}
