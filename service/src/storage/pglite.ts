/*
 * Adapts an embedded PGlite database to the service's `Storage` interface. Opening takes the
 * directory lock before the database starts, and closing gives it back last, so the files are not
 * in use without it. Plain queries and transactions both pass through `wrap`, which gives them one
 * result shape.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { acquireDirectoryLock } from './lock';
import { applyMigration } from './migrate';
import { checkChannel, type Queryable, type QueryResult, type Storage } from './types';

function wrap(db: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await db.query<T>(sql, params);
      // A SELECT of 3 rows may carry no affected count, and an UPDATE of 3 may return no rows; the
      // larger number gives 3 for both.
      return {
        rows: result.rows,
        rowCount: Math.max(result.affectedRows ?? 0, result.rows.length),
      };
    },
  };
}

/**
 * Opens the embedded database in `<dataDir>/db`, guarded by `<dataDir>/db.lock` so that only one
 * process uses the directory at a time.
 */
export async function openPglite(dataDir: string): Promise<Storage> {
  await mkdir(dataDir, { recursive: true });
  const lock = await acquireDirectoryLock(join(dataDir, 'db.lock'));
  let db: PGlite;
  try {
    db = new PGlite(join(dataDir, 'db'));
    await db.waitReady;
  } catch (error) {
    // Without this, another try in the same process would be refused by its own lock.
    await lock.release();
    throw error;
  }
  const plain = wrap(db);
  let closed = false;
  return {
    engine: 'pglite',
    query: plain.query,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    migrate: (name, statements) =>
      db.transaction((tx) => applyMigration(wrap(tx), name, statements)),
    async listen(channel, onPayload) {
      const unsubscribe = await db.listen(checkChannel(channel), (payload) => onPayload(payload));
      return async () => {
        if (!closed) await unsubscribe();
      };
    },
    async notify(channel, payload) {
      await db.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    async close() {
      if (closed) return;
      // Set before the wait, so an overlapping second call returns at once.
      closed = true;
      try {
        await db.close();
      } finally {
        await lock.release();
      }
    },
  };
}
