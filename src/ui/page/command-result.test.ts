/*
 * Runs JSON responses through the real parser to check the title and body of the result dialog,
 * and pairs of flags to check why a command button is disabled.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json/value";
import { parseJsonText } from "../../json/decode";
import { commandResultText, disabledReason } from "./command-result";

/**
 * The parser yields Map objects, which commandResultText tests for with instanceof, and keeps 2.0
 * distinct from 2; the cast itself checks nothing.
 */
const response = (text: string): JsonObject => parseJsonText(text) as JsonObject;

describe("commandResultText", () => {
  // Only the exact status "ok" succeeds, so "OK" reads as refused and its value 1 is not shown. An
  // acknowledgement counts when it is an object, even an empty one; true does not.
  it.each([
    [
      `{"result": {"status": "ok", "id": "r-7", "value": {"b": 2.0, "a": [1]}}, "acknowledgement": {}}`,
      "Команда выполнена",
      'Подтверждение приёма: получено\nЗапрос: r-7\n{"b":2.0,"a":[1]}',
    ],
    [
      `{"result": {"status": "ok", "id": 12}, "acknowledgement": true}`,
      "Команда выполнена",
      "Подтверждение приёма: не получено\nЗапрос: 12\nnull",
    ],
    [
      `{"result": {"status": "refused", "id": "r-8"}}`,
      "Команда отклонена",
      "Подтверждение приёма: не получено\nЗапрос: r-8\nПричина не указана",
    ],
    [
      `{"result": {"status": "OK", "id": "r-9", "reason": null, "value": 1}}`,
      "Команда отклонена",
      "Подтверждение приёма: не получено\nЗапрос: r-9\nПричина не указана",
    ],
    [
      `{"result": {"status": "refused", "id": "r-10", "reason": ["блокировка", 2]}, "acknowledgement": {"at": 1}}`,
      "Команда отклонена",
      "Подтверждение приёма: получено\nЗапрос: r-10\n[блокировка, 2]",
    ],
  ])("%s", (text, title, body) => {
    expect(commandResultText(response(text))).toEqual({ title, text: body });
  });

  it("a response without a result object is a failure, not a dialog", () => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => commandResultText(response(`{"result": "ok"}`))).toThrow(
      "Command response without a result",
    );
  });
});

describe("why a command button is disabled", () => {
  // With both flags false, the node's own switch takes precedence over the missing source.
  it.each<[string, boolean, boolean, string | null]>([
    ["pressable", true, true, null],
    ["switched off by its node", false, true, "Отключена в сценарии"],
    ["switched off and without a source", false, false, "Отключена в сценарии"],
    ["no command source for the action", true, false, "Источник команд не подключён"],
  ])("%s", (_name, enabled, executable, reason) => {
    expect(disabledReason(enabled, executable)).toBe(reason);
  });
});
