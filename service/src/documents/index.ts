import type { PublishedMedia } from '../answers/types';
import type { Storage } from '../storage/types';
import { createFeed, type Feed, type FeedOptions } from './feed';
import { createDocumentStore, type DocumentStore } from './store';

export type { Feed, FeedOptions } from './feed';
export type {
  ChangeSet,
  CollectionKey,
  DocumentChange,
  DocumentData,
  DocumentStore,
  DocumentWrite,
  StoredDocument,
} from './store';
export { formatEvent } from './feed';

/** The generated-media documents and their live feed. */
export interface Documents {
  store: DocumentStore;
  feed: Feed;
  /** Media generated for a contact, delivered to the contact's feed ("media" / contact / kind). */
  publish(contact: string, media: PublishedMedia): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the document store in the service's database and starts its feed. With PostgreSQL every
 * instance listens for the others' writes, so a client may be connected to any of them.
 */
export async function createDocuments(
  storage: Storage,
  options: FeedOptions = {},
): Promise<Documents> {
  const store = await createDocumentStore(storage);
  const feed = await createFeed(storage, store, options);
  return {
    store,
    feed,
    publish: (contact, media) => store.publish(contact, media),
    close: () => feed.close(),
  };
}
