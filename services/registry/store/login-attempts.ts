import type { RegistryPolicy } from "../policy";
import { Refusal } from "../../shared/refusal";
import { ms } from "./rows";
import type { SqlQueries } from "../../shared/database/sql";

export interface Attempt {
  readonly masterId: string;
  readonly address: string;
  readonly nowMs: number;
}

/** A guess refused before it was checked, with how long until one more may be checked. */
export class TooManyAttempts extends Refusal {
  constructor(readonly retryAfterMs: number) {
    super("too many attempts", 429);
  }

  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

export type AttemptLimits = Pick<
  RegistryPolicy,
  | "loginAttempts"
  | "loginWindowMs"
  | "masterLoginAttempts"
  | "loginDelayMs"
  | "loginDelayMaxMs"
  | "addressLoginAttempts"
>;

/** A counted guess, to be marked failed once checked, or released when it was right. */
export interface ReservedAttempt {
  readonly id: string;
  readonly attempt: Attempt;
}

/** Takes the row lock of one guard; parallel attempts on every instance wait for it here. */
async function lockGuard(tx: SqlQueries, key: string, nowMs: number): Promise<number> {
  const rows = await tx.query(
    `insert into login_guards (key, next_check_at_ms, touched_at_ms) values ($1, 0, $2)
     on conflict (key) do update
       set touched_at_ms = greatest(login_guards.touched_at_ms, excluded.touched_at_ms)
     returning next_check_at_ms`,
    [key, nowMs],
  );
  return ms(rows[0]!.next_check_at_ms);
}

/** When the attempts matching `where` drop below `limit` within the window. */
async function freeAtMs(
  tx: SqlQueries,
  where: string,
  params: readonly unknown[],
  limit: number,
  since: number,
  windowMs: number,
): Promise<number> {
  const rows = await tx.query(
    `select at_ms from login_attempts where ${where} and at_ms > $${params.length + 1}
     order by at_ms desc offset $${params.length + 2} limit 1`,
    [...params, since, limit - 1],
  );
  return rows.length === 0 ? 0 : ms(rows[0]!.at_ms) + windowMs;
}

function delayMs(excess: number, limits: AttemptLimits): number {
  return Math.min(limits.loginDelayMaxMs, limits.loginDelayMs * 2 ** Math.min(excess, 40));
}

/**
 * Counts one guess before it is checked, or refuses it. The guards' row locks make parallel
 * attempts, on this instance or another one on the same database, count one after another, so
 * no more guesses are checked than the limits allow:
 * - per master and address, `loginAttempts` within the window;
 * - per address at all masters, `addressLoginAttempts`;
 * - past `masterLoginAttempts` at one master from all addresses, an address that already failed
 *   at it waits for the master's next turn, each turn further off than the last. An address
 *   without recent failures is not held up, so guessing elsewhere never locks the master out.
 */
export async function reserveAttempt(
  tx: SqlQueries,
  attempt: Attempt,
  limits: AttemptLimits,
): Promise<ReservedAttempt> {
  const { masterId, address, nowMs } = attempt;
  const masterKey = `master:${masterId}`;
  // Always the master's guard first, then the address's: no two attempts wait on each other.
  const nextCheckAtMs = await lockGuard(tx, masterKey, nowMs);
  await lockGuard(tx, `address:${address}`, nowMs);
  const turn = await nextTurn(tx, attempt, limits, nextCheckAtMs);
  if (turn.atMs > nowMs) throw new TooManyAttempts(turn.atMs - nowMs);
  if (turn.delayed) {
    await tx.query("update login_guards set next_check_at_ms = $2 where key = $1", [
      masterKey,
      nowMs + delayMs(turn.byMaster - limits.masterLoginAttempts, limits),
    ]);
  }
  const rows = await tx.query(
    `insert into login_attempts (master_id, address, at_ms, state)
     values ($1, $2, $3, 'checking') returning id`,
    [masterId, address, nowMs],
  );
  return { id: String(rows[0]!.id), attempt };
}

interface Turn {
  /** When the next guess of this master and address may be checked; now or earlier: at once. */
  readonly atMs: number;
  /** Guesses this address may still make within the window before it has to wait. */
  readonly left: number;
  readonly delayed: boolean;
  readonly byMaster: number;
}

async function nextTurn(
  tx: SqlQueries,
  attempt: Attempt,
  limits: AttemptLimits,
  nextCheckAtMs: number,
): Promise<Turn> {
  const { masterId, address, nowMs } = attempt;
  const since = nowMs - limits.loginWindowMs;
  const counts = await tx.query(
    `select
       (select count(*) from login_attempts
        where master_id = $1 and address = $2 and at_ms > $3) as pair,
       (select count(*) from login_attempts where master_id = $1 and at_ms > $3) as by_master,
       (select count(*) from login_attempts where address = $2 and at_ms > $3) as by_address`,
    [masterId, address, since],
  );
  const pair = Number(counts[0]!.pair);
  const byMaster = Number(counts[0]!.by_master);
  const byAddress = Number(counts[0]!.by_address);
  const waits = [0];
  if (pair >= limits.loginAttempts) {
    waits.push(
      await freeAtMs(
        tx,
        "master_id = $1 and address = $2",
        [masterId, address],
        limits.loginAttempts,
        since,
        limits.loginWindowMs,
      ),
    );
  }
  if (byAddress >= limits.addressLoginAttempts) {
    waits.push(
      await freeAtMs(
        tx,
        "address = $1",
        [address],
        limits.addressLoginAttempts,
        since,
        limits.loginWindowMs,
      ),
    );
  }
  const delayed = pair > 0 && byMaster >= limits.masterLoginAttempts;
  if (delayed) waits.push(nextCheckAtMs);
  return {
    atMs: Math.max(...waits),
    left: Math.max(
      0,
      Math.min(limits.loginAttempts - pair, limits.addressLoginAttempts - byAddress),
    ),
    delayed,
    byMaster,
  };
}

/** A wrong guess, with what the one who made it may still try, so the screen can warn. */
export class WrongGuess extends Refusal {
  constructor(
    reason: "bad credentials" | "bad setup code",
    /** Guesses left before the next one has to wait. */
    readonly attemptsLeft: number,
    /** How long the next guess has to wait; 0 when it may come at once. */
    readonly retryAfterMs: number,
    /** The longest such wait: the window in which guesses are counted. */
    readonly lockoutMs: number,
  ) {
    super(reason);
  }
}

/** What is left to the master and address of a guess just marked failed. */
export async function wrongGuess(
  tx: SqlQueries,
  reserved: ReservedAttempt,
  reason: "bad credentials" | "bad setup code",
  limits: AttemptLimits,
): Promise<WrongGuess> {
  const { attempt } = reserved;
  const guard = await tx.query("select next_check_at_ms from login_guards where key = $1", [
    `master:${attempt.masterId}`,
  ]);
  const nextCheckAtMs = guard.length === 0 ? 0 : ms(guard[0]!.next_check_at_ms);
  const turn = await nextTurn(tx, attempt, limits, nextCheckAtMs);
  return new WrongGuess(
    reason,
    turn.left,
    Math.max(0, turn.atMs - attempt.nowMs),
    limits.loginWindowMs,
  );
}

/** The guess was wrong: it stays counted until it leaves the window. */
export async function markAttemptFailed(tx: SqlQueries, reserved: ReservedAttempt): Promise<void> {
  await tx.query("update login_attempts set state = 'failed' where id = $1", [reserved.id]);
}

/**
 * The guess was right: it and the earlier failures of its master and address no longer count.
 * Guesses of that address still being checked stay counted, and so do other addresses' ones.
 */
export async function releaseAttempts(tx: SqlQueries, reserved: ReservedAttempt): Promise<void> {
  await tx.query(
    `delete from login_attempts
     where master_id = $1 and address = $2 and (id = $3 or state = 'failed')`,
    [reserved.attempt.masterId, reserved.attempt.address, reserved.id],
  );
}

/** Attempts and guards that no longer limit anything; rows another instance holds are skipped. */
export async function purgeLoginAttempts(
  sql: SqlQueries,
  nowMs: number,
  limits: AttemptLimits,
): Promise<void> {
  const since = nowMs - limits.loginWindowMs;
  await sql.query(
    `delete from login_attempts where id in
       (select id from login_attempts where at_ms <= $1 for update skip locked)`,
    [since],
  );
  await sql.query(
    `delete from login_guards where key in
       (select key from login_guards where touched_at_ms <= $1 and next_check_at_ms <= $2
        for update skip locked)`,
    [since, nowMs],
  );
}
