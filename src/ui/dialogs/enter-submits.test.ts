/*
 * Runs a table of elements through the check that decides whether Enter means the dialog's main
 * action. The elements are plain objects with a tag name and an attribute lookup, so no DOM is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { enterSubmitsFrom } from "./enter-submits";

function element(tagName: string, attributes: Record<string, string> = {}) {
  // A missing attribute reads as null, as in the DOM, which lets an input without a type fall back
  // to "text".
  return { tagName, getAttribute: (name: string) => attributes[name] ?? null };
}

describe("Enter runs the main action", () => {
  // Tag names are compared as given, hence upper case; the type "FILE" passes only because types
  // are lower-cased first.
  it.each<[string, ReturnType<typeof element>, boolean]>([
    ["from a password field", element("INPUT", { type: "password" }), true],
    ["from a field without a type", element("INPUT"), true],
    ["from the dialog's surface", element("DIV", { role: "dialog" }), true],
    ["from the content that holds the focus while busy", element("DIV"), true],
    ["not from a button, which presses itself", element("BUTTON"), false],
    ["not from a link", element("A"), false],
    ["not from a multi-line field", element("TEXTAREA"), false],
    ["not from a list item acting as a button", element("DIV", { role: "button" }), false],
    ["not from a select", element("DIV", { role: "combobox" }), false],
    ["not from a checkbox", element("INPUT", { type: "checkbox" }), false],
    ["not from a file input", element("INPUT", { type: "FILE" }), false],
  ])("%s", (_name, target, submits) => {
    expect(enterSubmitsFrom(target)).toBe(submits);
  });
});
