// Every screen of the app under the service's Content-Security-Policy: the page must not need
// anything the policy refuses (inline script or style, eval, foreign frames), or it would break
// for users exactly where the policy bites.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { drawArtwork } from '../../../service/src/media/generate_image';
import { FALLBACK_VIDEO } from '../../../service/src/media/generate_video';
import { startService, type TestService } from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser, newContext } from '../support/browser';
import { makePdf } from '../support/pdf_fixture';
import { waitForScreen } from '../support/first_run';
import { openChat, record } from './chat_screen_support';

let service: TestService;
let browser: Browser;
/**
 * Filled by `beforeAll` and read only inside a test body, which runs after it. Reading a field
 * directly in the `describe.each` callback would be too early, as that callback runs while the
 * tests are still being collected.
 */
const media = { image: '', pdf: '', video: '' };

beforeAll(async () => {
  // Both variables are set together, once the service and the browser have both started. If either
  // start fails neither is set, which is why `afterAll` closes them with `?.`.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const store = service.app.capabilities.media;
  // What `save` returns for each file goes unchanged into the `message` of a seeded record, so the
  // chat shows it as a media answer.
  media.image = await store.save(null, 'lighthouse.png', await drawArtwork('a lighthouse'));
  media.pdf = await store.save(null, 'notice.pdf', Buffer.from(makePdf(2)));
  media.video = await store.save(null, 'surf.mp4', await readFile(FALLBACK_VIDEO));
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Records every policy violation of the context's pages, as the page sees them and as logged. */
async function watchViolations(context: BrowserContext): Promise<() => Promise<string[]>> {
  // The init script runs in each document loaded from now on, before the page's own scripts, so
  // even a violation during start-up is heard. A document that is already open gets no listener
  // until it is loaded again, and each load starts with a new list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kelvoraViolations: string[] }).kelvoraViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
  const logged: string[] = [];
  // The console messages are kept in the test process, so they outlast a navigation that throws
  // away the page's own list. One violation may be reported both ways, which does no harm because
  // the tests expect none at all.
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  // Reads the lists when called, so call it after the last step to be checked and before the
  // context closes. The `?? []` covers a page whose document was loaded before the watcher was
  // added.
  return async () => {
    const inPages = await Promise.all(
      context
        .pages()
        .map((page) =>
          page.evaluate(
            () => (window as unknown as { kelvoraViolations?: string[] }).kelvoraViolations ?? [],
          ),
        ),
    );
    return [...inPages.flat(), ...logged];
  };
}

const policyOf = async (page: Page) =>
  (await page.request.get(service.url)).headers()['content-security-policy'];

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as [string, BrowserContextOptions][])('the app under its content policy (%s)', (_name, size) => {
  it('shows the language screen, the onboarding and the chat without a violation', async () => {
    const context = await newContext(browser, size);
    try {
      const violations = await watchViolations(context);
      const page = await context.newPage();
      await page.goto(service.url);
      // Shows that the policy is really sent. Without it, an empty list of violations would prove
      // nothing.
      expect(await policyOf(page)).toContain("script-src 'self'");
      await waitForScreen(page, 'language');
      await page.getByRole('combobox', { name: 'Language' }).selectOption('nl');
      await page.getByRole('button', { name: 'Next' }).click();
      await waitForScreen(page, 'onboard');
      // Waits for an onboarding picture to be visible before Skip leaves the screen, so that this
      // screen is really exercised under the policy.
      await page.locator('[data-testid="pager"] img').first().waitFor();
      await page.getByRole('button', { name: 'Skip' }).click();
      await waitForScreen(page, 'chat');
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows media answers, the PDF dialog and the image preview without a violation', async () => {
    const { context, page } = await openChat(browser, service, size, {
      registered: true,
      records: [
        record({ isMe: false, message: 'Hello there' }),
        record({ isMe: true, message: 'Show me' }),
        record({ isMe: false, message: media.image }),
        record({ isMe: false, message: media.pdf }),
        record({ isMe: false, message: media.video }),
      ],
    });
    try {
      const violations = await watchViolations(context);
      // The watcher starts with the next load; the chat is opened again under it.
      await page.reload();
      await waitForScreen(page, 'chat');
      // `data-position` counts the seeded records from 0: the image is at 2, the PDF at 3 and the
      // video at 4.
      const card = page.locator('[data-position="3"]').getByTestId('file-view-bubble');
      await card.scrollIntoViewIfNeeded();
      await card.locator('canvas[data-rendered]').first().waitFor();
      await card.click();
      const dialog = page.getByRole('dialog', { name: 'Document' });
      await dialog.locator('[data-page="1"] canvas[data-rendered]').waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      const video = page.locator('[data-position="4"]').getByTestId('video-view').locator('video');
      await video.scrollIntoViewIfNeeded();
      // A `readyState` above 0 means that at least the video's metadata has arrived, so the policy
      // let the media request through.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
        .toBeGreaterThan(0);

      const bubble = page.locator('[data-position="2"]').getByRole('button', { name: 'Image' });
      await bubble.scrollIntoViewIfNeeded();
      await bubble.click();
      await page.waitForURL((url) => url.pathname === '/preview');
      // `naturalWidth` stays 0 for an image that has not loaded or was refused, so a visible but
      // broken preview does not pass.
      await expect
        .poll(() =>
          page
            .getByTestId('preview-image')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
