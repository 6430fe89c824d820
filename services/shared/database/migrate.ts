import type { Sql } from "./sql";

export interface MigrationPlan {
  /** The numbered steps; a step is never edited once released: a change is a new step. */
  readonly steps: readonly string[];
  /** The table that records which steps ran; each service on a database has its own. */
  readonly table: string;
  /** An advisory lock key, the same for every process of one service on one database. */
  readonly lockKey: number;
}

/** Brings the schema up to date; several processes starting at once apply each step once. */
export async function migrate(sql: Sql, plan: MigrationPlan): Promise<void> {
  if (!/^[a-z_]+$/.test(plan.table)) throw new Error(`Bad migration table name: ${plan.table}`);
  await sql.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [plan.lockKey]);
    await tx.query(
      `create table if not exists ${plan.table} (
         version integer primary key,
         applied_at_ms bigint not null
       )`,
    );
    const done = await tx.query<{ version: number }>(`select version from ${plan.table}`);
    const applied = new Set(done.map((row) => Number(row.version)));
    for (const [index, step] of plan.steps.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await tx.script(step);
      await tx.query(`insert into ${plan.table} (version, applied_at_ms) values ($1, $2)`, [
        version,
        Date.now(),
      ]);
    }
  });
}
