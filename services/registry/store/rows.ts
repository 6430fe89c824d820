import type { Row } from "../../shared/database/sql";

/** Bigints arrive as bigint from PGlite and as text from the server client; times fit a double. */
export function ms(value: unknown): number {
  return value === null || value === undefined ? NaN : Number(value);
}

export interface EnrollmentRow {
  readonly id: string;
  readonly deviceId: string;
  readonly publicKey: string;
  readonly companyId: string;
  readonly masterId: string;
  readonly nonce: string;
  readonly roles: string[];
  readonly state: string;
  readonly binding: string | null;
  readonly bindingEpoch: string | null;
  readonly bindingDigest: string | null;
  readonly bindingExpiresAtMs: number;
  /** When a pending request lapses (NaN for requests that are decided). */
  readonly requestExpiresAtMs: number;
  readonly createdAtMs: number;
  readonly decidedAtMs: number;
}

export const enrollmentColumns = `e.id, e.device_id, d.public_key, e.company_id, e.master_id, e.nonce,
  e.roles, e.state, e.binding, e.binding_epoch, e.binding_digest, e.binding_expires_at_ms,
  e.request_expires_at_ms, e.created_at_ms, e.decided_at_ms`;

export function enrollmentRow(row: Row): EnrollmentRow {
  return {
    id: String(row.id),
    deviceId: String(row.device_id),
    publicKey: String(row.public_key),
    companyId: String(row.company_id),
    masterId: String(row.master_id),
    nonce: String(row.nonce),
    roles: JSON.parse(String(row.roles)) as string[],
    state: String(row.state),
    binding: (row.binding as string | null) ?? null,
    bindingEpoch: (row.binding_epoch as string | null) ?? null,
    bindingDigest: (row.binding_digest as string | null) ?? null,
    bindingExpiresAtMs: ms(row.binding_expires_at_ms),
    requestExpiresAtMs: ms(row.request_expires_at_ms),
    createdAtMs: ms(row.created_at_ms),
    decidedAtMs: ms(row.decided_at_ms),
  };
}

/**
 * The state the device and the console see: an approved binding past its end is "expired", and
 * so is a pending request past its own, until the sweep writes that down.
 */
export function enrollmentState(row: EnrollmentRow, nowMs: number): string {
  if (row.state === "approved" && !(row.bindingExpiresAtMs > nowMs)) return "expired";
  if (row.state === "pending" && row.requestExpiresAtMs <= nowMs) return "expired";
  return row.state;
}

export interface ResetRow {
  readonly id: string;
  readonly enrollmentId: string;
  readonly deviceId: string;
  readonly kind: string;
  readonly role: string;
  readonly nonce: string;
  readonly state: string;
  readonly grant: string | null;
  readonly grantExpiresAtMs: number;
  readonly createdAtMs: number;
}

export const resetColumns = `r.id, r.enrollment_id, r.device_id, r.kind, r.role, r.nonce, r.state,
  r.grant_document, r.grant_expires_at_ms, r.created_at_ms`;

export function resetRow(row: Row): ResetRow {
  return {
    id: String(row.id),
    enrollmentId: String(row.enrollment_id),
    deviceId: String(row.device_id),
    kind: String(row.kind),
    role: String(row.role),
    nonce: String(row.nonce),
    state: String(row.state),
    grant: (row.grant_document as string | null) ?? null,
    grantExpiresAtMs: ms(row.grant_expires_at_ms),
    createdAtMs: ms(row.created_at_ms),
  };
}

/** An approved grant past its end is "expired"; it is never handed out again. */
export function resetState(row: ResetRow, nowMs: number): string {
  return row.state === "approved" && !(row.grantExpiresAtMs > nowMs) ? "expired" : row.state;
}
