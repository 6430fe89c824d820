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
export const stationServicesNote =
  "Подключены каталог сценариев и подтверждение устройства мастером.";

export const roleNames: Readonly<Record<NodeRole, string>> = { client: "Клиент", server: "Сервер" };

/** What the role in force does now, as the settings' role note states it. */
export interface RoleActivity {
  readonly role: NodeRole;
  /** The role's pages in the scenario in force; null without a scenario. */
  readonly pages: number | null;
  /** Whether a model runs, and whether one stopped by itself. */
  readonly simulation: "running" | "stopped" | "none";
  readonly field: "connected" | "offline" | "none";
  /** Whether commands can reach a command source now. */
  readonly commands: boolean;
}

export function roleNote(activity: RoleActivity): string {
  const name = roleNames[activity.role];
  if (activity.pages === null) return name + ": сценарий не загружен.";
  const sources = [
    ...(activity.simulation === "running" ? ["работает симуляция"] : []),
    ...(activity.simulation === "stopped" ? ["симуляция остановлена"] : []),
    ...(activity.field === "connected" ? ["данные с объекта через брокер"] : []),
    ...(activity.field === "offline" ? ["связи с объектом через брокер нет"] : []),
  ];
  return (
    name +
    ": страниц " +
    String(activity.pages) +
    ", " +
    (sources.length > 0 ? sources.join(", ") : "без источника данных") +
    ", команды " +
    (activity.commands ? "подключены." : "не подключены.")
  );
}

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
