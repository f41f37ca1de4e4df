import { hostname } from 'node:os';
import { open, readFile, realpath, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Raised when another live process holds the data directory. */
export class DirectoryLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data directory is in use by process ${holder.pid} on ${holder.host} (lock file ${lockFile}). ` +
        'Stop that process, or give this one its own KELVORA_DATA_DIR.',
    );
    this.name = 'DirectoryLockedError';
  }
}

interface LockHolder {
  pid: number;
  host: string;
  since: string;
}

/** A held lock; `release` removes the file only while it is still ours. */
export interface DirectoryLock {
  readonly file: string;
  release(): Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(file: string): Promise<LockHolder | null> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<LockHolder>;
    if (typeof parsed.pid !== 'number') return null;
    return { pid: parsed.pid, host: String(parsed.host ?? ''), since: String(parsed.since ?? '') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    return null;
  }
}

/**
 * The lock files this process holds. A lock naming this process's pid that is not among them was
 * left by an earlier process that had the same pid: a service restarted after a kill in a
 * container usually gets the pid it had before.
 */
const heldHere = new Set<string>();

/**
 * Takes `file` as an exclusive lock for this process. The embedded database has no locking of its
 * own and two processes on one directory would silently diverge, so a lock held by a live process
 * (this one included) is refused; a lock left by a process that no longer runs on this host is
 * taken over.
 */
export async function acquireDirectoryLock(file: string): Promise<DirectoryLock> {
  // By its real folder: another spelling of the same folder must not pass for another lock.
  const path = join(await realpath(dirname(file)), basename(file));
  const me: LockHolder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  const content = JSON.stringify(me) + '\n';
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      // 'wx' fails when the file exists, so two starters can never both create it.
      const handle = await open(file, 'wx', 0o644);
      await handle.writeFile(content);
      await handle.close();
      heldHere.add(path);
      return {
        file,
        async release() {
          const holder = await readHolder(file).catch(() => null);
          if (holder && holder.pid === me.pid && holder.since === me.since) {
            heldHere.delete(path);
            await unlink(file).catch(() => {});
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: LockHolder | null;
    try {
      holder = await readHolder(file);
    } catch {
      continue; // removed meanwhile: try again
    }
    if (holder === null) {
      // A lock file being written right now looks empty; give its writer a moment.
      await new Promise((r) => setTimeout(r, 50));
      holder = await readHolder(file).catch(() => null);
    }
    const leftByAnEarlierPid = holder?.pid === me.pid && !heldHere.has(path);
    if (holder && !leftByAnEarlierPid && (holder.host !== me.host || isAlive(holder.pid))) {
      throw new DirectoryLockedError(file, holder);
    }
    await unlink(file).catch(() => {});
  }
  throw new Error(`Could not take the lock file ${file}`);
}
