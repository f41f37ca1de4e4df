import { newChatModel } from '../models/chat_model';
import type { DocumentChange, QuerySnapshot } from '../platform/types';
import { downloadMediaLink, mediaPathFor } from './answers';
import type { ChatBotProvider } from './chat_bot_provider';

type MediaKind = 'image' | 'video';

/**
 * The text form of a field value, as the cloud store's client prints it: strings as they are,
 * lists as "[a, b]", anything else by its plain text.
 */
export function fieldText(value: unknown): string {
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

/** The last append of each provider's media routines, so records land in the order they started. */
const appendQueues = new WeakMap<ChatBotProvider, Promise<void>>();

/**
 * The media routine: an assistant media record for the link, appended, signalled and stored
 * first, then the link downloaded into its `mediaPath`. Callers do not wait. Routines run
 * concurrently, but each appends only after the one started before it, so the links of a
 * document appear in their order whatever order the directory lookups finish in.
 */
export async function deliverMediaLink(provider: ChatBotProvider, link: string): Promise<void> {
  const record = newChatModel({ isMe: false, message: link, speed: 0n });
  const path = mediaPathFor(provider, link);
  const appended = (appendQueues.get(provider) ?? Promise.resolve()).then(async () => {
    record.mediaPath = await path;
    provider.messages.push(record);
    provider.notifyListeners();
  });
  appendQueues.set(
    provider,
    appended.catch(() => {}),
  );
  try {
    await appended;
    await provider.storeMessage(record);
    await downloadMediaLink(provider, link, record.mediaPath!);
  } catch (error) {
    // The record stays; the bubble still draws from the link.
    console.warn(`The media ${link} could not be delivered:`, error);
  }
}

function onSnapshot(provider: ChatBotProvider, kind: MediaKind, snapshot: QuerySnapshot): void {
  // The first snapshot holds what already existed before this start: delivered long ago.
  if (kind === 'image' && provider.skipFirstImageSnapshot) {
    provider.skipFirstImageSnapshot = false;
    return;
  }
  if (kind === 'video' && provider.skipFirstVideoSnapshot) {
    provider.skipFirstVideoSnapshot = false;
    return;
  }
  for (const change of snapshot.changes) {
    for (const link of linksOf(kind, change)) void deliverMediaLink(provider, link);
  }
}

function listen(provider: ChatBotProvider, kind: MediaKind): void {
  const contact = provider.preferences?.getString('phone_number') ?? null;
  if (contact === null) {
    // Start-up ends here; the texts set so far are shown before the error leaves.
    provider.notifyListeners();
    throw new Error(
      `Cannot receive generated ${kind}s: the setting "phone_number" is not set, so there is no contact to listen for`,
    );
  }
  provider.platform.documentFeed.subscribe('media', contact, kind, (snapshot) =>
    onSnapshot(provider, kind, snapshot),
  );
}

/** Subscribes to the contact's generated images; fails at once when there is no contact. */
export function listenToFirebase(provider: ChatBotProvider): void {
  listen(provider, 'image');
}

/** Subscribes to the contact's generated videos; fails at once when there is no contact. */
export function listenToFirebaseVideo(provider: ChatBotProvider): void {
  listen(provider, 'video');
}
