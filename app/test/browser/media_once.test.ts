/*
 * Checks that pictures, mailed codes and chat history survive awkward moments: a request right
 * after sign-up, a closed page, a locked code and a lost session. Each test acts through the chat,
 * then compares what the browser stored with the service's own side, its document store for media
 * and its outbox for mails. The service delays media by 2500 ms, which leaves time to close a page
 * before they are published. The tests share one service, so each signs up under an address of its
 * own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_LATER_TEXT, cleanAnswerText } from '../../src/provider/answers';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NAME_QUESTION } from '../../src/provider/ui_texts';
import { TEXT_COMMAND_BODY } from '../../../service/src/answers/scripted';
import { codeFromOutbox, outboxMails } from '../../../service/test/support/sign_in';
import { startService } from '../../../service/test/support/start';
import { PHONE, newContext } from '../support/browser';
import { useServiceAndBrowser } from '../support/suite';
import { send, waitForText } from '../support/chat';
import {
  count,
  registeredContext,
  storedMedia,
  storedQuotes,
  untilStored,
  untilFeedPositions,
  untilTexts,
  waitForQuote,
  withSettings,
} from './sign_up_support';

// Media come a while after "done", time enough to close the page before; codes may be asked for
// again at once.
const suite = useServiceAndBrowser(() =>
  startService({ env: { KELVORA_MEDIA_DELAY_MS: '2500', KELVORA_CODE_INTERVAL_S: '0' } }),
);
/**
 * Shared by the tests and raised before each use, so no two of them get the same address. Mails
 * and media are looked up by address and would otherwise mix.
 */
let counter = 0;

/**
 * Waits until `text` is stored at least `times` times and resolves with the stored texts. The
 * count covers the whole history, so waiting for a repeated reply needs the higher number: 2 for
 * the second, not 1 again.
 */
const stored = (context: BrowserContext, text: string, times = 1) =>
  untilTexts(context, suite.service.url, (t) => count(t, text) >= times);

/** Mails sent to `address` so far. */
async function mailsTo(address: string): Promise<number> {
  // Dots and plus signs are escaped because they have a meaning in a pattern. The anchors make the
  // address fill the whole "To" line, so a longer address that contains it is not counted.
  return (await outboxMails(suite.service.dataDir)).filter((mail) =>
    new RegExp(`^To: *${address.replace(/[.+]/g, '\\$&')}\\r?$`, 'm').test(mail.text),
  ).length;
}

