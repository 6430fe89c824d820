import type { Sql } from "../../shared/database/sql";

export const dayMs = 86_400_000;
// Held while partitions are made or dropped, by any historian on the database.
const partitionLock = 7_160_414;

function dayName(dayStartMs: number): string {
  return `historian_samples_${new Date(dayStartMs).toISOString().slice(0, 10).replaceAll("-", "")}`;
}

export function dayStart(ms: number): number {
  return Math.floor(ms / dayMs) * dayMs;
}

async function partitionNames(sql: Sql): Promise<Set<string>> {
  const rows = await sql.query<{ name: string }>(
    `select c.relname as name from pg_inherits i
     join pg_class c on c.oid = i.inhrelid
     join pg_class p on p.oid = i.inhparent
     where p.relname = 'historian_samples'`,
  );
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Makes the partitions of the days from `fromMs` to `toMs`. Samples of a day without one wait
 * in the default partition and move into the day's when it is made.
 */
export async function ensurePartitions(sql: Sql, fromMs: number, toMs: number): Promise<number> {
  const existing = await partitionNames(sql);
  let made = 0;
  for (let day = dayStart(fromMs); day <= dayStart(toMs); day += dayMs) {
    const name = dayName(day);
    if (existing.has(name)) continue;
    await sql.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1)", [partitionLock]);
      const there = await tx.query("select 1 from pg_class where relname = $1", [name]);
      if (there.length > 0) return;
      const range = [day, day + dayMs] as const;
      await tx.script(
        `create temporary table historian_moving (like historian_samples) on commit drop;
         with moved as (
           delete from historian_samples_default
           where observed_ms >= ${range[0]} and observed_ms < ${range[1]} returning *
         ) insert into historian_moving select * from moved;
         create table ${name} partition of historian_samples
           for values from (${range[0]}) to (${range[1]});
         insert into historian_samples select * from historian_moving;`,
      );
      made++;
    });
  }
  return made;
}

/**
 * Drops the days that ended before `keepFromMs` (UTC days: a day goes whole, never row by row),
 * and what else is older than them.
 */
export async function dropBefore(sql: Sql, keepFromMs: number): Promise<void> {
  const cutoffDay = dayStart(keepFromMs);
  for (const name of await partitionNames(sql)) {
    const match = /^historian_samples_(\d{4})(\d{2})(\d{2})$/.exec(name);
    if (match === null) continue;
    const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (start + dayMs > cutoffDay) continue;
    await sql.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1)", [partitionLock]);
      await tx.script(`drop table if exists ${name}`);
    });
  }
  await sql.query("delete from historian_samples_default where observed_ms < $1", [cutoffDay]);
  await sql.query("delete from historian_minutes where minute_ms < $1", [cutoffDay]);
  await sql.query("delete from historian_minutes_pending where minute_ms < $1", [cutoffDay]);
  await sql.query("delete from historian_events where occurred_ms < $1", [cutoffDay]);
}
