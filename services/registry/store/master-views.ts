import { createHash } from "node:crypto";
import {
  consolePageSize,
  type EnrollmentView,
  type ListPage,
  type MasterOverview,
  type ResetView,
} from "../console-views";
import {
  enrollmentColumns,
  enrollmentRow,
  enrollmentState,
  resetColumns,
  resetRow,
  resetState,
  type EnrollmentRow,
} from "./rows";
import type { SqlQueries } from "../../shared/database/sql";

/** SHA-256 of the raw public key in groups of four hex digits, for reading aloud. */
export function keyFingerprint(publicKeyBase64: string): string {
  const digest = createHash("sha256").update(Buffer.from(publicKeyBase64, "base64")).digest("hex");
  return digest.match(/.{4}/g)!.join(" ");
}

/** Which page, and optionally only the devices whose id starts so. */
export interface PageQuery {
  readonly page: number;
  readonly devicePrefix: string | null;
}

// The conditions of each list; $1 is the master, $2 now, $3 the device prefix or null.
const pendingEnrollments = `e.master_id = $1 and e.state = 'pending' and e.request_expires_at_ms > $2
  and ($3::text is null or starts_with(e.device_id, $3))`;
const boundDevices = `e.master_id = $1 and e.state = 'approved' and e.binding_expires_at_ms > $2
  and ($3::text is null or starts_with(e.device_id, $3))`;
// Pending resets do not lapse: $2 is typed only so that the statement prepares with it.
const pendingResets = `e.master_id = $1 and r.state = 'pending' and $2::bigint is not null
  and ($3::text is null or starts_with(r.device_id, $3))`;

/** What one master's console shows first: only that master's requests and devices, counted. */
export async function masterOverview(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
): Promise<MasterOverview> {
  const params = [masterId, nowMs, null];
  const rows = await tx.query(
    `select
       (select count(*) from enrollments e where ${pendingEnrollments}) as enrollments,
       (select count(*) from resets r join enrollments e on e.id = r.enrollment_id
         where ${pendingResets}) as resets,
       (select count(*) from enrollments e where ${boundDevices}) as bound`,
    params,
  );
  const row = rows[0]!;
  return {
    pendingEnrollmentCount: Number(row.enrollments),
    pendingResetCount: Number(row.resets),
    boundDeviceCount: Number(row.bound),
  };
}

function pageParams(masterId: string, nowMs: number, query: PageQuery): unknown[] {
  return [masterId, nowMs, query.devicePrefix, consolePageSize, (query.page - 1) * consolePageSize];
}

function enrollmentView(row: EnrollmentRow, nowMs: number): EnrollmentView {
  return {
    id: row.id,
    deviceId: row.deviceId,
    fingerprint: keyFingerprint(row.publicKey),
    roles: row.roles,
    state: enrollmentState(row, nowMs),
    createdAtMs: row.createdAtMs,
    decidedAtMs: Number.isNaN(row.decidedAtMs) ? null : row.decidedAtMs,
    expiresAtMs: Number.isNaN(row.bindingExpiresAtMs) ? null : row.bindingExpiresAtMs,
  };
}

async function enrollmentPage(
  tx: SqlQueries,
  condition: string,
  masterId: string,
  nowMs: number,
  query: PageQuery,
): Promise<ListPage<EnrollmentView>> {
  const params = pageParams(masterId, nowMs, query);
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where ${condition} order by e.created_at_ms, e.id limit $4 offset $5`,
    params,
  );
  const counted = await tx.query(
    `select count(*) as n from enrollments e where ${condition}`,
    params.slice(0, 3),
  );
  return {
    rows: rows.map((row) => enrollmentView(enrollmentRow(row), nowMs)),
    total: Number(counted[0]!.n),
    page: query.page,
    pageSize: consolePageSize,
  };
}

/** The master's enrollment requests that wait for a decision, oldest first. */
export function pendingEnrollmentPage(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
  query: PageQuery,
): Promise<ListPage<EnrollmentView>> {
  return enrollmentPage(tx, pendingEnrollments, masterId, nowMs, query);
}

/** The devices the master has bound and whose binding is still in force. */
export function boundDevicePage(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
  query: PageQuery,
): Promise<ListPage<EnrollmentView>> {
  return enrollmentPage(tx, boundDevices, masterId, nowMs, query);
}

/** The reset requests of the master's devices that wait for a decision, oldest first. */
export async function pendingResetPage(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
  query: PageQuery,
): Promise<ListPage<ResetView>> {
  const params = pageParams(masterId, nowMs, query);
  const from = "resets r join enrollments e on e.id = r.enrollment_id";
  const rows = await tx.query(
    `select ${resetColumns} from ${from} where ${pendingResets}
     order by r.created_at_ms, r.id limit $4 offset $5`,
    params,
  );
  const counted = await tx.query(
    `select count(*) as n from ${from} where ${pendingResets}`,
    params.slice(0, 3),
  );
  return {
    rows: rows.map(resetRow).map((row) => ({
      id: row.id,
      deviceId: row.deviceId,
      kind: row.kind,
      role: row.role,
      state: resetState(row, nowMs),
      createdAtMs: row.createdAtMs,
    })),
    total: Number(counted[0]!.n),
    page: query.page,
    pageSize: consolePageSize,
  };
}
