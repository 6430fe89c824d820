/*
 * Turns text into a node role.
 */
import type { NodeRole } from "../protocol";

export type { NodeRole, PasswordKind } from "../protocol";

export function nodeRoleFromText(text: string | null | undefined): NodeRole {
  // Case matters: "Server", like null, gives "client".
  return text === "server" ? "server" : "client";
}
