// What the catalog dialog shows at each level, derived from what has been chosen.

import { FormatError, StateError } from "../../failures";
import { HttpNetworkError, HttpTimeoutError } from "../../platform/errors";
import type { CatalogCompany, CatalogScenario, CatalogVersion } from "../../protocol";
import { catalogUnavailable } from "../../scenario/catalog";

export const catalogTitle = "Публикации сценариев";
export const catalogLoadFailed = "Не удалось проверить каталог. Повторите загрузку позже.";
export const catalogUnreachable =
  "Нет связи с сервером публикаций. Проверьте подключение к сети и нажмите «Повторить».";
export const catalogRefused =
  "Сервер публикаций не выдал каталог. Нажмите «Повторить» позже; если ошибка не пройдёт, сообщите издателю.";
export const catalogNotTrusted =
  "Каталог не прошёл проверку подписи или формата и не показан. Сообщите издателю.";

/** Why the catalog could not be shown, and what to do: no connection, a refusal, a bad document. */
export function catalogLoadFailureText(error: unknown): string {
  // A timeout and a failed connection ask the same of the operator, so they share one text.
  if (error instanceof HttpNetworkError || error instanceof HttpTimeoutError) {
    return catalogUnreachable;
  }
  // `StateError` has other causes too, such as a closed client, so the message is compared as
  // well. If the shared constant and the thrown message drift apart, a refusal gets the general
  // text.
  if (error instanceof StateError && error.message === catalogUnavailable) return catalogRefused;
  if (error instanceof FormatError) return catalogNotTrusted;
  return catalogLoadFailed;
}
export const catalogDownloadFailed =
  "Файл не загружен или не прошёл проверку. Сценарий не изменён.";
export const noScenarios = "Опубликованных сценариев пока нет.";
export const noVersions = "Версии ещё не опубликованы. Совместная проверка переноса не завершена.";
export const versionHint =
  "Выберите версию. Загрузка и применение подтверждаются отдельно. Доступ к станции выдаёт мастер.";
export const underReview = "Перенос проходит проверку";
export const allPublished = "Все опубликованные версии";

export type CatalogLevel = "none" | "companies" | "scenarios" | "versions";

/**
 * `scenario` is meant to be set only together with its `company`; the functions below look at the
 * scenario first and do not check this.
 */
export interface CatalogChoice {
  loaded: boolean;
  company: CatalogCompany | null;
  scenario: CatalogScenario | null;
}

/**
 * The deepest choice wins. `loaded` matters only while nothing is chosen, where it tells an absent
 * catalog from the company list.
 */
export function catalogLevel(choice: CatalogChoice): CatalogLevel {
  if (choice.scenario !== null) return "versions";
  if (choice.company !== null) return "scenarios";
  return choice.loaded ? "companies" : "none";
}

/**
 * Names the deepest choice: the scenario, else the company, else the general title, which
 * therefore also stands while loading.
 */
export function catalogDialogTitle(choice: CatalogChoice): string {
  return choice.scenario?.name ?? choice.company?.name ?? catalogTitle;
}

/**
 * Only "review" is singled out; any other status gets the published note.
 */
export function scenarioNote(scenario: CatalogScenario): string {
  return scenario.status === "review" ? underReview : allPublished;
}

/** Mebibytes with exactly one fraction digit. */
export function sizeText(version: Pick<CatalogVersion, "bytes">): string {
  // 2621440 bytes give 2.5; anything under about 52429 bytes shows as 0.0.
  return `${(version.bytes / 1048576).toFixed(1)} МБ`;
}
