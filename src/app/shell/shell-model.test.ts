/*
 * Exercises the pure functions that decide what the main screen shows: the role's pages and
 * labels, the page identity key, the file length limit, the scenario offer and the role note.
 * Scenario bodies are written as plain literals, turned into nested maps by `object`, and passed
 * through `recordsOf` before the page functions read them. Tables of cases then compare exact
 * results, including the full Russian texts, so a wording change has to be made here too. Shared
 * fixtures are varied by spreading them into new objects.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../failures";
import type { Json, JsonObject } from "../../json/value";
import type { NodeRole } from "../../scenario/roles";
import { recordsOf } from "../../scenario/testdata/records";
import {
  checkCatalogMatch,
  checkScenarioFileLength,
  offerText,
  pageIdentityKey,
  pageLabel,
  repairSelection,
  roleNote,
  shellPageIds,
  type RoleActivity,
  type OfferedScenario,
} from "./shell-model";

/** A JSON object from a plain literal, nested objects included. */
function object(value: Record<string, unknown>): JsonObject {
  // The null test comes before the recursion because `typeof null` is "object" and
  // `Object.entries(null)` throws. Scalars are only cast, not checked.
  const convert = (item: unknown): Json =>
    Array.isArray(item)
      ? item.map(convert)
      : item !== null && typeof item === "object"
        ? object(item as Record<string, unknown>)
        : (item as Json);
  return new Map(Object.entries(value).map(([key, item]) => [key, convert(item)]));
}

/**
 * Mixes good and malformed values: the number 7 among the client's page ids, a page without a
 * title, and a numeric title. The cases below expect these to be dropped, not to fail the whole
 * body.
 */
const body = object({
  roles: {
    server: { pageIds: ["overview", "tank", "history"] },
    client: { pageIds: ["overview", 7, "tank"] },
  },
  pages: { overview: { title: "Обзор" }, tank: {}, history: { title: 3 } },
});

describe("the role's pages", () => {
  // `shellPageIds` reads `payload.roles[role].pageIds` without a guard, so the rows with a missing
  // role or a non-list `pageIds` also require `recordsOf` to supply an empty list for that role.
  it.each<[string, JsonObject | null, NodeRole, boolean, string[]]>([
    ["server pages in order", body, "server", true, ["overview", "tank", "history"]],
    ["only texts of the list", body, "client", true, ["overview", "tank"]],
    ["nothing without login", body, "server", false, []],
    ["nothing without a scenario", null, "server", true, []],
    ["nothing without the role", object({ roles: {} }), "client", true, []],
    [
      "nothing when pageIds is not a list",
      object({ roles: { client: { pageIds: "x" } } }),
      "client",
      true,
      [],
    ],
  ])("%s", (_name, payload, role, authenticated, expected) => {
    const records = payload === null ? null : recordsOf(payload);
    expect(shellPageIds(records, role, authenticated)).toEqual(expected);
  });

  // Three ways to fall back to the identifier: "tank" has no title, "history" has the title 3,
  // which is not text, and "missing" has no page at all.
  it.each([
    ["overview", "Обзор"],
    ["tank", "tank"],
    ["history", "history"],
    ["missing", "missing"],
  ])("page %s is labelled %s", (id, label) => {
    expect(pageLabel(recordsOf(body), id)).toBe(label);
  });

  // A selection outside the list falls to the first id, so "history" becomes "overview"; an empty
  // list gives null even when something was selected.
  it.each<[string | null, string[], string | null]>([
    ["tank", ["overview", "tank"], "tank"],
    ["history", ["overview", "tank"], "overview"],
    [null, ["overview"], "overview"],
    ["tank", [], null],
  ])("selection %s among %j becomes %s", (selected, ids, expected) => {
    expect(repairSelection(selected, ids)).toBe(expected);
  });
});

describe("the page identity", () => {
  const identity = {
    pageId: "overview",
    companyId: "example.water",
    scenarioId: "plant",
    version: "1.0.0",
    role: "client" as NodeRole,
    generation: 4n,
  };

  // Each row replaces one part of the identity. The generation is a bigint, which `JSON.stringify`
  // refuses, so the key relies on turning it into text first.
  it.each([
    ["pageId", "tank"],
    ["companyId", "other"],
    ["scenarioId", "other"],
    ["version", "1.0.1"],
    ["role", "server"],
    ["generation", 5n],
  ])("changes with %s", (part, value) => {
    expect(pageIdentityKey({ ...identity, [part]: value })).not.toBe(pageIdentityKey(identity));
  });

  it("keeps parts apart whatever they contain", () => {
    // Joined with dots, both identities would begin "a.b.c"; as JSON they begin ["a","b.c" and
    // ["a.b","c".
    const a = { ...identity, pageId: "a", companyId: "b.c" };
    const b = { ...identity, pageId: "a.b", companyId: "c" };
    expect(pageIdentityKey(a)).not.toBe(pageIdentityKey(b));
  });
});

