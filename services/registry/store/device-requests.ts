import { utf8Encode } from "../../../src/json/bytes";
import type { JsonObject } from "../../../src/json/value";
import { decodeScenarioJson } from "../../../src/json/decode";
import {
  encodeEnrollmentReply,
  encodeEnrollmentStatusReply,
  encodeResetOperationReply,
  encodeResetRequestReply,
} from "../../../src/protocol";
import { newRequestId } from "../identifiers";
import { Refusal } from "../../shared/refusal";
import { appendAudit, auditDetail } from "./audit";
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

/** How many pending enrollments a master may have, and how long each waits for a decision. */
export interface PendingLimits {
  readonly perMaster: number;
  readonly lifetimeMs: number;
}

export interface RequestContext {
  readonly nowMs: number;
  readonly address: string;
  readonly pending: PendingLimits;
}

function storedDocument(text: string): JsonObject {
  return decodeScenarioJson(utf8Encode(text)) as JsonObject;
}

/** Records a proof nonce; one seen before for the device, on any instance, is a replay. */
export async function acceptProofNonce(
  tx: SqlQueries,
  deviceId: string,
  nonce: string,
  keepUntilMs: number,
): Promise<void> {
  const rows = await tx.query(
    `insert into proof_nonces (device_id, nonce, expires_at_ms) values ($1, $2, $3)
     on conflict do nothing returning 1 as inserted`,
    [deviceId, nonce, keepUntilMs],
  );
  if (rows.length === 0) throw new Refusal("replayed proof");
}

/** Nonces whose proofs the time window refuses anyway. */
export async function purgeProofNonces(tx: SqlQueries, nowMs: number): Promise<void> {
  await tx.query("delete from proof_nonces where expires_at_ms < $1", [nowMs]);
}

export async function recordedKey(tx: SqlQueries, deviceId: string): Promise<string | null> {
  const rows = await tx.query("select public_key from devices where device_id = $1", [deviceId]);
  return rows.length === 0 ? null : String(rows[0]!.public_key);
}

export interface EnrollmentInput {
  readonly deviceId: string;
  readonly devicePublicKey: string;
  readonly companyId: string;
  readonly masterId: string;
  readonly nonce: string;
  readonly roles: readonly string[];
}

async function enrollmentByNonce(
  tx: SqlQueries,
  deviceId: string,
  nonce: string,
): Promise<EnrollmentRow | null> {
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where e.device_id = $1 and e.nonce = $2`,
    [deviceId, nonce],
  );
  return rows.length === 0 ? null : enrollmentRow(rows[0]!);
}

function sameRoles(row: EnrollmentRow, input: EnrollmentInput): boolean {
  return JSON.stringify(row.roles) === JSON.stringify(input.roles);
}

function sameEnrollment(row: EnrollmentRow, input: EnrollmentInput): boolean {
  return (
    row.companyId === input.companyId && row.masterId === input.masterId && sameRoles(row, input)
  );
}

function enrollmentReply(row: EnrollmentRow, nowMs: number): JsonObject {
  return encodeEnrollmentReply({ id: row.id, state: enrollmentState(row, nowMs) });
}

/** Writes down that the master's pending requests past their end have lapsed. */
export async function expirePendingEnrollments(
  tx: SqlQueries,
  nowMs: number,
  masterId?: string,
): Promise<void> {
  await tx.query(
    `update enrollments set state = 'expired'
     where state = 'pending' and request_expires_at_ms <= $1 and ($2::text is null or master_id = $2)`,
    [nowMs, masterId ?? null],
  );
}

async function pendingEnrollmentOf(
  tx: SqlQueries,
  deviceId: string,
  masterId: string,
): Promise<EnrollmentRow | null> {
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where e.device_id = $1 and e.master_id = $2 and e.state = 'pending'`,
    [deviceId, masterId],
  );
  return rows.length === 0 ? null : enrollmentRow(rows[0]!);
}

/**
 * A new enrollment request, or the same one again for the same device and nonce. A device has at
 * most one pending request per master: a new nonce while one waits (a device that lost its copy
 * of the request) gets that request back. A master has at most `perMaster` pending requests.
 */
