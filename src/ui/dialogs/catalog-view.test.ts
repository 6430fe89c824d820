import { describe, expect, it } from "vitest";
import type { CatalogCompany, CatalogScenario } from "../../protocol";
import { catalogDialogTitle, catalogLevel, scenarioNote, sizeText } from "./catalog-view";

const company: CatalogCompany = { id: "water", name: "Водоканал", scenarios: [] };
const scenario: CatalogScenario = { id: "plant", name: "Станция", status: "review", versions: [] };

describe("catalog view", () => {
  it.each([
    [{ loaded: false, company: null, scenario: null }, "none", "Публикации сценариев"],
    [{ loaded: true, company: null, scenario: null }, "companies", "Публикации сценариев"],
    [{ loaded: true, company, scenario: null }, "scenarios", "Водоканал"],
    [{ loaded: true, company, scenario }, "versions", "Станция"],
  ])("shows the level and title of %j", (choice, level, title) => {
    expect(catalogLevel(choice)).toBe(level);
    expect(catalogDialogTitle(choice)).toBe(title);
  });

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
