import { AUTO_INCREMENT_ID, sameChatModel, type ChatModel } from '../models/chat_model';
import type { ChatBotProvider } from './chat_bot_provider';

/** What this module needs of the provider. */
export type HistoryCore = Pick<
  ChatBotProvider,
  | 'isLoadingHistory'
  | 'loadedPages'
  | 'messageStore'
  | 'messages'
  | 'notifyListeners'
  | 'platform'
  | 'storedMessageCount'
>;

/** Records per history page. */
export const PAGE_SIZE = 50;

/** The name of the message store that holds the conversation. */
export const HISTORY_STORE = 'default';

const DOCUMENTS_DIRECTORY = '/documents';

/**
 * Opens the store "default" in the documents directory and shows the newest page. A refused or
 * failed opening throws before `messageStore` is set, so a second `init` keeps the first handle.
 * `withPage` runs once the page is in `messages`, before the one signal that shows it, so that
 * what it adds is drawn with the page.
 */
export async function openMessageStore(
  provider: HistoryCore,
  withPage: () => void = () => {},
): Promise<void> {
  const { files, messageStoreEngine } = provider.platform;
  // The folder is made beside the opening, not before it: the engine keeps the history in a
  // database of its own and takes the folder's path as a name. So the history also opens where
  // no file can be kept (a browser without a private file system or file database).
  files.documentsDirectory().catch((error: unknown) => {
    console.error('The documents folder cannot be made:', error);
  });
  const store = await messageStoreEngine.open(HISTORY_STORE, DOCUMENTS_DIRECTORY);
  provider.messageStore = store;
  let page: Awaited<ReturnType<typeof store.chatModels.readPage>>;
  try {
    page = await store.chatModels.readPage(PAGE_SIZE);
  } catch (error) {
    // The store is open and takes this run's records; the chat opens without the old history
    // instead of showing the progress indicator for good.
    console.error('The stored history could not be read:', error);
    provider.isLoadingHistory = false;
    provider.notifyListeners();
    throw error;
  }
  provider.storedMessageCount = page.count ?? 0;
  provider.messages = page.records ?? [];
  provider.isLoadingHistory = false;
  withPage();
  provider.notifyListeners();
}

/**
 * Shows one more page of older history: the newest `loadedPages` × 50 records, read again as a
 * whole so that records stored or deleted meanwhile show as they are stored. The store keeps the
 * decoded newer records between requests and reads only the older range each request adds.
 */
export async function loadAllMoreMessage(provider: HistoryCore): Promise<void> {
  provider.isLoadingHistory = true;
  provider.loadedPages += 1;
  provider.notifyListeners();
  const store = provider.messageStore;
  if (store) {
    try {
      const { records } = await store.chatModels.readPage(provider.loadedPages * PAGE_SIZE);
      provider.messages = keepShownRecords(provider.messages, records ?? []);
    } catch (error) {
      // The list stays as it was; the indicator goes so that the conversation stays usable.
      console.error('Older history could not be read:', error);
    }
  }
  provider.isLoadingHistory = false;
  provider.notifyListeners();
}

/**
 * The page, with every record that is shown exactly as it is stored given as the object shown:
 * the views keep what they drew of it (its bubble, the message it replies to), and writes
 * still in flight on that object land in the list. A record changed in memory but not stored
 * comes as stored.
 */
function keepShownRecords(shown: readonly ChatModel[], page: ChatModel[]): ChatModel[] {
  // The shown records mostly come in the same order after the older ones: they are matched by
  // walking both lists from where the first shown one stands, and by id only where that fails.
  const firstId = shown[0]?.id;
  let offset = page.findIndex((record) => record.id === firstId);
  if (firstId === undefined || firstId === AUTO_INCREMENT_ID) offset = -1;
  let byId: Map<bigint, ChatModel> | null = null;
  return page.map((record, i) => {
    // Older than every record shown: new to the screen.
    if (i < offset) return record;
    let same = offset >= 0 ? shown[i - offset] : undefined;
    if (same?.id !== record.id) {
      if (!byId) {
        byId = new Map();
        for (const entry of shown) if (entry.id !== AUTO_INCREMENT_ID) byId.set(entry.id, entry);
      }
      same = byId.get(record.id);
    }
    return same && sameChatModel(same, record) ? same : record;
  });
}

/** Writes one record; a new record gets its id written back. Nothing is written without a store. */
export async function storeMessage(provider: HistoryCore, record: ChatModel): Promise<void> {
  const store = provider.messageStore;
  if (!store) return;
  await store.chatModels.put(record);
}

/** Removes the entry at `index` and its stored record; the list redraws after the store delete. */
export async function deleteMessage(
  provider: HistoryCore,
  index: number,
  record: ChatModel,
): Promise<void> {
  const messages = provider.messages;
  // A page load may have replaced the list since the caller took `index`: remove the entry of
  // this record, never a neighbour.
  let at = messages[index] === record ? index : messages.indexOf(record);
  if (at < 0 && record.id !== AUTO_INCREMENT_ID)
    at = messages.findIndex((entry) => entry.id === record.id);
  if (at >= 0) messages.splice(at, 1);
  const store = provider.messageStore;
  if (store) await store.chatModels.delete(record.id);
  provider.notifyListeners();
}

/** The stored record with that id, or null. */
export async function findMessage(provider: HistoryCore, id: bigint): Promise<ChatModel | null> {
  const store = provider.messageStore;
  if (!store) return null;
  return store.chatModels.get(id);
}
