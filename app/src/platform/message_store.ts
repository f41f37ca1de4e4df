import { unwrap, wrap, type IDBPDatabase } from 'idb';
import {
  AUTO_INCREMENT_ID,
  ChatModel,
  ChatModelSchema,
  StoreError,
  decodeChatModel,
  encodeChatModel,
} from '../models/chat_model';
import type { ChatModelCollection, MessageStore, MessageStoreEngine } from './types';
import {
  WriteJournal,
  pageJournalStorage,
  type JournalItem,
  type JournalStorage,
} from './write_journal';

export type { JournalStorage } from './write_journal';

/** A write refused because the store would grow beyond its maximum size. */
export class MessageStoreFullError extends StoreError {
  override name = 'MessageStoreFullError';
}

/** The IndexedDB store: the `MessageStore` operations plus a bulk insert for imports. */
export interface IndexedDbMessageStore extends MessageStore {
  /** Puts many records in one write transaction, with the same id rules as `put`. */
  putAll(records: readonly ChatModel[]): Promise<void>;
  /** Closes the database and frees its name for another opening (tests, imports). */
  close(): void;
}

export interface IndexedDbEngineOptions {
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
  /** Largest total of stored bytes; 1024 MiB by default. */
  maxSizeBytes?: number;
  /** Asked for persistent storage at opening; the page's `navigator.storage` by default. */
  storage?: { persist?: () => Promise<boolean> } | null;
  /**
   * A store to open, and the newest `pageSize` records of it to read and decode, as soon as the
   * engine is made: the first `open` of that name takes the opened store, and its first page
   * read answers from what was decoded once the store's bookkeeping shows nothing changed since.
   */
  warmUp?: { name: string; pageSize: number };
  /**
   * Where each write is noted before its transaction starts and forgotten once it commits, so
   * that a write cut off by a reload or a closed tab is made at the next opening; the page's
   * `localStorage` by default, none when null.
   */
  journal?: JournalStorage | null;
}

const COLLECTION = ChatModelSchema.name;
/**
 * The engine's own bookkeeping (record count, stored bytes, a change sequence), updated in the same
 * transaction as every write, so the count at opening costs one read instead of a scan of every key.
 */
const BOOKKEEPING = 'kelvora.bookkeeping';
const DB_VERSION = 1;
const DEFAULT_MAX_SIZE = 1024 * 1024 * 1024;
/** Rough per-record cost of the key and the engine's own framing, for the size limit. */
const RECORD_OVERHEAD = 32;
const MAX_KEY = Number.MAX_SAFE_INTEGER;
/** Most records read ahead of an older-history request. */
const PREFETCH_MAX = 250;

interface Bookkeeping {
  count: number;
  bytes: number;
  /** Grows with every committed change; a reader whose cache is at another value re-reads. */
  seq: number;
  /**
   * The journal entries of the latest writes, with the keys they were stored under, committed
   * with them: an entry still in Web Storage after its write committed (the page went away
   * before dropping it, or Web Storage lost its drop) is not made twice. Absent in stores
   * written before the journal.
   */
  journal?: Record<string, number[]>;
}

/** How many committed journal entries the bookkeeping remembers, oldest forgotten first. */
const JOURNAL_MEMORY = 256;

interface StoredRecord {
  key: number;
  value: Uint8Array;
}

type GetAllRecords = (options: {
  query?: IDBKeyRange | null;
  count?: number;
  direction?: IDBCursorDirection;
}) => IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;

/** Names opened per factory: a second opening of one name in the same page is refused. */
const openedNames = new WeakMap<IDBFactory, Set<string>>();

/**
 * The record key as IndexedDB keeps it. The key generator hands out numbers (at most 2^53), so ids
 * are numbers inside the engine and bigints everywhere else; an id beyond ±(2^53-1) has no exact
 * number and is refused rather than rounded onto another record.
 */
