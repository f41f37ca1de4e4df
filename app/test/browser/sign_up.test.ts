import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NAME_QUESTION, WELCOME_TEXT } from '../../src/provider/ui_texts';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser, newContext } from '../support/browser';
import { send, waitForText } from '../support/chat';
import {
  count,
  registeredContext,
  storedMedia,
  untilFeedPositions,
  untilStored,
  untilTexts,
  waitForQuote,
  withSettings,
} from './sign_up_support';

let service: TestService;
let browser: Browser;
let counter = 0;
const env = { KELVORA_MEDIA_DELAY_MS: '100' };

beforeAll(async () => {
  await trustTestCertificates();
  [service, browser] = await Promise.all([startService({ env }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as const)('sign-up at %s size', (_name, size) => {
  it('signs up with the mailed code, then receives drawn images from the next start', async () => {
    const context = await newContext(browser, size);
    try {
      await withSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      const verifications: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/otp/vefifyOTP')) verifications.push(request.url());
      });
      await page.goto(service.url);
      await waitForText(page, NAME_QUESTION);

      // The list shows only what fits on the screen; the store holds every reply.
      const stored = (text: string, times = 1) =>
        untilTexts(context, service.url, (t) => count(t, text) >= times);
      await send(page, 'Ann Lee');
      await stored(SIGN_UP_TEXTS.nameComplaint);
      await send(page, 'Ann');
      await stored('Ann, what is your Email Address?');

      const address = `ann${++counter}-${size === PHONE ? 'p' : 'w'}@example.com`;
      await send(page, `${address} thanks`);
      await stored(`Please Ann, ${SIGN_UP_TEXTS.codeSent}`);
      await send(page, '12345');
      await stored(SIGN_UP_TEXTS.invalidCode);
      await send(page, '1234567');
      await stored(SIGN_UP_TEXTS.invalidCode, 2);
      expect(verifications).toEqual([]);

      await send(page, await codeFromOutbox(service.dataDir, address));
      await stored('Verified, what’s on your mind today Ann?');
      expect(verifications).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('is_registered'))).toBe('true');

      // The next start greets a registered user and listens for generated media.
      await page.reload();
      await waitForQuote(page);
      await send(page, '/draw a lighthouse at night');
      await stored(MEDIA_LATER_TEXT);
      const contact = `${address} thanks`;
      const media = await untilStored(
        context,
        service.url,
        (stored) => stored.length >= 4 && stored.every((m) => (m.size ?? 0) > 0),
      );
      const published = await service.app.capabilities.documents.store.snapshot({
        collection: 'media',
        document: contact,
        sub: 'image',
      });
      expect(media.map((m) => m.message)).toEqual(published.docs[0].data.urls);
      for (const record of media) {
        expect(record.mediaPath).toBe(
          `/tmp/${record.message.slice(record.message.lastIndexOf('/') + 1)}`,
        );
      }
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="bubble-image"]').length >= count,
        1,
      );
    } finally {
      await context.close();
    }
  });
});

describe('sign-up edge cases', () => {
  it('refuses "status" given as the text true, and starts again at step 0 after a restart', async () => {
    const context = await newContext(browser, PHONE);
    try {
      await withSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      await page.route(`${service.url}/otp/vefifyOTP*`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"true"}' }),
      );
      await page.goto(service.url);
      await waitForText(page, NAME_QUESTION);
      const stored = (text: string, times = 1) =>
        untilTexts(context, service.url, (t) => count(t, text) >= times);
      await send(page, 'Bo');
      await stored('Bo, what is your Email Address?');
      await send(page, `bo${++counter}@example.com`);
      await stored(`Please Bo, ${SIGN_UP_TEXTS.codeSent}`);
      await send(page, '123456');
      await stored(SIGN_UP_TEXTS.invalidCode);
      expect(await page.evaluate(() => localStorage.getItem('is_registered'))).toBeNull();

      await page.reload();
      await untilTexts(
        context,
        service.url,
        (t) => count(t, WELCOME_TEXT) === 2 && count(t, NAME_QUESTION) === 2,
      );
      await send(page, 'Cy');
      await untilTexts(context, service.url, (t) => t.includes('Nice to meet you  Cy'));
    } finally {
      await context.close();
    }
  });
});

describe('generated media through the live feed', () => {
  it('skips the first snapshot, redelivers changed and removed documents, and survives a service restart', async () => {
    // A data directory of our own, kept across the restart.
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-feed-browser-'));
    let own = await startService({ env, dataDir });
    const contact = `feed${++counter}@example.com`;
    const images = { collection: 'media', document: contact, sub: 'image' };
    const link = (name: string) =>
      own.app.capabilities.media.save(contact, name, Buffer.from(name));
    const context = await registeredContext(browser, own, contact);
    try {
      const early = await link('early.png');
      await own.app.capabilities.documents.store.add(images, { urls: [early] });
      const page = await context.newPage();
      await page.goto(own.url);
      await waitForQuote(page);
      // The greeting can show before the feed's first state is in, which is skipped as a whole.
      await untilFeedPositions(page);

      const [a, b] = [await link('a.png'), await link('b.png')];
      const id = await own.app.capabilities.documents.store.add(images, { urls: [a] });
      await untilStored(context, own.url, (m) => m.length === 1);
      await own.app.capabilities.documents.store.set(images, id, { urls: [a, b] });
      await untilStored(context, own.url, (m) => m.length === 3);
      await own.app.capabilities.documents.store.remove(images, id);
      let media = await untilStored(context, own.url, (m) => m.length === 5);
      expect(media.map((m) => m.message)).toEqual([a, a, b, a, b]);

      // The service stops while the app is open and comes back on the same port and data.
      const port = new URL(own.url).port;
      await own.close();
      own = await startService({ env: { ...env, KELVORA_PORT: port }, dataDir });
      const after = await own.app.capabilities.media.save(contact, 'after.png', Buffer.from('x'));
      await own.app.capabilities.documents.publish(contact, { kind: 'image', urls: [after] });
      media = await untilStored(context, own.url, (m) => m.length === 6 && (m[5].size ?? 0) > 0);
      const delivered = [a, a, b, a, b, after];
      expect(media.map((m) => m.message)).toEqual(delivered);
      expect(media.some((m) => m.message === early)).toBe(false);
      // Room for a repeat caused by the reconnection to show up, were there one.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect((await storedMedia(context, own.url)).map((m) => m.message)).toEqual(delivered);
    } finally {
      await context.close();
      await own.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
