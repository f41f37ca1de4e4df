import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { NAME_QUESTION } from '../../src/provider/ui_texts';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import { startService } from '../../../service/test/support/start';
import { PHONE, WIDE, newContext } from '../support/browser';
import { waitForScreen } from '../support/first_run';
import { inspectStored } from '../support/stored';
import { useServiceAndBrowser } from '../support/suite';
import { send, waitForText } from '../support/chat';
import { storedQuotes, waitForQuote } from './sign_up_support';

// The service listens on every interface as `npm start` does, and prints https://localhost:PORT
// first; the browser opens it at other loopback addresses, each an origin of its own.
const suite = useServiceAndBrowser(() =>
  startService({ env: { KELVORA_HOST: '::', KELVORA_MEDIA_DELAY_MS: '100' } }),
);

/** Every request the profile made over the network, and the media files it fetched. */
function watchRequests(context: BrowserContext) {
  const seen = { addresses: new Set<string>(), failed: [] as string[], media: new Set<string>() };
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'https:' || url.protocol === 'http:') seen.addresses.add(url.origin);
  });
  context.on('requestfailed', (request) => {
    const error = request.failure()?.errorText;
    // What a reload cuts short (the feed's event streams, a picture still loading) is aborted.
    if (error === 'net::ERR_ABORTED') return;
    seen.failed.push(`${request.url()}: ${error}`);
  });
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/media/') && response.status() === 200) seen.media.add(url.href);
  });
  return seen;
}

const loadedImages = (page: Page) =>
  page.locator('[data-testid="bubble-image"][data-state="loaded"]').count();

describe.each([
  ['127.0.0.2', PHONE],
  ['[::1]', WIDE],
] as const)('the app opened at https://%s:PORT', (address, size) => {
  it('runs the first start, signs up with the mailed code, gets pictures and keeps them over a reload', async () => {
    const port = new URL(suite.service.url).port;
    const origin = `https://${address}:${port}`;
    const context = await newContext(suite.browser, size);
    const seen = watchRequests(context);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await waitForScreen(page, 'language');
      await page.getByRole('button', { name: 'Next' }).click();
      await waitForScreen(page, 'onboard');
      await page.getByRole('button', { name: 'Skip' }).click();
      await waitForScreen(page, 'chat');

      await waitForText(page, NAME_QUESTION);
      await send(page, 'Ann');
      await waitForText(page, 'Ann, what is your Email Address?');
      const contact = `ann-${address.replace(/\W/g, '')}@example.com`;
      await send(page, contact);
      await waitForText(page, 'Please Ann,');
      await send(page, await codeFromOutbox(suite.service.dataDir, contact));
      await waitForText(page, 'Verified, what’s on your mind today Ann?');

      // The next start greets a registered user and listens for generated media.
      await page.reload();
      await waitForQuote(page);
      await send(page, '/imgurl');
      await expect.poll(() => loadedImages(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      await send(page, '/draw a harbour at dawn');
      await waitForText(page, MEDIA_LATER_TEXT);
      // The sample picture, then the four drawings delivered through the feed.
      await expect.poll(() => seen.media.size, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);

      // The history is kept: the pictures come back from the store (the feed skips what it
      // already delivered). Drawings the reload cut short are delivered after the greeting.
      const quotesBefore = await storedQuotes(context, origin);
      await page.reload();
      await expect
        .poll(() => storedQuotes(context, origin), { timeout: 30_000 })
        .toBeGreaterThan(quotesBefore);
      await expect.poll(() => loadedImages(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

      expect(await page.evaluate(() => document.body.innerText)).not.toContain('Network Error');
      // Each picture reached the chat once, although the reloads cut deliveries short.
      const storedPictures = async () =>
        (await inspectStored(context, origin)).records
          .filter((record) => !record.isMe && record.message.startsWith(`${origin}/media/`))
          .map((record) => record.message);
      await expect.poll(storedPictures, { timeout: 30_000 }).toHaveLength(5);
      expect(new Set(await storedPictures()).size).toBe(5);
      // Every request, media included, stayed on the address the app was opened at.
      expect([...seen.addresses]).toEqual([origin]);
      expect(seen.failed).toEqual([]);
      for (const link of seen.media) expect(link.startsWith(`${origin}/media/`)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
