import { createBrowserAudio } from './audio';
import { watchCloseRequest } from './close_request';
import { defaultConfig, loadRuntimeConfig } from './config';
import { createClipboard, createPermissions, createShare, createUrlLauncher } from './device';
import { createDocumentFeed } from './document_feed';
import { createFeedCursorStore } from './feed_cursors';
import { createBrowserFileStore } from './files';
import { createGallery } from './gallery';
import { createHttpClient } from './http';
import { createImageCropper, loadCropperScreen } from './image_cropper';
import { createImageDecoder } from './image_decoder';
import { createIndexedDbEngine } from './message_store';
import { createFilePicker, createImagePicker } from './pickers';
import {
  memoryStorage,
  openSettingsStore,
  settingsWhileOpening,
  type KeyValueStorage,
} from './settings';
import { createStartFrame } from './start_frame';
import { createTranslator } from './translator';
import type { DocumentFeed, Platform } from './types';

export interface BrowserPlatformOptions {
  /** The message store, and the size of its first page, that the first screen is likely to read. */
  warmHistory?: { name: string; pageSize: number };
}

/** The browser's implementations of every platform service. */
export async function createBrowserPlatform(
  options: BrowserPlatformOptions = {},
): Promise<Platform> {
  // The served configuration loads while the first screen is drawn; until it is in, `config`
  // holds the defaults of the page's origin, and requests wait for `configReady`.
  const config = defaultConfig(location.origin);
  const configReady = loadRuntimeConfig(location.origin).then((served) => {
    Object.assign(config, served);
  });
  const http = createHttpClient();
  let storage: KeyValueStorage;
  try {
    storage = window.localStorage;
  } catch {
    storage = memoryStorage();
  }
  let factory: IDBFactory | undefined;
  try {
    factory = window.indexedDB;
  } catch {
    factory = undefined;
  }
  // Opened while the settings are: the history is read and decoded by the time the chat asks.
  const messageStoreEngine = createIndexedDbEngine(
    factory ? { indexedDB: factory, warmUp: options.warmHistory } : {},
  );
  const files = createBrowserFileStore();
  // Made now, while the settings open, rather than when the history asks for it.
  files.documentsDirectory().catch(() => undefined);
  // Not waited for: the first screen may be drawn from `settingsNow` meanwhile.
  const settings = openSettingsStore(storage, factory);
  const share = createShare();
  // Picture work, with its worker, loads with the first picture, not with the chat.
  const images = () => import('./images').then((module) => module.sharedImageWork());
  const randomUUID = () => crypto.randomUUID();
  const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });
  // Made at the first subscription, which comes after `configReady`, on the served address.
  let feed: DocumentFeed | null = null;
  const documentFeed: DocumentFeed = {
    subscribe: (...args) => (feed ??= createDocumentFeed(config.feedBaseUrl)).subscribe(...args),
  };
  return {
    config,
    configReady,
    settings: () => settings,
    settingsNow: settingsWhileOpening(storage, settings),
    http,
    files,
    createTranslator: () => createTranslator(http, config.translateBaseUrl),
    messageStoreEngine,
    documentFeed,
    feedCursors: createFeedCursorStore(),
    audio: createBrowserAudio(files),
    clipboard: createClipboard(),
    share,
    urlLauncher: createUrlLauncher(),
    permissions: createPermissions(),
    gallery: createGallery(share),
    filePicker: createFilePicker(files, randomUUID),
    imagePicker: createImagePicker(files, images, randomUUID, screenSize, () => {
      loadCropperScreen().catch((error: unknown) =>
        console.warn('The cropping screen could not be loaded:', error),
      );
    }),
    imageCropper: createImageCropper(files, images, randomUUID),
    imageDecoder: createImageDecoder(images),
    screenSize,
    randomUUID,
    startFrame: createStartFrame(),
    watchCloseRequest,
    onReconnect(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  } satisfies Platform;
}
