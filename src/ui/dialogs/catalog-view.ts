// What the catalog dialog shows at each level, derived from what has been chosen.

import type { Json, JsonObject } from "../../json/value";

export const catalogTitle = "Публикации сценариев";
export const catalogLoadFailed = "Не удалось проверить каталог. Повторите загрузку позже.";
export const catalogDownloadFailed =
  "Файл не загружен или не прошёл проверку. Сценарий не изменён.";
export const noScenarios = "Опубликованных сценариев пока нет.";
export const noVersions = "Версии ещё не опубликованы. Совместная проверка переноса не завершена.";
export const versionHint =
  "Выберите версию. Загрузка и применение подтверждаются отдельно. Доступ к станции выдаёт мастер.";
export const underReview = "Перенос проходит проверку";
export const allPublished = "Все опубликованные версии";

export type CatalogLevel = "none" | "companies" | "scenarios" | "versions";

export interface CatalogChoice {
  loaded: boolean;
  company: JsonObject | null;
  scenario: JsonObject | null;
}

export function catalogLevel(choice: CatalogChoice): CatalogLevel {
  if (choice.scenario !== null) return "versions";
  if (choice.company !== null) return "scenarios";
  return choice.loaded ? "companies" : "none";
}

function text(entry: JsonObject | null, key: string): string | null {
  const value = entry?.get(key);
  return typeof value === "string" ? value : null;
}

export function catalogDialogTitle(choice: CatalogChoice): string {
  return text(choice.scenario, "name") ?? text(choice.company, "name") ?? catalogTitle;
}

/** The entries of a list member (scenarios of a company, versions of a scenario). */
export function entries(entry: JsonObject | null, key: string): JsonObject[] {
  const list: Json | undefined = entry?.get(key);
  return Array.isArray(list) ? list.filter((item) => item instanceof Map) : [];
}

export function entryText(entry: JsonObject, key: string): string {
  return text(entry, key) ?? "";
}

export function scenarioNote(scenario: JsonObject): string {
  return scenario.get("status") === "review" ? underReview : allPublished;
}

/** Mebibytes with exactly one fraction digit. */
export function sizeText(version: JsonObject): string {
  const bytes = version.get("bytes");
  const count = typeof bytes === "bigint" ? Number(bytes) : 0;
  return `${(count / 1048576).toFixed(1)} МБ`;
}