async function untilMails(address: string, wanted: number): Promise<void> {
  // Polls every 100 ms for about 15 seconds at most and stops as soon as enough mails are there.
  for (let attempt = 0; attempt < 150 && (await mailsTo(address)) < wanted; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The loop also ends when there are too many mails; the exact comparison makes both a missing
  // and a surplus one fail.
  expect(await mailsTo(address)).toBe(wanted);
}

/** Signs a new user up in the chat, up to the mailed code being asked for. */
async function startSignUp(page: Page, context: BrowserContext, name: string, address: string) {
  // Each message is sent only after the reply to the one before has appeared, so the name and the
  // address answer the right questions.
  await page.goto(suite.service.url);
  await waitForText(page, NAME_QUESTION);
  await send(page, name);
  await stored(context, `${name}, what is your Email Address?`);
  await send(page, address);
  await stored(context, `Please ${name}, ${SIGN_UP_TEXTS.codeSent}`);
}

/** Loads the chat and waits until its image feed has answered, i.e. what was due has arrived. */
async function openAndResume(page: Page): Promise<void> {
  // The number of quotes before the load is the baseline: one more shows that this visit has
  // stored its own greeting.
  const greetings = await storedQuotes(page.context(), suite.service.url);
  // Listening starts before the navigation, because a feed answer that came early would otherwise
  // be missed.
  const feed = page.waitForResponse((response) => /\/feed\/media\/.*\/image/.test(response.url()));
  await page.goto(suite.service.url);
  await expect
    .poll(() => storedQuotes(page.context(), suite.service.url), { timeout: 30_000 })
    .toBeGreaterThan(greetings);
  await feed;
}

describe('nothing lost: media, codes and sessions', () => {
  it('delivers the pictures asked for right after sign-up, and clears "Please wait..."', async () => {
    const context = await newContext(suite.browser, PHONE);
    try {
      await withSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      const address = `dee${++counter}@example.com`;
      await startSignUp(page, context, 'Dee', address);
      await send(page, await codeFromOutbox(suite.service.dataDir, address));
      await stored(context, 'Verified, what’s on your mind today Dee?');

      await send(page, '/draw a cat');
      await stored(context, MEDIA_LATER_TEXT);
      // A record without a size counts as 0, so the wait ends only when all four pictures have
      // stored content, not just entries.
      const media = await untilStored(
        context,
        suite.service.url,
        (m) => m.length === 4 && m.every((record) => (record.size ?? 0) > 0),
      );
      const published = await suite.service.app.capabilities.documents.store.snapshot({
        collection: 'media',
        document: address,
        sub: 'image',
      });
      // The comparison covers the order as well: the stored messages must follow the published
      // list address by address.
      expect(media.map((m) => m.message)).toEqual(published.docs[0].data.urls);
      await page.waitForFunction(() => document.querySelector('.kv-waiting') === null);
      // One visible picture is enough here, since the storage check above has already proved all
      // four.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="bubble-image"]').length >= 1,
      );
    } finally {
      await context.close();
    }
  });

  it('delivers media published while the page was closed once, and not again on reloads', async () => {
    const contact = `closed${++counter}@example.com`;
    const context = await registeredContext(suite.browser, suite.service, contact);
    try {
      let page = await context.newPage();
      await page.goto(suite.service.url);
      await waitForQuote(page);
      await untilFeedPositions(page);
      await send(page, '/draw a boat');
      await stored(context, MEDIA_LATER_TEXT);
      // The acknowledgement is stored by now, so the request has reached the service, while the
      // delayed pictures are still to come.
      await page.close();

      // Published while no page of the app is open.
      const images = { collection: 'media', document: contact, sub: 'image' };
      // Up to 300 tries at 100 ms, about 30 seconds, for the service to publish without any page
      // listening.
      for (let attempt = 0; attempt < 300; attempt++) {
        if ((await suite.service.app.capabilities.documents.store.snapshot(images)).docs.length > 0)
          break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const [doc] = (await suite.service.app.capabilities.documents.store.snapshot(images)).docs;
      expect(doc.data.urls).toHaveLength(4);

      // The new page opens in the same context, so it finds the registration and history that the
      // closed one left.
      page = await context.newPage();
      await openAndResume(page);
      const media = await untilStored(context, suite.service.url, (m) => m.length === 4);
      expect(media.map((m) => m.message)).toEqual(doc.data.urls);
      for (let reload = 0; reload < 2; reload++) {
        await openAndResume(page);
        // Room for a repeat to be stored, were there one.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // The whole list is compared, so a picture delivered a second time would lengthen it and
        // fail.
        expect((await storedMedia(context, suite.service.url)).map((m) => m.message)).toEqual(
          doc.data.urls,
        );
      }
    } finally {
      await context.close();
    }
  });

  it('mails a new code that verifies when the address is sent after five wrong codes', async () => {
    const context = await newContext(suite.browser, PHONE);
    try {
      await withSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      const address = `eve${++counter}@example.com`;
      await startSignUp(page, context, 'Eve', address);
      const first = await codeFromOutbox(suite.service.dataDir, address);
      // One above the right code, wrapping at a million and padded to six digits: 000041 gives
      // "000042" and 999999 gives "000000". The result can never equal the right code.
      const wrong = String((Number(first) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 1; i <= 5; i++) {
        await send(page, wrong);
        // Waiting for the i-th refusal makes sure each wrong code was handled before the next is
        // sent.
        await stored(context, SIGN_UP_TEXTS.invalidCode, i);
      }
      // Locked now: even the right code is refused.
      await send(page, first);
      await stored(context, SIGN_UP_TEXTS.invalidCode, 6);

      await send(page, address);
      await stored(context, `Please Eve, ${SIGN_UP_TEXTS.codeSent}`, 2);
      // The second mail has to be in the outbox before the code is read, or only the locked first
      // code would be there.
      await untilMails(address, 2);
      await send(page, await codeFromOutbox(suite.service.dataDir, address));
      await stored(context, 'Verified, what’s on your mind today Eve?');
      expect(await page.evaluate(() => localStorage.getItem('is_registered'))).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('leads a user whose session cookie is gone through a new code, keeping the history', async () => {
    const contact = `gone${++counter}@example.com`;
    const context = await registeredContext(suite.browser, suite.service, contact);
    try {
      const page = await context.newPage();
      await page.goto(suite.service.url);
      await waitForQuote(page);
      // The expected answer goes through the app's own cleaning, so it matches the stored text
      // rather than the raw body.
      const answer = cleanAnswerText(new TextEncoder().encode(TEXT_COMMAND_BODY)).trim();
      await send(page, '/text');
      const before = await stored(context, answer);

      // Only the cookies go; the page's other storage, with the registration and the chat history,
      // stays.
      await context.clearCookies();
      // Counted before the message that triggers the new code, so the wait below looks for exactly
      // one more mail whatever came earlier.
      const mailed = await mailsTo(contact);
      await send(page, '/text');
      await stored(context, SIGN_UP_TEXTS.signedOut);
      await untilMails(contact, mailed + 1);
      await send(page, await codeFromOutbox(suite.service.dataDir, contact));
      await stored(context, `${SIGN_UP_TEXTS.verified}?`);

      await send(page, '/text');
      const after = await stored(context, answer, 2);
      // Everything stored before the session was lost is still there, in its order.
      expect(after.slice(0, before.length)).toEqual(before);
      // Three commands stay in the history: the one answered first, the one sent without a
      // session, and the one after the new code. Only two of them have an answer.
      expect(count(after, '/text')).toBe(3);
      expect(after.some((text) => text.startsWith('We are updating our model'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
