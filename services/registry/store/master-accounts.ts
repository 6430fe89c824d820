import { createHash, timingSafeEqual } from "node:crypto";
import { companyIdPattern, masterIdPattern, randomToken } from "../identifiers";
import { hashPassword, passwordLength, passwordMatches } from "../passwords";
import type { RegistryPolicy } from "../policy";
import { Refusal } from "../../shared/refusal";
import { appendAudit, auditDetail } from "./audit";
import {
  markAttemptFailed,
  releaseAttempts,
  reserveAttempt,
  wrongGuess,
  WrongGuess,
  type Attempt,
  type AttemptLimits,
  type ReservedAttempt,
} from "./login-attempts";
import { ms } from "./rows";
import type { Row, Sql, SqlQueries } from "../../shared/database/sql";

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

let unknownMasterHash: Promise<string> | null = null;

export interface NewMaster {
  readonly masterId: string;
  readonly setupCode: string;
  readonly setupExpiresAtMs: number;
}

async function issueSetupCode(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
  policy: RegistryPolicy,
): Promise<NewMaster> {
  const setupCode = randomToken(15);
  const setupExpiresAtMs = nowMs + policy.setupCodeLifetimeMs;
  // Only the hash is kept: the code is shown once, to whoever ran the command.
  await tx.query(
    `update masters set password_hash = null, setup_code_hash = $2, setup_expires_at_ms = $3
     where id = $1`,
    [masterId, sha256(setupCode), setupExpiresAtMs],
  );
  await tx.query("delete from sessions where master_id = $1", [masterId]);
  return { masterId, setupCode, setupExpiresAtMs };
}

/** Creates the company when it is new, and the master with a one-time setup code. */
export async function addMaster(
  sql: Sql,
  companyId: string,
  masterId: string,
  nowMs: number,
  policy: RegistryPolicy,
): Promise<NewMaster> {
  if (!companyIdPattern.test(companyId)) throw new Refusal("bad company id");
  if (!masterIdPattern.test(masterId)) throw new Refusal("bad master id");
  return sql.transaction(async (tx) => {
    await tx.query(
      "insert into companies (id, created_at_ms) values ($1, $2) on conflict do nothing",
      [companyId, nowMs],
    );
    const inserted = await tx.query(
      `insert into masters (id, company_id, created_at_ms) values ($1, $2, $3)
       on conflict do nothing returning id`,
      [masterId, companyId, nowMs],
    );
    if (inserted.length === 0) throw new Refusal("master exists", 409);
    await appendAudit(tx, {
      atMs: nowMs,
      actor: "admin",
      masterId,
      action: "master-added",
      subject: masterId,
      address: "command",
      detail: auditDetail.company(companyId),
    });
    return issueSetupCode(tx, masterId, nowMs, policy);
  });
}

/** A fresh setup code for a master who lost the password; the old password and sessions end. */
export async function resetMaster(
  sql: Sql,
  masterId: string,
  nowMs: number,
  policy: RegistryPolicy,
): Promise<NewMaster> {
  return sql.transaction(async (tx) => {
    const rows = await tx.query("select id from masters where id = $1 for update", [masterId]);
    if (rows.length === 0) throw new Refusal("unknown master", 404);
    await appendAudit(tx, {
      atMs: nowMs,
      actor: "admin",
      masterId,
      action: "master-reset",
      subject: masterId,
      address: "command",
    });
    return issueSetupCode(tx, masterId, nowMs, policy);
  });
}

export type { Attempt } from "./login-attempts";

/** Marks the guess failed and tells what its master and address may still try. */
async function recordFailure(
  tx: SqlQueries,
  reserved: ReservedAttempt,
  action: "login-failed" | "setup-failed",
  limits: AttemptLimits,
): Promise<WrongGuess> {
  const { attempt } = reserved;
  await markAttemptFailed(tx, reserved);
  await appendAudit(tx, {
    atMs: attempt.nowMs,
    actor: `master:${attempt.masterId}`,
    masterId: attempt.masterId,
    action,
    subject: attempt.masterId,
    address: attempt.address,
  });
  return wrongGuess(
    tx,
    reserved,
    action === "login-failed" ? "bad credentials" : "bad setup code",
    limits,
  );
}

export interface MasterSession {
  readonly token: string;
  readonly masterId: string;
  readonly companyId: string;
  readonly csrfToken: string;
  readonly expiresAtMs: number;
}

async function openSession(
  tx: SqlQueries,
  masterId: string,
  companyId: string,
  nowMs: number,
  policy: RegistryPolicy,
): Promise<MasterSession> {
  const token = randomToken(32);
  const csrfToken = randomToken(32);
  const expiresAtMs = nowMs + policy.sessionLifetimeMs;
  await tx.query("delete from sessions where expires_at_ms < $1", [nowMs]);
  await tx.query(
    "insert into sessions (token_hash, master_id, csrf_token, expires_at_ms) values ($1, $2, $3, $4)",
    [sha256(token), masterId, csrfToken, expiresAtMs],
  );
  return { token, masterId, companyId, csrfToken, expiresAtMs };
}

