import type { Sql, SqlQueries } from "../../shared/database/sql";

export const minuteMs = 60_000;

/**
 * Rolls up the pending minutes that ended before `beforeMs`, one transaction each, at most
 * `limit` of them; yields how many. A minute that got samples meanwhile stays pending. Several
 * historians share the work: each takes the minutes the others have not locked.
 */
export async function rollUpMinutes(sql: Sql, beforeMs: number, limit = 10): Promise<number> {
  let done = 0;
  while (done < limit) {
    const rolled = await sql.transaction(async (tx) => {
      const rows = await tx.query(
        `select minute_ms, version from historian_minutes_pending
         where minute_ms + ${minuteMs} <= $1 order by minute_ms limit 1 for update skip locked`,
        [beforeMs],
      );
      const row = rows[0];
      if (row === undefined) return false;
      const minute = Number(row.minute_ms);
      await rollUp(tx, minute);
      await tx.query(
        "delete from historian_minutes_pending where minute_ms = $1 and version = $2",
        [minute, String(row.version)],
      );
      return true;
    });
    if (!rolled) break;
    done++;
  }
  return done;
}

async function rollUp(tx: SqlQueries, minute: number): Promise<void> {
  await tx.query("delete from historian_minutes where minute_ms = $1", [minute]);
  await tx.query(
    `insert into historian_minutes (series_id, minute_ms, samples, numbers, min, max, sum)
     select series_id, $1::int8, count(*), count(value_num) filter (where good),
       min(value_num) filter (where good), max(value_num) filter (where good),
       sum(value_num) filter (where good)
     from historian_samples where observed_ms >= $1::int8 and observed_ms < $1::int8 + ${minuteMs}
     group by series_id`,
    [minute],
  );
}

/** The minutes of [fromMs, toMs) still pending (read from the samples, not the roll-up). */
export async function pendingMinutes(
  sql: SqlQueries,
  fromMs: number,
  toMs: number,
): Promise<number[]> {
  const rows = await sql.query(
    "select minute_ms from historian_minutes_pending where minute_ms >= $1 and minute_ms < $2",
    [fromMs, toMs],
  );
  return rows.map((row) => Number(row.minute_ms));
}
