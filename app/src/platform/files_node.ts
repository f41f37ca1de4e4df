/*
 * Maps the store's virtual paths, such as "/documents/a.png", onto a real folder. Every method
 * passes its path through onDisk, which confines it to the root, while callers only ever get the
 * virtual folder names back.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileStore } from './types';

/** Files on disk under `root`, for the conversation running in Node (tests and tools). */
export function createNodeFileStore(root: string): FileStore {
  const base = resolve(root);
  const onDisk = (path: string): string => {
    const full = resolve(join(base, path));
    // With root "/data", "/../data2/x" resolves to "/data2/x" and is refused; the added separator
    // keeps "/data2" from matching as a prefix.
    if (full !== base && !full.startsWith(base + sep)) throw new Error(`Unsafe path: ${path}`);
    return full;
  };
  return {
    async documentsDirectory() {
      await mkdir(onDisk('/documents'), { recursive: true });
      return '/documents';
    },
    async temporaryDirectory() {
      await mkdir(onDisk('/tmp'), { recursive: true });
      return '/tmp';
    },
    async writeFile(path, bytes) {
      await mkdir(dirname(onDisk(path)), { recursive: true });
      await writeFile(onDisk(path), bytes);
    },
    async readFile(path) {
      return new Uint8Array(await readFile(onDisk(path)));
    },
    async exists(path) {
      try {
        // A path outside the root also answers false, since onDisk throws inside the try.
        await stat(onDisk(path));
        return true;
      } catch {
        return false;
      }
    },
    async fileUrl(path) {
      return pathToFileURL(onDisk(path)).href;
    },
  } satisfies FileStore;
}
