import { createSilentAudio } from './audio';
import { loadRuntimeConfig } from './config';
import { createClipboard, createPermissions, createShare, createUrlLauncher } from './device';
import { createDocumentFeed } from './document_feed';
import { createOpfsFileStore } from './files';
import { createGallery } from './gallery';
import { createHttpClient } from './http';
import { createIndexedDbEngine } from './message_store';
import { createSettingsStore, memoryStorage } from './settings';
import { createTranslator } from './translator';
import type { Platform } from './types';

/** The browser's implementations of every platform service. */
export async function createBrowserPlatform(): Promise<Platform> {
  const config = await loadRuntimeConfig(location.origin);
  const http = createHttpClient();
  let storage: Pick<Storage, 'getItem' | 'setItem'>;
  try {
    storage = window.localStorage;
  } catch {
    storage = memoryStorage();
  }
  const settings = createSettingsStore(storage);
  const share = createShare();
  return {
    config,
    settings: async () => settings,
    http,
    files: createOpfsFileStore(),
    createTranslator: () => createTranslator(http, config.translateBaseUrl),
    messageStoreEngine: createIndexedDbEngine(),
    documentFeed: createDocumentFeed(config.feedBaseUrl),
    audio: createSilentAudio(),
    clipboard: createClipboard(),
    share,
    urlLauncher: createUrlLauncher(),
    permissions: createPermissions(),
    gallery: createGallery(share),
    randomUUID: () => crypto.randomUUID(),
  } satisfies Platform;
}