function toKey(id: bigint): number | null {
  if (id < -BigInt(MAX_KEY) || id > BigInt(MAX_KEY)) return null;
  return Number(id);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return wrap(req) as Promise<T>;
}

/** The `count` newest records with a key below `below` (all keys when null), newest first. */
async function readNewest(
  store: IDBObjectStore,
  below: number | null,
  count: number,
): Promise<StoredRecord[]> {
  if (count <= 0) return [];
  const query = below === null ? null : IDBKeyRange.upperBound(below, true);
  const getAllRecords = (store as unknown as { getAllRecords?: GetAllRecords }).getAllRecords;
  if (typeof getAllRecords === 'function') {
    const rows = await request(getAllRecords.call(store, { query, count, direction: 'prev' }));
    return rows.map((row) => ({ key: row.primaryKey as number, value: row.value as Uint8Array }));
  }
  // Engines without getAllRecords: walk a reverse cursor.
  const rows: StoredRecord[] = [];
  await new Promise<void>((resolve, reject) => {
    const cursorRequest = store.openCursor(query, 'prev');
    cursorRequest.onerror = () => reject(cursorRequest.error);
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return resolve();
      rows.push({ key: cursor.primaryKey as number, value: cursor.value as Uint8Array });
      if (rows.length >= count) resolve();
      else cursor.continue();
    };
  });
  return rows;
}

/**
 * Decoded records of the newest part of the collection, kept between page reads so that loading
 * older history reads and decodes only the newly needed older range instead of the whole enlarged
 * range each time. It holds every key from `floor` upwards as of change `seq`: this store's own
 * writes update it after they commit, and any other change (another tab, a write this page did not
 * see commit in order) shows as a different `seq` in the bookkeeping, which drops the cache so the
 * page is read afresh. Records are handed out as copies, so a caller changing its record without
 * storing it cannot make a later page differ from what is stored.
 */
class PageCache {
  /** Keys from `floor` upwards, ascending. */
  keys: number[] = [];
  /** The record of each key, at the same index; null for bytes that did not decode. */
  records: (ChatModel | null)[] = [];
  floor = Infinity;

  constructor(public seq: number) {}

  /** Adds records read newest first, all older than `floor`; `complete` when nothing is older. */
  addOlder(rows: StoredRecord[], complete: boolean): void {
    const keys: number[] = [];
    const records: (ChatModel | null)[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const { key, value } = rows[i];
      // Two page reads in flight may both bring the same older rows; only the first adds them.
      if (key >= this.floor) continue;
      keys.push(key);
      records.push(decodeOrReport(key, value));
    }
    if (keys.length > 0) {
      this.keys = keys.concat(this.keys);
      this.records = records.concat(this.records);
      this.floor = Math.min(this.floor, keys[0]);
    }
    if (complete) this.floor = -Infinity;
  }

  set(key: number, record: ChatModel | null): void {
    if (key < this.floor) return;
    const keys = this.keys;
    if (keys.length === 0 || keys[keys.length - 1] < key) {
      keys.push(key);
      this.records.push(record);
      return;
    }
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      this.records[at] = record;
    } else {
      keys.splice(at, 0, key);
      this.records.splice(at, 0, record);
    }
  }

  remove(key: number): void {
    const at = lowerBound(this.keys, key);
    if (this.keys[at] !== key) return;
    this.keys.splice(at, 1);
    this.records.splice(at, 1);
  }

  newest(limit: number): ChatModel[] {
    const records = this.records;
    const out: ChatModel[] = [];
    for (let i = Math.max(0, records.length - limit); i < records.length; i++) {
      const record = records[i];
      if (record !== null) out.push(new ChatModel(record));
    }
    return out;
  }
}

