/** Counts events per key in a sliding window. */
export interface RateLimiter {
  /** Records one event for `key`; false (and nothing recorded) when the key is over its limit. */
  take(key: string): boolean;
  /** Milliseconds until `key` may take an event again (0 when it may now). */
  retryAfterMs(key: string): number;
}

/**
 * At most `limit` events per key within `windowMs`. Kept in memory: each instance limits on its
 * own, which still bounds what one client can make the service mail.
 */
export function createRateLimiter(
  limit: number,
  windowMs: number,
  now: () => number = Date.now,
): RateLimiter {
  const events = new Map<string, number[]>();
  let lastSweep = now();
  return {
    take(key) {
      const at = now();
      // Forgotten keys would otherwise pile up for as long as the process runs.
      if (at - lastSweep > windowMs) {
        for (const [k, times] of events) {
          if (times[times.length - 1] <= at - windowMs) events.delete(k);
        }
        lastSweep = at;
      }
      const times = (events.get(key) ?? []).filter((t) => t > at - windowMs);
      if (times.length >= limit) {
        events.set(key, times);
        return false;
      }
      times.push(at);
      events.set(key, times);
      return true;
    },
    retryAfterMs(key) {
      const at = now();
      const times = (events.get(key) ?? []).filter((t) => t > at - windowMs);
      return times.length < limit ? 0 : times[times.length - limit] + windowMs - at;
    },
  };
}
