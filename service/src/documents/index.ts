import type { PublishedMedia } from '../answers/types';
import type { Storage } from '../storage/types';
import { createFeed, type Feed, type FeedOptions } from './feed';
import { createDocumentStore, type DocumentStore, type Retention } from './store';

export type { Feed, FeedOptions } from './feed';
export type {
  ChangeSet,
  CollectionKey,
  DocumentChange,
  DocumentData,
  DocumentStore,
  DocumentWrite,
  Retention,
  StoredDocument,
} from './store';
export { formatEvent } from './feed';

/** The generated-media documents and their live feed. */
export interface Documents {
  store: DocumentStore;
  feed: Feed;
  /**
   * Media generated for a contact, delivered to the contact's feed ("media" / contact / kind);
   * once only under one `publication` name (see `DocumentStore.publish`).
   */
  publish(contact: string, media: PublishedMedia, publication?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the document store in the service's database and starts its feed. With PostgreSQL every
 * instance listens for the others' writes, so a client may be connected to any of them.
 */
export async function createDocuments(
  storage: Storage,
  options: FeedOptions & {
    /** Prunes the change log in the background, at start and then every `pruneEveryMs`. */
    retention?: Retention;
    pruneEveryMs?: number;
  } = {},
): Promise<Documents> {
  const store = await createDocumentStore(storage);
  const feed = await createFeed(storage, store, options);
  const { retention, pruneEveryMs = 3_600_000 } = options;
  let pruning: Promise<unknown> = Promise.resolve();
  const prune = () => {
    if (!retention) return;
    // Every instance on a shared database prunes; the deletes are idempotent.
    pruning = store
      .prune(retention)
      .catch((error: unknown) =>
        options.log?.warn({ err: error }, 'The feed could not prune its change log'),
      );
  };
  prune();
  const timer = retention ? setInterval(prune, pruneEveryMs) : null;
  timer?.unref();
  return {
    store,
    feed,
    publish: (contact, media, publication) => store.publish(contact, media, publication),
    async close() {
      if (timer) clearInterval(timer);
      await pruning;
      await feed.close();
    },
  };
}
