/*
 * Runs the message history inside a Chromium page and checks what survives reloads, deletes,
 * damaged records, a full store and a second tab. The page module is bundled and served once, and
 * the tests call its exported functions by name through `call`, getting plain data back. Each test
 * makes its own browser context, so it starts with an empty database, while pages within one
 * context share it. A reload drops the provider but keeps the database, and `open` has to be
 * called again before the history can be used.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIDE, launchBrowser, newContext } from '../support/browser';
import { bundleScript, callPage, servePage } from '../support/page_bundle';
import type * as StorePage from './message_store.page';

type Api = typeof StorePage;

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  const script = await bundleScript(new URL('./message_store.page.ts', import.meta.url).pathname);
  server = await servePage(script);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Name, arguments and result are checked against the page module's exports, which are imported as
 * types only, so that module never runs in Node.
 */
const call = <K extends keyof Api & string>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  callPage<Api, K>(page, name, ...args);

async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

const numbers = (ids: string[]) => ids.map(Number);
/**
 * Both ends are included: `range(71, 120)` has 50 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('history in Chromium IndexedDB', () => {
  it('pages 120 stored records as 50, 100, 120, 120', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    expect((await call(page, 'open')).count).toBe(0);
    await call(page, 'fill', 120);
    // `fill` writes to the store without touching the provider's list. The reload gives a new page
    // that can open the store, since one page may open it only once.
    await page.reload();
    const first = await call(page, 'open');
    expect(first).toMatchObject({ count: 120, loading: false, loadedPages: 1 });
    expect(numbers(first.ids)).toEqual(range(71, 120));
    // Each row is the page count and the first id shown. Two pages of 50 out of 120 start at 120 -
    // 100 + 1 = 21; the third reaches 1, and a fourth call adds no records though the page count
    // still rises. Ids start at 1 and texts at 0, so id 21 reads "message 20".
    for (const [pages, from] of [
      [2, 21],
      [3, 1],
      [4, 1],
    ]) {
      const shown = await call(page, 'more');
      expect(shown).toMatchObject({ count: 120, loading: false, loadedPages: pages });
      expect(numbers(shown.ids)).toEqual(range(from, 120));
      expect(shown.texts[0]).toBe(`message ${from - 1}`);
    }
    await context.close();
  });

  it('brings the history back after a reload, and ids keep growing after deletes', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    await call(page, 'open');
    const texts = ['Hi', 'é and 😀 and 中文', ''];
    const ids: string[] = [];
    // Only the empty text gets an empty media path, the others get null; the test later checks
    // that null and "" stay distinct through a reload.
    for (const text of texts) ids.push(await call(page, 'store', text, text ? null : ''));
    expect(numbers(ids)).toEqual([1, 2, 3]);
    let shown = await call(page, 'remove', 2);
    expect(shown.texts).toEqual(texts.slice(0, 2));

    await page.reload();
    shown = await call(page, 'open');
    expect(shown).toMatchObject({ count: 2, ids: ['1', '2'], texts: texts.slice(0, 2) });
    expect(shown.mediaPaths).toEqual([null, null]);
    // Id 3 was the highest when it was deleted, yet the next record gets 4: a deleted id is not
    // handed out again, even after a reload.
    expect(await call(page, 'store', 'after the delete', '')).toBe('4');
    await call(page, 'remove', 0);

    await page.reload();
    shown = await call(page, 'open');
    expect(shown.ids).toEqual(['2', '4']);
    expect(shown.mediaPaths).toEqual([null, '']);
    expect(await call(page, 'store', 'next')).toBe('5');
    expect(await call(page, 'find', '4')).toBe('after the delete');
    expect(await call(page, 'find', '-1')).toBeNull();
    await context.close();
  });

  it('replaces a record stored again; a record never stored leaves the list only', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    await call(page, 'open');
    for (const text of ['one', 'two']) await call(page, 'store', text);
    expect(await call(page, 'restore', 0, 'one, edited')).toBe('1');
    // The unstored entry sits at index 2, behind the two stored ones, so removing index 2 must
    // leave the database as it was.
    await call(page, 'appendUnstored', 'not yet stored');
    expect((await call(page, 'remove', 2)).texts).toEqual(['one, edited', 'two']);
    await page.reload();
    expect(await call(page, 'open')).toMatchObject({
      count: 2,
      ids: ['1', '2'],
      texts: ['one, edited', 'two'],
    });
    await context.close();
  });

  it('keeps the records stored during the run when older history loads', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    await call(page, 'open');
    await call(page, 'fill', 70);
    await page.reload();
    expect(numbers((await call(page, 'open')).ids)).toEqual(range(21, 70));
    const added = ['greeting', 'question', 'answer'];
    for (const text of added) await call(page, 'store', text);
    const shown = await call(page, 'more');
    // The second page brings ids 1 to 20 in front of 21 to 70, and the three records added
    // meanwhile keep 71 to 73 at the end, without duplicates. The count still says 70.
    expect(shown).toMatchObject({ count: 70, loadedPages: 2, loading: false });
    expect(numbers(shown.ids)).toEqual(range(1, 73));
    expect(shown.texts.slice(-3)).toEqual(added);
    await context.close();
  });

  it('leaves an unreadable record out of the history and names it in the console', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    await call(page, 'open');
    await call(page, 'fill', 60);
    await page.reload();
    // A header that promises a 27-byte fixed part, in 3 bytes.
    await call(page, 'putUnreadable', 55, [0x1b, 0x00, 0x04]);
    // The listener is attached before `open`, because the error is logged while the history is
    // read.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const shown = await call(page, 'open');
    // The newest 50 of 60 records are 11 to 60. Leaving out 55 gives 49 entries; id 10 does not
    // move up to fill the gap, and the count still includes the unreadable record.
    expect(numbers(shown.ids)).toEqual(range(11, 60).filter((id) => id !== 55));
    expect(shown.count).toBe(60);
    expect(errors.join('\n')).toMatch(/Stored message 55 cannot be read/);
    await context.close();
  });

  it('writes with relaxed durability, asks for persistent storage, holds at most 1024 MiB', async () => {
    const context = await newContext(browser, WIDE);
    const page = await freshPage(context);
    // Has to run before `open`, so that requests made while opening are recorded too. The reload
    // further down removes these hooks.
    await call(page, 'watchStorage');
    await call(page, 'open');
    expect(await call(page, 'store', 'kept')).toBe('1');
    await call(page, 'remove', 0);
    const seen = await call(page, 'storageCalls');
    expect(seen.persist).toBe(1);
    expect(seen.writeDurabilities.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen.writeDurabilities)).toEqual(new Set(['relaxed']));

    // The size limit counts stored bytes; the bookkeeping is set just below it rather than
    // filling a gigabyte.
    await call(page, 'pretendStored', 1024 * 1024 * 1024 - 100);
    // With 100 bytes left, a text of 10 characters fits and one of 200 cannot. The later reload
    // finds only id 2, so the refused record left nothing behind.
    expect(await call(page, 'storeLong', 10)).toBe('2');
    expect(await call(page, 'storeLong', 200)).toMatch(/^MessageStoreFullError: .*full/);
    await page.reload();
    expect(await call(page, 'open')).toMatchObject({ count: 1, ids: ['2'] });
    await context.close();
  });

  it('refuses a second opening in one page; another tab sees and adds to the same history', async () => {
    const context = await newContext(browser, WIDE);
    const first = await freshPage(context);
    await call(first, 'open');
    await call(first, 'fill', 60);
    expect(await call(first, 'openAgain')).toMatch(/already open/);

    const second = await freshPage(context);
    expect((await call(second, 'open')).count).toBe(60);
    await call(second, 'store', 'from the other tab');
    // The first tab's older-history load reads what the other tab stored meanwhile.
    const shown = await call(first, 'more');
    // The first tab opened an empty store and `fill` bypassed its list, so this load brings all 60
    // records plus the one from the other tab.
    expect(shown.ids).toHaveLength(61);
    expect(shown.texts.at(-1)).toBe('from the other tab');
    await context.close();
  });
});
