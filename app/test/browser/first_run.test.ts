/*
 * Drives the app's first start in a real browser, from the language screen through the onboarding
 * pictures to the chat, and then its side routes, install data and a failed start. The tests go
 * through `withPage`, which gives each one its own browser context, so settings and history from
 * one test cannot reach the next. Progress is judged from three sources together: the mounted
 * `[data-screen]` elements, the page address and the stored settings. The address alone is not
 * enough, because the language screen and the chat both live at "/".
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/suite';
import { PHONE, WIDE, newContext } from '../support/browser';
import {
  currentScreen,
  onboardingPictures,
  pauseClock,
  seedSettings,
  storedSetting,
  waitForScreen,
} from '../support/first_run';

const suite = useServiceAndBrowser();

/**
 * Opens a page in a new context of the given size and hands both to `run`. Leaving `settings` out
 * gives a fresh profile. The context is closed even when `run` throws, so a failed test leaves no
 * page behind in the shared browser.
 */
async function withPage(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  settings?: Record<string, string | boolean>,
  size = PHONE,
): Promise<void> {
  const context = await newContext(suite.browser, size);
  try {
    // Seeding comes before the page exists, so the app's very first load already finds the
    // settings.
    if (settings) await seedSettings(context, settings);
    const page = await context.newPage();
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Path and query without the origin, for example "/preview?url=x". Comparing the result with "/"
 * therefore also proves that no query is left over.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('the language picture', () => {
  // A double-density bitmap: drawn at half its pixels whatever the screen's density.
  it.each([
    ['a double-density phone', PHONE],
    ['a single-density phone', { ...PHONE, deviceScaleFactor: 1 }],
    ['a single-density wide screen', WIDE],
  ])('is drawn at 240 × 180 on %s', (_, size) =>
    withPage(
      async (page) => {
        await page.goto(suite.service.url + '/');
        await waitForScreen(page, 'language');
        const picture = page.locator('[data-screen="language"] main img');
        // An image that is still loading reports a natural width of 0, so the measurement has to
        // wait for it.
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete))
          .toBe(true);
        expect(
          await picture.evaluate((img: HTMLImageElement) => {
            // `naturalWidth` is already corrected for density: a bitmap 480 pixels wide at double
            // density reports 240. The box is checked as well, because styles could still stretch
            // the picture.
            const box = img.getBoundingClientRect();
            return { natural: img.naturalWidth, width: box.width, height: box.height };
          }),
        ).toEqual({ natural: 240, width: 240, height: 180 });
      },
      undefined,
      size,
    ),
  );
});

