/*
 * Sends an answer made of markup through a running service into a real browser and checks that the
 * chat shows it as literal characters. One service and one browser serve both screen sizes, while
 * each run opens its own context. Settings and session cookies must be in place before the page
 * loads; only then is the question asked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerEngine } from '../../../service/src/answers/types';
import { signInForTests } from '../../../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser, newContext } from '../support/browser';

// An answer full of markup, as a language model might send it; the engine is the only stand-in.
// No double quotes: the cleaning rule would drop them and break the line at their escapes.
const MARKUP = '<b>bold</b> <img src=x onerror=window.__ran=1> &amp; <i>tilted</i>';

const engine: AnswerEngine = {
  async answer() {
    return {
      status: 200,
      body: JSON.stringify(MARKUP),
      contentType: 'application/json; charset=utf-8',
    };
  },
};

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  await trustTestCertificates();
  [service, browser] = await Promise.all([
    startService({ capabilities: { answers: engine } }),
    launchBrowser(),
  ]);
});
// If startup failed, neither variable was assigned; the optional calls keep that first error from
// being joined by a second one here.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as const)('an answer holding markup at %s size', (_name, size) => {
  it('is shown as its text, and none of it becomes an element or runs', async () => {
    const context = await newContext(browser, size);
    try {
      const settings = {
        is_guide_complete: true,
        selected_language: 'en',
        is_registered: true,
        phone_number: 'm@b.co',
      };
      // Init scripts run before the page's own scripts, so the app finds these settings on its
      // first read.
      await context.addInitScript((values) => {
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(key, JSON.stringify(value));
      }, settings);
      const session = await signInForTests(service, 'm@b.co');
      await context.addCookies(
        session.split('; ').map((pair) => {
          // Only the first equals sign separates: a pair like a=b= gives the name a and the value
          // b=.
          const at = pair.indexOf('=');
          return { name: pair.slice(0, at), value: pair.slice(at + 1), url: service.url };
        }),
      );
      const page = await context.newPage();
      await page.goto(service.url);
      const field = page.getByRole('textbox');
      await field.fill('say something bold');
      await field.press('Enter');
      // Parsed as HTML, the tags would vanish from innerText and this wait would time out. It also
      // keeps the zero counts below from passing before the answer arrives.
      await page.waitForFunction((text) => document.body.innerText.includes(text), MARKUP);
      expect(
        await page.evaluate(() => ({
          images: document.querySelectorAll('img[src=x]').length,
          bold: [...document.querySelectorAll('b, i')].filter((e) =>
            /bold|tilted/.test(e.textContent ?? ''),
          ).length,
          ran: (window as { __ran?: number }).__ran ?? null,
        })),
      ).toEqual({ images: 0, bold: 0, ran: null });
    } finally {
      await context.close();
    }
  });
});
