import { compactJson } from "../../../src/json/compact";
import { encodeBindingBody, encodeGrantBody } from "../../../src/protocol";
import { randomToken, requestIdPattern } from "../identifiers";
import type { RegistryPolicy } from "../policy";
import { Refusal } from "../../shared/refusal";
import { documentDigest, type PublisherSigner } from "../signing";
import { appendAudit, auditDetail } from "./audit";
import {
  enrollmentColumns,
  enrollmentRow,
  enrollmentState,
  resetColumns,
  resetRow,
  type EnrollmentRow,
} from "./rows";
import type { SqlQueries } from "../../shared/database/sql";

export interface DecisionContext {
  readonly masterId: string;
  readonly nowMs: number;
  readonly address: string;
  readonly signer: PublisherSigner;
  readonly policy: RegistryPolicy;
}

export type Decision = "approve" | "reject";

/** An id that cannot exist never reaches SQL, where some bytes (NUL) are errors. */
function requireIdShape(id: string): void {
  if (!requestIdPattern.test(id)) throw new Refusal("unknown request", 404);
}

/** The master's own enrollment, locked: a request of another master is unknown here. */
async function lockedEnrollment(
  tx: SqlQueries,
  id: string,
  masterId: string,
): Promise<EnrollmentRow> {
  requireIdShape(id);
  const rows = await tx.query(
    `select ${enrollmentColumns} from enrollments e join devices d using (device_id)
     where e.id = $1 and e.master_id = $2 for update of e`,
    [id, masterId],
  );
  if (rows.length === 0) throw new Refusal("unknown request", 404);
  return enrollmentRow(rows[0]!);
}

async function audit(
  tx: SqlQueries,
  context: DecisionContext,
  action: string,
  subject: string,
  detail?: string,
): Promise<void> {
  await appendAudit(tx, {
    atMs: context.nowMs,
    actor: `master:${context.masterId}`,
    masterId: context.masterId,
    action,
    subject,
    address: context.address,
    ...(detail === undefined ? {} : { detail }),
  });
}

export async function decideEnrollment(
  tx: SqlQueries,
  id: string,
  decision: Decision,
  context: DecisionContext,
): Promise<string> {
  const row = await lockedEnrollment(tx, id, context.masterId);
  // Under the row lock: a decision taken meanwhile on another instance is seen here.
  if (row.state !== "pending") throw new Refusal("already decided", 409);
  // A lapsed request is refused either way: the device has been told it expired.
  if (enrollmentState(row, context.nowMs) === "expired") throw new Refusal("request expired", 409);
  if (decision === "reject") {
    await tx.query("update enrollments set state = 'rejected', decided_at_ms = $2 where id = $1", [
      id,
      context.nowMs,
    ]);
    await audit(tx, context, "enrollment-rejected", id, auditDetail.device(row.deviceId));
    return "rejected";
  }
  const expiresAtMs = context.nowMs + context.policy.bindingLifetimeMs;
  const body = encodeBindingBody({
    deviceId: row.deviceId,
    devicePublicKey: row.publicKey,
    masterId: row.masterId,
    companyId: row.companyId,
    bindingEpoch: randomToken(32),
    roles: row.roles,
    expiresAtMs,
  });
  const document = context.signer.signed(body);
  await tx.query(
    `update enrollments set state = 'approved', binding = $2, binding_epoch = $3,
       binding_digest = $4, binding_expires_at_ms = $5, decided_at_ms = $6
     where id = $1`,
    [
      id,
      compactJson(document),
      body.get("bindingEpoch"),
      documentDigest(body),
      expiresAtMs,
      context.nowMs,
    ],
  );
  await audit(tx, context, "enrollment-approved", id, auditDetail.device(row.deviceId));
  return "approved";
}

/** Ends an approved binding; its open reset requests are cancelled with it. */
export async function revokeBinding(
  tx: SqlQueries,
  id: string,
  context: DecisionContext,
): Promise<void> {
  const row = await lockedEnrollment(tx, id, context.masterId);
  if (row.state !== "approved") throw new Refusal("not bound", 409);
  await tx.query("update enrollments set state = 'revoked', decided_at_ms = $2 where id = $1", [
    id,
    context.nowMs,
  ]);
  await tx.query(
    `update resets set state = 'cancelled', decided_at_ms = $2
     where enrollment_id = $1 and state in ('pending', 'approved')`,
    [id, context.nowMs],
  );
  await audit(tx, context, "binding-revoked", id, auditDetail.device(row.deviceId));
}

export async function decideReset(
  tx: SqlQueries,
  id: string,
  decision: Decision,
  context: DecisionContext,
): Promise<string> {
  requireIdShape(id);
  const owner = await tx.query(
    `select r.enrollment_id from resets r join enrollments e on e.id = r.enrollment_id
     where r.id = $1 and e.master_id = $2`,
    [id, context.masterId],
  );
  if (owner.length === 0) throw new Refusal("unknown request", 404);
  // The binding is locked before the request, in the order that revocation and the device's
  // own operations take, so no two of them wait on each other.
  const binding = await lockedEnrollment(tx, String(owner[0]!.enrollment_id), context.masterId);
  const rows = await tx.query(`select ${resetColumns} from resets r where r.id = $1 for update`, [
    id,
  ]);
  const reset = resetRow(rows[0]!);
  if (reset.state !== "pending") throw new Refusal("already decided", 409);
  if (decision === "reject") {
    await tx.query("update resets set state = 'rejected', decided_at_ms = $2 where id = $1", [
      id,
      context.nowMs,
    ]);
    await audit(tx, context, "reset-rejected", id, auditDetail.device(reset.deviceId));
    return "rejected";
  }
  if (
    enrollmentState(binding, context.nowMs) !== "approved" ||
    !binding.roles.includes(reset.role)
  ) {
    throw new Refusal("binding not active", 409);
  }
  const expiresAtMs = context.nowMs + context.policy.grantLifetimeMs;
  const document = context.signer.signed(
    encodeGrantBody({
      deviceId: binding.deviceId,
      devicePublicKey: binding.publicKey,
      masterId: binding.masterId,
      bindingEpoch: binding.bindingEpoch!,
      bindingDigest: binding.bindingDigest!,
      role: reset.role,
      kind: reset.kind,
      requestId: reset.id,
      nonce: reset.nonce,
      expiresAtMs,
    }),
  );
  await tx.query(
    `update resets set state = 'approved', grant_document = $2, grant_expires_at_ms = $3,
       decided_at_ms = $4 where id = $1`,
    [id, compactJson(document), expiresAtMs, context.nowMs],
  );
  await audit(
    tx,
    context,
    "reset-approved",
    id,
    `${auditDetail.device(reset.deviceId)}, ${auditDetail.reset(reset.kind, reset.role)}`,
  );
  return "approved";
}