describe('first start at phone size', () => {
  it('shows the language screen at "/" on a fresh profile', () =>
    withPage(async (page) => {
      await page.goto(suite.service.url + '/');
      await waitForScreen(page, 'language');
      await page.getByText('Please Select your language', { exact: true }).waitFor();

      const picker = page.getByRole('combobox', { name: 'Language' });
      // English is preselected although nothing is stored yet; the last check of this test
      // confirms that showing the screen does not write the setting.
      expect(await picker.inputValue()).toBe('en');
      const options = await picker.locator('option').allTextContents();
      expect(options).toHaveLength(184);
      expect(options.slice(0, 3)).toEqual(['Abkhazian (ab)', 'Afar (aa)', 'Afrikaans (af)']);
      expect(options).toContain('Chinese (Simplified) (zh_Hans)');

      // Everything is measured in one call inside the page, so the numbers belong to the same
      // layout.
      const layout = await page.evaluate(() => {
        const main = document.querySelector('[data-screen="language"] main')!;
        const img = main.querySelector('img')!;
        const next = [...main.querySelectorAll('button')].find((b) => b.textContent === 'Next')!;
        const row = main.querySelector('select')!.parentElement!;
        return {
          background: getComputedStyle(main).backgroundColor,
          picture: {
            natural: img.naturalWidth,
            shown: img.getBoundingClientRect().width,
          },
          rowBackground: getComputedStyle(row).backgroundColor,
          row: row.getBoundingClientRect().toJSON(),
          next: next.getBoundingClientRect().toJSON(),
          width: innerWidth,
        };
      });
      expect(layout.background).toBe('rgb(26, 23, 23)');
      // The picture is drawn at its own size: a double-density bitmap, so half its pixels.
      expect(layout.picture).toEqual({ natural: 240, shown: 240 });
      expect(layout.rowBackground).toBe('rgb(255, 255, 255)');
      // The row keeps 20 pixels free on both sides. The right edge is compared with the page's own
      // width, so in a 400 pixel viewport it would have to be at 380.
      expect(layout.row.left).toBe(20);
      expect(layout.row.right).toBe(layout.width - 20);
      expect(layout.next.width).toBeGreaterThanOrEqual(150);
      expect(layout.next.height).toBeGreaterThanOrEqual(40);
      expect(layout.next.right).toBe(layout.width - 20);
      expect(await storedSetting(page, 'selected_language')).toBeUndefined();
    }));

  it('runs the first-run flow: French pictures, Skip opens the chat, back returns to the language screen, a reload starts at the chat', () =>
    withPage(async (page) => {
      const logged: string[] = [];
      // Listening starts before the page loads; console messages sent earlier would not be
      // delivered afterwards.
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(suite.service.url + '/');
      await page.getByRole('combobox', { name: 'Language' }).selectOption('fr');
      expect(logged).toContain('French');
      // Choosing a language only changes the picker. The setting is written by "Next", as the
      // check after the click shows.
      expect(await storedSetting(page, 'selected_language')).toBeUndefined();
      await page.getByRole('button', { name: 'Next' }).click();

      await waitForScreen(page, 'onboard');
      expect(path(page)).toBe('/onboard');
      expect(await storedSetting(page, 'selected_language')).toBe('fr');
      expect(await onboardingPictures(page)).toEqual(
        [1, 2, 3, 4, 5, 6, 7].map((n) => ({ path: `/assets/french/${n}.png`, loaded: true })),
      );

      await page.getByRole('button', { name: 'Skip' }).click();
      await waitForScreen(page, 'chat');
      // The stored value is the boolean true. The string "true" would not count as a finished
      // first run, as a later test shows.
      expect(await storedSetting(page, 'is_guide_complete')).toBe(true);
      expect(path(page)).toBe('/');
      // The onboarding was replaced, not covered: only the language screen lies beneath.
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((e) => e.dataset.screen),
        ),
      ).toEqual(['language', 'chat']);

      // Back and forward move between two entries that share the address "/", so each must bring
      // back its own screen.
      await page.goBack();
      await waitForScreen(page, 'language');
      await page.goForward();
      await waitForScreen(page, 'chat');

      await page.reload();
      await waitForScreen(page, 'chat');
      // A reload mounts just the current screen. The language screen beneath is built again only
      // when going back reaches it.
      expect(await page.locator('[data-screen]').count()).toBe(1);
      await page.goBack();
      await waitForScreen(page, 'language');
      await page.getByText('Please Select your language', { exact: true }).waitFor();
      // Each start builds "/" afresh: now that the first run is done, that is the chat.
      await page.reload();
      await waitForScreen(page, 'chat');
      expect(path(page)).toBe('/');
    }));

  it('goes through the first run once when "Next" and "Skip" are tapped twice', () =>
    withPage(async (page) => {
      // Both taps land while the first one's setting is still being written.
      const tapTwice = (name: string) =>
        page.getByRole('button', { name, exact: true }).evaluate((button: HTMLElement) => {
          // Both clicks run in one script call, so no promise callback can run between them and
          // the second tap meets the state the first one left.
          button.click();
          button.click();
        });
      const mounted = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((e) => e.dataset.screen),
        );
      await page.goto(suite.service.url + '/');
      await waitForScreen(page, 'language');
      await tapTwice('Next');
      await waitForScreen(page, 'onboard');
      await tapTwice('Skip');
      await waitForScreen(page, 'chat');
      await page.getByText('May I have your name', { exact: false }).waitFor();
      // A second greeting or navigation would need a moment to appear. Without this pause the
      // checks below could pass before the duplicate arrived.
      await page.waitForTimeout(500);
      expect(await mounted()).toEqual(['language', 'chat']);
      expect(await page.getByText('May I have your name', { exact: false }).count()).toBe(1);
      // A single step back reaches the language screen, so the double taps left no extra history
      // entry.
      await page.goBack();
      await waitForScreen(page, 'language');
    }));

  // Dutch has its own folder, German falls back to the English pictures, and null leaves the
  // picker untouched.
  it.each([
    ['nl', 'dutch'],
    ['de', 'english'],
    [null, 'english'],
  ])('picks the pictures for language %s from the folder %s', (code, folder) =>
    withPage(async (page) => {
      await page.goto(suite.service.url + '/');
      if (code) await page.getByRole('combobox', { name: 'Language' }).selectOption(code);
      await page.getByRole('button', { name: 'Next' }).click();
      await waitForScreen(page, 'onboard');
      // The setting keeps the chosen code even when the pictures fall back: "de" is stored while
      // the folder is "english". An untouched picker stores "en".
      expect(await storedSetting(page, 'selected_language')).toBe(code ?? 'en');
      const pictures = await onboardingPictures(page);
      expect(pictures.map((p) => p.path)).toEqual(
        [1, 2, 3, 4, 5, 6, 7].map((n) => `/assets/${folder}/${n}.png`),
      );
      expect(pictures.every((p) => p.loaded)).toBe(true);
    }),
  );

  // Only the boolean true skips the first run; false and the string "true" both lead to the
  // language screen.
  it.each([
    [false, 'language'],
    ['true', 'language'],
    [true, 'chat'],
  ] as const)('with "is_guide_complete" stored as %j, "/" shows the %s screen', (value, screen) =>
    withPage(
      async (page) => {
        await page.goto(suite.service.url + '/');
        await waitForScreen(page, screen);
        expect(await page.locator('[data-screen]').count()).toBe(1);
      },
      { is_guide_complete: value },
    ),
  );

  it('opens the image given to "/preview", also after a reload, and back returns to the chat', () =>
    withPage(
      async (page) => {
        // Visiting "/" first puts the chat into the history, which gives the final step back
        // somewhere to go.
        await page.goto(suite.service.url + '/');
        await waitForScreen(page, 'chat');
        const image = `${suite.service.url}/assets/select_language.png`;
        // The image address is encoded so that its own colon and slashes stay inside the one query
        // value.
        await page.goto(`${suite.service.url}/preview?url=${encodeURIComponent(image)}`);
        await waitForScreen(page, 'preview');
        // Gives the image's address only once it has really loaded, otherwise false. Checking
        // `complete` alone would not do, since a broken image is complete too but has a natural
        // width of 0.
        const shown = () =>
          page
            .locator('[data-screen="preview"] img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src);
        await expect.poll(shown).toBe(image);
        await page.reload();
        await waitForScreen(page, 'preview');
        await expect.poll(shown).toBe(image);
        await page.goBack();
        await waitForScreen(page, 'chat');
      },
      { is_guide_complete: true },
    ));

  it('has the routes no control leads to: "/splash" hands over to "/" after 800 ms', () =>
    withPage(async (page) => {
      // The clock is paused before the page loads, so the splash timer advances only as the test
      // runs it.
      await pauseClock(page);
      await page.goto(suite.service.url + '/splash');
      await waitForScreen(page, 'splash');
      const splash = page.locator('[data-testid="splash"]');
      expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(0, 0, 0)',
      );
      expect(await splash.evaluate((e) => e.childElementCount)).toBe(0);
      // The two steps bracket the 800 ms limit: at 790 ms the splash must still be there, and at
      // 810 ms it must have handed over.
      await page.clock.runFor(790);
      expect(await currentScreen(page)).toBe('splash');
      await page.clock.runFor(20);
      await waitForScreen(page, 'language');
      expect(path(page)).toBe('/');
      // The splash replaced itself: nothing lies beneath the start route.
      expect(await page.locator('[data-screen]').count()).toBe(1);

      await page.goto(suite.service.url + '/file_preview');
      await waitForScreen(page, 'file_preview');
      await page.goto(suite.service.url + '/adView');
      await waitForScreen(page, 'ad');
      await page
        .getByText('Advertisements are not available in this version of Kelvora.')
        .waitFor();
    }));

  it('is installable: Chromium reads the manifest and finds nothing missing', () =>
    withPage(async (page, context) => {
      await page.goto(suite.service.url + '/');
      await waitForScreen(page, 'language');
      // The manifest and install checks are read over Chromium's DevTools protocol, which other
      // browser engines do not offer through this call.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      // The list must match exactly, so any further obstacle to installing fails the test.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // Test profiles are incognito, which alone keeps Chromium from offering the install.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
      const icons = await page.evaluate(async () => {
        const served = await (await fetch('/manifest.webmanifest')).json();
        return Promise.all(
          served.icons.map(async (icon: { src: string; sizes: string }) => {
            // A relative icon path is resolved against the manifest's address, as a browser does
            // it. `Promise.all` keeps the manifest's order, which the expected list relies on.
            const response = await fetch(
              new URL(icon.src, location.origin + '/manifest.webmanifest'),
            );
            return `${icon.sizes} ${response.status} ${response.headers.get('content-type')}`;
          }),
        );
      });
      expect(icons).toEqual([
        '192x192 200 image/png',
        '512x512 200 image/png',
        '512x512 200 image/png',
        'any 200 image/svg+xml',
      ]);
    }));

  it('names the start-up step that failed instead of showing a blank page', () =>
    withPage(async (page) => {
      // The replacement is in place before the page loads, so the start reads this configuration,
      // whose database address has an ftp scheme, instead of the served one.
      await page.route('**/config.json', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ firebaseOptions: { databaseURL: 'ftp://feed.invalid/' } }),
        }),
      );
      await page.goto(suite.service.url + '/');
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain(
        'This step failed: initialising the cloud project client.',
      );
      // The alert stands alone: after a failed step no screen is mounted beside it.
      expect(await page.locator('[data-screen]').count()).toBe(0);
    }));
});
