import postgres from "postgres";
import type { Row, Sql, SqlQueries } from "./sql";

type Client = postgres.Sql | postgres.TransactionSql;

function queries(client: Client): SqlQueries {
  return {
    async query<T extends Row>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      const rows = await client.unsafe(text, params as postgres.ParameterOrJSON<never>[], {
        prepare: true,
      });
      return rows as unknown as T[];
    },
    async script(text: string): Promise<void> {
      await client.unsafe(text);
    },
  };
}

/** A PostgreSQL server named by a connection URL (postgres://user@host:port/database). */
export function openPostgres(url: string, maxConnections = 10): Sql {
  const client = postgres(url, {
    max: maxConnections,
    // Bigints come back as text, as PGlite gives them as bigint; callers convert both.
    onnotice: () => {},
  });
  return {
    ...queries(client),
    transaction: async <T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> =>
      (await client.begin((tx) => work(queries(tx)))) as T,
    close: () => client.end({ timeout: 5 }),
  };
}
