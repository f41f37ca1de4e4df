/*
 * Checks the IndexedDB message store on an in-memory database, first opened directly and then
 * through the chat provider that pages through it. The first import installs the IndexedDB globals
 * whose prototypes some tests patch. A test builds a profile, one database factory with one Web
 * Storage, and opening again over the same profile plays a later run or another tab. Writes are
 * noted in Web Storage so that a later opening can make up for those that were cut off. The last
 * group runs the provider's whole init against a test service, to check how history and greetings
 * come together.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AUTO_INCREMENT_ID,
  StoreError,
  newChatModel,
  type ChatModel,
} from '../../src/models/chat_model';
import {
  MessageStoreFullError,
  createIndexedDbEngine,
  type IndexedDbEngineOptions,
  type IndexedDbMessageStore,
  type JournalStorage,
} from '../../src/platform/message_store';
import type { MessageStoreEngine } from '../../src/platform/types';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { PAGE_SIZE, STORE_PATIENCE_MS, openMessageStore } from '../../src/provider/history';
import { NAME_QUESTION, WELCOME_TEXT } from '../../src/provider/ui_texts';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';
import { until } from './conversation_helpers';

/**
 * Gives a record that has no id yet. The number picks the sender and the text and is not the id:
 * text(9) stored after five records gets id 6.
 */
const text = (n: number) => newChatModel({ isMe: n % 2 === 0, message: `message ${n}` });

/** Web Storage in memory; `lostDrops` makes it forget removals, as a killed browser may. */
class MemoryWebStorage implements JournalStorage {
  /**
   * A Map keeps insertion order, which gives key() a stable numbering; removing an entry moves the
   * later ones down by one.
   */
  items = new Map<string, string>();
  lostDrops = false;
  /**
   * Makes setItem throw the error a browser gives when its storage is full.
   */
  refuseWrites = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // An index past the end gives null rather than undefined, as Web Storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    if (!this.lostDrops) this.items.delete(key);
  }
  /** The journal's entries. */
  notes() {
    return [...this.items.keys()].filter((key) => key.startsWith('kelvora.journal:'));
  }
}

/** A fresh in-memory IndexedDB and Web Storage, as one browser profile. */
function profile(options: IndexedDbEngineOptions = {}) {
  // Both live as long as the profile, so whatever one store leaves behind is found by the next one
  // opened from it.
  const indexedDB = new IDBFactory();
  const webStorage = new MemoryWebStorage();
  // Later options win: the defaults, then those of the profile, then those of the call. That is
  // how one test replaces the null storage with its own persist function.
  const engine = (more: IndexedDbEngineOptions = {}) =>
    createIndexedDbEngine({ indexedDB, storage: null, journal: webStorage, ...options, ...more });
  return {
    indexedDB,
    webStorage,
    engine,
    /** The engine, with every store it opens failing to read its pages. */
    unreadableEngine(): MessageStoreEngine {
      // Just readPage is replaced, so storing and the giving of ids still work on such a store.
      const inner = engine();
      return {
        async open(name, directory) {
          const store = await inner.open(name, directory);
          store.readPage = () => Promise.reject(new Error('unreadable page'));
          return store;
        },
      };
    },
    open: async (more: IndexedDbEngineOptions = {}) =>
      (await engine(more).open('default', '/documents')) as IndexedDbMessageStore,
    /** The store as another tab of the profile opens it: the same database and Web Storage. */
    async openInOtherTab(): Promise<IndexedDbMessageStore> {
      // A new proxy is a different object over the same databases, so this opening is not refused
      // as a second one of the same name in the page. The engine here gets none of the profile's
      // own options, so a size limit does not hold in this tab.
      const factory = new Proxy(indexedDB, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          // Bound to the real factory, because a method called on the proxy would otherwise run
          // with the proxy as its this.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      return (await createIndexedDbEngine({
        indexedDB: factory,
        storage: null,
        journal: webStorage,
      }).open('default', '/documents')) as IndexedDbMessageStore;
    },
    /** Stores `count` records in one go, as an earlier run would have, and closes the store. */
    async fill(count: number): Promise<ChatModel[]> {
      // Uses this, so fill has to be called on the profile object. In an empty store the record at
      // index i gets id i + 1, and the returned records carry those ids.
      const store = await this.open();
      const records = Array.from({ length: count }, (_, i) => text(i));
      await store.putAll(records);
      store.close();
      return records;
    },
  };
}

const ids = (records: ChatModel[]) => records.map((r) => r.id);
const messages = (records: ChatModel[]) => records.map((r) => r.message);

