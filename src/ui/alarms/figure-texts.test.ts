import { describe, expect, it } from "vitest";
import { decimal, durationText } from "./figure-texts";

describe("figure texts", () => {
  it.each([
    { value: 0.014, digits: 2, text: "0,01" },
    { value: 12.25, digits: 1, text: "12,3" },
    { value: 3, digits: 1, text: "3,0" },
  ])("$value with $digits decimals", ({ value, digits, text }) => {
    expect(decimal(value, digits)).toBe(text);
  });

  it.each([
    { ms: 0, text: "0 мин" },
    { ms: 59 * 60000, text: "59 мин" },
    { ms: 3600000 + 29999, text: "1 ч 0 мин" },
    { ms: 86400000 + 2 * 3600000 + 5 * 60000, text: "1 сут 2 ч 5 мин" },
    { ms: 2 * 86400000, text: "2 сут 0 мин" },
  ])("$ms ms", ({ ms, text }) => {
    expect(durationText(ms)).toBe(text);
  });
});
