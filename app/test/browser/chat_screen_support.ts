// Shared set-up of the chat screen tests: the real service with a question engine the test can
// hold back, a stand-in for the outside translation service, and a page opened on a given history.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import type { Answer, AnswerEngine, AnswerRequest } from '../../../service/src/answers/types';
import { TranslationError, type Translator } from '../../../service/src/translation/types';
import { signInForTests } from '../../../service/test/support/sign_in';
import { startService, type TestService } from '../../../service/test/support/start';
import { AUTO_INCREMENT_ID } from '../../src/models/chat_model';
import { newContext } from '../support/browser';
import { useServiceAndBrowser } from '../support/suite';
import { bundleScript } from '../support/page_bundle';
import type { SeedRecord } from './chat_screen_seed.page';

/** Answers "Answer to <query>"; while held, answers wait until released. */
class HeldEngine implements AnswerEngine {
  readonly requests: AnswerRequest[] = [];
  private gate: Promise<void> | null = null;

  /** Holds every answer from now on; the returned function lets them all go. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  async answer(request: AnswerRequest): Promise<Answer> {
    this.requests.push(request);
    await this.gate;
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(`Answer to ${request.query}`),
    };
  }
}

/** The outside translation service's stand-in: "[fr] text", keeping every real translation. */
function taggingTranslator(calls: { text: string; source: string; target: string }[]) {
  return {
    async translate(text, source, target) {
      if (source === target) return text;
      // A language the outside service cannot do, as the service answers it.
      if (target === 'zu') throw new TranslationError(503, 'No translation into "zu"');
      calls.push({ text, source, target });
      return `[${target}] ${text}`;
    },
    async pairs() {
      return [];
    },
  } satisfies Translator;
}

export interface ChatService {
  service: TestService;
  engine: HeldEngine;
  translations: { text: string; source: string; target: string }[];
}

export async function startChatService(): Promise<ChatService> {
  const engine = new HeldEngine();
  const translations: ChatService['translations'] = [];
  const service = await startService({
    capabilities: { answers: engine, translator: taggingTranslator(translations) },
    // Another build of the app, to show that a test finds a fault in it.
    ...(process.env.KELVORA_APP_DIR
      ? { env: { KELVORA_APP_DIR: process.env.KELVORA_APP_DIR } }
      : {}),
  });
  return { service, engine, translations };
}

/**
 * Starts the chat's service and Chromium once for the calling test file and stops both after it.
 * The getters read what `beforeAll` set, so call them inside tests and hooks only.
 */
export function useChatSuite(): { readonly chat: ChatService; readonly browser: Browser } {
  let chat: ChatService | undefined;
  const suite = useServiceAndBrowser(async () => (chat = await startChatService()).service);
  return {
    get chat() {
      if (!chat) throw new Error('The service is not started yet');
      return chat;
    },
    get browser() {
      return suite.browser;
    },
  };
}

let seedScript: Promise<string> | null = null;

/**
 * The seeding script, run by the test driver: the service's pages allow no inline script, and a
 * script tag added to them would be refused.
 */
function seedPageScript(): Promise<string> {
  return (seedScript ??= bundleScript(
    new URL('./chat_screen_seed.page.ts', import.meta.url).pathname,
  ));
}

/** A record to seed, with the defaults of a new text message. */
export function record(fields: Partial<SeedRecord> & Pick<SeedRecord, 'isMe' | 'message'>) {
  return {
    id: AUTO_INCREMENT_ID.toString(),
    speed: '1',
    mediaPath: null,
    repliedMessageId: null,
    userInputType: 'text',
    fileType: 'NONE',
    ...fields,
  } satisfies SeedRecord;
}

/** `count` alternating user and assistant texts "Message 1" … */
export function conversation(count: number): SeedRecord[] {
  return Array.from({ length: count }, (_, i) =>
    record({ isMe: i % 2 === 0, message: `Message ${i + 1}` }),
  );
}

export interface OpenOptions {
  registered?: boolean;
  settings?: Record<string, string | boolean>;
  records?: SeedRecord[];
  /** Runs in the page before the app's scripts, on every load. */
  initScript?: string;
  /** Called with the page before it opens the app (to route its requests, say). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  contextOptions?: BrowserContextOptions;
}

/** A fresh profile at `size` with the first run done, the history seeded, and the chat open. */
export async function openChat(
  browser: Browser,
  service: TestService,
  size: BrowserContextOptions,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page; seededIds: string[] }> {
  const context = await newContext(browser, size, options.contextOptions);
  const settings: Record<string, string | boolean> = {
    is_guide_complete: true,
    selected_language: 'en',
    ...(options.registered ? { is_registered: true, phone_number: 'tester@kelvora.test' } : {}),
    ...options.settings,
  };
  await context.addInitScript((values) => {
    if (localStorage.getItem('is_guide_complete') !== null) return;
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value));
  }, settings);
  if (options.registered) {
    // The session that a finished sign-up leaves in the browser.
    const session = await signInForTests(service, 'tester@kelvora.test');
    await context.addCookies(
      session.split('; ').map((pair) => {
        const at = pair.indexOf('=');
        return { name: pair.slice(0, at), value: pair.slice(at + 1), url: service.url };
      }),
    );
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  let seededIds: string[] = [];
  if (options.records?.length) {
    // Any page of the service's origin reaches the app's database; this one runs no app.
    await page.goto(`${service.url}/config.json`);
    await page.evaluate(await seedPageScript());
    seededIds = await page.evaluate((records) => window.kelvoraSeed(records), options.records);
  }
  await options.beforeOpen?.(page);
  await page.goto(service.url);
  return { context, page, seededIds };
}

/** The records the app stored, read in a second page of the same profile. */
export async function storedRecords(
  context: BrowserContext,
  service: TestService,
): Promise<SeedRecord[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${service.url}/config.json`);
    await page.evaluate(await seedPageScript());
    return await page.evaluate(() => window.kelvoraStored());
  } finally {
    await page.close();
  }
}

/** The message texts of the bubbles in the page, top to bottom, with runs of blanks folded. */
export async function bubbleTexts(page: Page): Promise<string[]> {
  return page.$$eval('[data-position]', (rows) =>
    rows
      .sort(
        (a, b) => Number(a.getAttribute('data-position')) - Number(b.getAttribute('data-position')),
      )
      .map((row) =>
        [...row.querySelectorAll<HTMLElement>('.kv-selectable')]
          .map((text) => text.innerText)
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
  );
}

/** Scrolls the list until the message at `position` is drawn, and returns it. */
export async function reveal(page: Page, position: number) {
  const row = page.locator(`[data-position="${position}"]`);
  const scroller = page.locator('.kv-list-scroller');

  for (let attempt = 0; attempt < 60; attempt++) {
    if ((await row.count()) > 0) {
      // The list may swap the element while it measures; try again when it does.
      const shown = await row.scrollIntoViewIfNeeded({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (shown) return row;
      continue;
    }
    const shown = await page.$$eval('[data-position]', (rows) =>
      rows.map((r) => Number(r.getAttribute('data-position'))),
    );
    const up = shown.length > 0 && position < Math.min(...shown);
    // Scrolled by the wheel, as a user would: the list keeps to the newest message otherwise.
    const box = await scroller.boundingBox();
    if (!box) throw new Error('the message list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, up ? -300 : 300);
    await page.waitForTimeout(30);
  }
  throw new Error(`message ${position} never came into view`);
}

/** A touch drag from one point to another through the DevTools protocol, in small steps. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A touch held still at one point for `ms` milliseconds. */
export async function touchHold(page: Page, at: { x: number; y: number }, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The list's scroll position once its scrolling has come to rest. */
export function restingScrollTop(scroller: Locator): Promise<number> {
  return scroller.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = -1;
    while (el.scrollTop !== last) {
      last = el.scrollTop;
      await frame();
      await frame();
    }
    return last;
  });
}

/** Scrolls the list to its very top with the wheel. */
/**
 * Holds a write transaction open on the message store from a second page, so that every history
 * read of the app waits behind it until the returned function lets it go.
 */
export async function holdStore(page: Page, origin: string): Promise<() => Promise<void>> {
  const holder = await page.context().newPage();
  await holder.goto(`${origin}/config.json`);
  await holder.evaluate(
    () =>
      new Promise<void>((ready) => {
        const open = indexedDB.open('default');
        open.onsuccess = () => {
          const tx = open.result.transaction(open.result.objectStoreNames, 'readwrite');
          const store = tx.objectStore('ChatModel');
          const w = window as unknown as { hold: boolean };
          w.hold = true;
          const spin = () => {
            if (w.hold) store.count().onsuccess = spin;
          };
          spin();
          ready();
        };
      }),
  );
  // A page in the background gets no animation frames.
  await page.bringToFront();
  return async () => {
    await holder.evaluate(() => ((window as unknown as { hold: boolean }).hold = false));
    await holder.close();
  };
}

export async function scrollToTop(page: Page): Promise<void> {
  const scroller = page.locator('.kv-list-scroller');
  const box = await scroller.boundingBox();
  if (!box) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await scroller.evaluate((el) => el.scrollTop)) === 0) return;
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(30);
  }
  throw new Error('the message list never reached its top');
}