describe('the IndexedDB store', () => {
  it.each([
    ['getAllRecords', false],
    ['a reverse cursor', true],
  ])('pages the newest records oldest first, with the count (%s)', async (_how, noRecords) => {
    const proto = IDBObjectStore.prototype as unknown as { getAllRecords?: unknown };
    const getAllRecords = proto.getAllRecords;
    // With the method gone from the prototype the store has to page with a cursor, and both ways
    // must give the same result.
    if (noRecords) proto.getAllRecords = undefined;
    try {
      const db = profile();
      const records = await db.fill(120);
      const store = await db.open();
      // Pairs of the limit asked for and the number of records expected; asking for more than the
      // 120 stored gives all 120.
      for (const [limit, expected] of [
        [50, 50],
        [100, 100],
        [150, 120],
        [200, 120],
      ]) {
        const page = await store.readPage(limit);
        expect(page.count).toBe(120);
        expect(ids(page.records)).toEqual(ids(records.slice(-expected)));
        // For a limit of 50 this is records[70], id 71: the page starts with its oldest record,
        // complete in all its fields.
        expect(page.records[0]).toEqual(records[120 - expected]);
      }
    } finally {
      // The prototype is shared by the whole run, so it is put back even when an expectation
      // fails.
      proto.getAllRecords = getAllRecords;
    }
  });

  it('assigns growing ids and writes them back into the same object, also after deletes', async () => {
    const db = profile();
    let store = await db.open();
    const first = [text(1), text(2), text(3)];
    for (const record of first) await store.put(record);
    expect(ids(first)).toEqual([1n, 2n, 3n]);
    expect(await store.delete(3n)).toBe(true);
    // The second deletion finds nothing and says so with false instead of throwing.
    expect(await store.delete(3n)).toBe(false);
    const after = text(4);
    await store.put(after);
    // Id 3 was the highest and is deleted, yet it is not given out again.
    expect(after.id).toBe(4n);
    store.close();
    store = await db.open();
    expect(await store.delete(4n)).toBe(true);
    const later = text(5);
    await store.put(later);
    // The counter outlasts closing: the highest record left is 2, but 4 was used before, so the
    // next id is 5.
    expect(later.id).toBe(5n);
    expect(messages((await store.readPage(50)).records)).toEqual([
      'message 1',
      'message 2',
      'message 5',
    ]);
  });

  it('replaces a record that has an id; an explicit new id is kept and the next ids pass it', async () => {
    const store = await profile().open();
    const record = text(1);
    await store.put(record);
    record.message = 'edited';
    record.mediaPath = '/tmp/a.wav';
    await store.put(record);
    // The second put replaced the record under its id, including the media path it did not have at
    // first.
    expect(await store.get(record.id)).toEqual(record);
    const chosen = newChatModel({ isMe: true, message: 'chosen', ...{ id: 40n } });
    await store.put(chosen);
    const next = text(2);
    await store.put(next);
    // The explicit 40 moved the counter on, so the next id is 41 and cannot run into a chosen one.
    expect(next.id).toBe(41n);
    expect((await store.readPage(50)).count).toBe(3);
  });

  it('stores a record stored twice at once a single time', async () => {
    const store = await profile().open();
    const record = text(1);
    // Both calls start while the record has no id. The second must not take an id of its own, or
    // the same message would be stored under 1 and 2.
    await Promise.all([store.put(record), store.put(record)]);
    expect(record.id).toBe(1n);
    expect((await store.readPage(50)).count).toBe(1);
  });

  it('finds by id; nothing for -1, the marker or an id beyond the key range', async () => {
    const store = await profile().open();
    const record = text(1);
    await store.put(record);
    expect(await store.get(record.id)).toEqual(record);
    // IndexedDB keys are numbers, not bigints, and 2^60 lies beyond 2^53, past which a number
    // cannot hold every integer exactly. Reading such an id finds nothing; storing under it is
    // refused below.
    for (const id of [-1n, AUTO_INCREMENT_ID, 2n ** 60n]) expect(await store.get(id)).toBeNull();
    expect(await store.delete(AUTO_INCREMENT_ID)).toBe(false);
    await expect(
      store.put(newChatModel({ isMe: true, message: '', id: 2n ** 60n })),
    ).rejects.toThrow(StoreError);
  });

  it('refuses a second opening of the same name in one page, until the first is closed', async () => {
    const db = profile();
    const store = await db.open();
    // A newly made engine is refused as well, so the rule holds for the page and not just for one
    // engine.
    await expect(db.engine().open('default', '/documents')).rejects.toThrow(/already open/);
    await expect(db.open()).rejects.toThrow(StoreError);
    const other = await db.engine().open('other', '/documents');
    expect(other).toBeTruthy();
    store.close();
    await expect(db.open()).resolves.toBeTruthy();
  });

  it('refuses a write beyond the maximum size and leaves the record new', async () => {
    // Two texts of 400 characters fit into 1000 bytes together with what the records add; a third
    // would need at least 1200.
    const db = profile({ maxSizeBytes: 1000 });
    const store = await db.open();
    const big = newChatModel({ isMe: true, message: 'x'.repeat(400) });
    await store.put(big);
    const second = newChatModel({ isMe: true, message: 'y'.repeat(400) });
    await store.put(second);
    const third = newChatModel({ isMe: true, message: 'z'.repeat(400) });
    await expect(store.put(third)).rejects.toThrow(MessageStoreFullError);
    // The refused record keeps the marker for new records, so the same object can be stored once
    // there is room.
    expect(third.id).toBe(AUTO_INCREMENT_ID);
    expect((await store.readPage(50)).count).toBe(2);
    // Deleting the first record gives its bytes back, which lets the third one in.
    await store.delete(big.id);
    await store.put(third);
    expect(ids((await store.readPage(50)).records)).toEqual([second.id, third.id]);
  });

  it('commits writes with relaxed durability and asks for persistent storage', async () => {
    const persist = vi.fn(async () => true);
    const db = profile();
    // The spy passes the calls through and records their arguments; the second is the mode and the
    // third the options.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const store = await db.open({ storage: { persist } });
    await store.put(text(1));
    await store.delete(1n);
    const writes = spy.mock.calls.filter((call) => call[1] === 'readwrite');
    expect(writes).toHaveLength(2);
    for (const call of writes) expect(call[2]).toEqual({ durability: 'relaxed' });
    // Asked for once by the opening, not again by the put or the deletion.
    expect(persist).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('gives the same pages when older history is asked for twice at once', async () => {
    const db = profile();
    const records = await db.fill(400);
    const store = await db.open();
    await store.readPage(50);
    // Two overlapping reads with different limits: neither may hand its page to the other. They
    // must give ids 301 to 400 and 101 to 400.
    const [a, b] = await Promise.all([store.readPage(100), store.readPage(300)]);
    expect(ids(a.records)).toEqual(ids(records.slice(-100)));
    expect(ids(b.records)).toEqual(ids(records.slice(-300)));
    const c = await store.readPage(400);
    expect(ids(c.records)).toEqual(ids(records));
  });

  it('leaves an unreadable record out of the page and names it', async () => {
    const db = profile();
    await db.fill(60);
    // Another build's bytes, or a damaged disk, under key 55.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as it is, without an upgrade.
      const request = db.indexedDB.open('default');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = raw.transaction('ChatModel', 'readwrite');
      // Overwrites the good record stored under 55, inside the page read below, which covers ids
      // 11 to 60.
      tx.objectStore('ChatModel').put(Uint8Array.of(0x1b, 0x00, 4), 55);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    raw.close();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await db.open();
    const page = await store.readPage(50);
    // The gap is not filled from older history: 50 records are read, one is left out and 49
    // remain.
    expect(page.records).toHaveLength(49);
    expect(ids(page.records)).not.toContain(55n);
    expect(ids(page.records).at(-1)).toBe(60n);
    expect(String(logged.mock.calls[0]?.[0])).toContain('55');
    logged.mockRestore();
  });
});

/** Starts the writes of `start` and aborts their transactions at once, as a page going away does. */
async function cutOff(start: () => Promise<unknown>): Promise<void> {
  const made: IDBTransaction[] = [];
  // The original is kept because the mock below has to call it; calling through the patched
  // prototype would never end.
  const transaction = FakeDatabase.prototype.transaction;
  const spy = vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args
  ) {
    const tx = transaction.apply(this, args);
    // Reads are left alone; just the writing transactions are aborted later.
    if (tx.mode === 'readwrite') made.push(tx);
    return tx;
  });
  let written: Promise<unknown>;
  try {
    written = start();
  } finally {
    // Taken off as soon as start() returns, without waiting for its promise. A write therefore has
    // to open its transaction before its first await, or it would not be caught here.
    spy.mockRestore();
  }
  // Guards the helper itself: with no transaction caught nothing would be cut off, and the tests
  // using it would prove nothing.
  expect(made.length).toBeGreaterThan(0);
  for (const tx of made) tx.abort();
  // The write must report the abort to its caller. Awaiting it also makes sure that the store has
  // finished handling the failure.
  await expect(written).rejects.toThrow();
}

