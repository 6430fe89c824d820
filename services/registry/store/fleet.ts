import type { ListPage } from "../console-views";
import {
  fleetPageSize,
  staleAfterMs,
  type DeviceChangeView,
  type FleetDeviceDetail,
  type FleetDeviceView,
  type FleetFilters,
} from "../fleet-views";
import type { Row, SqlQueries } from "../../shared/database/sql";
import { changesPerDevice } from "./heartbeats";
import { ms } from "./rows";

export interface FleetQuery {
  readonly page: number;
  readonly devicePrefix: string | null;
  readonly filters: FleetFilters;
}

export const noFilters: FleetFilters = {
  stale: false,
  linkDown: false,
  alarms: false,
  outdated: false,
};

// $1 master, $2 now, $3 device prefix or null, $4 exact device or null, $5–$8 the filters.
// A device's latest binding with this master stands for it; its heartbeat counts only while it
// was sent under this master, so a device that moved on shows nothing of its new master.
const fleetRows = `
  with bound as materialized (
    select distinct on (e.device_id) e.id, e.device_id, e.state, e.binding_expires_at_ms, e.roles
    from enrollments e
    where e.master_id = $1 and e.binding_epoch is not null
      and ($3::text is null or starts_with(e.device_id, $3))
      and ($4::text is null or e.device_id = $4)
    order by e.device_id, e.created_at_ms desc, e.id desc
  ),
  newest as materialized (
    select scenario_company, scenario_id, max(scenario_version_key) as key,
      (array_agg(scenario_version order by scenario_version_key desc))[1] as version
    from device_heartbeats where master_id = $1 and scenario_id is not null
    group by scenario_company, scenario_id
  )
  select b.id, b.device_id, b.state, b.binding_expires_at_ms, b.roles, h.received_at_ms,
    h.app_version, h.role, h.scenario_company, h.scenario_id, h.scenario_version,
    h.source_kind, h.source_connected, h.source_last_message_ms, h.alarms_active,
    h.alarms_unacknowledged, h.last_apply_ms, n.version as newest_version
  from bound b
  left join device_heartbeats h on h.device_id = b.device_id and h.master_id = $1
  left join newest n on n.scenario_company = h.scenario_company and n.scenario_id = h.scenario_id
  where (not $5::boolean or h.received_at_ms is null or h.received_at_ms < $2::bigint - ${staleAfterMs})
    and (not $6::boolean or (h.source_kind <> 'none' and not h.source_connected))
    and (not $7::boolean or exists (
      select 1 from unnest(h.alarms_active || h.alarms_unacknowledged) as count where count > 0))
    and (not $8::boolean or h.scenario_version_key < n.key)`;

function numbers(value: unknown): number[] | null {
  return Array.isArray(value) ? value.map(Number) : null;
}

function timeOrNull(value: unknown): number | null {
  const time = ms(value);
  return Number.isNaN(time) ? null : time;
}

function bindingState(row: Row, nowMs: number): string {
  if (row.state === "approved" && !(ms(row.binding_expires_at_ms) > nowMs)) return "expired";
  return String(row.state);
}

function deviceView(row: Row, nowMs: number): FleetDeviceView {
  const lastSeenMs = timeOrNull(row.received_at_ms);
  const active = numbers(row.alarms_active);
  const unacknowledged = numbers(row.alarms_unacknowledged);
  return {
    id: String(row.id),
    deviceId: String(row.device_id),
    bindingState: bindingState(row, nowMs),
    boundRoles: JSON.parse(String(row.roles)) as string[],
    lastSeenMs,
    stale: lastSeenMs === null || lastSeenMs < nowMs - staleAfterMs,
    appVersion: lastSeenMs === null ? null : String(row.app_version),
    role: lastSeenMs === null ? null : String(row.role),
    scenario:
      row.scenario_id === null || row.scenario_id === undefined
        ? null
        : {
            companyId: String(row.scenario_company),
            scenarioId: String(row.scenario_id),
            version: String(row.scenario_version),
          },
    newestVersion: row.newest_version == null ? null : String(row.newest_version),
    link:
      lastSeenMs === null
        ? null
        : {
            kind: String(row.source_kind),
            connected: row.source_connected === true,
            lastMessageMs: timeOrNull(row.source_last_message_ms),
          },
    alarms: active === null || unacknowledged === null ? null : { active, unacknowledged },
    lastApplyMs: timeOrNull(row.last_apply_ms),
  };
}

function params(masterId: string, nowMs: number, query: FleetQuery, device: string | null) {
  const { filters } = query;
  return [
    masterId,
    nowMs,
    query.devicePrefix,
    device,
    filters.stale,
    filters.linkDown,
    filters.alarms,
    filters.outdated,
  ];
}

/** One page of the master's devices with what each last told, in the order of their ids. */
export async function fleetPage(
  tx: SqlQueries,
  masterId: string,
  nowMs: number,
  query: FleetQuery,
): Promise<ListPage<FleetDeviceView>> {
  const values = params(masterId, nowMs, query, null);
  const rows = await tx.query(
    `select *, count(*) over () as total from (${fleetRows}) as fleet
     order by device_id limit $9 offset $10`,
    [...values, fleetPageSize, (query.page - 1) * fleetPageSize],
  );
  let total = rows.length === 0 ? 0 : Number(rows[0]!.total);
  // A page past the end has no row to carry the count.
  if (rows.length === 0 && query.page > 1) {
    const counted = await tx.query(`select count(*) as n from (${fleetRows}) as fleet`, values);
    total = Number(counted[0]!.n);
  }
  return {
    rows: rows.map((row) => deviceView(row, nowMs)),
    total,
    page: query.page,
    pageSize: fleetPageSize,
  };
}

/** One of the master's devices with its changes, newest first; null when not the master's. */
export async function fleetDevice(
  tx: SqlQueries,
  masterId: string,
  deviceId: string,
  nowMs: number,
): Promise<FleetDeviceDetail | null> {
  const query = { page: 1, devicePrefix: null, filters: noFilters };
  const rows = await tx.query(fleetRows, params(masterId, nowMs, query, deviceId));
  if (rows.length === 0) return null;
  const changes = await tx.query(
    `select id, at_ms, kind, detail from device_changes
     where device_id = $1 and master_id = $2 order by id desc limit $3`,
    [deviceId, masterId, changesPerDevice],
  );
  return {
    device: deviceView(rows[0]!, nowMs),
    changes: changes.map((row): DeviceChangeView => ({
      id: Number(row.id),
      atMs: ms(row.at_ms),
      kind: String(row.kind),
      detail: String(row.detail),
    })),
  };
}
