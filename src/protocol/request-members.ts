// How the registry reads the members of a device request: each refusal names the member, as
// the registry's replies always have.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { passwordKinds, roleNames, type NodeRole, type PasswordKind } from "./roles";

/**
 * An absent member reads as undefined and is refused like a wrong type; without a pattern even an
 * empty string passes.
 */
export function text(body: JsonObject, key: string, pattern?: RegExp): string {
  const value = body.get(key);
  if (typeof value !== "string" || (pattern !== undefined && !pattern.test(value))) {
    throw new FormatError(`bad ${key}`);
  }
  return value;
}

export function roles(value: Json | undefined): NodeRole[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) {
    throw new FormatError("bad roles");
  }
  // An unknown or non-string item becomes "", a marker the next check refuses; two equal names
  // shrink the set to 1 against a length of 2.
  const names = value.map((item) => (typeof item === "string" && roleNames.has(item) ? item : ""));
  if (names.includes("") || new Set(names).size !== names.length) {
    throw new FormatError("bad roles");
  }
  return names as NodeRole[];
}

export function kind(body: JsonObject): PasswordKind {
  const value = text(body, "kind");
  // `text` has already refused a missing or non-string member with this same message, so the
  // lookup sees strings only.
  if (!passwordKinds.has(value)) throw new FormatError("bad kind");
  return value as PasswordKind;
}

export function role(body: JsonObject): NodeRole {
  const value = text(body, "role");
  if (!roleNames.has(value)) throw new FormatError("bad role");
  return value as NodeRole;
}
