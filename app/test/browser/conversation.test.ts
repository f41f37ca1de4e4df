/*
 * Drives the chat in a real browser against a running service, at phone and wide size, through its
 * two openings: a new user who is asked for a name, and a registered user who gets a quote and an
 * answer. Each test seeds the settings into its own context before the page opens and closes that
 * context at the end, so the tests share only the service and the browser.
 */
import { describe, expect, it } from 'vitest';
import { NAME_QUESTION, WELCOME_TEXT } from '../../src/provider/ui_texts';
import { QUOTES } from '../../../service/src/quotes/index';
import { signInForTests } from '../../../service/test/support/sign_in';
import { seedSettings } from '../support/first_run';
import { useServiceAndBrowser } from '../support/suite';
import { PHONE, WIDE, newContext } from '../support/browser';
import { folded, waitForText } from '../support/chat';

const suite = useServiceAndBrowser();

const sizes = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

describe.each(sizes)('the chat at %s size', (_name, size) => {
  it('greets a new user with the welcome text and asks for the name', async () => {
    const context = await newContext(suite.browser, size);
    try {
      await seedSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      await page.goto(suite.service.url);
      await waitForText(page, WELCOME_TEXT);
      await waitForText(page, NAME_QUESTION);
      const body = folded(await page.innerText('body'));
      // The two waits above are needed here: `indexOf` gives -1 for a missing text, and a missing
      // welcome would then pass as coming first.
      expect(body.indexOf(folded(WELCOME_TEXT))).toBeLessThan(body.indexOf(folded(NAME_QUESTION)));
    } finally {
      await context.close();
    }
  });

  it('greets a registered user with a quote and answers a typed question', async () => {
    const context = await newContext(suite.browser, size);
    try {
      await seedSettings(context, {
        is_guide_complete: true,
        selected_language: 'en',
        is_registered: true,
        phone_number: 'a@b.co',
      });
      // The session a finished sign-up leaves in the browser.
      const session = await signInForTests(suite.service, 'a@b.co');
      // Cuts at the first `=` only, so a value may contain more of them: `sid=ab==` gives the name
      // `sid` and the value `ab==`.
      await context.addCookies(
        session.split('; ').map((pair) => {
          const at = pair.indexOf('=');
          return { name: pair.slice(0, at), value: pair.slice(at + 1), url: suite.service.url };
        }),
      );
      const page = await context.newPage();
      await page.goto(suite.service.url);
      await page.waitForFunction(
        (quotes) => quotes.some((quote) => document.body.innerText.includes(quote)),
        [...QUOTES],
      );
      // Counted once, without waiting, so it must follow the wait for the quote; on a page still
      // loading it would pass too early.
      expect(await page.getByText(folded(WELCOME_TEXT)).count()).toBe(0);

      const raw = await (
        await fetch(
          `${suite.service.url}/kelvoraAI?query=%2Ftext&app_version=17&phone_n=a%40b.co`,
          {
            method: 'POST',
            headers: { cookie: session },
          },
        )
      ).text();
      // Turns each backslash into a line break and drops the double quotes, so `"One\Two"` becomes
      // One and Two on separate lines.
      const answer = raw.replaceAll('\\', '\n').replaceAll('"', '').trim();
      const field = page.getByRole('textbox');
      await field.fill('/text');
      await field.press('Enter');
      await waitForText(page, answer);
    } finally {
      await context.close();
    }
  });
});
