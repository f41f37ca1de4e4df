import pg from 'pg';
import { applyMigration } from './migrate';
import { checkChannel, type Queryable, type QueryResult, type Storage } from './types';

// Same value types as the embedded engine: int8 and numeric-free counts as numbers.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
  };
}

/** Connects to PostgreSQL at `url`; listening uses one dedicated connection, reconnected on loss. */
export async function openPostgres(url: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle client that loses its connection emits on the pool; without a handler Node would exit.
  pool.on('error', () => {});
  // Fails fast with a clear error when the database is unreachable.
  await pool.query('SELECT 1');

  const handlers = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;

  /**
   * Tries again a second later, and again until it connects: the database may be down for longer
   * than one try (a restart), and a listener given up on would stay deaf until the service restarts.
   * Notifications sent while reconnecting are lost, as with any LISTEN client.
   */
  const reconnectSoon = () => {
    if (closed || handlers.size === 0) return;
    const timer = setTimeout(() => void connectListener().catch(reconnectSoon), 1000);
    timer.unref();
  };

  const connectListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString: url, types });
      client.on('notification', (message) => {
        for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      let connected = false;
      let lost = false;
      const onLost = () => {
        if (lost) return;
        lost = true;
        if (listener === client) listener = null;
        client.end().catch(() => {});
        // One lost while connecting is tried again by whoever waits for this connection.
        if (connected) reconnectSoon();
      };
      // A connection the server ends may end without an error.
      client.on('error', onLost);
      client.on('end', onLost);
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`LISTEN "${channel}"`);
      connected = true;
      if (lost) throw new Error('The listening connection was lost while it was set up');
      listener = client;
      return client;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  const plain = wrap(pool);
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(wrap(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  return {
    engine: 'postgres',
    query: plain.query,
    transaction,
    migrate: (name, statements) => transaction((tx) => applyMigration(tx, name, statements)),
    async listen(channel, onPayload) {
      checkChannel(channel);
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(onPayload);
      const client = await connectListener();
      if (first) await client.query(`LISTEN "${channel}"`);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        await listener?.query(`UNLISTEN "${channel}"`).catch(() => {});
      };
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    async close() {
      if (closed) return;
      closed = true;
      handlers.clear();
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
