import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { lockDataFolder } from "./data-folder-lock";
import { openPglite } from "./pglite";
import { openPostgres } from "./postgres";
import type { Sql } from "./sql";

export interface DatabaseSettings {
  /** A PostgreSQL server, or null for the embedded database in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
}

/**
 * The configured database with its schema brought up to date by `migrate`; `close` also frees
 * the data folder, which one process holds at a time.
 */
export async function openDatabase(
  settings: DatabaseSettings,
  migrate: (sql: Sql) => Promise<void>,
): Promise<Sql> {
  if (settings.databaseUrl !== null) {
    const sql = openPostgres(settings.databaseUrl);
    try {
      await migrate(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return sql;
  }
  await mkdir(dirname(settings.dataDir), { recursive: true, mode: 0o700 });
  const release = await lockDataFolder(settings.dataDir);
  try {
    const sql = await openPglite(settings.dataDir);
    try {
      await migrate(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return {
      ...sql,
      async close() {
        await sql.close();
        await release();
      },
    };
  } catch (error) {
    await release();
    throw error;
  }
}
