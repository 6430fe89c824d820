/** A row as the drivers return it: column name to value. */
export type Row = Record<string, unknown>;

/** What the store needs from a database: parameterised queries and transactions. */
export interface SqlQueries {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs several statements without parameters (the schema steps). */
  script(text: string): Promise<void>;
}

export interface Sql extends SqlQueries {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The SQLSTATE of a driver error, or null. */
export function sqlState(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export const uniqueViolation = "23505";
export const serializationFailure = "40001";
