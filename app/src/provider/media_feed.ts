import { newChatModel } from '../models/chat_model';
import type { DocumentChange, QuerySnapshot } from '../platform/types';
import { downloadMediaLink, mediaPathFor } from './answers';
import type { ChatBotProvider } from './chat_bot_provider';
import type { ConversationCore } from './core';

/** What this module needs of the provider. */
export type MediaFeedCore = ConversationCore &
  Pick<
    ChatBotProvider,
    'messages' | 'mediaSubscriptions' | 'skipFirstImageSnapshot' | 'skipFirstVideoSnapshot'
  >;

type MediaKind = 'image' | 'video';

/**
 * The text form of a field value, as the cloud store's client prints it: strings as they are,
 * lists as "[a, b]", anything else by its plain text.
 */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(fieldText).join(', ')}]`;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${fieldText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The links one changed document delivers: the "urls" list of an image, the one video link. */
function linksOf(kind: MediaKind, change: DocumentChange): string[] {
  const urls = change.data.urls;
  if (kind === 'video') return [fieldText(urls)];
  if (!Array.isArray(urls)) {
    console.warn(`Image document ${change.id} has no "urls" list; nothing delivered`);
    return [];
  }
  return urls.map(fieldText);
}

/**
 * The media routine: an assistant media record for the link, appended, signalled and stored
 * first, then the link downloaded into its `mediaPath`. Callers do not wait. Routines run
 * concurrently, but each appends only after the one started before it, so the links of a
 * document appear in their order whatever order the directory lookups finish in.
 */
export async function deliverMediaLink(provider: MediaFeedCore, link: string): Promise<void> {
  await startMediaDelivery(provider, link).done;
}

/**
 * `deliverMediaLink` with its two moments: `stored` once the record is in the message store (or
 * could not be), `done` once the file is written too. Neither rejects.
 */
function startMediaDelivery(
  provider: MediaFeedCore,
  link: string,
): { stored: Promise<void>; done: Promise<void> } {
  const record = newChatModel({ isMe: false, message: link, speed: 0n });
  const ready = mediaPathFor(provider, link).then((path) => {
    record.mediaPath = path;
  });
  const stored = provider.queueAppend(record, ready, {
    change() {
      // The "done" notice left the wait set for exactly these media.
      if (provider.waitingForMedia) {
        provider.waitingForMedia = false;
        provider.isWaitingForAnswer = false;
      }
    },
  });
  const done = stored
    .then(() => downloadMediaLink(provider, link, record.mediaPath!))
    .then(
      () => {},
      (error: unknown) => {
        // The record stays; the bubble still draws from the link.
        console.warn(`The media ${link} could not be delivered:`, error);
      },
    );
  return { stored: stored.catch(() => {}), done };
}

/** The most links a subscription remembers as delivered; older ones are forgotten first. */
const MAX_REMEMBERED_LINKS = 10_000;

/** One live media subscription and where it stands. */
interface MediaSubscription {
  contact: string;
  key: string;
  stop: () => void;
  stopped: boolean;
  /** Set when the installation never subscribed here before: its first whole state is skipped. */
  firstEver: boolean;
  version: string | null;
  delivered: Set<string>;
  /**
   * Links whose delivery was under way when the last run ended: their records may be stored
   * already, and the version resumed from comes before them.
   */
  unsure: Set<string>;
  /** Snapshots are handled one after another, so a position is written only after its media. */
  queue: Promise<void>;
}

/** The live subscriptions of one provider, at most one per kind. */
export type MediaSubscriptions = Map<MediaKind, MediaSubscription>;

function docsLinks(kind: MediaKind, docs: QuerySnapshot['docs']): string[] {
  return docs.flatMap((doc) => linksOf(kind, { type: 'added', id: doc.id, data: doc.data }));
}

async function onSnapshot(
  provider: MediaFeedCore,
  kind: MediaKind,
  live: MediaSubscription,
  snapshot: QuerySnapshot,
): Promise<void> {
  const skipFlag = kind === 'image' ? 'skipFirstImageSnapshot' : 'skipFirstVideoSnapshot';
  provider[skipFlag] = false;
  let links: string[];
  if (live.firstEver && live.version === null && snapshot.wholeState) {
    // The very first subscription of this installation: what exists was made before it.
    links = [];
    for (const link of docsLinks(kind, snapshot.docs)) live.delivered.add(link);
  } else {
    links = newLinks(kind, live, snapshot).filter((link) => {
      if (!live.unsure.delete(link)) return true;
      return !provider.messages.some((record) => !record.isMe && record.message === link);
    });
  }
  if (links.length > 0) {
    // Marked before the records are appended: a run that ends between their store and the new
    // position finds them in its history instead of showing them twice.
    // Without the mark the media still come; only a repeat after such a restart is possible.
    await provider.platform.feedCursors
      .write(live.key, { version: live.version, links: [...live.delivered], pending: links })
      .catch((error: unknown) => console.warn('The feed position could not be marked:', error));
  }
  const stored: Promise<void>[] = [];
  for (const link of links) {
    live.delivered.delete(link);
    live.delivered.add(link);
    const delivery = startMediaDelivery(provider, link);
    stored.push(delivery.stored);
  }
  await Promise.all(stored);
  if (snapshot.version !== undefined) live.version = snapshot.version;
  while (live.delivered.size > MAX_REMEMBERED_LINKS) {
    live.delivered.delete(live.delivered.values().next().value!);
  }
  // Written after the records are stored: a crash in between repeats a delivery, never loses one.
  await provider.platform.feedCursors.write(live.key, {
    version: live.version,
    links: [...live.delivered],
  });
}

/**
 * The links a snapshot delivers: those of every change, in order; for a whole state sent again
 * (the service no longer held the version resumed from) only the links not delivered before.
 */
function newLinks(kind: MediaKind, live: MediaSubscription, snapshot: QuerySnapshot): string[] {
  if (snapshot.wholeState) {
    return [...new Set(docsLinks(kind, snapshot.docs))].filter((link) => !live.delivered.has(link));
  }
  return snapshot.changes.flatMap((change) => linksOf(kind, change));
}

function listen(provider: MediaFeedCore, kind: MediaKind): void {
  const contact = provider.preferences?.getString('phone_number') ?? null;
  if (contact === null) {
    // Start-up ends here; the texts set so far are shown before the error leaves.
    provider.notifyListeners();
    throw new Error(
      `Cannot receive generated ${kind}s: the setting "phone_number" is not set, so there is no contact to listen for`,
    );
  }
  const live = provider.mediaSubscriptions;
  const existing = live.get(kind);
  // One subscription per sub-collection: a second one would deliver every link twice.
  if (existing && !existing.stopped && existing.contact === contact) return;
  existing?.stop();
  const key = JSON.stringify([contact, kind]);
  const subscription: MediaSubscription = {
    contact,
    key,
    stop: () => {
      subscription.stopped = true;
    },
    stopped: false,
    firstEver: true,
    version: null,
    delivered: new Set(),
    unsure: new Set(),
    queue: Promise.resolve(),
  };
  live.set(kind, subscription);
  void provider.platform.feedCursors
    .read(key)
    .catch((error: unknown) => {
      console.warn('The feed position could not be read; starting afresh:', error);
      return null;
    })
    .then((cursor) => {
      if (subscription.stopped) return;
      if (cursor !== null) {
        subscription.firstEver = false;
        subscription.version = cursor.version;
        subscription.delivered = new Set(cursor.links);
        subscription.unsure = new Set(cursor.pending ?? []);
      }
      const stop = provider.platform.documentFeed.subscribe(
        'media',
        contact,
        kind,
        (snapshot) => {
          subscription.queue = subscription.queue
            .then(() => onSnapshot(provider, kind, subscription, snapshot))
            .catch((error: unknown) => console.warn(`A ${kind} snapshot failed:`, error));
        },
        {
          resumeAfter: subscription.version,
          onSessionLost: () => {
            subscription.stopped = true;
            if (live.get(kind) === subscription) live.delete(kind);
            provider.sessionGone();
          },
        },
      );
      subscription.stop = () => {
        subscription.stopped = true;
        stop();
      };
    });
}

/** Ends the media subscriptions (the session is gone); listening again makes new ones. */
export function stopMediaFeeds(provider: MediaFeedCore): void {
  const live = provider.mediaSubscriptions;
  for (const subscription of live.values()) subscription.stop();
  live.clear();
}

/** Subscribes to the contact's generated images; fails at once when there is no contact. */
export function listenToFirebase(provider: MediaFeedCore): void {
  listen(provider, 'image');
}

/** Subscribes to the contact's generated videos; fails at once when there is no contact. */
export function listenToFirebaseVideo(provider: MediaFeedCore): void {
  listen(provider, 'video');
}