/** Every value of an object store of the database "default", by key. */
async function rawValues(indexedDB: IDBFactory, storeName: string): Promise<Map<unknown, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('default');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values = new Map<unknown, unknown>();
  await new Promise<void>((resolve, reject) => {
    const cursor = db.transaction(storeName).objectStore(storeName).openCursor();
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      // A null result means that the cursor has passed the last entry.
      if (!cursor.result) return resolve();
      values.set(cursor.result.key, cursor.result.value);
      // Fires onsuccess again with the next entry, so the same handler walks the whole store in
      // key order.
      cursor.result.continue();
    };
  });
  db.close();
  return values;
}

describe('writes the page did not see commit', () => {
  it.each([
    ['cut off before it committed', false],
    ['committed, with its note in Web Storage outliving it', true],
  ])(
    'a record whose write was %s is in every later opening once, as an uncut write leaves it',
    async (_case, committed) => {
      const db = profile();
      const stored = await db.fill(3);
      let store = await db.open();
      const shown = newChatModel({ isMe: true, message: 'shown, then the page went away 😀' });
      if (committed) {
        // The write commits, but taking its note away has no effect: the next opening finds a note
        // for a record that is already stored.
        db.webStorage.lostDrops = true;
        await store.put(shown);
        db.webStorage.lostDrops = false;
      } else {
        await cutOff(() => store.put(shown));
      }
      // Both cases leave the same single note, so an opening cannot tell them apart by the note
      // alone.
      expect(db.webStorage.notes()).toHaveLength(1);
      // A change after it rewrites the bookkeeping that remembers what was made.
      expect(await store.delete(stored[0].id)).toBe(true);
      store.close();
      // The first opening settles the note; the second shows that nothing is made a second time.
      for (let opening = 0; opening < 2; opening++) {
        store = await db.open();
        const page = await store.readPage(50);
        expect(page.count).toBe(3);
        expect(messages(page.records)).toEqual([...messages(stored.slice(1)), shown.message]);
        // The record comes after the older ones even when it is written again at a later opening.
        expect(page.records[2].id).toBeGreaterThan(stored[2].id);
        expect(db.webStorage.notes()).toEqual([]);
        store.close();
      }
      // The same bytes and bookkeeping as the same writes without the page going away.
      const uncut = profile();
      // A second profile gets the same three records, the put and the deletion with no
      // interruption, as the measure for the first.
      const same = await uncut.fill(3);
      const again = await uncut.open();
      await again.put(newChatModel({ isMe: true, message: shown.message }));
      await again.delete(same[0].id);
      again.close();
      const [records, expected] = [
        await rawValues(db.indexedDB, 'ChatModel'),
        await rawValues(uncut.indexedDB, 'ChatModel'),
      ];
      // Compares the stored values in key order and leaves the keys out.
      expect([...records.values()]).toEqual([...expected.values()]);
      const book = (values: Map<unknown, unknown>) => {
        // Picks out the two numbers that must agree; whatever else the bookkeeping holds is not
        // compared.
        const { count, bytes } = values.get('ChatModel') as { count: number; bytes: number };
        return { count, bytes };
      };
      expect(book(await rawValues(db.indexedDB, 'kelvora.bookkeeping'))).toEqual(
        book(await rawValues(uncut.indexedDB, 'kelvora.bookkeeping')),
      );
    },
  );

  it.each([
    ['cut off before it committed', false],
    ['committed, with its note in Web Storage outliving it', true],
  ])('a deletion %s leaves the record out of every later opening', async (_case, committed) => {
    const db = profile();
    const stored = await db.fill(3);
    let store = await db.open();
    if (committed) {
      db.webStorage.lostDrops = true;
      expect(await store.delete(stored[1].id)).toBe(true);
      db.webStorage.lostDrops = false;
    } else {
      // The record is still in the database here, and the note is all that tells of the deletion.
      await cutOff(() => store.delete(stored[1].id));
    }
    expect(db.webStorage.notes()).toHaveLength(1);
    store.close();
    for (let opening = 0; opening < 2; opening++) {
      store = await db.open();
      const page = await store.readPage(50);
      // Three less one. Where the deletion had already committed, going by the note again must not
      // bring the count down to 1.
      expect(page.count).toBe(2);
      expect(messages(page.records)).toEqual(messages([stored[0], stored[2]]));
      expect(db.webStorage.notes()).toEqual([]);
      store.close();
    }
  });

  it('brings back the cut-off writes of a page in their order, but not a write refused for its size', async () => {
    const db = profile({ maxSizeBytes: 3000 });
    const stored = await db.fill(2);
    const store = await db.open();
    // A refusal for size is final and known to the caller, so it must leave nothing that a later
    // opening could bring back.
    await expect(
      store.put(newChatModel({ isMe: true, message: 'x'.repeat(3000) })),
    ).rejects.toThrow(MessageStoreFullError);
    const single = text(10);
    const batch = [text(11), text(12)];
    // Both writes start in one tick and all their transactions are aborted, so their order has to
    // be recovered from the notes.
    await cutOff(() => Promise.all([store.put(single), store.putAll(batch)]));
    // The failed write leaves the record marked as new, as if put had not been called.
    expect(single.id).toBe(AUTO_INCREMENT_ID);
    // Another build's entry, or a damaged one, is dropped and named.
    db.webStorage.setItem('kelvora.journal:default:0000.1', '{"t":1,"r":[[null,"@@"]]}');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.close();
    const next = await db.open();
    const page = await next.readPage(50);
    expect(messages(page.records)).toEqual(messages([...stored, single, ...batch]));
    // Subtracting ids gives a bigint, while sort needs a number from its comparator.
    expect(ids(page.records)).toEqual([...ids(page.records)].sort((a, b) => Number(a - b)));
    // Two stored at first, the single one and the batch of two.
    expect(page.count).toBe(5);
    expect(db.webStorage.notes()).toEqual([]);
    expect(warned.mock.calls.flat().map(String).join(' ')).toContain('0000.1 cannot be read');
    warned.mockRestore();
    next.close();
  });

  it('asks nothing more of IndexedDB at opening when nothing is noted, and writes when Web Storage refuses', async () => {
    const db = profile();
    await db.fill(60);
    // Set before the opening, so that its transactions are counted along with those of the first
    // page.
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const store = await db.open();
    await store.readPage(PAGE_SIZE);
    // One reading transaction serves the opening and the first page together. The mode is left out
    // of the call when it is the default, hence the fallback to "readonly".
    expect(spy.mock.calls.map((call) => call[1] ?? 'readonly')).toEqual(['readonly']);
    spy.mockRestore();
    // From here on noting a write fails. The write itself must go through regardless, with a
    // warning that it was not noted.
    db.webStorage.refuseWrites = true;
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = text(61);
    await store.put(record);
    expect(record.id).toBe(61n);
    expect(String(warned.mock.calls[0]?.[0])).toContain('could not be noted');
    warned.mockRestore();
    store.close();
  });

  it('keeps count, pages and caches right when two tabs write in turns, each store once', async () => {
    const db = profile();
    const stored = await db.fill(3);
    const first = await db.open();
    // Both stores read a page first, so each has something cached that the other's writes make out
    // of date.
    await first.readPage(PAGE_SIZE);
    const tab = await db.openInOtherTab();
    await tab.readPage(PAGE_SIZE);
    const written: ChatModel[] = [];
    for (let turn = 0; turn < 3; turn++) {
      for (const store of [first, tab]) {
        // The number grows across both tabs, giving the texts 100 to 105 in the order of writing.
        const record = text(100 + written.length);
        await store.put(record);
        written.push(record);
      }
    }
    // This record was written by the same store; the other tab has to notice that it is gone.
    await first.delete(written[0].id);
    // Three older records and six new ones, less the deleted one: eight.
    const now = [...stored, ...written.slice(1)];
    for (const store of [first, tab]) {
      const page = await store.readPage(PAGE_SIZE);
      expect(page.count).toBe(now.length);
      expect(ids(page.records)).toEqual(ids(now));
    }
    first.close();
    tab.close();
    const again = await db.open();
    expect((await again.readPage(PAGE_SIZE)).count).toBe(now.length);
    again.close();
  });

  it('stores a write once when another tab opening at that moment makes it from the journal first', async () => {
    const db = profile();
    await db.fill(2);
    const writer = await db.open();
    await writer.readPage(PAGE_SIZE);
    const other = await db.openInOtherTab();
    // The other tab's opening reads the note as soon as it is made, and its transaction comes
    // before the writer's, as it may across processes.
    const transaction = FakeDatabase.prototype.transaction;
    let replaying = false;
    let replay: Promise<void> | null = null;
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args
    ) {
      // The first writing transaction made while a note exists is the writer's own. The flag is
      // set before the replay starts, because the replay comes through this mock too and would
      // otherwise start itself again.
      if (!replaying && args[1] === 'readwrite' && db.webStorage.notes().length > 0) {
        replaying = true;
        // Called through a cast since it is not part of the type. It starts before the writer's
        // transaction is made below.
        replay = (other as unknown as { replayJournal(): Promise<void> }).replayJournal();
      }
      return transaction.apply(this, args);
    });
    const warned = vi.spyOn(console, 'warn');
    const record = text(9);
    try {
      await writer.put(record);
    } finally {
      spy.mockRestore();
    }
    expect(replaying).toBe(true);
    // Waiting here brings up a failure of the replay and makes sure that it has ended before the
    // page is read.
    await replay;
    expect(warned).not.toHaveBeenCalled();
    warned.mockRestore();
    const page = await writer.readPage(PAGE_SIZE);
    expect(messages(page.records)).toEqual(['message 0', 'message 1', 'message 9']);
    // Two older records and one new one; had the writer stored its record as well, there would be
    // four.
    expect(page.count).toBe(3);
    // The writer's object must carry the id under which the message is really stored, or later
    // edits and deletions would miss it.
    expect(record.id).toBe(page.records[2].id);
    expect(await writer.get(record.id)).toEqual(record);
    writer.close();
    other.close();
  });

  it('reads and extends a store whose bookkeeping was written without the journal', async () => {
    const db = profile();
    const stored = await db.fill(60);
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = db.indexedDB.open('default');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const book = (await rawValues(db.indexedDB, 'kelvora.bookkeeping')).get('ChatModel') as {
      count: number;
      bytes: number;
    };
    await new Promise<void>((resolve, reject) => {
      const tx = raw.transaction('kelvora.bookkeeping', 'readwrite');
      // Puts a whole new value in place, with the right count and bytes but without any other
      // field the store had kept there.
      tx.objectStore('kelvora.bookkeeping').put(
        { count: book.count, bytes: book.bytes, seq: 7 },
        'ChatModel',
      );
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    raw.close();
    const store = await db.open();
    const page = await store.readPage(PAGE_SIZE);
    expect(page.records).toEqual(stored.slice(-PAGE_SIZE));
    const record = text(61);
    await store.put(record);
    await store.delete(stored[0].id);
    store.close();
    const again = await db.open();
    // Sixty, plus the new record, less the deleted one. A limit of 100 does not matter, as the
    // count covers the whole store.
    expect((await again.readPage(100)).count).toBe(60);
    again.close();
  });
});

