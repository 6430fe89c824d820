/** The station's role; its name is what is stored and compared. */
export type NodeRole = "server" | "client";

/** Which of the two local passwords; the name keys the access record and travels in requests. */
export type PasswordKind = "first" | "second";

export function nodeRoleFromText(text: string | null | undefined): NodeRole {
  return text === "server" ? "server" : "client";
}