export async function requestEnrollment(
  tx: SqlQueries,
  input: EnrollmentInput,
  context: RequestContext,
): Promise<JsonObject> {
  // Locked to the end of the transaction, so that the requests to one master are counted one at
  // a time on every instance; "no key update" leaves the master's foreign keys free meanwhile.
  const master = await tx.query(
    "select 1 from masters where id = $1 and company_id = $2 for no key update",
    [input.masterId, input.companyId],
  );
  if (master.length === 0) throw new Refusal("unknown master");
  await tx.query(
    `insert into devices (device_id, public_key, created_at_ms) values ($1, $2, $3)
     on conflict do nothing`,
    [input.deviceId, input.devicePublicKey, context.nowMs],
  );
  // Read back: another request may have recorded the device first, with another key.
  if ((await recordedKey(tx, input.deviceId)) !== input.devicePublicKey) {
    throw new Refusal("device key changed");
  }
  // A request sent again after a lost reply is answered whatever the limits say now.
  const known = await enrollmentByNonce(tx, input.deviceId, input.nonce);
  if (known !== null) {
    if (!sameEnrollment(known, input)) throw new Refusal("nonce used for another request");
    return enrollmentReply(known, context.nowMs);
  }
  await expirePendingEnrollments(tx, context.nowMs, input.masterId);
  const waiting = await pendingEnrollmentOf(tx, input.deviceId, input.masterId);
  if (waiting !== null) {
    if (!sameRoles(waiting, input)) throw new Refusal("another enrollment is pending", 409);
    return enrollmentReply(waiting, context.nowMs);
  }
  const counted = await tx.query(
    "select count(*) as n from enrollments where master_id = $1 and state = 'pending'",
    [input.masterId],
  );
  if (Number(counted[0]!.n) >= context.pending.perMaster) {
    throw new Refusal("too many pending requests", 429);
  }
  const inserted = await tx.query(
    `insert into enrollments (id, device_id, company_id, master_id, nonce, roles, state,
       request_expires_at_ms, created_at_ms)
     values ($1, $2, $3, $4, $5, $6, 'pending', $7, $8)
     on conflict (device_id, nonce) do nothing returning id`,
    [
      newRequestId(),
      input.deviceId,
      input.companyId,
      input.masterId,
      input.nonce,
      JSON.stringify(input.roles),
      context.nowMs + context.pending.lifetimeMs,
      context.nowMs,
    ],
  );
  const row = await enrollmentByNonce(tx, input.deviceId, input.nonce);
  if (row === null) throw new Error("enrollment vanished within its transaction");
  // The same nonce sent at once for another master: that one won.
  if (inserted.length === 0) throw new Refusal("nonce used for another request");
  await appendAudit(tx, {
    atMs: context.nowMs,
    actor: `device:${input.deviceId}`,
    masterId: input.masterId,
    action: "enrollment-requested",
    subject: row.id,
    address: context.address,
    detail: auditDetail.roles(input.roles),
  });
  return enrollmentReply(row, context.nowMs);
}

async function enrollmentOf(
  tx: SqlQueries,
  deviceId: string,
  requestId: string,
): Promise<EnrollmentRow> {
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where e.id = $1 and e.device_id = $2`,
    [requestId, deviceId],
  );
  // Another device's request is as unknown as a missing one.
  if (rows.length === 0) throw new Refusal("unknown request");
  return enrollmentRow(rows[0]!);
}

export async function enrollmentStatus(
  tx: SqlQueries,
  deviceId: string,
  requestId: string,
  context: RequestContext,
): Promise<JsonObject> {
  const row = await enrollmentOf(tx, deviceId, requestId);
  const state = enrollmentState(row, context.nowMs);
  const binding = state === "approved" && row.binding !== null ? storedDocument(row.binding) : null;
  return encodeEnrollmentStatusReply({ id: row.id, state, binding });
}

/** The device's approved binding with this epoch, locked against a concurrent revocation. */
async function liveBinding(
  tx: SqlQueries,
  deviceId: string,
  bindingEpoch: string,
  nowMs: number,
): Promise<EnrollmentRow> {
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where e.device_id = $1 and e.binding_epoch = $2 for share of e`,
    [deviceId, bindingEpoch],
  );
  if (rows.length === 0) throw new Refusal("unknown binding");
  const row = enrollmentRow(rows[0]!);
  if (enrollmentState(row, nowMs) !== "approved") throw new Refusal("binding not active");
  return row;
}

