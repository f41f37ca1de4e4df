import type { Queryable } from './types';

// Any constant works; it only has to be the same in every process sharing the database.
const MIGRATION_LOCK = 7_302_614_001;

/** Applies `statements` once under `name`; concurrent starters wait on an advisory lock. */
export async function applyMigration(
  tx: Queryable,
  name: string,
  statements: string[],
): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK]);
  await tx.query(
    `CREATE TABLE IF NOT EXISTS kelvora_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`,
  );
  const done = await tx.query('SELECT 1 FROM kelvora_migrations WHERE name = $1', [name]);
  if (done.rows.length > 0) return;
  for (const statement of statements) await tx.query(statement);
  await tx.query('INSERT INTO kelvora_migrations (name) VALUES ($1)', [name]);
}
