// What the main screen derives from the engine: the role's pages, their labels, the identity of
// the page on screen, and the texts of the scenario offer.

import { FormatError } from "../../failures";
import type { CatalogSelection } from "../../scenario/catalog";
import type { NodeRole } from "../../scenario/roles";
import type {
  PageDefinition,
  ScenarioManifest,
  ScenarioPayload,
} from "../../scenario/scenario-records";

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

export const roleChangeTitle = "Смена роли станции";
export const roleChangeCaption = "Сменить роль";

export function roleChangeText(from: NodeRole, to: NodeRole): string {
  return (
    "Роль станции: " +
    roleNames[from] +
    " → " +
    roleNames[to] +
    ". Введите второй пароль, чтобы подтвердить смену."
  );
}

/** The page identifiers of the role, in order; empty without login or scenario. */
export function shellPageIds(
  payload: ScenarioPayload | null,
  role: NodeRole,
  authenticated: boolean,
): string[] {
  if (!authenticated || payload === null) return [];
  return [...payload.roles[role].pageIds];
}

/** The page named `id`, or null. */
export function shellPage(payload: ScenarioPayload | null, id: string): PageDefinition | null {
  return payload?.pages.get(id) ?? null;
}

/** The navigation label of a page: its "title", or its identifier without one. */
export function pageLabel(payload: ScenarioPayload | null, id: string): string {
  return shellPage(payload, id)?.title ?? id;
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
  readonly manifest: ScenarioManifest;
  readonly companyId: string;
  readonly version: string;
  pages(role: NodeRole): readonly unknown[];
}

export function offerTitle(scenario: OfferedScenario): string {
  return scenario.manifest.name;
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
    scenario.manifest.scenarioId !== selection.scenarioId ||
    scenario.version !== selection.version
  ) {
    throw new FormatError(catalogMismatch);
  }
}
