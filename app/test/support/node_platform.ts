import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createSilentAudio } from '../../src/platform/silent_audio';
import { defaultConfig } from '../../src/platform/config';
import { createFeedCursorStore } from '../../src/platform/feed_cursors';
import { createNodeFileStore } from '../../src/platform/files_node';
import { sniffMediaType } from '../../src/utility/media_types';
import { createHttpClient } from '../../src/platform/http';
import { createIndexedDbEngine } from '../../src/platform/message_store';
import {
  createSettingsStore,
  memoryStorage,
  type KeyValueStorage,
} from '../../src/platform/settings';
import { createTranslator } from '../../src/platform/translator';
import type {
  ClipboardService,
  FilePicker,
  GalleryService,
  ImageCropper,
  ImageDecoder,
  ImagePicker,
  PermissionService,
  Platform,
  RuntimeConfig,
  ShareService,
  UrlLauncher,
} from '../../src/platform/types';

export interface NodePlatformOptions {
  /** Origin of the service every configured address points at, e.g. "https://127.0.0.1:4711". */
  origin: string;
  /** The fetch used for every request, e.g. one whose dispatcher trusts the test certificate. */
  fetch?: typeof fetch;
  /** Cookies the profile already holds, as a Cookie header ("name=value; …"), e.g. a session. */
  cookies?: string;
  /** Settings values before start, as plain values (they are stored as JSON like the app does). */
  settings?: Record<string, string | boolean>;
  /** Replaces single services, for what lies outside this machine. */
  overrides?: Partial<Platform>;
}

/** What the Node stand-ins for device services were asked to do. */
interface DeviceLog {
  clipboard: string[];
  shared: { text?: string; fileName?: string; contentType?: string; bytes?: Uint8Array }[];
  saved: { fileName: string; contentType: string; bytes: Uint8Array }[];
  launched: string[];
}

/** A platform for the conversation in Node and the handles a test needs beside it. */
export interface NodePlatform {
  platform: Platform;
  /** The settings' backing storage (JSON values per key). */
  storage: KeyValueStorage & { dump(): Record<string, string> };
  /** Folder on disk holding "/documents" and "/tmp" of the file store. */
  root: string;
  /** Cookies the service set, by name; sent back on every request to its origin. */
  cookies: Map<string, string>;
  device: DeviceLog;
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
}

/**
 * Remembers the cookies the service sets and sends them back to the same origin, as a browser
 * does for same-origin requests; Node's fetch keeps none by itself.
 */
function withCookies(fetchImpl: typeof fetch, origin: string, jar: Map<string, string>) {
  const own = new URL(origin).origin;
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    const sameOrigin = url.origin === own;
    const headers = new Headers(init?.headers);
    if (sameOrigin && jar.size > 0 && !headers.has('cookie'))
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetchImpl(input, { ...init, headers });
    if (sameOrigin) {
      for (const line of response.headers.getSetCookie()) {
        const pair = line.split(';', 1)[0];
        const at = pair.indexOf('=');
        if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      }
    }
    return response;
  };
}

function standIns(log: DeviceLog) {
  const clipboard: ClipboardService = {
    setText: async (text) => void log.clipboard.push(text),
  };
  const share: ShareService = {
    canShareFiles: () => false,
    shareText: async (text) => void log.shared.push({ text }),
    shareFile: async (bytes, fileName, contentType) =>
      void log.shared.push({ bytes, fileName, contentType }),
  };
  const urlLauncher: UrlLauncher = {
    launch: async (url) => (log.launched.push(url), true),
  };
  const permissions: PermissionService = {
    requestMicrophone: async () => true,
    requestStorage: async () => true,
    requestAllFilesAccess: async () => true,
    enumerateDevices: async () => [],
  };
  const gallery: GalleryService = {
    saveFile: async (bytes, fileName, contentType) => (
      log.saved.push({ bytes, fileName, contentType }),
      true
    ),
  };
  // Nothing to choose from in Node: every pick is a cancel unless a test overrides the picker.
  const filePicker: FilePicker = { pickFile: async () => null };
  const imagePicker: ImagePicker = { pickImage: async () => null };
  const imageCropper: ImageCropper = { cropImage: async () => null };
  const imageDecoder: ImageDecoder = {
    decodes: async (bytes) => sniffMediaType(bytes).startsWith('image/'),
  };
  const screenSize = () => ({ width: 390, height: 844 });
  return {
    clipboard,
    share,
    urlLauncher,
    permissions,
    gallery,
    filePicker,
    imagePicker,
    imageCropper,
    imageDecoder,
    screenSize,
  };
}

/**
 * The app's real adapters wired for Node: settings in memory, HTTP against the service, files
 * under a fresh temporary folder, a fresh in-memory IndexedDB, silent audio, and stand-ins only
 * for the device services (clipboard, share sheet, gallery, links, permissions).
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = await mkdtemp(join(tmpdir(), 'kelvora-app-'));
  const cookies = new Map<string, string>();
  for (const pair of (options.cookies ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0) cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  const fetchImpl = withCookies(options.fetch ?? fetch, options.origin, cookies);
  const http = createHttpClient(fetchImpl as typeof fetch);
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(options.settings ?? {}))
    storage.setItem(key, JSON.stringify(value));
  const settings = createSettingsStore(storage);
  const config: RuntimeConfig = defaultConfig(options.origin);
  const device: DeviceLog = { clipboard: [], shared: [], saved: [], launched: [] };
  const platform: Platform = {
    config,
    settings: async () => settings,
    http,
    files: createNodeFileStore(root),
    createTranslator: () => createTranslator(http, config.translateBaseUrl),
    // A database of its own per platform, so one test's history never shows up in another's.
    messageStoreEngine: createIndexedDbEngine({ indexedDB: new IDBFactory(), storage: null }),
    // Silent unless a test gives a feed that carries this profile's cookies.
    documentFeed: { subscribe: () => () => {} },
    // Its own database too; a test that restarts the app passes the same store again.
    feedCursors: createFeedCursorStore({ indexedDB: new IDBFactory() }),
    audio: createSilentAudio(),
    ...standIns(device),
    randomUUID: () => crypto.randomUUID(),
    ...options.overrides,
  };
  return {
    platform,
    storage,
    root,
    cookies,
    device,
    // A write the test started without waiting may still add a file while the folder goes.
    dispose: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}
