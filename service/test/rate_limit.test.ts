import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createRateLimits, type RateLimits } from '../src/auth/index';
import { createDatabaseRateLimits } from '../src/auth/rate_limit_database';
import { openStorage, type Storage } from '../src/storage/index';
import { openPostgresForTest, startTestPostgres, type TestPostgres } from './support/postgres';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

let clock = 1_000_000;
const now = () => clock;
let postgres: Promise<TestPostgres | null> | null = null;

/** One limit set on a throwaway embedded database, standing for both instances. */
async function onEmbedded(
  create: (storage: Storage, now: () => number) => Promise<RateLimits>,
): Promise<[RateLimits, RateLimits]> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-limits-'));
  const storage = await openStorage({ dataDir: dir, databaseUrl: null });
  cleanups.push(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  const limits = await create(storage, now);
  return [limits, limits];
}

/** [where, two limit sets as two instances would have them; null: not available here] */
const places: [string, () => Promise<[RateLimits, RateLimits] | null>][] = [
  ['memory', () => onEmbedded(createRateLimits)],
  ['the database', () => onEmbedded(createDatabaseRateLimits)],
  [
    'PostgreSQL, two instances',
    async () => {
      const server = await (postgres ??= startTestPostgres().then((found) => {
        if (found) cleanups.unshift(() => found.stop());
        return found;
      }));
      if (server === null) return null;
      const first = await openPostgresForTest(server.url);
      cleanups.push(first.drop);
      const second = await openStorage({ dataDir: '', databaseUrl: first.url });
      cleanups.push(() => second.close());
      return [await createRateLimits(first.storage, now), await createRateLimits(second, now)];
    },
  ],
];

describe.each(places)('rate limits in %s', (_where, make) => {
  let pair: [RateLimits, RateLimits] | null | undefined;
  const ready = async (skip: (reason: string) => void) => {
    if (pair === undefined) pair = await make();
    if (pair === null) skip('no PostgreSQL here');
    return pair!;
  };

  test('allow the limit in a sliding window, say when the next place frees, and keep keys and limiters apart', async ({
    skip,
  }) => {
    const [a, b] = await ready(skip);
    const onA = a.limiter('codes', 3, 1000);
    const onB = b.limiter('codes', 3, 1000);
    const start = (clock += 10_000);
    expect(await onA.take('ann')).toBe(true);
    clock += 100;
    expect(await onB.take('ann')).toBe(true);
    clock += 100;
    expect(await onA.take('ann')).toBe(true);
    expect(await onB.retryAfterMs('ann')).toBe(start + 1000 - clock);
    expect(await onB.take('ann')).toBe(false);
    expect(await onA.take('ann')).toBe(false);
    // A refusal records nothing: the first place frees when the first event leaves the window.
    clock = start + 1000;
    expect(await onA.retryAfterMs('ann')).toBe(0);
    expect(await onB.take('ann')).toBe(true);
    expect(await onA.take('ann')).toBe(false);

    expect(await onB.take('bob')).toBe(true);
    expect(await a.limiter('other', 1, 1000).take('ann')).toBe(true);
    expect(await b.limiter('none', 0, 1000).take('ann')).toBe(false);
    // No window: nothing is ever over the limit.
    const noGap = a.limiter('gap', 1, 0);
    expect([await noGap.take('ann'), await noGap.take('ann')]).toEqual([true, true]);
  });

  test('give exactly the limit to many takes at once, on both instances', async ({ skip }) => {
    const [a, b] = await ready(skip);
    clock += 10_000;
    const limiters = [a.limiter('burst', 5, 60_000), b.limiter('burst', 5, 60_000)];
    const taken = await Promise.all(
      Array.from({ length: 30 }, (_, i) => limiters[i % 2]!.take('carol')),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
  });
});
