import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  /** Written to the program's stdin, which is then closed. */
  input?: string;
  timeoutMs: number;
}

/** A program ran past its time limit and was killed. */
export class ProgramTimeoutError extends Error {
  override name = 'ProgramTimeoutError';
}

/** Kills a child spawned `detached` together with everything it started. */
export function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Runs a program without a shell (arguments are never parsed by one); resolves with its stdout
 * when it exits with status 0. Past `timeoutMs` the program is killed with everything it started.
 */
export function runProgram(command: string, args: string[], options: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a time-out also ends the pipelines that scripts start.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const finish = (error: Error | null, value = Buffer.alloc(0)) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => {
      killGroup(child);
      finish(new ProgramTimeoutError(`${command} took longer than ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish(error));
    child.on('close', (status) => {
      if (status === 0) finish(null, Buffer.concat(out));
      else
        finish(new Error(`${command} failed (${status}): ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

/** Runs at most `concurrency` tasks at once; the others wait their turn in order. */
export function concurrencyLimit(concurrency: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
