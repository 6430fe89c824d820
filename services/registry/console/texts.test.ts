import { describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { failureText, waitText } from "./texts";

describe("console texts", () => {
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
});
