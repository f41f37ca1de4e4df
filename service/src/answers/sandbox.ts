import { Worker } from 'node:worker_threads';

/** Why a sandboxed task was stopped before it finished. */
export class SandboxLimitError extends Error {
  constructor(
    readonly limit: 'time' | 'memory' | 'busy',
    message: string,
  ) {
    super(message);
    this.name = 'SandboxLimitError';
  }
}

/** The task itself failed (bad input, no result); the message is safe to show. */
export class SandboxTaskError extends Error {
  override name = 'SandboxTaskError';
}

export interface SandboxOptions {
  /** Module that answers `{ id, task }` messages with `{ id, ok, value | error }`, after `{ ready }`. */
  file: URL;
  timeoutMs: number;
  memoryMb: number;
  /** Workers kept at most; tasks beyond them wait in the queue. */
  size: number;
  /** Waiting tasks beyond this are refused at once. */
  maxQueue: number;
}

interface Job {
  task: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  alive: boolean;
}

/**
 * A small pool of worker threads that run untrusted computations with a time limit and a memory
 * cap. A worker that overruns is terminated and replaced, so one runaway task cannot stall or
 * exhaust the service.
 */
export class Sandbox {
  private readonly idle: Slot[] = [];
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private count = 0;
  private closed = false;
  private nextId = 1;

  constructor(private readonly options: SandboxOptions) {}

  /** Starts a worker ahead of the first task, so that task does not wait for libraries to load. */
  warm(): void {
    if (!this.closed && this.count === 0) this.release(this.spawn());
  }

  /** Runs one task; rejects with `SandboxLimitError` or `SandboxTaskError`. */
  run<T>(task: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new SandboxLimitError('busy', 'The sandbox is closed'));
    return new Promise<T>((resolve, reject) => {
      const job: Job = { task, resolve: resolve as (value: unknown) => void, reject };
      const slot = this.idle.pop();
      if (slot) void this.start(slot, job);
      else if (this.count < this.options.size) void this.start(this.spawn(), job);
      else if (this.queue.length < this.options.maxQueue) this.queue.push(job);
      else reject(new SandboxLimitError('busy', 'Too many calculations at once'));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.reject(new SandboxLimitError('busy', 'The sandbox is closed'));
    }
    this.idle.length = 0;
    await Promise.all(
      [...this.slots].map((slot) => {
        this.fail(slot, new SandboxLimitError('busy', 'The sandbox is closed'));
        return slot.worker.terminate();
      }),
    );
  }

  private spawn(): Slot {
    this.count += 1;
    const worker = new Worker(this.options.file, {
      // The worker is plain JavaScript: inheriting a TypeScript loader would only slow its start.
      execArgv: [],
      resourceLimits: {
        maxOldGenerationSizeMb: this.options.memoryMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.floor(this.options.memoryMb / 8)),
        stackSizeMb: 4,
      },
    });
    // Never let a stuck worker keep the process alive on shutdown.
    worker.unref();
    let markReady: () => void = () => {};
    let failReady: (error: Error) => void = () => {};
    const slot: Slot = {
      worker,
      ready: new Promise<void>((resolve, reject) => {
        markReady = resolve;
        failReady = reject;
      }),
      job: null,
      timer: null,
      alive: true,
    };
    slot.ready.catch(() => {});
    this.slots.add(slot);
    worker.on(
      'message',
      (message: { ready?: boolean; ok?: boolean; value?: unknown; error?: string }) => {
        if (message.ready) {
          markReady();
          return;
        }
        const job = slot.job;
        if (!job) return;
        this.finish(slot);
        if (message.ok) job.resolve(message.value);
        else job.reject(new SandboxTaskError(message.error ?? 'The calculation failed'));
        this.release(slot);
      },
    );
    worker.on('error', (error: Error & { code?: string }) => {
      const memory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      failReady(error);
      this.fail(
        slot,
        memory
          ? new SandboxLimitError('memory', 'The calculation needed too much memory')
          : new SandboxTaskError('The calculation failed'),
      );
    });
    worker.on('exit', () => {
      failReady(new Error('worker exited'));
      this.fail(slot, new SandboxTaskError('The calculation failed'));
    });
    return slot;
  }

  private async start(slot: Slot, job: Job): Promise<void> {
    slot.job = job;
    try {
      // The time limit starts once the libraries are loaded, so a cold start is not a time-out.
      await slot.ready;
    } catch {
      return;
    }
    if (slot.job !== job) return;
    slot.timer = setTimeout(() => {
      this.fail(slot, new SandboxLimitError('time', 'The calculation took too long'));
    }, this.options.timeoutMs);
    slot.worker.postMessage({ id: this.nextId++, task: job.task });
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  /** Ends the slot's current job with `error` and replaces its worker. */
  private fail(slot: Slot, error: Error): void {
    if (!slot.alive) return;
    slot.alive = false;
    this.count -= 1;
    this.slots.delete(slot);
    const index = this.idle.indexOf(slot);
    if (index >= 0) this.idle.splice(index, 1);
    const job = slot.job;
    this.finish(slot);
    void slot.worker.terminate();
    if (job) job.reject(error);
    const next = this.queue.shift();
    if (next && !this.closed) void this.start(this.spawn(), next);
  }

  private release(slot: Slot): void {
    const next = this.queue.shift();
    if (next) void this.start(slot, next);
    else if (this.closed) void slot.worker.terminate();
    else this.idle.push(slot);
  }
}
