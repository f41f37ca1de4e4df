// The file store over the browser's own storage, driven by file_store.test.ts.
import {
  FILES_DATABASE,
  createBrowserFileStore,
  createIndexedDbFileStore,
  createOpfsFileStore,
} from '../../src/platform/files';
import type { FileStore } from '../../src/platform/types';

export type StoreKind = 'detected' | 'private file system' | 'IndexedDB';

function storeOf(kind: StoreKind): FileStore {
  if (kind === 'private file system') return createOpfsFileStore();
  if (kind === 'IndexedDB') return createIndexedDbFileStore();
  return createBrowserFileStore();
}

async function digest(bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** `length` bytes that differ from position to position, so a shifted or cut copy shows. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

export interface Written {
  written: string;
  read: string;
  fromUrl: string;
  exists: boolean;
  size: number;
}

/**
 * Writes `length` bytes to `path` as a view into a larger buffer (whose other bytes must not
 * reach the file), then reads them back by `readFile` and through the object URL.
 */
export async function writeAndRead(
  kind: StoreKind,
  path: string,
  length: number,
  seed = 7,
): Promise<Written> {
  const store = storeOf(kind);
  const whole = pattern(length + 16, seed);
  const bytes = whole.subarray(8, 8 + length);
  await store.temporaryDirectory();
  await store.writeFile(path, bytes);
  const written = await digest(bytes.slice());
  // The caller may reuse its buffer at once; the file keeps what was written.
  whole.fill(0);
  const read = await store.readFile(path);
  const fromUrl = await (await fetch(await store.fileUrl(path))).arrayBuffer();
  return {
    written,
    read: await digest(read),
    fromUrl: await digest(fromUrl),
    exists: await store.exists(path),
    size: read.byteLength,
  };
}

/** Digest of the file read back by a store of `kind`, or null when it says there is none. */
export async function readBack(kind: StoreKind, path: string): Promise<string | null> {
  const store = storeOf(kind);
  if (!(await store.exists(path))) return null;
  return digest(await store.readFile(path));
}

/** The digest `writeAndRead` reports as written for these arguments. */
export function expectedDigest(length: number, seed = 7): Promise<string> {
  return digest(
    pattern(length + 16, seed)
      .subarray(8, 8 + length)
      .slice(),
  );
}

/** Tries a write; the error's name, or null when it succeeded. */
export async function tryWrite(
  kind: StoreKind,
  path: string,
  length: number,
): Promise<string | null> {
  try {
    await storeOf(kind).writeFile(path, pattern(length, 3));
    return null;
  } catch (error) {
    return error instanceof Error ? error.name || 'Error' : String(error);
  }
}

/** Where a path's bytes are kept: in the private file system, in the file database, or both. */
export async function placesOf(path: string): Promise<string[]> {
  const places: string[] = [];
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    places.push(`private file system (${file.size} bytes)`);
  } catch {
    // Not there, or no private file system at all.
  }
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(FILES_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (db.objectStoreNames.length > 0) {
      const file = await new Promise<{ bytes?: ArrayBuffer } | undefined>((resolve, reject) => {
        const get = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
        const request = get.get(path);
        request.onsuccess = () => resolve(request.result as { bytes?: ArrayBuffer } | undefined);
        request.onerror = () => reject(request.error);
      });
      if (file?.bytes) places.push(`IndexedDB (${file.bytes.byteLength} bytes)`);
    }
  } finally {
    db.close();
  }
  return places;
}

/** Plays the stored file in a video element; resolves with its duration once a frame is shown. */
export async function playStored(path: string, bytes: number[]): Promise<number> {
  const store = createBrowserFileStore();
  await store.writeFile(path, new Uint8Array(bytes));
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  video.src = await store.fileUrl(path);
  await new Promise<void>((resolve, reject) => {
    video.onplaying = () => resolve();
    video.onerror = () => reject(new Error(`The video did not play: ${video.error?.message}`));
    void video.play().catch(reject);
  });
  return video.duration;
}
