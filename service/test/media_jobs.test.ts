/*
 * Runs the stored media job queue against real databases and checks that jobs survive a stop, run
 * once, are retried, and are refused when too many wait. The same tests run on PGlite and, where a
 * server is available, on PostgreSQL; each engine opens one database that its tests share, with
 * the job table emptied in between. Most tests create one or two queue instances, add jobs, and
 * poll until the work is done and the table is empty. Instances are closed before the database
 * handle they use. A last test, for PostgreSQL alone, lets an instance die in the middle of a job.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createMediaJobs, type MediaJob, type MediaJobs } from '../src/media/jobs';
import { openStorage, type Storage } from '../src/storage/index';
import { openPostgresForTest, startTestPostgres } from './support/postgres';

// CI's PostgreSQL, or a throwaway cluster where Debian's PostgreSQL is installed.
const postgres = await startTestPostgres();
/**
 * Undefined when there is no PostgreSQL to use; the engine list then holds PGlite alone and the
 * last block is skipped.
 */
const postgresUrl = postgres?.url;
afterAll(() => postgres?.stop());
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Two handles on one database: the same one for PGlite, two connections for PostgreSQL. */
interface Database {
  first: Storage;
  second: Storage;
  drop(): Promise<void>;
}

/**
 * Each entry opens its database only when its own block runs, so collecting the tests starts
 * nothing here.
 */
const engines: [string, () => Promise<Database>][] = [
  [
    'pglite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kelvora-jobs-'));
      dirs.push(dir);
      const storage = await openStorage({ dataDir: dir, databaseUrl: null });
      // Both handles are one object, so closing it once is enough.
      return { first: storage, second: storage, drop: () => storage.close() };
    },
  ],
];
if (postgresUrl) {
  engines.push([
    'postgres',
    async () => {
      const { storage, url, drop } = await openPostgresForTest(postgresUrl);
      const second = await openStorage({ dataDir: '', databaseUrl: url });
      return {
        first: storage,
        second,
        // The second connection was opened here, so it is closed here, before the database under
        // it goes away.
        async drop() {
          await second.close();
          await drop();
        },
      };
    },
  ]);
}

