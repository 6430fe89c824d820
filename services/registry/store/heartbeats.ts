/*
 * Stores the latest heartbeat of each device and a short history of what changed between
 * heartbeats. recordHeartbeat checks the binding, reads the row on record, overwrites it, then
 * compares old with new to append changes and trim old ones. It must run inside a transaction,
 * because the row locks it takes have to last until the writes are done. The issue time decides
 * which heartbeat is newer, while expiry and the times of changes go by nowMs.
 */
import type { JsonObject } from "../../../src/json/value";
import { encodeHeartbeatReply, type Heartbeat } from "../../../src/protocol";
import { Refusal } from "../../shared/refusal";
import type { SqlQueries } from "../../shared/database/sql";
import { ms } from "./rows";

/** Changes kept per device; older ones fall off as new ones come. */
export const changesPerDevice = 100;

export interface HeartbeatContext {
  readonly nowMs: number;
  readonly issuedAtMs: number;
}

/** The numbers of a version text ("1.10.2" → [1, 10, 2]); the decoder let only digits through. */
export function versionKey(version: string): string[] {
  // The parts stay text and are cast to bigint by the insert, so a long number is not rounded as a
  // JavaScript number would be.
  return version.split(".");
}

/**
 * Gives a stored row the same form as `now` in recordHeartbeat, such as "acme/tank 3.9". The two
 * are compared as text, so a difference in format would log a scenario change at every heartbeat
 * that carries a scenario.
 */
function scenarioText(row: { company: unknown; id: unknown; version: unknown }): string | null {
  return row.id === null || row.id === undefined
    ? null
    : `${String(row.company)}/${String(row.id)} ${String(row.version)}`;
}

/**
 * A device without a data source is "none" whatever its connected flag says; otherwise anything
 * but true counts as down.
 */
function linkState(kind: string, connected: unknown): "none" | "up" | "down" {
  if (kind === "none") return "none";
  return connected === true ? "up" : "down";
}

/**
 * Overwrites the device's row with its heartbeat and notes what changed. Only a device whose
 * binding with this epoch is in force may write, and only its own row: the id is the signed one.
 * A heartbeat older than the one on record (reordered on the way) changes nothing.
 */
export async function recordHeartbeat(
  tx: SqlQueries,
  deviceId: string,
  heartbeat: Heartbeat,
  context: HeartbeatContext,
): Promise<JsonObject> {
  // Shared lock: a revocation in flight waits for this heartbeat or makes it wait and refuses it.
  const bindings = await tx.query(
    `select id, master_id, state, binding_expires_at_ms from enrollments
     where device_id = $1 and binding_epoch = $2 for share`,
    [deviceId, heartbeat.bindingEpoch],
  );
  if (bindings.length === 0) throw new Refusal("unknown binding");
  const binding = bindings[0]!;
  // An expiry equal to nowMs is already over.
  if (binding.state !== "approved" || !(ms(binding.binding_expires_at_ms) > context.nowMs)) {
    throw new Refusal("binding not active");
  }
  const masterId = String(binding.master_id);
  // Locking the row makes a second heartbeat of the same device wait until this one is done. A
  // device's first heartbeat has no row to lock, which is why the insert below compares the issue
  // times again.
  const previous = await tx.query(
    `select issued_at_ms, master_id, scenario_company as company, scenario_id as id,
       scenario_version as version, source_kind, source_connected
     from device_heartbeats where device_id = $1 for update`,
    [deviceId],
  );
  const before = previous[0];
  // Strictly later: a heartbeat with the same issue time still overwrites.
  if (before !== undefined && ms(before.issued_at_ms) > context.issuedAtMs) {
    return encodeHeartbeatReply();
  }
  const { scenario, dataSource, alarms } = heartbeat;
  // When two first heartbeats meet, both may have seen no row; the later insert then turns into an
  // update, and the closing condition keeps it from replacing a newer row with an older one.
  await tx.query(
    `insert into device_heartbeats (device_id, enrollment_id, master_id, received_at_ms,
       issued_at_ms, app_version, role, scenario_company, scenario_id, scenario_version,
       scenario_version_key, scenario_sha256, source_kind, source_connected,
       source_last_message_ms, alarms_active, alarms_unacknowledged, last_apply_ms)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::bigint[], $12, $13, $14, $15,
       $16::integer[], $17::integer[], $18)
     on conflict (device_id) do update set
       enrollment_id = excluded.enrollment_id, master_id = excluded.master_id,
       received_at_ms = excluded.received_at_ms, issued_at_ms = excluded.issued_at_ms,
       app_version = excluded.app_version, role = excluded.role,
       scenario_company = excluded.scenario_company, scenario_id = excluded.scenario_id,
       scenario_version = excluded.scenario_version,
       scenario_version_key = excluded.scenario_version_key,
       scenario_sha256 = excluded.scenario_sha256, source_kind = excluded.source_kind,
       source_connected = excluded.source_connected,
       source_last_message_ms = excluded.source_last_message_ms,
       alarms_active = excluded.alarms_active,
       alarms_unacknowledged = excluded.alarms_unacknowledged,
       last_apply_ms = excluded.last_apply_ms
     where device_heartbeats.issued_at_ms <= excluded.issued_at_ms`,
    [
      deviceId,
      String(binding.id),
      masterId,
      context.nowMs,
      context.issuedAtMs,
      heartbeat.appVersion,
      heartbeat.role,
      scenario?.companyId ?? null,
      scenario?.scenarioId ?? null,
      scenario?.version ?? null,
      scenario === null ? null : versionKey(scenario.version),
      scenario?.payloadSha256 ?? null,
      dataSource.kind,
      dataSource.connected,
      dataSource.lastMessageMs,
      alarms === null ? null : [...alarms.active],
      alarms === null ? null : [...alarms.unacknowledged],
      heartbeat.lastApplyMs,
    ],
  );
  const changes: [string, string][] = [];
  const now =
    scenario === null ? null : `${scenario.companyId}/${scenario.scenarioId} ${scenario.version}`;
  // A device new to this master starts its history afresh.
  const fresh = before === undefined || before.master_id !== masterId;
  const was = fresh ? null : scenarioText(before as never);
  // A later change reads like "acme/tank 3.9 → acme/tank 3.10", with a dash standing for no
  // scenario.
  if (fresh) changes.push(["first-seen", now ?? ""]);
  else if (was !== now) changes.push(["scenario", `${was ?? "—"} → ${now ?? "—"}`]);
  const link = linkState(dataSource.kind, dataSource.connected);
  // Starting from "none" makes a fresh device with a connected source log link-up next to
  // first-seen, while one without a source logs nothing about its link.
  const wasLink = fresh ? "none" : linkState(String(before.source_kind), before.source_connected);
  if (link !== wasLink) changes.push([`link-${link}`, dataSource.kind]);
  for (const [kind, detail] of changes) {
    await tx.query(
      `insert into device_changes (device_id, master_id, at_ms, kind, detail)
       values ($1, $2, $3, $4, $5)`,
      [deviceId, masterId, context.nowMs, kind, detail],
    );
  }
  if (changes.length > 0) {
    // With 100 kept, the offset skips the 100 newest and picks the 101st, which goes together with
    // all older ones. With 100 or fewer the inner select yields null and nothing is deleted. The
    // count is per device, across masters.
    await tx.query(
      `delete from device_changes where device_id = $1 and id <= (
         select id from device_changes where device_id = $1 order by id desc offset $2 limit 1)`,
      [deviceId, changesPerDevice],
    );
  }
  return encodeHeartbeatReply();
}
