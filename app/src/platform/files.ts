import { sniffMediaType } from '../utility/media_types';
import type { FileStore } from './types';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';
/** The IndexedDB database of files, for browsers whose private file system cannot write. */
export const FILES_DATABASE = 'kelvora.files';
const FILES_STORE = 'files';

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    // A name that walks up or carries a separator could leave the app's own folders.
    if (part === '.' || part === '..' || part.includes('\\'))
      throw new Error(`Unsafe path: ${path}`);
  }
  return parts;
}

function fileParts(path: string): { folder: string[]; name: string } {
  const folder = segments(path);
  const name = folder.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folder, name };
}

/**
 * Where the bytes live; the store above it keeps the paths, the object URLs and the contract.
 * `write` either stores every byte or rejects and leaves no new file behind.
 */
interface FileBackend {
  makeFolder(folder: string[]): Promise<void>;
  write(folder: string[], name: string, bytes: Uint8Array): Promise<void>;
  /** The file, or null when there is none. */
  read(folder: string[], name: string): Promise<Blob | null>;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Takes away the file a failed write made. Right after an aborted write the browser may still hold
 * the file for it (a busy disk makes that last) and refuse to remove it, which would leave the
 * path reading back as an empty file: the removal is tried again for a while.
 */
async function removeMadeFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isMissing(error)) return;
      if (attempt >= 6) {
        console.error(`The file "${name}" of a failed write could not be removed:`, error);
        return;
      }
      await new Promise((wait) => setTimeout(wait, 10 * 2 ** attempt));
    }
  }
}

function opfsBackend(root: () => Promise<FileSystemDirectoryHandle>): FileBackend {
  async function directoryOf(folder: string[], create: boolean) {
    let dir = await root();
    for (const part of folder) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
  return {
    async makeFolder(folder) {
      await directoryOf(folder, true);
    },
    async write(folder, name, bytes) {
      const dir = await directoryOf(folder, true);
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      // Opening the handle with `create` already makes an empty file: a write that fails after
      // it must take that file away again, or the path would read back as a 0-byte file.
      const handle = await dir.getFileHandle(name, { create: true });
      try {
        const writable = await handle.createWritable();
        try {
          await writable.write(bytes as BufferSource);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
        const size = (await handle.getFile()).size;
        if (size !== bytes.byteLength)
          throw new Error(`Only ${size} of ${bytes.byteLength} bytes reached the file`);
      } catch (error) {
        if (!existed) await removeMadeFile(dir, name);
        throw error;
      }
    },
    async read(folder, name) {
      try {
        return await (await (await directoryOf(folder, false)).getFileHandle(name)).getFile();
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
  };
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The file database failed'));
  });
}

/** A file as the file database keeps it. */
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function isStoredFile(value: unknown): value is StoredFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as StoredFile).bytes instanceof ArrayBuffer &&
    typeof (value as StoredFile).type === 'string'
  );
}

function idbBackend(factory: IDBFactory): FileBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(FILES_DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(FILES_STORE);
      open.onsuccess = () => {
        const db = open.result;
        // A newer page asking to upgrade must not wait on this one; the next use reopens.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      open.onerror = () => {
        opened = null;
        reject(open.error ?? new Error('The file database cannot be opened'));
      };
    }));
  const key = (folder: string[], name: string) => `/${[...folder, name].join('/')}`;
  return {
    async makeFolder() {
      await database();
    },
    async write(folder, name, bytes) {
      // Kept as a copy of the bytes rather than a Blob: WebKit's private sessions refuse Blobs in
      // IndexedDB. The copy also keeps a caller reusing its buffer from changing the file.
      const file: StoredFile = { type: sniffMediaType(bytes), bytes: bytes.slice().buffer };
      const tx = (await database()).transaction(FILES_STORE, 'readwrite');
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        // A quota error aborts the transaction: nothing of the write is kept.
        tx.onabort = () => reject(tx.error ?? new Error('The file was not stored'));
        tx.onerror = () => undefined;
      });
      tx.objectStore(FILES_STORE).put(file, key(folder, name));
      await done;
    },
    async read(folder, name) {
      const tx = (await database()).transaction(FILES_STORE, 'readonly');
      const value: unknown = await idbRequest(tx.objectStore(FILES_STORE).get(key(folder, name)));
      if (!isStoredFile(value)) return null;
      return new Blob([value.bytes], { type: value.type });
    },
  };
}

