import type { ChatModel } from '../models/chat_model';
import type { ChatBotProvider } from './chat_bot_provider';

/** Records per history page. */
export const PAGE_SIZE = 50;

/** Opens the store "default" in the documents directory and shows the newest page. */
export async function openMessageStore(provider: ChatBotProvider): Promise<void> {
  const { files, messageStoreEngine } = provider.platform;
  const directory = await files.documentsDirectory();
  const store = await messageStoreEngine.open('default', directory);
  provider.messageStore = store;
  const { count, records } = await store.readPage(provider.loadedPages * PAGE_SIZE);
  provider.storedMessageCount = count;
  provider.messages = records;
  provider.isLoadingHistory = false;
  provider.notifyListeners();
}

/** Shows one more page of older history: the newest `loadedPages` × 50 records. */
export async function loadAllMoreMessage(provider: ChatBotProvider): Promise<void> {
  provider.isLoadingHistory = true;
  provider.loadedPages += 1;
  provider.notifyListeners();
  const store = provider.messageStore;
  if (!store) return;
  const { records } = await store.readPage(provider.loadedPages * PAGE_SIZE);
  provider.messages = records;
  provider.isLoadingHistory = false;
  provider.notifyListeners();
}

/** Writes one record; a new record gets its id written back. Nothing is written without a store. */
export async function storeMessage(provider: ChatBotProvider, record: ChatModel): Promise<void> {
  const store = provider.messageStore;
  if (!store) return;
  await store.put(record);
}

/** Removes the entry at `index` and its stored record; the list redraws after the store delete. */
export async function deleteMessage(
  provider: ChatBotProvider,
  index: number,
  record: ChatModel,
): Promise<void> {
  provider.messages.splice(index, 1);
  const store = provider.messageStore;
  if (store) await store.delete(record.id);
  provider.notifyListeners();
}

/** The stored record with that id, or null. */
export async function findMessage(
  provider: ChatBotProvider,
  id: bigint,
): Promise<ChatModel | null> {
  const store = provider.messageStore;
  if (!store) return null;
  return store.get(id);
}
