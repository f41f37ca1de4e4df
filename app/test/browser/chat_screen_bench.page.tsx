// The chat screen over an in-memory platform whose history holds as many messages as asked for,
// all shown at once: the render benchmark's page, and the frame test's for states no control of
// the screen reaches yet.
import { createRoot, type Root } from 'react-dom/client';
import { AppEnvironmentScope } from '../../src/app_environment';
import { ChatModel, newChatModel } from '../../src/models/chat_model';
import { benchMessage, frame, scrollFrames } from './bench_messages';
import { createSilentAudio } from '../../src/platform/silent_audio';
import { defaultConfig } from '../../src/platform/config';
import { createSettingsStore, memoryStorage } from '../../src/platform/settings';
import type { MessageStore, Platform } from '../../src/platform/types';
import type { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { ChatBotScope, useChatBotOnce } from '../../src/provider_scope';
import { ChatBot } from '../../src/screens/chat_bot';

/** A store that shows every record it holds, whatever page size is asked for. */
function memoryStore(records: ChatModel[]): MessageStore {
  let next = records.length + 1;
  records.forEach((record, i) => (record.id = BigInt(i + 1)));
  const store: MessageStore = {
    get chatModels() {
      return store;
    },
    async readPage() {
      return { count: records.length, records: [...records] };
    },
    async put(record) {
      if (record.id < 0n) record.id = BigInt(next++);
    },
    async get(id) {
      return records.find((r) => r.id === id) ?? null;
    },
    async delete() {
      return true;
    },
  };
  return store;
}

function platformWith(records: ChatModel[]): Platform {
  const storage = memoryStorage();
  const settings = createSettingsStore(storage);
  void settings.setString('selected_language', 'en');
  const quiet = async () => true;
  return {
    config: defaultConfig(location.origin),
    settings: async () => settings,
    http: {
      get: async () => ({ status: 200, reasonPhrase: 'OK', headers: {}, body: new Uint8Array() }),
      post: async () => ({ status: 200, reasonPhrase: 'OK', headers: {}, body: new Uint8Array() }),
      postMultipart: async () => ({
        status: 200,
        reasonPhrase: 'OK',
        headers: {},
        body: new Uint8Array(),
      }),
      download: async () => ({
        status: 200,
        reasonPhrase: 'OK',
        headers: {},
        body: new Uint8Array(),
      }),
    },
    files: {
      documentsDirectory: async () => '/documents',
      temporaryDirectory: async () => '/tmp',
      writeFile: async () => {},
      readFile: async () => new Uint8Array(),
      exists: async () => false,
      fileUrl: async () => '',
    },
    createTranslator: () => ({ translate: async (text) => text }),
    messageStoreEngine: { open: async () => memoryStore(records) },
    documentFeed: { subscribe: () => () => {} },
    feedCursors: { read: async () => null, write: async () => {} },
    audio: createSilentAudio(),
    clipboard: { setText: async () => {} },
    share: {
      canShareFiles: () => false,
      shareText: async () => {},
      shareFile: async () => {},
    },
    urlLauncher: { launch: quiet },
    permissions: {
      requestMicrophone: quiet,
      requestStorage: quiet,
      requestAllFilesAccess: quiet,
      enumerateDevices: async () => [],
    },
    gallery: { saveFile: quiet },
    filePicker: { pickFile: async () => null },
    imagePicker: { pickImage: async () => null },
    imageCropper: { cropImage: async () => null },
    imageDecoder: { decodes: async () => false },
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    randomUUID: () => crypto.randomUUID(),
  } satisfies Platform;
}

let provider: ChatBotProvider | null = null;
let root: Root | null = null;

function Capture() {
  provider = useChatBotOnce();
  return null;
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
  // Two frames: the one that paints what was committed, and the one after it.
  await frame();
  await frame();
}

const hasText = (text: string) =>
  [...document.querySelectorAll('.kv-selectable')].some((el) => el.textContent === text);

declare global {
  interface Window {
    /** The conversation state of the mounted screen. */
    kvProvider(): ChatBotProvider | null;
    kvBench: {
      mount(count: number): Promise<number>;
      append(text: string): Promise<number>;
      domCount(): number;
      shownCount(): number;
      scroll(frames: number): Promise<number[]>;
    };
  }
}

window.kvProvider = () => provider;

window.kvBench = {
  /** Milliseconds from the start of the screen until the newest message is painted. */
  async mount(count) {
    const records = Array.from({ length: count }, (_, i) => benchMessage(i));
    let host = document.getElementById('root');
    if (!host) {
      host = document.createElement('div');
      document.body.append(host);
    }
    const platform = platformWith(records);
    const settings = await platform.settings();
    const start = performance.now();
    root = createRoot(host);
    root.render(
      <AppEnvironmentScope environment={{ platform, settings }}>
        <ChatBotScope platform={platform}>
          <Capture />
          <ChatBot />
        </ChatBotScope>
      </AppEnvironmentScope>,
    );
    // The greetings follow the history; the name question is the newest message.
    await until(
      () =>
        provider !== null &&
        provider.messages.length === count + 2 &&
        document.querySelector(`[data-position="${count + 1}"]`) !== null,
    );
    return performance.now() - start;
  },

  /** Milliseconds from appending one message until it is painted. */
  async append(text) {
    const p = provider!;
    const start = performance.now();
    p.messages.push(newChatModel({ isMe: false, message: text }));
    p.notifyListeners();
    await until(() => hasText(text));
    return performance.now() - start;
  },

  domCount: () => document.querySelectorAll('*').length,
  shownCount: () => document.querySelectorAll('[data-position]').length,

  /** Durations of `frames` animation frames while the list scrolls up by 40 px each frame. */
  scroll: (frames) =>
    scrollFrames(document.querySelector<HTMLElement>('.kv-list-scroller')!, frames),
};