/**
 * The file store over `primary`; a file it lacks is looked for in `others` too, so that a path
 * stored while the browser wrote elsewhere (before an update gave it the private file system, say)
 * still reads.
 */
function storeOver(primary: Promise<FileBackend>, others: () => FileBackend[]): FileStore {
  const urls = new Map<string, string>();
  async function find(path: string): Promise<Blob> {
    const { folder, name } = fileParts(path);
    const found = await (await primary).read(folder, name);
    if (found) return found;
    for (const other of others()) {
      const elsewhere = await other.read(folder, name).catch(() => null);
      if (elsewhere) return elsewhere;
    }
    throw new DOMException(`No file at ${path}`, 'NotFoundError');
  }
  // Each folder is made once per page: the history waits for the documents folder at every
  // start, and nothing removes a folder. A failed making is tried again next time.
  const made = new Map<string, Promise<string>>();
  function folder(path: string): Promise<string> {
    let making = made.get(path);
    if (!making) {
      making = primary.then((backend) => backend.makeFolder(segments(path))).then(() => path);
      making.catch(() => made.delete(path));
      made.set(path, making);
    }
    return making;
  }
  return {
    documentsDirectory: () => folder(DOCUMENTS),
    temporaryDirectory: () => folder(TEMPORARY),
    async writeFile(path, bytes) {
      const { folder, name } = fileParts(path);
      await (await primary).write(folder, name, bytes);
      const stale = urls.get(path);
      if (stale) {
        URL.revokeObjectURL(stale);
        urls.delete(path);
      }
    },
    async readFile(path) {
      return new Uint8Array(await (await find(path)).arrayBuffer());
    },
    async exists(path) {
      return find(path).then(
        () => true,
        () => false,
      );
    },
    async fileUrl(path) {
      const known = urls.get(path);
      if (known) return known;
      const url = URL.createObjectURL(await find(path));
      urls.set(path, url);
      return url;
    },
  } satisfies FileStore;
}

/** Files in the origin private file system: "/documents/..." and "/tmp/..." are folders under its root. */
export function createOpfsFileStore(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileStore {
  return storeOver(Promise.resolve(opfsBackend(root)), () => []);
}

/** Files in IndexedDB, keyed by their path. */
export function createIndexedDbFileStore(factory: IDBFactory = indexedDB): FileStore {
  return storeOver(Promise.resolve(idbBackend(factory)), () => []);
}

/** Which backend the browser offers: the private file system only where it can write files. */
async function detectBackends(): Promise<{ primary: FileBackend; others: FileBackend[] }> {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  const idb = factory ? idbBackend(factory) : null;
  let opfs: FileBackend | null = null;
  if (typeof storage?.getDirectory === 'function') {
    // Some browsers refuse the folder (private windows), so it is asked for once, now.
    const root = await storage.getDirectory().catch(() => null);
    if (root) opfs = opfsBackend(() => Promise.resolve(root));
  }
  const canWrite =
    typeof FileSystemFileHandle === 'function' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function';
  if (opfs && canWrite) return { primary: opfs, others: idb ? [idb] : [] };
  if (idb) return { primary: idb, others: opfs ? [opfs] : [] };
  throw new Error('This browser offers no place to keep files');
}

/**
 * The browser's file store: the origin private file system where it can write files, else
 * IndexedDB (which every engine has, WebKit without a private file system included). A worker
 * with `createSyncAccessHandle` would also need the private file system, so it would not help
 * the engines that lack it; and IndexedDB writes measured faster than `createWritable` ones in
 * Chromium, with reads on a par (`npm run bench files`). Paths are the same either way, so
 * stored records keep working.
 */
export function createBrowserFileStore(): FileStore {
  const backends = detectBackends();
  let others: FileBackend[] = [];
  const primary = backends.then((found) => {
    others = found.others;
    return found.primary;
  });
  primary.catch(() => undefined);
  return storeOver(primary, () => others);
}
