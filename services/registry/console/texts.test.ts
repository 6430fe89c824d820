/*
 * Pins the Russian wording of waits, blocks, remaining guesses and the countdown clock, including
 * plural forms and the direction of rounding.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { clockText, failureText, guessesText, waitText } from "./texts";

describe("console texts", () => {
  // Under a minute the wait is given in seconds, from 60 on in whole minutes rounded up, so 61
  // reads as 2 minutes and nobody is told to return too early. 11 and 21 catch plural rules that
  // look only at the last digit.
  it.each([
    [1, "1 секунду"],
    [3, "3 секунды"],
    [11, "11 секунд"],
    [21, "21 секунду"],
    [59, "59 секунд"],
    [60, "1 минуту"],
    [61, "2 минуты"],
    [300, "5 минут"],
    [899, "15 минут"],
    [21 * 60, "21 минуту"],
    [12 * 60, "12 минут"],
  ])("says a wait of %i s as %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  // The third argument is the wait in seconds; without it the text can only say "later".
  it.each([
    [
      new ApiError(429, "too many attempts", 900),
      "Слишком много попыток. Повторите через 15 минут",
    ],
    [new ApiError(429, "too many attempts", 4), "Слишком много попыток. Повторите через 4 секунды"],
    [new ApiError(429, "too many attempts"), "Слишком много попыток. Повторите позже"],
  ])("says how long a block lasts: %o", (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // Verb and noun both follow the count, and zero left drops the lockout time altogether.
  it.each([
    [
      { attemptsLeft: 4, lockoutSeconds: 900 },
      "Осталось 4 попытки, затем вход закроется не более чем на 15 минут",
    ],
    [
      { attemptsLeft: 1, lockoutSeconds: 900 },
      "Осталась 1 попытка, затем вход закроется не более чем на 15 минут",
    ],
    [
      { attemptsLeft: 11, lockoutSeconds: 60 },
      "Осталось 11 попыток, затем вход закроется не более чем на 1 минуту",
    ],
    [{ attemptsLeft: 0, lockoutSeconds: 900 }, "Попыток больше нет: вход закрыт"],
  ])("warns before a block: %o", (guesses, text) => {
    expect(guessesText(guesses)).toBe(text);
  });

  // Part of a second counts as a whole one, so 899.2 still shows 15:00, and a negative rest stays
  // at 0:00.
  it.each([
    [900, "15:00"],
    [899.2, "15:00"],
    [61, "1:01"],
    [5, "0:05"],
    [0, "0:00"],
    [-3, "0:00"],
  ])("counts %f s down as %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
