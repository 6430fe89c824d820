/*
 * Checks the pure functions behind the catalog dialog, without rendering it. The first group
 * follows a growing choice through its level and title, then covers the size and status notes. The
 * second group maps kinds of load failure to the text the operator reads. Expected texts are
 * written out instead of imported, so a changed wording fails here.
 */
import { describe, expect, it } from "vitest";
import type { CatalogCompany, CatalogScenario } from "../../protocol";
import { FormatError, StateError } from "../../failures";
import { HttpNetworkError, HttpTimeoutError } from "../../platform/errors";
import {
  catalogDialogTitle,
  catalogLevel,
  catalogLoadFailureText,
  scenarioNote,
  sizeText,
} from "./catalog-view";

const company: CatalogCompany = { id: "water", name: "Водоканал", scenarios: [] };
const scenario: CatalogScenario = { id: "plant", name: "Станция", status: "review", versions: [] };

describe("catalog view", () => {
  // Each case adds one more choice to the one before, which shows that the deepest choice decides
  // both level and title.
  it.each([
    [{ loaded: false, company: null, scenario: null }, "none", "Публикации сценариев"],
    [{ loaded: true, company: null, scenario: null }, "companies", "Публикации сценариев"],
    [{ loaded: true, company, scenario: null }, "scenarios", "Водоканал"],
    [{ loaded: true, company, scenario }, "versions", "Станция"],
  ])("shows the level and title of %j", (choice, level, title) => {
    expect(catalogLevel(choice)).toBe(level);
    expect(catalogDialogTitle(choice)).toBe(title);
  });

  // Covers the rounding: 1101005 / 1048576 is just above 1.05 and so gives 1.1, while a single
  // byte rounds down to 0.0.
  it.each([
    [2621440, "2.5 МБ"],
    [1, "0.0 МБ"],
    [1048576, "1.0 МБ"],
    [25165824, "24.0 МБ"],
    [1101005, "1.1 МБ"],
  ])("writes %s bytes as %s", (bytes, shown) => {
    expect(sizeText({ bytes })).toBe(shown);
  });

  it("notes a scenario under review", () => {
    expect(scenarioNote(scenario)).toBe("Перенос проходит проверку");
    expect(scenarioNote({ ...scenario, status: "published" })).toBe("Все опубликованные версии");
  });
});

describe("why the catalog could not be shown", () => {
  // Two cases use the same `StateError` class with different messages: only the one that says the
  // catalog is unavailable reads as a refusal, the other falls through to the general text.
  it.each<[string, unknown, string]>([
    [
      "no connection",
      new HttpNetworkError("Failed to fetch"),
      "Нет связи с сервером публикаций. Проверьте подключение к сети и нажмите «Повторить».",
    ],
    [
      "no answer in time",
      new HttpTimeoutError(30000),
      "Нет связи с сервером публикаций. Проверьте подключение к сети и нажмите «Повторить».",
    ],
    [
      "a refusal by the server",
      new StateError("Каталог временно недоступен"),
      "Сервер публикаций не выдал каталог. Нажмите «Повторить» позже; если ошибка не пройдёт, сообщите издателю.",
    ],
    [
      "a bad signature",
      new FormatError("Catalog signature is invalid"),
      "Каталог не прошёл проверку подписи или формата и не показан. Сообщите издателю.",
    ],
    [
      "another state failure",
      new StateError("Catalog client closed"),
      "Не удалось проверить каталог. Повторите загрузку позже.",
    ],
    ["anything else", new Error("boom"), "Не удалось проверить каталог. Повторите загрузку позже."],
  ])("%s", (_name, error, text) => {
    expect(catalogLoadFailureText(error)).toBe(text);
  });
});
