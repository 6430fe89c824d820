// The names that travel in requests, bindings and grants: the station's role and the kind of a
// local password. Their names are what is stored and compared.

/** The station's role; its name is what is stored and compared. */
export type NodeRole = "server" | "client";

/** Which of the two local passwords; the name keys the access record and travels in requests. */
export type PasswordKind = "first" | "second";

export const roleNames: ReadonlySet<string> = new Set<NodeRole>(["client", "server"]);
export const passwordKinds: ReadonlySet<string> = new Set<PasswordKind>(["first", "second"]);