describe("the scenario file size", () => {
  // 25165824 is 24 × 1024 × 1024, and the limit itself is still accepted; one byte more is refused
  // below.
  it.each([0, 1, 25165824])("accepts %d bytes", (length) => {
    expect(() => checkScenarioFileLength(length)).not.toThrow();
  });

  it.each([25165825, -1, Number.NaN, Number.POSITIVE_INFINITY, 1.5, null, undefined])(
    "refuses a length of %s",
    (length) => {
      expect(() => checkScenarioFileLength(length)).toThrow(
        new FormatError("Файл сценария превышает 24 МБ"),
      );
    },
  );
});

const offered: OfferedScenario = {
  manifest: {
    companyId: "example.water",
    scenarioId: "plant",
    name: "Пример",
    version: "1.0.0",
    engine: { min: "2.0", maxExclusive: "3.0" },
  },
  companyId: "example.water",
  version: "1.0.0",
  // Only the length of the result is used, so the elements can be anything.
  pages: (role) => (role === "server" ? [1, 2, 3] : [1, 2]),
};

describe("the scenario offer", () => {
  it.each<[NodeRole, string, number]>([
    ["client", "Клиент", 2],
    ["server", "Сервер", 3],
  ])("names the %s role and counts its pages", (role, name, pages) => {
    expect(offerText(offered, role)).toBe(
      `Компания: example.water\nВерсия: 1.0.0\nРоль: ${name}\nСтраниц: ${pages}\n\n` +
        "Подпись и целостность проверены. Загрузка сценария не предоставляет доступ к станции.",
    );
  });

  // The match compares three identifiers and does not read `bytes`, so an empty array is enough.
  const selection = {
    bytes: new Uint8Array(),
    companyId: "example.water",
    scenarioId: "plant",
    version: "1.0.0",
  };

  it("accepts the package of the chosen version", () => {
    expect(() => checkCatalogMatch(offered, selection)).not.toThrow();
  });

  it.each([
    ["companyId", "other.company"],
    ["scenarioId", "other"],
    ["version", "1.0.1"],
  ])("refuses a package whose %s differs from the selection", (field, value) => {
    expect(() => checkCatalogMatch(offered, { ...selection, [field]: value })).toThrow(
      new FormatError("Файл не соответствует выбранной версии каталога"),
    );
  });
});

describe("the role note", () => {
  // Spread first in each row, so a row can override `commands`.
  const server = { role: "server", pages: 3, commands: false } as const;
  // Null pages end the note early, while 0 pages still gives the full sentence. The simulation is
  // named before the field link when both are present.
  it.each<[string, RoleActivity, string]>([
    [
      "no scenario",
      { role: "client", pages: null, simulation: "none", field: "none", commands: false },
      "Клиент: сценарий не загружен.",
    ],
    [
      "a running simulation with commands",
      { ...server, simulation: "running", field: "none", commands: true },
      "Сервер: страниц 3, работает симуляция, команды подключены.",
    ],
    [
      "the field link",
      { ...server, simulation: "none", field: "connected", commands: true },
      "Сервер: страниц 3, данные с объекта через брокер, команды подключены.",
    ],
    [
      "a simulation beside a field link without its broker",
      { ...server, simulation: "running", field: "offline" },
      "Сервер: страниц 3, работает симуляция, связи с объектом через брокер нет, команды не подключены.",
    ],
    [
      "a stopped model",
      { ...server, simulation: "stopped", field: "none" },
      "Сервер: страниц 3, симуляция остановлена, команды не подключены.",
    ],
    [
      "a role without pages or sources",
      { role: "client", pages: 0, simulation: "none", field: "none", commands: false },
      "Клиент: страниц 0, без источника данных, команды не подключены.",
    ],
  ])("%s", (_name, activity, text) => {
    expect(roleNote(activity)).toBe(text);
  });
});