function setupCodeValid(row: Row | undefined, setupCode: string, nowMs: number): boolean {
  return (
    row !== undefined &&
    typeof row.setup_code_hash === "string" &&
    ms(row.setup_expires_at_ms) > nowMs &&
    sameHash(row.setup_code_hash, sha256(setupCode))
  );
}

/** The master chooses a password with the setup code; the code works once. */
export async function completeSetup(
  sql: Sql,
  attempt: Attempt,
  setupCode: string,
  password: string,
  policy: RegistryPolicy,
): Promise<MasterSession> {
  if (password.length < passwordLength.min || password.length > passwordLength.max) {
    throw new Refusal("bad password length", 403);
  }
  // The guess is counted and the code checked in one transaction; only a right code costs the
  // hash of the new password.
  const reserved = await sql.transaction(async (tx) => {
    const slot = await reserveAttempt(tx, attempt, policy);
    const rows = await tx.query(
      "select setup_code_hash, setup_expires_at_ms from masters where id = $1",
      [attempt.masterId],
    );
    if (setupCodeValid(rows[0], setupCode, attempt.nowMs)) return slot;
    return recordFailure(tx, slot, "setup-failed", policy);
  });
  if (reserved instanceof WrongGuess) throw reserved;
  const hash = await hashPassword(password);
  return sql.transaction(async (tx) => {
    const rows = await tx.query(
      `select company_id, setup_code_hash, setup_expires_at_ms from masters where id = $1 for update`,
      [attempt.masterId],
    );
    // Another request may have used the code, or a new one issued, while the hash ran.
    const row = rows[0];
    if (!setupCodeValid(row, setupCode, attempt.nowMs)) throw new Refusal("bad setup code");
    await tx.query(
      `update masters set password_hash = $2, setup_code_hash = null, setup_expires_at_ms = null
       where id = $1`,
      [attempt.masterId, hash],
    );
    await appendAudit(tx, {
      atMs: attempt.nowMs,
      actor: `master:${attempt.masterId}`,
      masterId: attempt.masterId,
      action: "password-set",
      subject: attempt.masterId,
      address: attempt.address,
    });
    await releaseAttempts(tx, reserved);
    return openSession(tx, attempt.masterId, String(row!.company_id), attempt.nowMs, policy);
  });
}

export async function login(
  sql: Sql,
  attempt: Attempt,
  password: string,
  policy: RegistryPolicy,
): Promise<MasterSession> {
  const reserved = await sql.transaction((tx) => reserveAttempt(tx, attempt, policy));
  const rows = await sql.query("select password_hash from masters where id = $1", [
    attempt.masterId,
  ]);
  const stored = rows[0]?.password_hash;
  // An unknown master costs the same hash as a known one, so the time does not tell them apart.
  const matches =
    typeof stored === "string"
      ? await passwordMatches(password, stored)
      : await passwordMatches(
          password,
          await (unknownMasterHash ??= hashPassword(randomToken(16))),
        ).then(() => false);
  if (!matches) {
    throw await sql.transaction((tx) => recordFailure(tx, reserved, "login-failed", policy));
  }
  return sql.transaction(async (tx) => {
    // The hash was checked outside the transaction: it must still be the one in force. If not,
    // the guess stays counted.
    const current = await tx.query(
      "select company_id, password_hash from masters where id = $1 for update",
      [attempt.masterId],
    );
    if (current[0]?.password_hash !== stored) throw new Refusal("bad credentials");
    await appendAudit(tx, {
      atMs: attempt.nowMs,
      actor: `master:${attempt.masterId}`,
      masterId: attempt.masterId,
      action: "login",
      subject: attempt.masterId,
      address: attempt.address,
    });
    await releaseAttempts(tx, reserved);
    return openSession(tx, attempt.masterId, String(current[0]!.company_id), attempt.nowMs, policy);
  });
}

/** The session of a cookie token, or null when it is unknown or over. */
export async function sessionOf(
  sql: SqlQueries,
  token: string,
  nowMs: number,
): Promise<MasterSession | null> {
  const rows = await sql.query(
    `select s.master_id, m.company_id, s.csrf_token, s.expires_at_ms
     from sessions s join masters m on m.id = s.master_id
     where s.token_hash = $1 and s.expires_at_ms > $2`,
    [sha256(token), nowMs],
  );
  const row = rows[0];
  if (row === undefined) return null;
  return {
    token,
    masterId: String(row.master_id),
    companyId: String(row.company_id),
    csrfToken: String(row.csrf_token),
    expiresAtMs: ms(row.expires_at_ms),
  };
}

export async function endSession(sql: SqlQueries, token: string): Promise<void> {
  await sql.query("delete from sessions where token_hash = $1", [sha256(token)]);
}
