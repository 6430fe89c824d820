import type { AuditRow } from "../console-views";
import type { SqlQueries } from "../../shared/database/sql";

export interface AuditEntry {
  readonly atMs: number;
  /** "device:<id>", "master:<id>" or "admin". */
  readonly actor: string;
  readonly masterId: string | null;
  readonly action: string;
  readonly subject: string;
  readonly address: string;
  readonly detail?: string;
}

// The journal is read by the masters in the console, so its details are in their words.
const roleWords: Record<string, string> = { server: "сервер", client: "клиент" };
const kindWords: Record<string, string> = { first: "первый", second: "второй" };

export const auditDetail = {
  device: (deviceId: string): string => `устройство ${deviceId}`,
  roles: (roles: readonly string[]): string =>
    `роли: ${roles.map((role) => roleWords[role] ?? role).join(", ")}`,
  reset: (kind: string, role: string): string =>
    `${kindWords[kind] ?? kind} пароль, роль ${roleWords[role] ?? role}`,
  company: (companyId: string): string => `компания ${companyId}`,
};

/** Appends one entry; the table refuses updates and deletes. */
export async function appendAudit(tx: SqlQueries, entry: AuditEntry): Promise<void> {
  await tx.query(
    `insert into audit (at_ms, actor, master_id, action, subject, address, detail)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      entry.atMs,
      entry.actor,
      entry.masterId,
      entry.action,
      entry.subject,
      entry.address,
      entry.detail ?? "",
    ],
  );
}

/** How many entries one master's journal holds. */
export async function auditCount(tx: SqlQueries, masterId: string): Promise<number> {
  const rows = await tx.query("select count(*) as n from audit where master_id = $1", [masterId]);
  return Number(rows[0]!.n);
}

/** The entries of one master, newest first, from `offset` on. */
export async function auditOf(
  tx: SqlQueries,
  masterId: string,
  limit: number,
  offset = 0,
): Promise<AuditRow[]> {
  const rows = await tx.query(
    `select id, at_ms, actor, action, subject, address, detail from audit
     where master_id = $1 order by id desc limit $2 offset $3`,
    [masterId, limit, offset],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    atMs: Number(row.at_ms),
    actor: String(row.actor),
    action: String(row.action),
    subject: String(row.subject),
    address: String(row.address),
    detail: String(row.detail),
  }));
}
