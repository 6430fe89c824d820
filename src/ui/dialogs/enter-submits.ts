// Enter runs a dialog's main action from its fields or its surface; on a control of its own
// (a button, a link, a list) Enter keeps that control's meaning.

import type { KeyboardEvent } from "react";

const ownEnterTags = new Set(["BUTTON", "A", "TEXTAREA", "SELECT"]);
const ownEnterRoles = new Set([
  "button",
  "link",
  "combobox",
  "listbox",
  "option",
  "menuitem",
  "checkbox",
  "radio",
  "switch",
  "tab",
]);
const ownEnterInputs = new Set(["checkbox", "radio", "button", "submit", "reset", "file"]);

interface EnterTarget {
  readonly tagName: string;
  getAttribute(name: string): string | null;
}

/** Whether Enter on this element means the dialog's main action. */
export function enterSubmitsFrom(target: EnterTarget): boolean {
  if (ownEnterTags.has(target.tagName)) return false;
  if (ownEnterRoles.has(target.getAttribute("role") ?? "")) return false;
  if (target.tagName === "INPUT") {
    return !ownEnterInputs.has((target.getAttribute("type") ?? "text").toLowerCase());
  }
  return true;
}

/** A key handler for a dialog's root that runs `action` on Enter where Enter has no other use. */
export function submitOnEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== "Enter" || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (!(event.target instanceof Element) || !enterSubmitsFrom(event.target)) return;
    event.preventDefault();
    action();
  };
}
