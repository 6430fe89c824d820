// What the main screen derives from the engine: the role's pages, their labels, the identity of
// the page on screen, and the texts of the scenario offer.

import { FormatError } from "../../failures";
import type { JsonObject } from "../../json/value";
import type { CatalogSelection } from "../../scenario/catalog";
import type { NodeRole } from "../../scenario/roles";

/** The largest scenario file the station reads (24 MiB). */
const maxScenarioFileBytes = 25165824;

const scenarioFileTooLarge = "Файл сценария превышает 24 МБ";
const catalogMismatch = "Файл не соответствует выбранной версии каталога";
export const settingsFailed = "Не удалось открыть защищённые настройки";
export const catalogFailed = "Версия каталога не применена. Сценарий и доступ не изменены.";
export const importFailedTitle = "Сценарий не применён";
export const administrationLabel = "Администрирование";
export const verificationBuildNote =
  "Проверочная сборка. Каталог и подтверждение устройства подключены; запуск служб и выдача доступа к данным станции ещё не завершены.";

export const roleNames: Readonly<Record<NodeRole, string>> = { client: "Клиент", server: "Сервер" };
export const roleNotes: Readonly<Record<NodeRole, string>> = {
  client: "Клиент: доступ к станции пока не выдан.",
  server: "Сервер: локальные службы ещё не запущены.",
};

/** The page identifiers of the role, in order; empty without login, scenario or section. */
export function shellPageIds(
  body: JsonObject | null,
  role: NodeRole,
  authenticated: boolean,
): string[] {
  if (!authenticated || body === null) return [];
  const roles = body.get("roles");
  const section = roles instanceof Map ? roles.get(role) : undefined;
  const pageIds = section instanceof Map ? section.get("pageIds") : undefined;
  if (!Array.isArray(pageIds)) return [];
  return pageIds.filter((id): id is string => typeof id === "string");
}

/** The page object of `body["pages"]` named `id`, or null. */
export function shellPage(body: JsonObject | null, id: string): JsonObject | null {
  const pages = body?.get("pages");
  const page = pages instanceof Map ? pages.get(id) : undefined;
  return page instanceof Map ? page : null;
}

/** The navigation label of a page: its "title", or its identifier without one. */
export function pageLabel(body: JsonObject | null, id: string): string {
  const title = shellPage(body, id)?.get("title");
  return typeof title === "string" ? title : id;
}

/** Keeps the selection when the page still exists, else the first page, else none. */
export function repairSelection(
  selected: string | null,
  pageIds: readonly string[],
): string | null {
  if (selected !== null && pageIds.includes(selected)) return selected;
  return pageIds[0] ?? null;
}

/** What makes the page on screen itself: when any part changes, it is built anew. */
interface PageIdentity {
  pageId: string;
  companyId: string;
  scenarioId: string;
  version: string;
  role: NodeRole;
  generation: bigint;
}

export function pageIdentityKey(identity: PageIdentity): string {
  // JSON text keeps the parts apart whatever characters they hold.
  return JSON.stringify([
    identity.pageId,
    identity.companyId,
    identity.scenarioId,
    identity.version,
    identity.role,
    identity.generation.toString(),
  ]);
}

export function manifestText(manifest: JsonObject, key: string): string {
  const value = manifest.get(key);
  return typeof value === "string" ? value : "";
}

/** The file picker's length check: an unknown length counts as too large. */
export function checkScenarioFileLength(length: number | null | undefined): void {
  if (
    typeof length !== "number" ||
    !Number.isInteger(length) ||
    length < 0 ||
    length > maxScenarioFileBytes
  ) {
    throw new FormatError(scenarioFileTooLarge);
  }
}

/** The parts of a verified package that the offer shows. */
export interface OfferedScenario {
  readonly manifest: JsonObject;
  readonly companyId: string;
  readonly version: string;
  pages(role: NodeRole): readonly unknown[];
}

export function offerTitle(scenario: OfferedScenario): string {
  return manifestText(scenario.manifest, "name");
}

export function offerText(scenario: OfferedScenario, role: NodeRole): string {
  return (
    "Компания: " +
    scenario.companyId +
    "\nВерсия: " +
    scenario.version +
    "\nРоль: " +
    roleNames[role] +
    "\nСтраниц: " +
    String(scenario.pages(role).length) +
    "\n\nПодпись и целостность проверены. Загрузка сценария не предоставляет доступ к станции."
  );
}

/** A version chosen in the online catalog, with its downloaded container. */
export type { CatalogSelection };

/** The downloaded package must be exactly the version that was chosen. */
export function checkCatalogMatch(scenario: OfferedScenario, selection: CatalogSelection): void {
  if (
    scenario.companyId !== selection.companyId ||
    manifestText(scenario.manifest, "scenarioId") !== selection.scenarioId ||
    scenario.version !== selection.version
  ) {
    throw new FormatError(catalogMismatch);
  }
}
