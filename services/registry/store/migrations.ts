import { migrate as runMigrations } from "../../shared/database/migrate";
import type { Sql } from "../../shared/database/sql";

/**
 * The schema, one numbered step at a time. A step is never edited once released: a change is a
 * new step. Times are milliseconds since the Unix epoch.
 */
export const migrations: readonly string[] = [
  `
  create table companies (
    id text primary key,
    created_at_ms bigint not null
  );
  create table masters (
    id text primary key,
    company_id text not null references companies (id),
    password_hash text,
    setup_code_hash text,
    setup_expires_at_ms bigint,
    created_at_ms bigint not null
  );
  create table devices (
    device_id text primary key,
    public_key text not null,
    created_at_ms bigint not null
  );
  -- Proof nonces live as long as the time window that would accept their proofs.
  create table proof_nonces (
    device_id text not null,
    nonce text not null,
    expires_at_ms bigint not null,
    primary key (device_id, nonce)
  );
  create index proof_nonces_expiry on proof_nonces (expires_at_ms);
  create table enrollments (
    id text primary key,
    device_id text not null references devices (device_id),
    company_id text not null references companies (id),
    master_id text not null references masters (id),
    nonce text not null,
    roles text not null,
    state text not null,
    binding text,
    binding_epoch text unique,
    binding_digest text,
    binding_expires_at_ms bigint,
    created_at_ms bigint not null,
    decided_at_ms bigint,
    unique (device_id, nonce)
  );
  create index enrollments_master_state on enrollments (master_id, state);
  create table resets (
    id text primary key,
    enrollment_id text not null references enrollments (id),
    device_id text not null references devices (device_id),
    kind text not null,
    role text not null,
    nonce text not null,
    state text not null,
    grant_document text,
    grant_expires_at_ms bigint,
    created_at_ms bigint not null,
    decided_at_ms bigint,
    unique (device_id, nonce)
  );
  create index resets_enrollment_state on resets (enrollment_id, state);
  create table sessions (
    token_hash text primary key,
    master_id text not null references masters (id),
    csrf_token text not null,
    expires_at_ms bigint not null
  );
  create table login_failures (
    id bigserial primary key,
    master_id text not null,
    address text not null,
    at_ms bigint not null
  );
  create index login_failures_master on login_failures (master_id, at_ms);
  create index login_failures_address on login_failures (address, at_ms);
  create table audit (
    id bigserial primary key,
    at_ms bigint not null,
    actor text not null,
    -- The master whose console shows the entry.
    master_id text,
    action text not null,
    subject text not null,
    address text not null,
    detail text not null
  );
  create function audit_append_only() returns trigger language plpgsql as $$
  begin
    raise exception 'the audit log is append-only';
  end
  $$;
  create index audit_master on audit (master_id, id);
  create trigger audit_append_only before update or delete on audit
    for each statement execute function audit_append_only();
  `,
  // Login limits and the per-device allowance live in the database, so that every registry
  // process on it counts against the same numbers. A guess is counted before it is checked.
  `
  drop table login_failures;
  create table login_attempts (
    id bigserial primary key,
    master_id text not null,
    address text not null,
    at_ms bigint not null,
    -- "checking" while its hash runs, "failed" after; a successful one is deleted.
    state text not null
  );
  create index login_attempts_pair on login_attempts (master_id, address, at_ms);
  create index login_attempts_address on login_attempts (address, at_ms);
  create index login_attempts_age on login_attempts (at_ms);
  -- One row per master id and per address tried: locked while an attempt is counted.
  create table login_guards (
    key text primary key,
    next_check_at_ms bigint not null,
    touched_at_ms bigint not null
  );
  create table device_allowance (
    device_id text primary key,
    window_start_ms bigint not null,
    count integer not null
  );
  `,
  // Pending enrollments are bounded: one per device and master, and each lives for a while.
  `
  alter table enrollments add column request_expires_at_ms bigint;
  -- Requests made before they could expire get the default week from their arrival.
  update enrollments set request_expires_at_ms = created_at_ms + 604800000 where state = 'pending';
  -- Of the pending requests of one device to one master, the newest stays.
  update enrollments e set state = 'expired'
    where e.state = 'pending' and exists (
      select 1 from enrollments n
      where n.device_id = e.device_id and n.master_id = e.master_id and n.state = 'pending'
        and (n.created_at_ms, n.id) > (e.created_at_ms, e.id));
  create unique index enrollments_one_pending on enrollments (device_id, master_id)
    where state = 'pending';
  create index enrollments_pending on enrollments (master_id, request_expires_at_ms)
    where state = 'pending';
  `,
  // The fleet: the latest heartbeat of each device, overwritten, and a bounded list of what
  // changed on it (scenario version, link up or down) for its page in the console.
  `
  create table device_heartbeats (
    device_id text primary key references devices (device_id),
    enrollment_id text not null references enrollments (id),
    master_id text not null,
    received_at_ms bigint not null,
    issued_at_ms bigint not null,
    app_version text not null,
    role text not null,
    scenario_company text,
    scenario_id text,
    scenario_version text,
    -- The version's numbers, so that the newest one compares as numbers do.
    scenario_version_key bigint[],
    scenario_sha256 text,
    source_kind text not null,
    source_connected boolean not null,
    source_last_message_ms bigint,
    alarms_active integer[],
    alarms_unacknowledged integer[],
    last_apply_ms bigint
  );
  create index device_heartbeats_master on device_heartbeats (master_id, device_id);
  create table device_changes (
    id bigserial primary key,
    device_id text not null,
    master_id text not null,
    at_ms bigint not null,
    kind text not null,
    detail text not null
  );
  create index device_changes_device on device_changes (device_id, id);
  create index enrollments_master_bindings on enrollments (master_id, device_id)
    where binding_epoch is not null;
  `,
];

// Any constant: it only has to be the same for every registry process on one database.
const migrationLock = 7_160_412;

/** Brings the registry's schema up to date. */
export function migrate(sql: Sql): Promise<void> {
  return runMigrations(sql, {
    steps: migrations,
    table: "schema_migrations",
    lockKey: migrationLock,
  });
}
