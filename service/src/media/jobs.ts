import type { Storage } from '../storage/types';

/** Media promised to a contact by a "done" answer and not made yet. */
export interface MediaJob {
  kind: 'draw' | 'video';
  contact: string;
  prompt: string;
  /** The own origin the question came to, which the media links are made on; null: the public one. */
  linkOrigin?: string | null;
  /** The stored job's id, given to its runner: the same at every try. */
  id?: string;
}

/** Makes and publishes the media of one job; a rejection is retried later. */
export type MediaJobRunner = (job: MediaJob) => Promise<void>;

/**
 * Promised media kept in the database until they are published, so that a stopped or killed
 * instance loses none: the instance that starts next, or any peer on the same PostgreSQL,
 * finishes them.
 */
export interface MediaJobs {
  /** Stores a job, due after the media delay; false (and nothing stored) when too many wait. */
  add(job: MediaJob): Promise<boolean>;
  /** Starts working through due jobs, this instance's and those left over by others. */
  start(run: MediaJobRunner): void;
  /** Jobs stored and not finished, for tests and diagnostics. */
  pending(): Promise<number>;
  /** Stops taking jobs and waits for the ones under way. */
  close(): Promise<void>;
}

export interface MediaJobsOptions {
  /** Milliseconds between a job being stored and it being due. */
  delayMs: number;
  /** Jobs worked on at once by this instance (generation is heavy). */
  workers?: number;
  /** Most jobs stored at once, over every instance. */
  maxPending?: number;
  /** How long a claimed job stays with its instance before another may take it over. */
  leaseMs?: number;
  /** Tries before a failing job is given up. */
  maxAttempts?: number;
  /** The wait before a failed job is tried again, times the number of tries so far. */
  retryMs?: number;
  /** Longest sleep between two looks at the table (a notification may be missed). */
  pollMs?: number;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

const CHANNEL = 'kelvora_media_jobs';

const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS media_jobs (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    contact text NOT NULL,
    prompt text NOT NULL,
    link_origin text,
    run_at bigint NOT NULL,
    lease_until bigint NOT NULL DEFAULT 0,
    attempts integer NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS media_jobs_due ON media_jobs (run_at)',
];

interface JobRow {
  id: number;
  kind: MediaJob['kind'];
  contact: string;
  prompt: string;
  link_origin: string | null;
  attempts: number;
}

/** The job table in the service's database; it is created before this resolves. */
export async function createMediaJobs(
  storage: Storage,
  options: MediaJobsOptions,
): Promise<MediaJobs> {
  const now = options.now ?? Date.now;
  const workers = options.workers ?? 2;
  const maxPending = options.maxPending ?? 32;
  // Renewed every third of it while the job runs, so it can be short: a peer takes over the job
  // of a killed instance once it ran out, and the user waits that long for the media. A lease
  // lost to a slow renewal costs work done twice, never media published twice.
  const leaseMs = options.leaseMs ?? 30_000;
  const maxAttempts = options.maxAttempts ?? 3;
  const retryMs = options.retryMs ?? 30_000;
  const pollMs = options.pollMs ?? 60_000;
  const log = options.log ?? ((message, error) => console.error(message, error ?? ''));
  await storage.migrate('media-001-jobs', MIGRATIONS);
  if (storage.engine === 'pglite') {
    // The embedded database has one process at a time (the data directory lock), so a job still
    // claimed now was claimed by a process that is gone.
    await storage.query('UPDATE media_jobs SET lease_until = 0 WHERE lease_until > 0');
  }

  let runner: MediaJobRunner | null = null;
  let closed = false;
  let active = 0;
  let timer: NodeJS.Timeout | null = null;
  let timerDue = 0;
  let pumping: Promise<void> | null = null;
  let again = false;
  const running = new Set<Promise<void>>();
  let unlisten: (() => Promise<void>) | null = null;

  /** Takes one due job that no live instance holds; concurrent claimers skip each other's rows. */
  async function claim(): Promise<JobRow | null> {
    const at = now();
    const claimed = await storage.query<JobRow>(
      `UPDATE media_jobs SET lease_until = $2, attempts = attempts + 1
        WHERE id = (
          SELECT id FROM media_jobs
           WHERE run_at <= $1 AND lease_until <= $1
           ORDER BY run_at, id
           LIMIT 1
           FOR UPDATE SKIP LOCKED
        )
        RETURNING id, kind, contact, prompt, link_origin, attempts`,
      [at, at + leaseMs],
    );
    return claimed.rows[0] ?? null;
  }

  /**
   * Keeps the claim of a running job alive, however long the job takes. Each claim adds one to
   * `attempts`, so a renewal that finds another number has lost the job to another instance.
   */
  function holdLease(row: JobRow): () => Promise<void> {
    let renewing: Promise<unknown> = Promise.resolve();
    const timer = setInterval(
      () => {
        renewing = renewing
          .then(() =>
            storage.query(
              'UPDATE media_jobs SET lease_until = $3 WHERE id = $1 AND attempts = $2',
              [row.id, row.attempts, now() + leaseMs],
            ),
          )
          .catch((error: unknown) =>
            log('The lease of a running media job was not renewed', error),
          );
      },
      Math.max(1, Math.floor(leaseMs / 3)),
    );
    timer.unref();
    return async () => {
      clearInterval(timer);
      // A renewal under way must not write a lease after the job's last statement.
      await renewing;
    };
  }

  async function work(row: JobRow, run: MediaJobRunner): Promise<void> {
    const release = holdLease(row);
    try {
      await run({
        kind: row.kind,
        contact: row.contact,
        prompt: row.prompt,
        linkOrigin: row.link_origin,
        id: String(row.id),
      });
      await release();
      await storage.query('DELETE FROM media_jobs WHERE id = $1', [row.id]);
    } catch (error) {
      await release();
      if (row.attempts >= maxAttempts) {
        log('Promised media could not be made and are given up', error);
        await storage.query('DELETE FROM media_jobs WHERE id = $1', [row.id]).catch(() => {});
      } else {
        log('Promised media could not be made; trying again later', error);
        await storage
          .query(
            'UPDATE media_jobs SET lease_until = 0, run_at = $2 WHERE id = $1 AND attempts = $3',
            [row.id, now() + retryMs * row.attempts, row.attempts],
          )
          .catch(() => {});
      }
    }
  }

  /** Claims due jobs while a worker place is free, then sleeps until the next one is due. */
  function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      do {
        again = false;
        const run = runner;
        if (closed || run === null) return;
        try {
          while (!closed && active < workers) {
            const row = await claim();
            if (row === null) break;
            active += 1;
            const job = work(row, run).finally(() => {
              active -= 1;
              running.delete(job);
              void pump();
            });
            running.add(job);
          }
          await scheduleNext();
        } catch (error) {
          if (!closed) log('The media job table could not be read', error);
          schedule(pollMs);
        }
      } while (again);
    })().finally(() => {
      pumping = null;
    });
    return pumping;
  }

  /** Wakes the pump after `ms`, unless it is already to wake sooner. */
  function schedule(ms: number): void {
    if (closed) return;
    const wait = Math.max(0, Math.min(ms, pollMs));
    const due = now() + wait;
    if (timer && timerDue <= due) return;
    if (timer) clearTimeout(timer);
    timerDue = due;
    timer = setTimeout(() => {
      timer = null;
      void pump();
    }, wait);
    timer.unref();
  }

  async function scheduleNext(): Promise<void> {
    const next = await storage.query<{ due: number | null }>(
      'SELECT min(GREATEST(run_at, lease_until)) AS due FROM media_jobs',
    );
    const due = next.rows[0]?.due;
    schedule(due === null || due === undefined ? pollMs : Number(due) - now());
  }

  return {
    async add(job) {
      if (closed) return false;
      // The count and the insert are one statement, so the limit holds per statement.
      const added = await storage.query(
        `INSERT INTO media_jobs (kind, contact, prompt, link_origin, run_at)
          SELECT $1, $2, $3, $4, $5 WHERE (SELECT count(*) FROM media_jobs) < $6
          RETURNING id`,
        [
          job.kind,
          job.contact,
          job.prompt,
          job.linkOrigin ?? null,
          now() + options.delayMs,
          maxPending,
        ],
      );
      if (added.rows.length === 0) return false;
      // Peers wake up for it; this instance sleeps until it is due.
      await storage.notify(CHANNEL, 'added').catch(() => {});
      if (runner) schedule(options.delayMs);
      return true;
    },

    start(run) {
      if (runner || closed) return;
      runner = run;
      void storage
        .listen(CHANNEL, () => void pump())
        .then((stop) => {
          if (closed) void stop();
          else unlisten = stop;
        })
        .catch((error) => log('Media job notifications are not received', error));
      void pump();
    },

    async pending() {
      const result = await storage.query<{ n: number }>(
        'SELECT count(*)::integer AS n FROM media_jobs',
      );
      return Number(result.rows[0]?.n ?? 0);
    },

    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await pumping?.catch(() => {});
      await Promise.allSettled([...running]);
      await unlisten?.().catch(() => {});
    },
  };
}
