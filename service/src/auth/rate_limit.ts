import type { Storage } from '../storage/types';
import { createDatabaseRateLimits } from './rate_limit_database';

/** Counts events per key in a sliding window. */
export interface RateLimiter {
  /** Records one event for `key`; false (and nothing recorded) when the key is over its limit. */
  take(key: string): Promise<boolean>;
  /** Milliseconds until `key` may take an event again (0 when it may now). */
  retryAfterMs(key: string): Promise<number>;
}

/** Makes the limiters of the service, each under its own name. */
export interface RateLimits {
  limiter(name: string, limit: number, windowMs: number): RateLimiter;
}

/**
 * At most `limit` events per key within `windowMs`, kept in memory: right for one process (the
 * embedded database admits only one).
 */
export function createRateLimiter(
  limit: number,
  windowMs: number,
  now: () => number = Date.now,
): RateLimiter {
  const events = new Map<string, number[]>();
  let lastSweep = now();
  const recent = (key: string, at: number) =>
    (events.get(key) ?? []).filter((t) => t > at - windowMs);
  return {
    async take(key) {
      const at = now();
      // Forgotten keys would otherwise pile up for as long as the process runs.
      if (at - lastSweep > windowMs) {
        for (const [k, times] of events) {
          if (times[times.length - 1]! <= at - windowMs) events.delete(k);
        }
        lastSweep = at;
      }
      const times = recent(key, at);
      if (times.length >= limit) {
        events.set(key, times);
        return false;
      }
      times.push(at);
      events.set(key, times);
      return true;
    },
    async retryAfterMs(key) {
      const at = now();
      const times = recent(key, at);
      return times.length < limit ? 0 : times[times.length - limit]! + windowMs - at;
    },
  };
}

/**
 * Limiters shared by every instance on the same PostgreSQL (counted in the database), or kept in
 * memory on the embedded database.
 */
export async function createRateLimits(
  storage: Storage,
  now: () => number = Date.now,
): Promise<RateLimits> {
  if (storage.engine === 'postgres') return createDatabaseRateLimits(storage, now);
  // As in the database, limiters of one name count together.
  const byName = new Map<string, RateLimiter>();
  return {
    limiter(name, limit, windowMs) {
      let limiter = byName.get(name);
      if (!limiter) byName.set(name, (limiter = createRateLimiter(limit, windowMs, now)));
      return limiter;
    },
  };
}
