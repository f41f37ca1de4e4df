// The history benchmark's page: the real opening and older-history loads over Chromium IndexedDB,
// each timed against raw IndexedDB reads of the same records in the same page.
import { decodeChatModel, newChatModel, type ChatModel } from '../app/src/models/chat_model';
import { createSilentAudio } from '../app/src/platform/silent_audio';
import {
  createIndexedDbEngine,
  type IndexedDbMessageStore,
} from '../app/src/platform/message_store';
import type { Platform } from '../app/src/platform/types';
import { ChatBotProvider } from '../app/src/provider/chat_bot_provider';
import { PAGE_SIZE, openMessageStore } from '../app/src/provider/history';

/**
 * The store engine and the raw reads open the same database by this name, so both sides time the
 * same records. `prepare` has to fill it before either measurement, starting from an empty
 * database, because `check` expects the ids to run from 1 to `total`.
 */
const NAME = 'default';

function platform(): Platform {
  // Just these three members exist on the object; the cast hides that from the type checker, so
  // any other member the provider reads would be undefined here.
  return {
    files: { documentsDirectory: async () => '/documents' },
    messageStoreEngine: createIndexedDbEngine({ storage: null }),
    audio: createSilentAudio(),
  } as unknown as Platform;
}

/** The newest `count` of `total` records, oldest first: ids total-count+1 … total, texts by id. */
function check(records: ChatModel[], total: number, count: number, what: string): void {
  // Asking for more than is stored is allowed: with `total` 120 and `count` 50 the ids must be 71
  // to 120, with `total` 30 they must be 1 to 30.
  const expected = Math.min(count, total);
  if (records.length !== expected)
    throw new Error(`${what}: ${records.length} records instead of ${expected}`);
  for (let i = 0; i < records.length; i++) {
    const id = BigInt(total - expected + 1 + i);
    // Texts are numbered from 0 but ids from 1, so the record with id 71 must hold "message 70 …".
    if (records[i].id !== id || records[i].message !== `message ${id - 1n} ✓ 😀 привет`)
      throw new Error(`${what}: record ${i} is ${records[i].id}, not ${id}`);
  }
}

/** Stores `total` records in batches (ids 1 … total). */
export async function prepare(total: number): Promise<void> {
  const store = (await platform().messageStoreEngine.open(NAME, '/')) as IndexedDbMessageStore;
  // A total of 12,000 is written as 5,000, 5,000 and 2,000 records. No id is passed in, so the
  // batches are awaited one after another to keep ids in step with the text numbers.
  for (let from = 0; from < total; from += 5000) {
    const batch: ChatModel[] = [];
    for (let i = from; i < Math.min(total, from + 5000); i++)
      batch.push(
        newChatModel({
          isMe: i % 2 === 0,
          message: `message ${i} ✓ 😀 привет`,
          mediaPath: i % 3 === 0 ? `/tmp/${i.toString(16).padStart(8, '0')}.wav` : null,
          repliedMessageId: i % 2 === 0 ? -1n : null,
        }),
      );
    await store.putAll(batch);
  }
  store.close();
}

function rawOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, an existing database opens at its current version; a missing one
    // would be created empty, and the transaction in `rawNewest` would then fail for lack of its
    // object store.
    const request = indexedDB.open(NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawNewest(db: IDBDatabase, count: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const store = db.transaction('ChatModel', 'readonly').objectStore('ChatModel');
    // The options form of `getAll` is needed for `direction`: 'prev' takes the highest keys and
    // returns them newest first, the reverse of the order `check` expects.
    const request = (
      store.getAll as unknown as (options: {
        count: number;
        direction: IDBCursorDirection;
      }) => IDBRequest<unknown[]>
    )({ count, direction: 'prev' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: four values give the third
  // smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

export interface OpeningFigures {
  /** Whole opening (connection, count, newest page decoded into `messages`) vs raw open + getAll. */
  openingMs: number;
  rawOpenAndGetAllMs: number;
  /** The page read of the opening on an open connection vs a raw getAll on one. */
  firstPageMs: number;
  rawGetAllMs: number;
}

export async function measureOpening(total: number, rounds: number): Promise<OpeningFigures> {
  const opening: number[] = [];
  const rawWhole: number[] = [];
  const page: number[] = [];
  const rawPage: number[] = [];
  // The first three rounds are warm-up: they run and are checked, but their times are dropped, so
  // `rounds` of 5 means eight passes and five values per figure.
  for (let round = 0; round < rounds + 3; round++) {
    const keep = round >= 3;
    let start = performance.now();
    const provider = new ChatBotProvider(platform());
    await openMessageStore(provider);
    if (keep) opening.push(performance.now() - start);
    check(provider.messages, total, PAGE_SIZE, 'opening');
    if (provider.storedMessageCount !== total) throw new Error('wrong count at opening');
    const store = provider.messageStore as IndexedDbMessageStore;
    store.close();

    const reopened = (await platform().messageStoreEngine.open(NAME, '/')) as IndexedDbMessageStore;
    // The clock restarts after the connection is open, so this figure covers the page read alone.
    start = performance.now();
    const first = await reopened.readPage(PAGE_SIZE);
    if (keep) page.push(performance.now() - start);
    check(first.records, total, PAGE_SIZE, 'first page');
    reopened.close();

    start = performance.now();
    const db = await rawOpen();
    const rows = await rawNewest(db, PAGE_SIZE);
    if (keep) rawWhole.push(performance.now() - start);
    start = performance.now();
    const again = await rawNewest(db, PAGE_SIZE);
    if (keep) rawPage.push(performance.now() - start);
    // Unlike `check`, this accepts no short page, so `total` must be at least `PAGE_SIZE`.
    if (rows.length !== PAGE_SIZE || again.length !== PAGE_SIZE) throw new Error('raw read short');
    db.close();
  }
  return {
    openingMs: median(opening),
    rawOpenAndGetAllMs: median(rawWhole),
    firstPageMs: median(page),
    rawGetAllMs: median(rawPage),
  };
}

export interface OlderFigures {
  requests: number;
  totalMs: number;
  worstMs: number;
  rawGetAllNewestMs: number;
  /** Every request reading and decoding its whole range afresh, for comparison. */
  rereadEverythingMs: number;
}

export async function measureOlder(total: number, upTo: number): Promise<OlderFigures> {
  const provider = new ChatBotProvider(platform());
  await openMessageStore(provider);
  let totalMs = 0;
  let worstMs = 0;
  let requests = 0;
  // Progress depends on each load raising `loadedPages`. An `upTo` that is not a multiple of
  // `PAGE_SIZE` is rounded up to the next full page.
  while (provider.loadedPages * PAGE_SIZE < upTo) {
    const start = performance.now();
    await provider.loadAllMoreMessage();
    const ms = performance.now() - start;
    totalMs += ms;
    worstMs = Math.max(worstMs, ms);
    requests++;
    // The whole list is verified after each load, not just the added page, and outside the timed
    // span.
    check(
      provider.messages,
      total,
      provider.loadedPages * PAGE_SIZE,
      `page ${provider.loadedPages}`,
    );
  }
  (provider.messageStore as IndexedDbMessageStore).close();

  const db = await rawOpen();
  const raw: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const rows = await rawNewest(db, upTo);
    raw.push(performance.now() - start);
    // `upTo` may not exceed `total`, or this read comes back short.
    if (rows.length !== upTo) throw new Error('raw read short');
  }
  const start = performance.now();
  // Starts at two pages because the opening has already shown the first. Up to four pages, it
  // reads 2, 3 and then 4 pages, nine in all.
  for (let pages = 2; pages * PAGE_SIZE <= upTo; pages++) {
    const rows = (await rawNewest(db, pages * PAGE_SIZE)) as Uint8Array[];
    // Rows arrive as bytes, newest first, so the id comes from the position: with `total` 5,000,
    // row 0 is id 5,000 and row 99 is id 4,901. Reversing afterwards gives the oldest-first order;
    // doing it before the map would pair ids with the wrong rows.
    const decoded = rows.map((bytes, i) => decodeChatModel(BigInt(total - i), bytes)).reverse();
    check(decoded, total, pages * PAGE_SIZE, `re-read ${pages}`);
  }
  const rereadEverythingMs = performance.now() - start;
  db.close();
  return { requests, totalMs, worstMs, rawGetAllNewestMs: median(raw), rereadEverythingMs };
}
