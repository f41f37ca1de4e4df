import { wrap, type IDBPDatabase } from 'idb';
import type { FeedCursor, FeedCursorStore } from './types';

export interface FeedCursorStoreOptions {
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
}

/**
 * A database of its own, apart from the message store's, so that neither one's upgrades or
 * opening rules touch the other.
 */
const DATABASE = 'kelvora-feed';
const CURSORS = 'cursors';

function openCursorDatabase(factory: IDBFactory): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(CURSORS);
    request.onsuccess = () => resolve(wrap(request.result));
    request.onerror = () => reject(request.error ?? new Error('The feed database did not open'));
  });
}

/**
 * Where each feed subscription stands, kept in IndexedDB: the last version delivered and the links
 * delivered so far. Without IndexedDB (a private window that refuses it) the positions live in
 * memory for this run only.
 */
export function createFeedCursorStore(options: FeedCursorStoreOptions = {}): FeedCursorStore {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const memory = new Map<string, FeedCursor>();
  let opening: Promise<IDBPDatabase | null> | null = null;

  const database = () =>
    (opening ??= (
      factory ? openCursorDatabase(factory) : Promise.reject(new Error('no IndexedDB here'))
    ).catch((error: unknown) => {
      console.warn('Feed positions are kept in memory only:', error);
      return null;
    }));

  return {
    async read(key) {
      const db = await database();
      if (db === null) return memory.get(key) ?? null;
      return ((await db.get(CURSORS, key)) as FeedCursor | undefined) ?? null;
    },
    async write(key, cursor) {
      const db = await database();
      const copy: FeedCursor = { version: cursor.version, links: [...cursor.links] };
      if (cursor.pending?.length) copy.pending = [...cursor.pending];
      if (db === null) memory.set(key, copy);
      else await db.put(CURSORS, copy, key);
    },
  };
}
