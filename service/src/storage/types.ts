/** Rows and the number of rows a statement changed. */
export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

/** Runs parameterised SQL ($1, $2, …); values are never spliced into the text. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/**
 * The service's database: the same SQL runs on the embedded PGlite and on PostgreSQL.
 * Integers (int8 included) come back as numbers, timestamps as Date, json/jsonb parsed.
 */
export interface Storage extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Applies a named list of statements once per database, in one transaction; later calls with
   * the same name do nothing. Modules add their own tables this way.
   */
  migrate(name: string, statements: string[]): Promise<void>;
  /** Delivers NOTIFY payloads of `channel` (a lower-case identifier); returns the unsubscribe. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Sends a notification; inside a transaction use `tx.query('SELECT pg_notify($1, $2)')`. */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

/** LISTEN takes no parameters, so channel names are checked against a strict pattern instead. */
export function checkChannel(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`Invalid notification channel name: ${channel}`);
  return channel;
}

/** Tables of the service itself. */
export const CORE_MIGRATIONS: { name: string; statements: string[] }[] = [
  {
    name: 'core-001-users',
    statements: [
      `CREATE TABLE IF NOT EXISTS users (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        first_name text NOT NULL,
        mobile text UNIQUE,
        created_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
];
