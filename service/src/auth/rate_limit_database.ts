import { createHash } from 'node:crypto';
import type { Storage } from '../storage/types';
import type { RateLimits } from './rate_limit';

const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS rate_limits (
    key text PRIMARY KEY,
    times bigint[] NOT NULL,
    expires_at bigint NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS rate_limits_expiry ON rate_limits (expires_at)',
];

/** How often one limiter removes the rows of keys whose window has passed. */
const SWEEP_MS = 10 * 60_000;

/**
 * Limiters counted in the database: one row per limiter and key holding the event times of its
 * window. A take is one upsert, and the row lock it holds makes it atomic over every instance.
 */
export async function createDatabaseRateLimits(
  storage: Storage,
  now: () => number,
): Promise<RateLimits> {
  await storage.migrate('auth-001-rate-limits', MIGRATIONS);
  return {
    limiter(name, limit, windowMs) {
      // Without a window nothing is ever over the limit; times taken at the same moment on
      // other instances, a little ahead of this one's clock, must not count.
      if (windowMs <= 0) return { take: async () => limit > 0, retryAfterMs: async () => 0 };
      // Keys are addresses and mailboxes: the table holds only their hashes.
      const rowKey = (key: string) =>
        `${name}:${createHash('sha256').update(key).digest('base64url')}`;
      let lastSweep = 0;
      const sweep = (at: number) => {
        if (at - lastSweep < SWEEP_MS) return;
        lastSweep = at;
        void storage.query('DELETE FROM rate_limits WHERE expires_at < $1', [at]).catch(() => {});
      };
      return {
        async take(key) {
          const at = now();
          sweep(at);
          const taken = await storage.query(
            `INSERT INTO rate_limits AS r (key, times, expires_at)
              SELECT $1, ARRAY[$2::bigint], $2::bigint + $3::bigint WHERE $4::integer > 0
             ON CONFLICT (key) DO UPDATE
              SET times = ARRAY(SELECT t FROM unnest(r.times) AS t
                                 WHERE t > $2::bigint - $3::bigint ORDER BY t) || $2::bigint,
                  expires_at = $2::bigint + $3::bigint
              WHERE cardinality(ARRAY(SELECT t FROM unnest(r.times) AS t
                                       WHERE t > $2::bigint - $3::bigint)) < $4::integer
             RETURNING key`,
            [rowKey(key), at, windowMs, limit],
          );
          return taken.rowCount > 0;
        },
        async retryAfterMs(key) {
          const at = now();
          const found = await storage.query<{ times: (number | string)[] }>(
            'SELECT times FROM rate_limits WHERE key = $1',
            [rowKey(key)],
          );
          const times = (found.rows[0]?.times ?? [])
            .map(Number)
            .filter((t) => t > at - windowMs)
            .sort((a, b) => a - b);
          return times.length < limit ? 0 : times[times.length - limit]! + windowMs - at;
        },
      };
    },
  };
}
