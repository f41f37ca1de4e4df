// The file store in Chromium, driven by files.bench.ts: the same files written and read back
// through the private file system and through the IndexedDB fallback.
import { createIndexedDbFileStore, createOpfsFileStore } from '../app/src/platform/files';
import type { FileStore } from '../app/src/platform/types';

export interface StoreFigures {
  writeMs: number;
  readMs: number;
  urlMs: number;
}

function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed || 1;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Writes `count` files of `length` bytes, reads each back and through its object URL, checked. */
export async function measure(
  kind: 'opfs' | 'idb',
  count: number,
  length: number,
  round: number,
): Promise<StoreFigures> {
  const store: FileStore = kind === 'opfs' ? createOpfsFileStore() : createIndexedDbFileStore();
  await store.temporaryDirectory();
  const files = Array.from({ length: count }, (_, i) => bytesOf(length, i + 1));
  const path = (i: number) => `/tmp/bench-${round}-${length}-${i}.bin`;
  let start = performance.now();
  for (const [i, bytes] of files.entries()) await store.writeFile(path(i), bytes);
  const writeMs = performance.now() - start;
  start = performance.now();
  for (const [i, bytes] of files.entries()) {
    if (!same(await store.readFile(path(i)), bytes)) throw new Error(`${kind}: file ${i} differs`);
  }
  const readMs = performance.now() - start;
  start = performance.now();
  for (const [i, bytes] of files.entries()) {
    const served = new Uint8Array(await (await fetch(await store.fileUrl(path(i)))).arrayBuffer());
    if (!same(served, bytes)) throw new Error(`${kind}: object URL ${i} differs`);
  }
  const urlMs = performance.now() - start;
  return { writeMs, readMs, urlMs };
}
