import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../failures";
import { accessFailureText } from "./access-dialog";

describe("the failure text under the fields", () => {
  it.each([
    [new StateError("Неверный первый пароль"), "Неверный первый пароль"],
    [new FormatError("Пароль: от 10 до 1024 символов"), "Пароль: от 10 до 1024 символов"],
    [new TypeError("x is not a function"), "Не удалось проверить доступ. Повторите действие."],
    [new Error("NotAllowedError"), "Не удалось проверить доступ. Повторите действие."],
    ["thrown text", "Не удалось проверить доступ. Повторите действие."],
  ])("%s", (error, text) => {
    expect(accessFailureText(error)).toBe(text);
  });
});
