import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { NAME_QUESTION, WELCOME_TEXT } from '../../src/provider/ui_texts';
import { QUOTES } from '../../../service/src/quotes/index';
import { signInForTests } from '../../../service/test/support/sign_in';
import { PHONE, browserProcessOf, launchWithProfile, newContext } from '../support/browser';
import { send, waitForText } from '../support/chat';
import { holdWriteOf } from '../support/held_write';
import { inspectStored } from '../support/stored';
import { useServiceAndBrowser } from '../support/suite';

const suite = useServiceAndBrowser();
let contacts = 0;

const NEW_USER = { is_guide_complete: true, selected_language: 'en' };

/** Settings written before the first load only, so what the app writes later survives. */
async function seed(context: BrowserContext, settings: Record<string, string | boolean>) {
  await context.addInitScript((values) => {
    if (localStorage.getItem('is_guide_complete') !== null) return;
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value));
  }, settings);
}

/** A registered user's settings and session in `context`. */
async function register(context: BrowserContext): Promise<void> {
  const contact = `cut${++contacts}-${process.pid}@example.com`;
  await seed(context, { ...NEW_USER, is_registered: true, phone_number: contact });
  const session = await signInForTests(suite.service, contact);
  await context.addCookies(
    session.split('; ').map((pair) => {
      const at = pair.indexOf('=');
      return { name: pair.slice(0, at), value: pair.slice(at + 1), url: suite.service.url };
    }),
  );
}

const waitForQuote = async (page: Page, times: number) =>
  void (await page.waitForFunction(
    ([quotes, wanted]) =>
      quotes.reduce((n, quote) => n + document.body.innerText.split(quote).length - 1, 0) >= wanted,
    [[...QUOTES], times] as const,
  ));

const heldWrite = (page: Page) =>
  page.waitForFunction(() => sessionStorage.getItem('kelvora.held') !== null);

const drawnLink = /\/art-[^/]+\.png$/;

interface CutCase {
  name: string;
  /** Text in the stored bytes of the record whose write is held up. */
  held: string;
  registered: boolean;
  /** Brings the held record on screen. */
  show(page: Page): Promise<void>;
  /** Waits until the next start has drawn what it adds. */
  restarted(page: Page): Promise<void>;
  /** Each stored text the case checks, with how often it must be stored after the restart. */
  expected: [text: string | RegExp, times: number][];
}

const CASES: CutCase[] = [
  {
    name: "a new user's greeting",
    held: 'May I have your name',
    registered: false,
    show: (page) => waitForText(page, NAME_QUESTION),
    restarted: (page) => waitForText(page, NAME_QUESTION, 2),
    expected: [
      [WELCOME_TEXT, 2],
      [NAME_QUESTION, 2],
    ],
  },
  {
    name: 'a typed name and the sign-up question after it',
    held: 'what is your Email Address?',
    registered: false,
    async show(page) {
      await waitForText(page, NAME_QUESTION);
      await send(page, 'Ann');
      await waitForText(page, 'Ann, what is your Email Address?');
    },
    restarted: (page) => waitForText(page, NAME_QUESTION, 2),
    expected: [
      ['Ann', 1],
      ['Ann, what is your Email Address?', 1],
      [NAME_QUESTION, 2],
    ],
  },
  {
    name: "a registered user's question and its answer",
    held: 'Here is a line',
    registered: true,
    async show(page) {
      await waitForQuote(page, 1);
      await send(page, '/text');
      await waitForText(page, 'Here is a line');
    },
    restarted: (page) => waitForQuote(page, 2),
    expected: [
      ['/text', 1],
      [/^Here is a line/, 1],
    ],
  },
  {
    name: 'generated media from the feed',
    held: '/art-',
    registered: true,
    async show(page) {
      await waitForQuote(page, 1);
      await send(page, '/draw a lighthouse at night');
      await waitForText(page, MEDIA_LATER_TEXT);
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="bubble-image"]').length > 0,
      );
    },
    // Media arriving after the greeting can push it out of the part of the list that is drawn.
    restarted: async (page) => {
      await untilStored(
        page.context(),
        (now) => now.filter((message) => QUOTES.includes(message)).length >= 2,
      );
    },
    expected: [[MEDIA_LATER_TEXT, 1]],
  },
];

/** How often each expected text is stored, as `expected` lists them. */
function storedCounts(messages: string[], expected: CutCase['expected']) {
  return expected.map(([text]) => [
    text,
    messages.filter((message) => (typeof text === 'string' ? message === text : text.test(message)))
      .length,
  ]);
}

