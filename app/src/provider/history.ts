import { AUTO_INCREMENT_ID, sameChatModel, type ChatModel } from '../models/chat_model';
import type { MessageStore } from '../platform/types';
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
 * How long the chat waits for the message store before it opens without the history. An opening
 * that never answers (a browser whose database hangs at start, a broken profile) must not leave
 * the chat loading for good, with every question waiting behind it.
 */
export const STORE_PATIENCE_MS = 5000;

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
  const opening = messageStoreEngine.open(HISTORY_STORE, DOCUMENTS_DIRECTORY);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), STORE_PATIENCE_MS);
  });
  const opened = await Promise.race([opening, late]).finally(() => clearTimeout(timer));
  if (opened === null) {
    opening.then(
      (store) => adoptLateStore(provider, store),
      (error: unknown) => console.error('The message store could not be opened:', error),
    );
    throw new Error(
      `The message store did not answer within ${STORE_PATIENCE_MS} ms; the chat goes on without its history until it does`,
    );
  }
  const store = opened;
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
 * Takes in a store that answered after the chat had opened without it: this run's records are
 * written first, in their order, so that the store keeps them after the older history; then
 * the older history is put in above them. What the run adds or deletes while they are written
 * is caught up with before the store is handed over, and what it changed in a record meanwhile
 * by one more write of each, so that nothing of the run is lost or comes back.
 */
async function adoptLateStore(provider: HistoryCore, store: MessageStore): Promise<void> {
  const report = (error: unknown) =>
    console.error('A record of this run could not be brought into the message store:', error);
  try {
    const written = new Set<ChatModel>();
    const deleted = new Set<ChatModel>();
    for (;;) {
      const shown = new Set(provider.messages);
      const unwritten = provider.messages.filter(
        (record) => record.id === AUTO_INCREMENT_ID && !written.has(record),
      );
      const gone = [...written].filter((record) => !shown.has(record) && !deleted.has(record));
      if (unwritten.length === 0 && gone.length === 0) break;
      for (const record of unwritten) {
        written.add(record);
        // One record the store refuses (its size, say) must not keep the others out.
        await store.chatModels.put(record).catch(report);
      }
      for (const record of gone) {
        deleted.add(record);
        if (record.id !== AUTO_INCREMENT_ID) await store.chatModels.delete(record.id).catch(report);
      }
    }
    // Handed over in the step that found nothing left to catch up with: from here on every
    // write reaches the store the usual way.
    provider.messageStore = store;
    // Asked for each record in turn: one deleted meanwhile has left the list, and its store
    // delete must not be undone.
    for (const record of written)
      if (provider.messages.includes(record)) await store.chatModels.put(record).catch(report);
    const ofThisRun = provider.messages.filter((record) => record.id !== AUTO_INCREMENT_ID);
    const firstOfRun = ofThisRun.reduce<bigint | null>(
      (first, record) => (first === null || record.id < first ? record.id : first),
      null,
    );
    const page = await store.chatModels.readPage(PAGE_SIZE + ofThisRun.length);
    const older = (page.records ?? []).filter(
      (record) => firstOfRun === null || record.id < firstOfRun,
    );
    provider.storedMessageCount = page.count ?? 0;
    if (older.length > 0) provider.messages.unshift(...older.slice(-PAGE_SIZE));
    provider.notifyListeners();
  } catch (error) {
    console.error('The message store that answered late could not be taken in:', error);
  }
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
