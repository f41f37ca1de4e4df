// The history operations over the real browser IndexedDB, driven by message_store.test.ts.
import { newChatModel, type ChatModel } from '../../src/models/chat_model';
import { createSilentAudio } from '../../src/platform/audio';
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
