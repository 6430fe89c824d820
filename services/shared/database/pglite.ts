import { PGlite } from "@electric-sql/pglite";
import type { Row, Sql, SqlQueries } from "./sql";

function queries(db: Pick<PGlite, "query" | "exec">): SqlQueries {
  return {
    async query<T extends Row>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      return (await db.query<T>(text, [...params])).rows;
    },
    async script(text: string): Promise<void> {
      await db.exec(text);
    },
  };
}

/**
 * The embedded database in a data folder (or in memory without one). PGlite runs one
 * transaction at a time, so its transactions never interleave.
 */
export async function openPglite(dataDir?: string): Promise<Sql> {
  const db = await PGlite.create(dataDir);
  return {
    ...queries(db),
    transaction: (work) => db.transaction((tx) => work(queries(tx))),
    close: () => db.close(),
  };
}
