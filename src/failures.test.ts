import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError, describeFailure } from "./failures";

describe("describeFailure", () => {
  it.each([
    [new StateError("Foreign access service"), "Bad state: Foreign access service"],
    [new FormatError("Invalid JSON"), "FormatException: Invalid JSON"],
    [new FormatError(""), "FormatException"],
    [new TypeError("expected a text"), "expected a text"],
    [new ArgumentError("Invalid private document name"), "Invalid private document name"],
    ["plain", "plain"],
  ])("describes %o", (failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});