/**
 * Asks again every 10 ms and throws once the time is up, naming what was awaited. The check comes
 * before the clock, so a condition that already holds passes at once.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const job = (prompt: string): MediaJob => ({
  kind: 'draw',
  contact: 'ann@example.com',
  prompt,
  linkOrigin: 'https://127.0.0.2:8443',
});

describe.each(engines)('media jobs on %s', (_engine, openDatabase) => {
  // One database per engine; every test starts from an empty job table.
  let shared: Database;
  beforeAll(async () => {
    shared = await openDatabase();
  });
  afterAll(async () => {
    await shared?.drop();
  });
  beforeEach(async () => {
    // A failed delete is ignored, so a table that does not exist yet does not keep a test from
    // starting.
    await shared.first.query('DELETE FROM media_jobs').catch(() => {});
  });
  // Replaces drop with one that does nothing. Each test can then clean up as if the database were
  // its own, while the shared one stays open until afterAll.
  const open = async () => ({ ...shared, drop: async () => {} });
  test('a job is stored when add resolves, run once when due, then forgotten', async () => {
    const db = await open();
    const jobs = await createMediaJobs(db.first, { delayMs: 50, log: () => {} });
    try {
      expect(await jobs.add(job('a cat'))).toBe(true);
      // The queue has not been started yet, so the job can only be waiting in the table.
      expect(await jobs.pending()).toBe(1);
      const ran: MediaJob[] = [];
      jobs.start(async (given) => void ran.push(given));
      // The prompt is recorded while the job is still running, and its row goes afterwards, so
      // both conditions have to be awaited.
      await until(async () => ran.length === 1 && (await jobs.pending()) === 0, 'the job');
      expect(ran).toEqual([{ ...job('a cat'), id: expect.any(String) }]);
    } finally {
      await jobs.close();
      await db.drop();
    }
  });

  test('jobs of an instance that stopped before their time are finished by the next one', async () => {
    const db = await open();
    // This instance is never started and its delay is a minute, so all it does is leave a stored
    // job behind.
    const stopped = await createMediaJobs(db.first, { delayMs: 60_000, log: () => {} });
    await stopped.add(job('left over'));
    await stopped.close();
    // A later start on the same database, once the job is due.
    const next = await createMediaJobs(db.second, {
      delayMs: 0,
      // A clock one minute ahead makes the job due at once: it was due 60 seconds after it was
      // added, and that moment has now passed for this instance.
      now: () => Date.now() + 60_000,
      log: () => {},
    });
    try {
      const ran: string[] = [];
      next.start(async (given) => void ran.push(given.prompt));
      await until(async () => ran.length === 1 && (await next.pending()) === 0, 'the leftover');
      expect(ran).toEqual(['left over']);
    } finally {
      await next.close();
      await db.drop();
    }
  });

  test('two instances on one database run every job exactly once', async () => {
    const db = await open();
    const made: MediaJobs[] = [];
    try {
      const ran: string[] = [];
      for (const storage of [db.first, db.second]) {
        const jobs = await createMediaJobs(storage, { delayMs: 0, log: () => {} });
        made.push(jobs);
        jobs.start(async (given) => {
          // Long enough for the other instance to look at the table meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 20));
          ran.push(given.prompt);
        });
      }
      const prompts = Array.from({ length: 12 }, (_, i) => `picture ${i}`);
      // Jobs are added by turns, even numbers through the first instance and odd ones through the
      // second, although either may run any of them.
      for (const [i, prompt] of prompts.entries()) await made[i % 2].add(job(prompt));
      // Both instances count the same table, so asking one of them is enough.
      await until(async () => (await made[0].pending()) === 0, 'every job');
      // Sorted because the order between the instances is open. A job run twice would make a
      // thirteenth entry, and a lost one would leave eleven.
      expect([...ran].sort()).toEqual([...prompts].sort());
    } finally {
      for (const jobs of made) await jobs.close();
      await db.drop();
    }
  });

  test('a job running longer than its lease stays with its instance until it ends', async () => {
    const db = await open();
    const made: MediaJobs[] = [];
    try {
      const ran: string[] = [];
      let finished = false;
      // A lease long enough that a busy machine still renews it in time, yet four times shorter
      // than the job.
      const options = { delayMs: 0, leaseMs: 600, pollMs: 20, log: () => {} };
      for (const [name, storage] of [
        ['first', db.first],
        ['second', db.second],
      ] as const) {
        const jobs = await createMediaJobs(storage, options);
        made.push(jobs);
        jobs.start(async () => {
          ran.push(name);
          // Many leases long; the other instance looks at the table every 20 ms meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 2400));
          finished = true;
        });
      }
      await made[0].add(job('a long film'));
      await until(async () => finished && (await made[0].pending()) === 0, 'the long job');
      // Had the lease lapsed, the other instance would have claimed the job and added its name as
      // well.
      expect(ran).toHaveLength(1);
    } finally {
      for (const jobs of made) await jobs.close();
      await db.drop();
    }
  });

  test('a failing job is tried again, and given up after its last try', async () => {
    const db = await open();
    const logged: string[] = [];
    const jobs = await createMediaJobs(db.first, {
      delayMs: 0,
      retryMs: 10,
      maxAttempts: 3,
      log: (message) => logged.push(message),
    });
    try {
      let tries = 0;
      const ids: (string | undefined)[] = [];
      jobs.start(async (given) => {
        tries += 1;
        ids.push(given.id);
        // Tries one and two fail and the third succeeds, which is the last one maxAttempts allows.
        if (tries < 3) throw new Error('the generator failed');
      });
      await jobs.add(job('flaky'));
      await until(async () => tries === 3 && (await jobs.pending()) === 0, 'the third try');
      // Every try names the same job, so what an earlier try published is not published again.
      expect(new Set(ids).size).toBe(1);
      // The id is handed over as a string of digits, not as a number.
      expect(ids[0]).toMatch(/^\d+$/);

      // Keeps the counter below 3 for every try, so each one throws. Three tries raise it from -10
      // to -7, and a fourth would show as -6.
      tries = -10;
      await jobs.add(job('broken'));
      await until(async () => (await jobs.pending()) === 0, 'the given-up job');
      expect(tries).toBe(-7);
      // The failed tries before the last must not be reported as given up.
      expect(logged.filter((line) => /given up/.test(line))).toHaveLength(1);
    } finally {
      await jobs.close();
      await db.drop();
    }
  });

  test('refuses a job when too many wait, and takes one again when there is room', async () => {
    const db = await open();
    // Never started, so nothing leaves the table by itself and the limit of two is reached by the
    // second job.
    const jobs = await createMediaJobs(db.first, { delayMs: 60_000, maxPending: 2 });
    try {
      expect([
        await jobs.add(job('1')),
        await jobs.add(job('2')),
        await jobs.add(job('3')),
      ]).toEqual([true, true, false]);
      // Removes a row behind the back of the queue. The next add succeeds only if the waiting jobs
      // are counted in the table and not in memory.
      await db.first.query('DELETE FROM media_jobs WHERE prompt = $1', ['1']);
      expect(await jobs.add(job('4'))).toBe(true);
    } finally {
      await jobs.close();
      await db.drop();
    }
  });
});

// One connection has to close while the other keeps working, which the single shared PGlite handle
// cannot offer.
describe.skipIf(!postgresUrl)('media jobs of an instance that died on PostgreSQL', () => {
  test('are taken over by another instance within half a minute', async () => {
    const { storage: survivor, url, drop } = await openPostgresForTest(postgresUrl!);
    const dying = await openStorage({ dataDir: '', databaseUrl: url });
    let next: MediaJobs | null = null;
    try {
      // Killed in the middle of the job: it never ends, and its lease is renewed no more.
      const gone = await createMediaJobs(dying, { delayMs: 0, log: () => {} });
      let claimed = false;
      gone.start(() => {
        claimed = true;
        // A promise that never settles keeps the job claimed and unfinished.
        return new Promise<void>(() => {});
      });
      await gone.add(job('left half made'));
      await until(() => claimed, 'the claim');
      // Closes the storage and not the queue, so the instance gets no chance to hand its job back
      // in order.
      await dying.close();
      const started = Date.now();
      next = await createMediaJobs(survivor, { delayMs: 0, log: () => {} });
      const ran: string[] = [];
      next.start(async (given) => void ran.push(given.prompt));
      // Waits longer than the 45 seconds allowed below, so a slightly late take-over fails on the
      // measured time. The limit of the whole test is longer still.
      await until(() => ran.length === 1, 'the take-over', 50_000);
      expect(ran).toEqual(['left half made']);
      expect(Date.now() - started).toBeLessThan(45_000);
    } finally {
      // Still null when the test failed before the second instance was made.
      await next?.close();
      await drop();
    }
  }, 70_000);
});