function lowerBound(keys: number[], key: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One unreadable record must not hide the rest of the history: it is left out and named. */
function decodeOrReport(key: number, value: unknown): ChatModel | null {
  try {
    if (!(value instanceof Uint8Array))
      throw new StoreError('the stored value is not object bytes');
    return decodeChatModel(BigInt(key), value);
  } catch (error) {
    console.error(`Stored message ${key} cannot be read and is left out of the history:`, error);
    return null;
  }
}

class IndexedDbStore implements IndexedDbMessageStore {
  private cache: PageCache | null = null;
  /** Inserts in flight per record object, so a record stored twice quickly is inserted once. */
  private readonly inserting = new WeakMap<ChatModel, Promise<void>>();
  /**
   * The bookkeeping as it will stand once every write this store made has committed, as long as
   * no other page changes it; null when not known. With it, a write of new records puts its
   * bookkeeping in the same step as its records and commits at once, without waiting for a read
   * to come back to this page's busy main thread first.
   */
  private expected: Bookkeeping | null = null;
  /** Counts the writes made, so that a read or a write older than the latest one is not taken as `expected`. */
  private writes = 0;

  constructor(
    private readonly db: IDBDatabase,
    private readonly maxSizeBytes: number,
    private readonly release: () => void,
    private readonly journal: WriteJournal | null,
  ) {}

  /**
   * One write transaction over the records and their bookkeeping, with relaxed durability. Its
   * completion is observed at once so that an abort never surfaces as an unhandled rejection.
   */
  private writeTransaction() {
    const tx = this.db.transaction([COLLECTION, BOOKKEEPING], 'readwrite', {
      durability: 'relaxed',
    });
    const done = wrap(tx).done;
    done.catch(() => undefined);
    return {
      tx,
      done,
      store: tx.objectStore(COLLECTION),
      bookkeepingStore: tx.objectStore(BOOKKEEPING),
    };
  }

  get chatModels(): ChatModelCollection {
    return this;
  }

  close(): void {
    this.cache = null;
    this.db.close();
    this.release();
  }

  async readPage(limit: number): Promise<{ count: number; records: ChatModel[] }> {
    const writesBefore = this.writes;
    const tx = this.db.transaction([COLLECTION, BOOKKEEPING], 'readonly');
    const store = tx.objectStore(COLLECTION);
    const bookRequest = request<Bookkeeping | undefined>(
      tx.objectStore(BOOKKEEPING).get(COLLECTION),
    );
    // The range is asked for together with the bookkeeping, assuming the cache is still current
    // (one round trip); when the bookkeeping says otherwise the page is read afresh.
    const known = this.cache;
    let missing = limit;
    if (known !== null) {
      missing = known.floor === -Infinity ? 0 : Math.max(0, limit - known.keys.length);
      // Reading ahead (as many as are cached, up to PREFETCH_MAX) lets the next requests of
      // older history be served without a range read.
      if (missing > 0) missing = Math.max(missing, Math.min(known.keys.length, PREFETCH_MAX));
    }
    const guess = readNewest(store, known?.floor ?? null, missing);
    const book = (await bookRequest) ?? { count: 0, bytes: 0, seq: 0 };
    let target: PageCache;
    let requested = missing;
    let rows: StoredRecord[];
    if (known === null || known.seq === book.seq) {
      target = known ?? new PageCache(book.seq);
      rows = await guess;
    } else {
      guess.catch(() => undefined);
      target = new PageCache(book.seq);
      requested = limit;
      rows = await readNewest(store, null, limit);
    }
    // A change of this page applied to the cache while the rows were on their way: they may be
    // stale for it, so read once more from scratch. A read-only transaction needs no commit, so
    // the page is complete once its requests have answered.
    if (target.seq !== book.seq) {
      if (this.cache === target) this.cache = null;
      return this.readPage(limit);
    }
    target.addOlder(rows, rows.length < requested);
    this.cache = target;
    // The read comes after every write made before it; a write made since is not in it.
    if (this.writes === writesBefore) this.expected = book;
    return { count: book.count, records: target.newest(limit) };
  }

  async put(record: ChatModel): Promise<void> {
    const pending = this.inserting.get(record);
    if (pending) await pending.catch(() => undefined);
    const write = this.write([record]);
    if (record.id === AUTO_INCREMENT_ID) {
      this.inserting.set(record, write);
      write.then(
        () => this.inserting.delete(record),
        () => this.inserting.delete(record),
      );
    }
    await write;
  }

  putAll(records: readonly ChatModel[]): Promise<void> {
    return this.write(records);
  }

  private async write(records: readonly ChatModel[]): Promise<void> {
    // Encoded before the transaction opens: a record without a stored form touches nothing.
    const items = records.map((record): JournalItem => {
      const key = record.id === AUTO_INCREMENT_ID ? undefined : toKey(record.id);
      if (key === null)
        throw new StoreError(`The id ${record.id} is outside the store's key range`);
      return { key, bytes: encodeChatModel(record) };
    });
    // Noted in the same task as the transaction is made, so that the entries of one page are in
    // the order its transactions commit in.
    const name = this.journal?.add(items) ?? null;
    try {
      const keys =
        this.expected !== null && items.every(({ key }) => key === undefined)
          ? await this.commitNew(items, name, this.expected)
          : await this.commit(items, name);
      // The ids are written back only once the records are committed.
      records.forEach((record, i) => {
        if (record.id === AUTO_INCREMENT_ID) record.id = BigInt(keys[i]);
      });
    } catch (error) {
      // A write refused for its size stays refused; any other failure (the page going away
      // aborts the transaction) leaves its entry to the next opening.
      if (name !== null && error instanceof MessageStoreFullError) this.journal?.drop(name);
      throw error;
    }
    if (name !== null) this.journal?.drop(name);
  }

  /**
   * Stores the items in one write transaction, with the journal entry `name` (when there is one)
   * marked as made; gives the key of each item. Every request goes out at once and the
   * transaction is committed as soon as the bookkeeping is put, which keeps the time in which
   * the page going away loses the write short. An entry another page already made is not made
   * again: its keys are given instead.
   */
  private async commit(items: readonly JournalItem[], name: string | null): Promise<number[]> {
    const { tx, done, store, bookkeepingStore } = this.writeTransaction();
    const write = this.beginWrite();
    try {
      const bookRequest = request<Bookkeeping | undefined>(bookkeepingStore.get(COLLECTION));
      // Each old value is read just before its put replaces it.
      const previous: Promise<unknown>[] = [];
      const puts: Promise<number>[] = [];
      for (const { key, bytes } of items) {
        previous.push(key === undefined ? Promise.resolve(undefined) : request(store.get(key)));
        puts.push(request(store.put(bytes, key)) as Promise<number>);
      }
      const [book, old, keys] = await Promise.all([
        bookRequest,
        Promise.all(previous),
        Promise.all(puts),
      ]);
      const before = book ?? { count: 0, bytes: 0, seq: 0 };
      const made = name === null ? undefined : before.journal?.[name];
      if (made !== undefined) {
        tx.abort();
        await done.catch(() => undefined);
        this.cache = null;
        this.endWrite(write, book ?? null);
        return made;
      }
      const after: Bookkeeping = { ...before, seq: before.seq + 1 };
      items.forEach(({ bytes }, i) => {
        const was = old[i];
        if (was instanceof Uint8Array) after.bytes -= was.byteLength;
        else if (was === undefined) {
          after.count += 1;
          after.bytes += RECORD_OVERHEAD;
        }
        after.bytes += bytes.byteLength;
      });
      if (after.bytes > this.maxSizeBytes && after.bytes > before.bytes)
        throw new MessageStoreFullError(
          `The message store is full: storing this would use ${after.bytes} of at most ${this.maxSizeBytes} bytes`,
        );
      if (name !== null) after.journal = rememberEntry(before.journal, name, keys);
      bookkeepingStore.put(after, COLLECTION);
      tx.commit?.();
      await done;
      this.endWrite(write, after);
      this.afterCommit(before.seq, after.seq, (cache) =>
        items.forEach(({ bytes }, i) => cache.set(keys[i], decodeOrReport(keys[i], bytes))),
      );
      return keys;
    } catch (error) {
      if (!isFinished(tx)) tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
  }

  /** Starts a write whose bookkeeping is read in its transaction: none is expected until it ends. */
  private beginWrite(): number {
    this.expected = null;
    return ++this.writes;
  }

  /** Ends the write `write` began: its bookkeeping is expected when no write was made after it. */
  private endWrite(write: number, book: Bookkeeping | null): void {
    if (this.writes === write) this.expected = book;
  }

  /**
   * Stores new records under new keys in one write transaction whose requests all go out at once,
   * the bookkeeping computed from `base` (what this store expects it to be) among them, and
   * commits it at once. The bookkeeping as it stood is read first in the same transaction: when
   * another page changed it (or made this very entry from the journal), the write is mended
   * afterwards.
   */
  private async commitNew(
    items: readonly JournalItem[],
    name: string | null,
    base: Bookkeeping,
  ): Promise<number[]> {
    const after: Bookkeeping = { ...base, seq: base.seq + 1 };
    for (const { bytes } of items) {
      after.count += 1;
      after.bytes += RECORD_OVERHEAD + bytes.byteLength;
    }
    // Judged by what this store expects: another page's writes meanwhile are not counted.
    if (after.bytes > this.maxSizeBytes && after.bytes > base.bytes)
      throw new MessageStoreFullError(
        `The message store is full: storing this would use ${after.bytes} of at most ${this.maxSizeBytes} bytes`,
      );
    if (name !== null) after.journal = rememberEntry(base.journal, name, []);
    const { tx, done, store, bookkeepingStore } = this.writeTransaction();
    this.writes += 1;
    this.expected = after;
    try {
      const seenRequest = request<Bookkeeping | undefined>(bookkeepingStore.get(COLLECTION));
      const puts = items.map(({ bytes }) => request(store.put(bytes)) as Promise<number>);
      bookkeepingStore.put(after, COLLECTION);
      tx.commit?.();
      const [seen, keys] = await Promise.all([seenRequest, Promise.all(puts)]);
      await done;
      const was = seen ?? { count: 0, bytes: 0, seq: 0 };
      if (was.seq === base.seq && was.count === base.count && was.bytes === base.bytes) {
        this.afterCommit(base.seq, after.seq, (cache) =>
          items.forEach(({ bytes }, i) => cache.set(keys[i], decodeOrReport(keys[i], bytes))),
        );
        return keys;
      }
      return await this.mend(items, name, base, was, keys);
    } catch (error) {
      if (!isFinished(tx)) tx.abort();
      await done.catch(() => undefined);
      // What this store expected counted the write that did not happen.
      this.beginWrite();
      throw error;
    }
  }

  /**
   * Mends the bookkeeping after a write of new records that took `base` for it while it stood at
   * `was`: what the other changes added is added back, and records another page already made from
   * this write's journal entry are taken out again, their keys being that page's.
   */
  private async mend(
    items: readonly JournalItem[],
    name: string | null,
    base: Bookkeeping,
    was: Bookkeeping,
    keys: number[],
  ): Promise<number[]> {
    this.cache = null;
    const made = name === null ? undefined : was.journal?.[name];
    let count = was.count - base.count;
    let bytes = was.bytes - base.bytes;
    if (made !== undefined) {
      count -= items.length;
      bytes -= items.reduce((sum, { bytes: b }) => sum + RECORD_OVERHEAD + b.byteLength, 0);
    }
    const { tx, done, store, bookkeepingStore } = this.writeTransaction();
    const write = this.beginWrite();
    try {
      if (made !== undefined) for (const key of keys) store.delete(key);
      const now = (await request<Bookkeeping | undefined>(bookkeepingStore.get(COLLECTION))) ?? {
        count: 0,
        bytes: 0,
        seq: 0,
      };
      let journal = now.journal;
      for (const [entry, entryKeys] of Object.entries(was.journal ?? {}))
        if (journal?.[entry] === undefined) journal = rememberEntry(journal, entry, entryKeys);
      const mended: Bookkeeping = {
        ...now,
        count: Math.max(0, now.count + count),
        bytes: Math.max(0, now.bytes + bytes),
        seq: now.seq + 1,
        ...(journal ? { journal } : {}),
      };
      bookkeepingStore.put(mended, COLLECTION);
      tx.commit?.();
      await done;
      this.endWrite(write, mended);
      return made ?? keys;
    } catch (error) {
      if (!isFinished(tx)) tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
  }

  /**
   * Makes the writes other openings noted and did not see committed (a reload, a closed tab, a
   * killed browser cut them off), each exactly once; an opening with none costs no request.
   * A noted write that fails again is left for the next opening, and never stops this one.
   */
  async replayJournal(): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    const entries = journal.pending();
    if (entries.length === 0) return;
    await Promise.all(
      entries.map(async ({ name, items, deleted }) => {
        try {
          if (deleted === undefined) await this.commit(items, name);
          // Taking out a record that is gone changes nothing: no memory of it is needed.
          else await this.deleteKey(deleted);
          journal.drop(name);
        } catch (error) {
          if (error instanceof MessageStoreFullError) journal.drop(name);
          console.warn(`The noted message write ${name} could not be made:`, error);
        }
      }),
    );
  }

  async get(id: bigint): Promise<ChatModel | null> {
    const key = toKey(id);
    if (key === null) return null;
    const tx = this.db.transaction(COLLECTION, 'readonly');
    const value = await request<unknown>(tx.objectStore(COLLECTION).get(key));
    if (value === undefined) return null;
    if (!(value instanceof Uint8Array))
      throw new StoreError(`Stored message ${key} is not object bytes`);
    return decodeChatModel(BigInt(key), value);
  }

  async delete(id: bigint): Promise<boolean> {
    const key = toKey(id);
    if (key === null) return false;
    // Noted as a write is: a deletion the page going away cuts off is made at the next opening,
    // and the record does not come back.
    const name = this.journal?.addDeletion(key) ?? null;
    const deleted = await this.deleteKey(key);
    if (name !== null) this.journal?.drop(name);
    return deleted;
  }

  private async deleteKey(key: number): Promise<boolean> {
    const { tx, done, store, bookkeepingStore } = this.writeTransaction();
    const write = this.beginWrite();
    try {
      const [book, old] = await Promise.all([
        request<Bookkeeping | undefined>(bookkeepingStore.get(COLLECTION)),
        request<unknown>(store.get(key)),
      ]);
      if (old === undefined) {
        await done;
        this.endWrite(write, book ?? null);
        return false;
      }
      const before = book ?? { count: 1, bytes: 0, seq: 0 };
      const after: Bookkeeping = {
        ...before,
        count: Math.max(0, before.count - 1),
        bytes: Math.max(
          0,
          before.bytes - RECORD_OVERHEAD - (old instanceof Uint8Array ? old.byteLength : 0),
        ),
        seq: before.seq + 1,
      };
      store.delete(key);
      bookkeepingStore.put(after, COLLECTION);
      await done;
      this.endWrite(write, after);
      this.afterCommit(before.seq, after.seq, (cache) => cache.remove(key));
      return true;
    } catch (error) {
      if (!isFinished(tx)) tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
  }

  /** Applies this page's own committed change to the cache, or drops it when it missed one. */
  private afterCommit(before: number, after: number, apply: (cache: PageCache) => void): void {
    const cache = this.cache;
    if (cache === null) return;
    if (cache.seq !== before) {
      this.cache = null;
      return;
    }
    apply(cache);
    cache.seq = after;
  }
}

/** The journal memory with `name` added as the newest entry, at most JOURNAL_MEMORY entries. */
function rememberEntry(
  journal: Record<string, number[]> | undefined,
  name: string,
  keys: number[],
): Record<string, number[]> {
  const names = Object.keys(journal ?? {});
  const kept: Record<string, number[]> = {};
  for (const old of names.slice(Math.max(0, names.length - JOURNAL_MEMORY + 1)))
    kept[old] = journal![old];
  kept[name] = keys;
  return kept;
}

function isFinished(tx: IDBTransaction): boolean {
  try {
    // objectStore() throws once the transaction has finished.
    tx.objectStore(COLLECTION);
    return false;
  } catch {
    return true;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  const open = factory.open(name, DB_VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(COLLECTION))
      db.createObjectStore(COLLECTION, { autoIncrement: true });
    if (!db.objectStoreNames.contains(BOOKKEEPING)) {
      const book: Bookkeeping = { count: 0, bytes: 0, seq: 0 };
      db.createObjectStore(BOOKKEEPING).put(book, COLLECTION);
    }
  };
  return wrap(open) as Promise<IDBPDatabase>;
}

/**
 * The message store over IndexedDB: one database per store name holding the collection
 * "ChatModel" (key = the record id from the auto-increment generator, value = the object bytes).
 * The directory argument is not used: IndexedDB is already private to the origin, and leaving the
 * path out of the database name keeps the history when the documents path changes.
 */
export function createIndexedDbEngine(options: IndexedDbEngineOptions = {}): MessageStoreEngine {
  const maxSizeBytes = options.maxSizeBytes ?? DEFAULT_MAX_SIZE;
  const namesOf = (factory: IDBFactory) => {
    let names = openedNames.get(factory);
    if (!names) openedNames.set(factory, (names = new Set()));
    return names;
  };
  const journalStorage = options.journal === undefined ? pageJournalStorage() : options.journal;
  const openStore = async (factory: IDBFactory, name: string) => {
    const db = unwrap(await openDatabase(factory, name));
    const journal = journalStorage ? new WriteJournal(journalStorage, name) : null;
    const store = new IndexedDbStore(
      db,
      maxSizeBytes,
      () => namesOf(factory).delete(name),
      journal,
    );
    await store.replayJournal();
    return store;
  };
  // Started before anything asks for the store, so that the opening and the first page's read
  // and decoding overlap the page's own start instead of following it. A warm-up that fails
  // leaves the opening to `open`, which reports its own failure.
  let warm: { factory: IDBFactory; name: string; store: Promise<IndexedDbStore> } | null = null;
  const warmFactory = options.warmUp && (options.indexedDB ?? globalThis.indexedDB);
  if (options.warmUp && warmFactory) {
    const { name, pageSize } = options.warmUp;
    // Handed out once the page is decoded, so that the first page read does not read it again.
    const store = openStore(warmFactory, name).then(async (opened) => {
      await opened.readPage(pageSize).catch(() => undefined);
      return opened;
    });
    store.catch(() => undefined);
    warm = { factory: warmFactory, name, store };
  }
  return {
    async open(name: string, _directory: string): Promise<IndexedDbMessageStore> {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new StoreError('IndexedDB is not available here');
      const names = namesOf(factory);
      // Taken before the first wait so that two openings racing each other cannot both succeed.
      if (names.has(name))
        throw new StoreError(`The message store "${name}" is already open in this page`);
      names.add(name);
      try {
        const storage =
          options.storage === undefined ? globalThis.navigator?.storage : options.storage;
        // Not waited for: a browser may keep the question open until the user answers it.
        storage?.persist?.().catch(() => undefined);
        const early = warm?.factory === factory && warm.name === name ? warm.store : null;
        if (early) {
          warm = null;
          const opened = await early.catch(() => null);
          if (opened) return opened;
        }
        return await openStore(factory, name);
      } catch (error) {
        names.delete(name);
        throw error;
      }
    },
  } satisfies MessageStoreEngine;
}
