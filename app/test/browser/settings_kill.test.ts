/*
 * Signs up through the chat in a browser whose profile lives in a temporary directory, kills the
 * browser process, then launches another one on the same directory and checks that the app still
 * counts the user as registered. The profile directory carries localStorage from the first launch
 * to the second, while one service, started before the test, serves both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NAME_QUESTION } from '../../src/provider/ui_texts';
import { QUOTES } from '../../../service/src/quotes/index';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { PHONE, browserProcessOf, launchWithProfile } from '../support/browser';
import { send, waitForText } from '../support/chat';

let service: TestService;

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});

describe('a browser killed right after sign-up', () => {
  it('starts registered next time', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kelvora-profile-'));
    try {
      const first = await launchWithProfile(profile, PHONE);
      // Init scripts run before the page's own scripts on each load, so the guard keeps a later
      // load from overwriting stored values. The second launch gets no such script: what it finds
      // must have come from the profile.
      await first.addInitScript(() => {
        if (localStorage.getItem('is_guide_complete') !== null) return;
        localStorage.setItem('is_guide_complete', 'true');
        localStorage.setItem('selected_language', '"en"');
      });
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(service.url);
      await waitForText(page, NAME_QUESTION);
      await send(page, 'Ann');
      await waitForText(page, 'Ann, what is your Email Address?');
      const address = 'killed@example.com';
      await send(page, address);
      await waitForText(page, `Please Ann, ${SIGN_UP_TEXTS.codeSent}`);
      await send(page, await codeFromOutbox(service.dataDir, address));
      await waitForText(page, 'Verified, what’s on your mind today Ann?');

      // The user closes the app a second after signing up; the browser gets no chance to flush.
      await delay(1000);
      process.kill(await browserProcessOf(profile), 'SIGKILL');
      // The process is already gone, so an error from closing its context may occur and is
      // dropped.
      await first.close().catch(() => {});

      const second = await launchWithProfile(profile, PHONE);
      try {
        const again = second.pages()[0] ?? (await second.newPage());
        await again.goto(service.url);
        // A registered start greets with a quote; an unregistered one asks the name once more.
        const greeting = await again.waitForFunction(
          ([quotes, question]) => {
            const text = document.body.innerText;
            if (quotes.some((quote) => text.includes(quote))) return 'quote';
            // Splitting yields one part more than there are occurrences. One question left in the
            // chat history gives 2, and the null keeps the wait polling; a second one gives 3 and
            // ends it.
            return text.split(question).length > 2 ? 'name question' : null;
          },
          [[...QUOTES], NAME_QUESTION] as const,
        );
        // The wait ends on either outcome, so a lost registration fails here by name instead of
        // timing out.
        expect(await greeting.jsonValue()).toBe('quote');
        expect(await again.evaluate(() => localStorage.getItem('is_registered'))).toBe('true');
        expect(await again.evaluate(() => localStorage.getItem('phone_number'))).toBe(
          JSON.stringify(address),
        );
      } finally {
        await second.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