async function untilStored(context: BrowserContext, check: (messages: string[]) => boolean) {
  for (let attempt = 0; ; attempt++) {
    const messages = (await inspectStored(context, suite.service.url)).records.map(
      (record) => record.message,
    );
    if (check(messages) || attempt >= 50) return messages;
    // The feed delivers media one after another once it resumes.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The drawn links stored, and how often each is: a link stored twice shows twice. */
function drawnCounts(messages: string[]): number[] {
  const links = messages.filter((message) => drawnLink.test(message));
  return [...new Set(links)].map((link) => links.filter((other) => other === link).length);
}

describe('a record shown while its write is still under way', () => {
  it.each(CASES)('$name: kept once when the page is reloaded at once', async (cut) => {
    const context = await newContext(suite.browser, PHONE);
    try {
      if (cut.registered) await register(context);
      else await seed(context, NEW_USER);
      await context.addInitScript(holdWriteOf(cut.held));
      const page = await context.newPage();
      await page.goto(suite.service.url);
      await cut.show(page);
      await heldWrite(page);
      await page.reload();
      await cut.restarted(page);
      const messages = await untilStored(
        context,
        (now) => !cut.held.startsWith('/art-') || drawnCounts(now).length >= 4,
      );
      expect(storedCounts(messages, cut.expected)).toEqual(
        cut.expected.map(([text, times]) => [text, times]),
      );
      if (cut.held.startsWith('/art-')) expect(drawnCounts(messages)).toEqual([1, 1, 1, 1]);
    } finally {
      await context.close();
    }
  });
});

/** Whether the profile's Web Storage files on disk hold the app's note of an unfinished write. */
async function noteOnDisk(profile: string): Promise<boolean> {
  const dir = join(profile, 'Default', 'Local Storage', 'leveldb');
  const names = await readdir(dir).catch(() => []);
  for (const name of names) {
    const bytes = await readFile(join(dir, name)).catch(() => null);
    if (bytes?.includes('kelvora.journal:default:')) return true;
  }
  return false;
}

/** Starts the browser again on `profile` and gives the stored texts once the new user is greeted. */
async function nextStart(profile: string): Promise<string[]> {
  const second = await launchWithProfile(profile, PHONE);
  try {
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(suite.service.url);
    await waitForText(again, NAME_QUESTION, 2);
    const { records } = await inspectStored(second, suite.service.url);
    return records.map((record) => record.message);
  } finally {
    await second.close();
  }
}

describe('a browser killed right after a record is shown', () => {
  it('keeps a typed name killed on the frame it is first drawn in', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kelvora-profile-'));
    try {
      const first = await launchWithProfile(profile, PHONE);
      await seed(first, NEW_USER);
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(suite.service.url);
      await waitForText(page, NAME_QUESTION);
      const browser = await browserProcessOf(profile);
      let killed!: () => void;
      const gone = new Promise<void>((resolve) => (killed = resolve));
      await page.exposeBinding('kelvoraDrawn', () => {
        process.kill(browser, 'SIGKILL');
        killed();
      });
      // Killed from the page itself, on the frame that first draws the name's bubble.
      await page.evaluate(() => {
        new MutationObserver((_, observer) => {
          const bubble = [...document.querySelectorAll('[data-position] *')].some(
            (element) => element.children.length === 0 && element.textContent?.trim() === 'Ann',
          );
          if (!bubble) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            (window as unknown as { kelvoraDrawn(): void }).kelvoraDrawn(),
          );
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.fill('Ann');
      await field.press('Enter').catch(() => {});
      await gone;
      await first.close().catch(() => {});

      const messages = await nextStart(profile);
      expect(messages.filter((message) => message === 'Ann')).toHaveLength(1);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('keeps a record whose write is held up once Web Storage has its note on disk', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kelvora-profile-'));
    try {
      const first = await launchWithProfile(profile, PHONE);
      await seed(first, NEW_USER);
      await first.addInitScript(holdWriteOf('what is your Email Address?'));
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(suite.service.url);
      await waitForText(page, NAME_QUESTION);
      await send(page, 'Ann');
      await waitForText(page, 'Ann, what is your Email Address?');
      await heldWrite(page);
      // Chromium writes Web Storage to disk a few seconds after a change; killed before, the
      // browser keeps nothing of it.
      await expect.poll(() => noteOnDisk(profile), { timeout: 30_000, interval: 200 }).toBe(true);
      process.kill(await browserProcessOf(profile), 'SIGKILL');
      await first.close().catch(() => {});

      const messages = await nextStart(profile);
      expect(storedCounts(messages, CASES[1].expected)).toEqual(
        CASES[1].expected.map(([text, times]) => [text, times]),
      );
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
