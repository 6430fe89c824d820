import type { SqlQueries } from "../../shared/database/sql";

const windowMs = 60_000;

/**
 * Counts one request of the device in its current minute, whatever it then answers, and says
 * whether it fits in `limit`. A replay of a recorded proof is not counted (the request refuses
 * it anyway). The upsert locks the device's row, so requests on every instance of one database
 * count one after another.
 */
export async function takeDeviceAllowance(
  sql: SqlQueries,
  deviceId: string,
  proofNonce: string,
  nowMs: number,
  limit: number,
): Promise<boolean> {
  const rows = await sql.query(
    `insert into device_allowance as a (device_id, window_start_ms, count)
     select $1, $2, 1
     where not exists (select 1 from proof_nonces where device_id = $1 and nonce = $4)
     on conflict (device_id) do update set
       window_start_ms = case when a.window_start_ms <= $2 - $3 then $2 else a.window_start_ms end,
       count = case when a.window_start_ms <= $2 - $3 then 1 else a.count + 1 end
     returning count`,
    [deviceId, nowMs, windowMs, proofNonce],
  );
  return rows.length === 0 || Number(rows[0]!.count) <= limit;
}

/** Minutes that are over; rows another instance holds are skipped. */
export async function purgeDeviceAllowance(sql: SqlQueries, nowMs: number): Promise<void> {
  await sql.query(
    `delete from device_allowance where device_id in
       (select device_id from device_allowance where window_start_ms <= $1 for update skip locked)`,
    [nowMs - windowMs],
  );
}
