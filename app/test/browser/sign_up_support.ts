// What the sign-up and media browser tests share: seeded profiles, typing into the chat, and
// reading back what the app stored on its origin.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { QUOTES } from '../../../service/src/quotes/index';
import { signInForTests } from '../../../service/test/support/sign_in';
import type { TestService } from '../../../service/test/support/start';
import { PHONE, newContext } from '../support/browser';
import { inspectStored } from '../support/stored';

export async function withSettings(
  context: BrowserContext,
  settings: Record<string, string | boolean>,
) {
  await context.addInitScript((values) => {
    // Only on the first load, so that what the app writes later survives a reload.
    if (localStorage.getItem('is_guide_complete') !== null) return;
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value));
  }, settings);
}

/** What the app stored on its origin, read from a second tab of that origin. */
const inspect = inspectStored;

/** The stored generated-media records (assistant records with speed 0) and their file sizes. */
export async function storedMedia(context: BrowserContext, origin: string) {
  const { records, sizes } = await inspect(context, origin);
  return records
    .map((record, i) => ({ ...record, size: sizes[i] }))
    .filter((record) => !record.isMe && record.speed === '0');
}

/** Polls the stored media until `check` holds. */
export async function untilStored(
  context: BrowserContext,
  origin: string,
  check: (media: Awaited<ReturnType<typeof storedMedia>>) => boolean,
) {
  for (let attempt = 0; attempt < 150; attempt++) {
    const media = await storedMedia(context, origin);
    if (check(media)) return media;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The stored media never matched');
}

export const count = (texts: string[], text: string) => texts.filter((t) => t === text).length;

/** Polls the stored message texts until `check` holds. */
export async function untilTexts(
  context: BrowserContext,
  origin: string,
  check: (texts: string[]) => boolean,
) {
  for (let attempt = 0; attempt < 150; attempt++) {
    const texts = (await inspect(context, origin)).records.map((r) => r.message);
    if (check(texts)) return texts;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The stored messages never matched');
}

export async function registeredContext(
  browser: Browser,
  target: TestService,
  contact: string,
  size = PHONE,
) {
  const context = await newContext(browser, size);
  await withSettings(context, {
    is_guide_complete: true,
    selected_language: 'en',
    is_registered: true,
    phone_number: contact,
  });
  const session = await signInForTests(target, contact);
  await context.addCookies(
    session.split('; ').map((pair) => {
      const at = pair.indexOf('=');
      return { name: pair.slice(0, at), value: pair.slice(at + 1), url: target.url };
    }),
  );
  return context;
}

export async function waitForQuote(page: Page) {
  await page.waitForFunction(
    (quotes) => quotes.some((quote) => document.body.innerText.includes(quote)),
    [...QUOTES],
  );
}

/**
 * How many greeting quotes the app stored; each start of a registered user adds one. Media that
 * arrive after the greeting can push it out of the part of the list that is drawn, so a start is
 * told by its stored greeting.
 */
export async function storedQuotes(context: BrowserContext, origin: string): Promise<number> {
  const { records } = await inspectStored(context, origin);
  return records.filter((record) => !record.isMe && QUOTES.includes(record.message)).length;
}

/** The feed positions the app keeps, once both subscriptions have written theirs. */
export async function untilFeedPositions(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('kelvora-feed');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('cursors')) return resolve(false);
          const counted = db.transaction('cursors').objectStore('cursors').count();
          counted.onsuccess = () => resolve(counted.result === 2);
          counted.onerror = () => resolve(false);
        };
        request.onerror = () => resolve(false);
      }),
    undefined,
    { polling: 100 },
  );
}