describe('a store warmed up when the engine is made', () => {
  const warmUp = { name: 'default', pageSize: PAGE_SIZE };

  it('hands its store to the first opening, whose first page is what is stored by then', async () => {
    const db = profile();
    const stored = await db.fill(120);
    // Another tab changes the history once the warm-up has read its page, before the opening.
    const transaction = FakeDatabase.prototype.transaction;
    const reads: Promise<unknown>[] = [];
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args
    ) {
      const tx = transaction.apply(this, args);
      // Collects a promise for the end of each reading transaction, so the test can wait until the
      // warm-up has really read its page.
      if (tx.mode === 'readonly') reads.push(new Promise((done) => (tx.oncomplete = done)));
      return tx;
    });
    // Making the engine is enough to start the read; open has not been called yet.
    const warm = db.engine({ warmUp });
    await until(() => reads.length > 0, 'the read of the warm-up');
    await reads[0];
    spy.mockRestore();
    // The warmed-up store does not yet count as an opening of the name, so this one is not
    // refused. It is closed again before the warm store is handed out.
    const other = await db.open();
    const added = [text(500), text(501)];
    await other.putAll(added);
    await other.delete(stored[100].id);
    other.close();
    const store = (await warm.open('default', '/documents')) as IndexedDbMessageStore;
    // The newest 50 by then: 29 records from index 71 to 99, 19 from 101 to 119, and the two
    // added.
    const now = [...stored.slice(71, 100), ...stored.slice(101), ...added];
    const page = await store.readPage(PAGE_SIZE);
    // 120 and two added, less one deleted.
    expect(page.count).toBe(121);
    expect(ids(page.records)).toEqual(ids(now));
    const record = text(9);
    await store.put(record);
    // With one record more, the window moves on by one and its oldest entry drops out.
    expect(ids((await store.readPage(PAGE_SIZE)).records)).toEqual(ids([...now.slice(1), record]));
    // The handed-out store counts as open like any other, so the name is taken until it is closed.
    await expect(warm.open('default', '/documents')).rejects.toThrow(StoreError);
    store.close();
  });

  it('gives its page as read when nothing changed, and leaves other names to a plain opening', async () => {
    const db = profile();
    const stored = await db.fill(60);
    const warm = db.engine({ warmUp });
    // Another name is opened first, to show that it neither gets the warmed-up page nor uses it
    // up.
    const other = (await warm.open('other', '/documents')) as IndexedDbMessageStore;
    expect((await other.readPage(PAGE_SIZE)).count).toBe(0);
    const store = (await warm.open('default', '/documents')) as IndexedDbMessageStore;
    expect(ids((await store.readPage(PAGE_SIZE)).records)).toEqual(ids(stored.slice(-50)));
    store.close();
    // Closed and opened again: a plain opening.
    const again = (await warm.open('default', '/documents')) as IndexedDbMessageStore;
    expect((await again.readPage(PAGE_SIZE)).count).toBe(60);
    again.close();
    other.close();
  });

  it('leaves the opening to open when the warm-up fails', async () => {
    const db = profile();
    await db.fill(3);
    let refused = false;
    const flaky = new Proxy(db.indexedDB, {
      get(target, key) {
        // The first open throws and all later ones reach the real factory, so it is the warm-up
        // that fails and not the opening.
        if (key === 'open' && !refused) {
          refused = true;
          return () => {
            throw new DOMException('busy', 'UnknownError');
          };
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const engine = createIndexedDbEngine({ indexedDB: flaky, storage: null, warmUp });
    const store = (await engine.open('default', '/documents')) as IndexedDbMessageStore;
    // Shows that the failure did take place; otherwise the test would pass without a warm-up at
    // all.
    expect(refused).toBe(true);
    expect((await store.readPage(PAGE_SIZE)).count).toBe(3);
    store.close();
  });
});

describe('history of the conversation', () => {
  let node: NodePlatform;
  const providers: ChatBotProvider[] = [];

  afterEach(async () => {
    providers.splice(0);
    await node?.dispose();
  });

  /** A provider over `engine`, not started: each test runs the step of `init` it is about. */
  async function provider(engine: MessageStoreEngine): Promise<ChatBotProvider> {
    node = await createNodePlatform({
      origin: 'https://127.0.0.1:9',
      overrides: { messageStoreEngine: engine },
    });
    const made = new ChatBotProvider(node.platform);
    providers.push(made);
    return made;
  }

  // Notes the indicator and the length of the list at each signal, as a view drawing at that
  // moment would find them.
  function watch(p: ChatBotProvider) {
    const seen: { loading: boolean; count: number }[] = [];
    p.subscribe(() => seen.push({ loading: p.isLoadingHistory, count: p.messages.length }));
    return seen;
  }

  it('opens with the newest 50 of 120 and loads 100, 120, 120 on request', async () => {
    const db = profile();
    const stored = await db.fill(120);
    const p = await provider(db.engine());
    const seen = watch(p);
    await openMessageStore(p);
    expect(p.storedMessageCount).toBe(120);
    expect(ids(p.messages)).toEqual(ids(stored.slice(-50)));
    expect(p.isLoadingHistory).toBe(false);
    for (const expected of [100, 120, 120]) {
      // The limits asked for are 100, 150 and 200, and the store has 120.
      await p.loadAllMoreMessage();
      expect(ids(p.messages)).toEqual(ids(stored.slice(-expected)));
    }
    // Counts the pages asked for, the opening included, even where the last one brought nothing
    // new.
    expect(p.loadedPages).toBe(4);
    expect(p.storedMessageCount).toBe(120);
    // One signal for the opening, then two for each load: the indicator goes on over the old list,
    // then off together with the new one.
    expect(seen).toEqual([
      { loading: false, count: 50 },
      { loading: true, count: 50 },
      { loading: false, count: 100 },
      { loading: true, count: 100 },
      { loading: false, count: 120 },
      { loading: true, count: 120 },
      { loading: false, count: 120 },
    ]);
  });

  it.each([
    ['one more record comes', { add: true, remove: false }],
    ['a record of the run is deleted', { add: false, remove: true }],
    ['one comes and one is deleted', { add: true, remove: true }],
  ])(
    'goes on without a store that does not answer, and gives it the run when it does: %s meanwhile',
    async (_case, meanwhile) => {
      const db = profile();
      const older = await db.fill(3);
      // Filled in by the promise constructor on the next line, which runs its function at once.
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // The late store's writes wait at a gate, so that the run can go on while they are made.
      let gate: () => void = () => {};
      const gated = new Promise<void>((resolve) => (gate = resolve));
      let writesAsked = 0;
      const inner = db.engine();
      const p = await provider({
        async open(name, directory) {
          await answered;
          const store = await inner.open(name, directory);
          const put = store.put.bind(store);
          // Counts a write when it is asked for and lets it through when the gate opens, which
          // gives the test a moment between the two.
          store.put = async (record) => {
            writesAsked += 1;
            await gated;
            return put(record);
          };
          return store;
        },
      });
      // Just these two timers are faked; the rest of the scheduling stays real, so the in-memory
      // database can go on working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const opening = openMessageStore(p);
      // The rejection comes while the clock is being moved on, before the expectation below
      // listens for it. This handler keeps it from counting as unhandled.
      opening.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(STORE_PATIENCE_MS);
      vi.useRealTimers();
      await expect(opening).rejects.toThrow(/did not answer/);
      expect(p.messageStore).toBeNull();

      const run = [text(100), text(101), text(102)];
      // With no store the records live in the list alone and have to be handed over once the store
      // arrives.
      for (const record of run) await p.appendRecord(record);
      answer();
      // From here the late store is taking over the run and its first write waits at the gate, so
      // the changes below fall into the middle of it.
      await until(() => writesAsked > 0, 'the first write');
      const kept = [...run];
      if (meanwhile.add) {
        const later = text(103);
        await p.appendRecord(later);
        kept.push(later);
      }
      if (meanwhile.remove) {
        // Index 1 holds, because the older history is not in the list yet.
        await p.deleteMessage(1, run[1]);
        kept.splice(1, 1);
      }
      gate();
      // The older history appears when the run has been stored. With one added and one deleted
      // that makes 3 + 3 = 6 messages.
      await until(() => p.messages.length === older.length + kept.length, 'the older history');

      const whole = messages([...older, ...kept]);
      expect(messages(p.messages)).toEqual(whole);
      expect(p.storedMessageCount).toBe(whole.length);
      // Reads the database through a separate store, so the check does not depend on what the
      // provider or its store holds in memory.
      const other = await db.openInOtherTab();
      expect(messages((await other.readPage(PAGE_SIZE)).records)).toEqual(whole);
      other.close();
    },
  );

  it('opens the history where no file can be kept at all', async () => {
    const db = profile();
    const stored = await db.fill(3);
    const p = await provider(db.engine());
    // Finding the directory fails, as in a browser that allows no file storage, while the history
    // is in IndexedDB and can still be opened.
    node.platform.files.documentsDirectory = () =>
      Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    await openMessageStore(p);
    expect(ids(p.messages)).toEqual(ids(stored));
    expect(p.isLoadingHistory).toBe(false);
  });

  it('shows what is stored now when older history loads: new, changed and deleted records', async () => {
    const db = profile();
    const stored = await db.fill(70);
    const p = await provider(db.engine());
    await openMessageStore(p);
    expect(p.storedMessageCount).toBe(70);
    const added = [text(100), text(101), text(102)];
    for (const record of added) {
      p.messages.push(record);
      await p.storeMessage(record);
    }
    // The list starts at stored[20], the first of the newest 50 of 70, so index 10 is stored[30]
    // and index 11 is stored[31].
    const changed = p.messages[10];
    changed.message = 'changed and stored';
    await p.storeMessage(changed);
    // Changed in memory only: the next page shows the stored text.
    p.messages[11].message = 'not stored';
    const gone = p.messages[12];
    await p.deleteMessage(12, gone);
    // A copy of the list, holding the same objects, for the comparison by identity after the load.
    const shown = [...p.messages];
    await p.loadAllMoreMessage();
    // What is shown as stored stays the very object shown; the unstored change gives way.
    const kept = p.messages.filter((r) => shown.includes(r));
    expect(ids(kept)).toEqual(ids(shown.filter((r) => r.message !== 'not stored')));
    // The record changed in memory alone is replaced by a new object with the stored text.
    expect(p.messages.find((r) => r.id === stored[31].id)).not.toBe(shown[11]);
    // The limit is now 100, which takes in all 70 records less the deleted one, and the three
    // added.
    const expected = [...stored.filter((r) => r.id !== gone.id).map((r) => r.id), 71n, 72n, 73n];
    expect(ids(p.messages)).toEqual(expected);
    expect(p.messages.find((r) => r.id === changed.id)?.message).toBe('changed and stored');
    expect(p.messages.find((r) => r.id === stored[31].id)?.message).toBe(stored[31].message);
    expect(messages(p.messages.slice(-3))).toEqual(messages(added));
    // Stays the number found at the opening, although 70 + 3 - 1 = 72 records are stored by now.
    expect(p.storedMessageCount).toBe(70);
  });

  it('deletes the entry at an index and its stored record, then signals', async () => {
    const db = profile();
    await db.fill(10);
    const p = await provider(db.engine());
    await openMessageStore(p);
    const store = p.messageStore!;
    const target = p.messages[3];
    const before = ids(p.messages);
    let storedAtSignal: ChatModel | null | undefined;
    // Asks the store at the moment of the signal. If the signal came before the deletion was made,
    // the record could still be found.
    p.subscribe(() => void store.get(target.id).then((r) => (storedAtSignal = r)));
    await p.deleteMessage(3, target);
    expect(ids(p.messages)).toEqual(before.filter((id) => id !== target.id));
    // The value is undefined until the lookup has ended, so null really means that it looked and
    // found nothing.
    await vi.waitFor(() => expect(storedAtSignal).toBeNull());
    expect(await p.findMessage(target.id)).toBeNull();
    expect((await store.readPage(50)).count).toBe(9);
  });

  it('removes a record that was never stored from the list only', async () => {
    const db = profile();
    await db.fill(5);
    const p = await provider(db.engine());
    await openMessageStore(p);
    const fresh = newChatModel({ isMe: true, message: 'not yet stored' });
    p.messages.push(fresh);
    await p.deleteMessage(5, fresh);
    expect(p.messages).toHaveLength(5);
    expect((await p.messageStore!.readPage(50)).count).toBe(5);
  });

  it('finds stored records by id, nothing for -1 or without a store', async () => {
    const db = profile();
    const stored = await db.fill(3);
    const p = await provider(db.engine());
    // Asked before the store is open: the answer is null, not an error.
    expect(await p.findMessage(1n)).toBeNull();
    await openMessageStore(p);
    expect(await p.findMessage(stored[1].id)).toEqual(stored[1]);
    expect(await p.findMessage(-1n)).toBeNull();
  });

  it('opens the chat when the first page cannot be read, keeping the store for new records', async () => {
    const db = profile();
    await db.fill(5);
    const p = await provider(db.unreadableEngine());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(openMessageStore(p)).rejects.toThrow('unreadable page');
    // The opening rejects, yet the store stays in place, and the record below goes into it with
    // the id after the five stored ones.
    expect(p.messageStore).not.toBeNull();
    expect(p.isLoadingHistory).toBe(false);
    expect(p.messages).toEqual([]);
    expect(String(logged.mock.calls[0]?.[0])).toContain('history could not be read');
    const record = text(9);
    await p.storeMessage(record);
    expect(record.id).toBe(6n);
    logged.mockRestore();
  });

  it('keeps an empty store empty and offers no older history', async () => {
    const p = await provider(profile().engine());
    await openMessageStore(p);
    expect(p.storedMessageCount).toBe(0);
    expect(p.messages).toEqual([]);
    expect(p.isLoadingHistory).toBe(false);
  });

  it('keeps the list and clears the indicator when an older page cannot be read', async () => {
    const db = profile();
    await db.fill(60);
    const p = await provider(db.engine());
    await openMessageStore(p);
    const shown = [...p.messages];
    const store = p.messageStore!;
    // Replaced on the store object the provider already uses, so the opening has worked and just
    // the next page fails.
    store.readPage = async () => {
      throw new Error('disk gone');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await p.loadAllMoreMessage();
    expect(p.messages).toEqual(shown);
    expect(p.isLoadingHistory).toBe(false);
    // The count has moved on although the page could not be read.
    expect(p.loadedPages).toBe(2);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    // The numbers in this group, such as 50, 100 and 120, rest on this size.
    expect(PAGE_SIZE).toBe(50);
  });
});

describe('opening inside init', () => {
  let service: TestService;
  let node: NodePlatform | undefined;

  beforeAll(async () => {
    await trustTestCertificates();
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await node?.dispose();
  });

  // Runs the whole init, unlike the group above, so the greetings and the settings take part.
  async function started(engine: MessageStoreEngine): Promise<ChatBotProvider> {
    node = await createNodePlatform({
      origin: service.url,
      settings: { selected_language: 'en' },
      overrides: { messageStoreEngine: engine },
    });
    const p = new ChatBotProvider(node.platform);
    await p.init();
    return p;
  }

  it('opens the chat without history when the store cannot be opened, and says why', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await started({
      open: async () => {
        throw new Error('no IndexedDB in this browser');
      },
    });
    expect(p.messageStore).toBeNull();
    expect(p.isLoadingHistory).toBe(false);
    expect(p.messages).toHaveLength(2);
    // With no store the two greetings keep the marker for new records.
    expect(p.messages.every((m) => m.id === AUTO_INCREMENT_ID)).toBe(true);
    expect(warned.mock.calls.flat().map(String).join(' ')).toContain('no IndexedDB');
  });

  /** A new user's conversation in English over `db`, and the messages each of its signals shows. */
  async function newUser(db: ReturnType<typeof profile>) {
    node = await createNodePlatform({
      origin: service.url,
      settings: { selected_language: 'en' },
      overrides: { messageStoreEngine: db.engine() },
    });
    const p = new ChatBotProvider(node.platform);
    const shown: string[][] = [];
    p.subscribe(() => {
      // Signals sent while history is loading are left out, so shown[0] is the first finished
      // picture of the chat.
      if (!p.isLoadingHistory) shown.push(p.messages.map((m) => m.message));
    });
    return { p, shown };
  }

  it("draws a new user's greetings with the history, in one signal, and stores them after it", async () => {
    const db = profile();
    const stored = await db.fill(60);
    const { p, shown } = await newUser(db);
    await p.init();
    const page = [...messages(stored.slice(-50)), WELCOME_TEXT, NAME_QUESTION];
    // The first picture of the chat is already the whole one; later signals change nothing.
    expect(shown[0]).toEqual(page);
    // Joined into one text because each picture is an array of its own, which === would compare by
    // identity.
    expect(shown.every((seen) => seen.join('\n') === page.join('\n'))).toBe(true);
    const { records } = await p.messageStore!.readPage(100);
    expect(messages(records.slice(-2))).toEqual([WELCOME_TEXT, NAME_QUESTION]);
    // The greetings are stored after the 60 older records, in the order shown.
    expect(ids(records.slice(-2))).toEqual([61n, 62n]);
  });

  it('shows the history while the settings store is still opening, and greets right after it', async () => {
    const db = profile();
    const stored = await db.fill(60);
    const { p, shown } = await newUser(db);
    // Asked for before the method is replaced, so the wrapper can hand out the same settings
    // later.
    const settings = p.platform.settings();
    let open: () => void = () => {};
    const opening = new Promise<void>((done) => (open = done));
    p.platform.settings = () => opening.then(() => settings);
    const started = p.init();
    // Init cannot get past the settings yet, so a picture shown now proves that the history does
    // not wait for them.
    await until(() => shown.length > 0, 'the history shown before the settings are open');
    const history = messages(stored.slice(-50));
    expect(shown).toEqual([history]);
    open();
    await started;
    // The greetings come after the history, with the texts, in the next signal.
    expect(shown[1]).toEqual([...history, WELCOME_TEXT, NAME_QUESTION]);
    expect(p.inputHint).not.toBe('');
    const { records } = await p.messageStore!.readPage(100);
    expect(messages(records.slice(-2))).toEqual([WELCOME_TEXT, NAME_QUESTION]);
    expect(ids(records.slice(-2))).toEqual([61n, 62n]);
  });

  it('still greets after a history whose page cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = profile();
    await db.fill(3);
    const p = await started(db.unreadableEngine());
    expect(p.isLoadingHistory).toBe(false);
    // The three stored records cannot be shown, but the two greetings still come, and the
    // indicator is off.
    expect(messages(p.messages)).toEqual([WELCOME_TEXT, NAME_QUESTION]);
  });

  it('keeps the first store and its history when init runs again', async () => {
    const db = profile();
    await db.fill(60);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await started(db.engine());
    const store = p.messageStore;
    expect(p.storedMessageCount).toBe(60);
    // The newest 50 records and the two greetings.
    expect(p.messages).toHaveLength(52);
    expect(p.messages.slice(-2).map((m) => m.id)).toEqual([61n, 62n]);
    await p.init();
    expect(p.messageStore).toBe(store);
    expect(p.storedMessageCount).toBe(60);
    // The second init greets again but does not load the history again: 52 + 2.
    expect(p.messages).toHaveLength(54);
    // Sixty older records and two greetings from each of the two runs.
    expect((await store!.readPage(100)).count).toBe(64);
  });
});