export interface ResetInput {
  readonly deviceId: string;
  readonly bindingEpoch: string;
  readonly kind: string;
  readonly role: string;
  readonly nonce: string;
}

export async function requestReset(
  tx: SqlQueries,
  input: ResetInput,
  context: RequestContext,
): Promise<JsonObject> {
  const binding = await liveBinding(tx, input.deviceId, input.bindingEpoch, context.nowMs);
  if (!binding.roles.includes(input.role)) throw new Refusal("role not bound");
  const inserted = await tx.query(
    `insert into resets (id, enrollment_id, device_id, kind, role, nonce, state, created_at_ms)
     values ($1, $2, $3, $4, $5, $6, 'pending', $7)
     on conflict (device_id, nonce) do nothing returning id`,
    [
      newRequestId(),
      binding.id,
      input.deviceId,
      input.kind,
      input.role,
      input.nonce,
      context.nowMs,
    ],
  );
  const rows = await tx.query(
    `select ${resetColumns} from resets r where r.device_id = $1 and r.nonce = $2`,
    [input.deviceId, input.nonce],
  );
  const row = resetRow(rows[0]!);
  if (row.enrollmentId !== binding.id || row.kind !== input.kind || row.role !== input.role) {
    throw new Refusal("nonce used for another request");
  }
  if (inserted.length > 0) {
    await appendAudit(tx, {
      atMs: context.nowMs,
      actor: `device:${input.deviceId}`,
      masterId: binding.masterId,
      action: "reset-requested",
      subject: row.id,
      address: context.address,
      detail: auditDetail.reset(input.kind, input.role),
    });
  }
  return encodeResetRequestReply({
    id: row.id,
    kind: row.kind,
    role: row.role,
    nonce: row.nonce,
    state: resetState(row, context.nowMs),
  });
}

export type ResetOperation = "status" | "cancel" | "consume";

export interface ResetOperationInput {
  readonly deviceId: string;
  readonly bindingEpoch: string;
  readonly requestId: string;
  readonly nonce: string;
}

const closedStates = new Set(["rejected", "cancelled", "consumed", "expired"]);

export async function resetOperation(
  tx: SqlQueries,
  input: ResetOperationInput,
  operation: ResetOperation,
  context: RequestContext,
): Promise<JsonObject> {
  const binding = await liveBinding(tx, input.deviceId, input.bindingEpoch, context.nowMs);
  const rows = await tx.query(
    `select ${resetColumns} from resets r
     where r.id = $1 and r.device_id = $2 and r.enrollment_id = $3 for update`,
    [input.requestId, input.deviceId, binding.id],
  );
  if (rows.length === 0) throw new Refusal("unknown request");
  const row = resetRow(rows[0]!);
  if (row.nonce !== input.nonce) throw new Refusal("unknown request");
  let state = resetState(row, context.nowMs);
  let grant: JsonObject | null = null;
  if (operation === "status") {
    if (state === "approved" && row.grant !== null) grant = storedDocument(row.grant);
  } else if (operation === "cancel") {
    // Cancelling a closed request changes nothing, so the device can always clear its copy.
    if (!closedStates.has(state))
      state = await closeReset(tx, row.id, "cancelled", input, binding, context);
  } else {
    // A grant once handed out may be acknowledged even after its end: the device used it in time.
    if (row.state === "approved") {
      state = await closeReset(tx, row.id, "consumed", input, binding, context);
    } else if (row.state !== "consumed") {
      throw new Refusal("no grant to consume");
    }
  }
  return encodeResetOperationReply({ id: row.id, state, grant });
}

async function closeReset(
  tx: SqlQueries,
  id: string,
  state: "cancelled" | "consumed",
  input: ResetOperationInput,
  binding: EnrollmentRow,
  context: RequestContext,
): Promise<string> {
  await tx.query("update resets set state = $2, decided_at_ms = $3 where id = $1", [
    id,
    state,
    context.nowMs,
  ]);
  await appendAudit(tx, {
    atMs: context.nowMs,
    actor: `device:${input.deviceId}`,
    masterId: binding.masterId,
    action: state === "cancelled" ? "reset-cancelled" : "reset-consumed",
    subject: id,
    address: context.address,
  });
  return state;
}
