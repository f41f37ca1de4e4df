// The history operations over the real browser IndexedDB, driven by message_store.test.ts.
import { newChatModel, type ChatModel } from '../../src/models/chat_model';
import { createSilentAudio } from '../../src/platform/silent_audio';
import {
  createIndexedDbEngine,
  type IndexedDbMessageStore,
} from '../../src/platform/message_store';
import type { Platform } from '../../src/platform/types';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { openMessageStore } from '../../src/provider/history';

/** What a test reads of the provider; ids as decimal text, since they are bigints. */
export interface Shown {
  count: number;
  loadedPages: number;
  loading: boolean;
  ids: string[];
  texts: string[];
  mediaPaths: (string | null)[];
}

const engine = createIndexedDbEngine();
const platform = {
  files: { documentsDirectory: async () => '/documents' },
  messageStoreEngine: engine,
  audio: createSilentAudio(),
} as unknown as Platform;
let provider: ChatBotProvider | null = null;

function shown(p: ChatBotProvider): Shown {
  return {
    count: p.storedMessageCount,
    loadedPages: p.loadedPages,
    loading: p.isLoadingHistory,
    ids: p.messages.map((m) => m.id.toString()),
    texts: p.messages.map((m) => m.message),
    mediaPaths: p.messages.map((m) => m.mediaPath),
  };
}

function current(): ChatBotProvider {
  if (!provider) throw new Error('open() first');
  return provider;
}

export async function open(): Promise<Shown> {
  provider = new ChatBotProvider(platform);
  await openMessageStore(provider);
  return shown(provider);
}

/** A second opening in this page: the error's text, or "" when it was not refused. */
export async function openAgain(): Promise<string> {
  try {
    await engine.open('default', '/documents');
    return '';
  } catch (error) {
    return String(error);
  }
}

/** Stores `count` numbered records in one transaction, as an earlier run would have. */
export async function fill(count: number, from = 0): Promise<void> {
  const records: ChatModel[] = [];
  for (let i = from; i < from + count; i++)
    records.push(newChatModel({ isMe: i % 2 === 0, message: `message ${i}` }));
  await (current().messageStore as IndexedDbMessageStore).putAll(records);
}

/** Appends and stores one record the way the conversation does; returns its id. */
export async function store(message: string, mediaPath: string | null = null): Promise<string> {
  const p = current();
  const record = newChatModel({ isMe: true, message, mediaPath });
  p.messages.push(record);
  p.notifyListeners();
  await p.storeMessage(record);
  return record.id.toString();
}

/** Changes the text of the entry at `index` and stores the same record object again. */
export async function restore(index: number, message: string): Promise<string> {
  const p = current();
  const record = p.messages[index];
  record.message = message;
  await p.storeMessage(record);
  return record.id.toString();
}

/** Appends a record without storing it, as one whose write has not assigned an id yet. */
export function appendUnstored(message: string): Shown {
  const p = current();
  p.messages.push(newChatModel({ isMe: true, message }));
  return shown(p);
}

export async function more(): Promise<Shown> {
  await current().loadAllMoreMessage();
  return shown(current());
}

export async function remove(index: number): Promise<Shown> {
  const p = current();
  await p.deleteMessage(index, p.messages[index]);
  return shown(p);
}

export async function find(id: string): Promise<string | null> {
  return (await current().findMessage(BigInt(id)))?.message ?? null;
}

/** What the page asked of IndexedDB and of the storage manager since `watchStorage`. */
export interface StorageCalls {
  persist: number;
  writeDurabilities: string[];
}

const calls: StorageCalls = { persist: 0, writeDurabilities: [] };

/** Records persist() calls and the durability of every write transaction from now on. */
export function watchStorage(): void {
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function (this: StorageManager) {
    calls.persist++;
    return persist.call(this);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = transaction.apply(this, args);
    if (tx.mode === 'readwrite') calls.writeDurabilities.push(tx.durability);
    return tx;
  };
}

export function storageCalls(): StorageCalls {
  return calls;
}

function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('default');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes into the store's IndexedDB behind the engine's back, as a damaged disk or another build. */
async function rawWrite(storeName: string, key: IDBValidKey, value: unknown): Promise<void> {
  const db = await rawDatabase();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Puts bytes that are not a readable record under `key`. */
export function putUnreadable(key: number, bytes: number[]): Promise<void> {
  return rawWrite('ChatModel', key, Uint8Array.from(bytes));
}

/** Makes the engine's own size bookkeeping say `bytes` are stored already. */
export async function pretendStored(bytes: number): Promise<void> {
  const db = await rawDatabase();
  const book = await new Promise<{ count: number; bytes: number; seq: number }>(
    (resolve, reject) => {
      const request = db
        .transaction('kelvora.bookkeeping')
        .objectStore('kelvora.bookkeeping')
        .get('ChatModel');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    },
  );
  db.close();
  await rawWrite('kelvora.bookkeeping', 'ChatModel', { ...book, bytes, seq: book.seq + 1 });
}

/** Stores a record with a text of `length` characters: its id, or the error's text. */
export async function storeLong(length: number): Promise<string> {
  try {
    return await store('x'.repeat(length));
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}
