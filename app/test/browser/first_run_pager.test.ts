/*
 * Checks how the onboarding pager moves: by its timer, by arrow and dots, by touch and by mouse,
 * and then the first-run flow at wide size. Pager tests start through `onboarding`, which opens
 * the pager directly and hands over once page 1 is current. Tests about timing pause the page's
 * clock and advance it by exact amounts, while the gesture tests run in real time. After a
 * movement, `settled` confirms both the page number and the resting position.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/suite';
import { PHONE, WIDE, newContext } from '../support/browser';
import {
  currentPage,
  pagerOffset,
  pauseClock,
  seedSettings,
  storedSetting,
  waitForScreen,
} from '../support/first_run';

const suite = useServiceAndBrowser();

/**
 * The language is seeded because the test enters at "/onboard" without passing the language
 * screen. The context is closed even if `run` throws.
 */
async function onboarding(
  size: typeof PHONE,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: { clock?: boolean } = {},
): Promise<void> {
  const context = await newContext(suite.browser, size);
  try {
    await seedSettings(context, { selected_language: 'en' });
    const page = await context.newPage();
    // Has to precede `goto`: the pager's 10 s timer must start on the paused clock for the sums in
    // the tests to hold.
    if (options.clock) await pauseClock(page);
    await page.goto(suite.service.url + '/onboard');
    await waitForScreen(page, 'onboard');
    await expect.poll(() => currentPage(page)).toBe(1);
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Pages count from 1 and offsets from 0, so page 3 rests at offset 2. Checking the offset too
 * catches a pager that already reports the new page but is still sliding. Polling does not advance
 * a paused page clock, so such a test must first run the clock past the animation.
 */
const settled = async (page: Page, wanted: number) => {
  await expect.poll(() => currentPage(page)).toBe(wanted);
  await expect.poll(() => pagerOffset(page)).toBe(wanted - 1);
};

/** The dots: which one is current and the drawn size of each. */
const dots = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-dot]')].map((dot) => {
      const box = dot.getBoundingClientRect();
      // Gives strings such as "16x5 rgb(26, 23, 23)", so size and colour are compared in one step.
      return `${box.width}x${box.height} ${getComputedStyle(dot).backgroundColor}`;
    }),
  );

describe('the onboarding pager', () => {
  it('advances one page every 10 s, wraps from page 7 to page 1, and waits out a user change', () =>
    onboarding(
      PHONE,
      async (page) => {
        // 9,990 ms is just before the first change and 20 ms more is just after it. With the 400
        // ms that follow, the clock stands at 10,410 ms.
        await page.clock.runFor(9_990);
        expect(await currentPage(page)).toBe(1);
        await page.clock.runFor(20);
        // The change takes 350 ms, plus up to one animation frame to draw its end.
        await page.clock.runFor(400);
        await settled(page, 2);

        for (const wanted of [3, 4, 5, 6, 7]) {
          // Full periods keep the clock 410 ms past a change: page 3 is checked at 20.41 s and
          // page 7 at 60.41 s, each time with the animation finished.
          await page.clock.runFor(10_000);
          await settled(page, wanted);
        }
        // On the last page Skip keeps its place but is hidden, and Done replaces the arrow.
        const skip = page.getByRole('button', { name: 'Skip', includeHidden: true });
        // Role queries leave out elements hidden this way, which is why the locator asks for
        // `includeHidden`.
        expect(await skip.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
        expect(await skip.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(0);
        await page.getByRole('button', { name: 'Done' }).waitFor();
        expect(await page.getByRole('button', { name: 'Next page' }).count()).toBe(0);

        // Reaches 70.41 s, where the change after page 7 has led back to page 1.
        await page.clock.runFor(10_000);
        await settled(page, 1);

        // Now 410 ms past the change that was due at 70 s. A dot tapped at 79.9 s is still
        // animating when the 80 s change is due: that one is skipped, and the 90 s one
        // continues from the tapped page.
        await page.clock.runFor(9_490);
        await page.getByRole('button', { name: 'Page 3' }).click();
        await page.clock.runFor(400);
        await settled(page, 3);
        // The clock goes from 80.3 s to 89.3 s. If the 80 s change had been postponed instead of
        // skipped, page 4 would be showing by now.
        await page.clock.runFor(9_000);
        expect(await currentPage(page)).toBe(3);
        // Ends at 90.4 s, which leaves the 90 s change its 350 ms and a frame to finish.
        await page.clock.runFor(1_100);
        await settled(page, 4);
      },
      { clock: true },
    ));

  it('moves by arrow and dots over 350 ms, draws the dots and finishes with Done', () =>
    onboarding(
      PHONE,
      async (page) => {
        const grey = 'rgb(189, 189, 189)';
        expect(await dots(page)).toEqual([
          '16x5 rgb(26, 23, 23)',
          ...Array.from({ length: 6 }, () => `5x5 ${grey}`),
        ]);
        await page.getByRole('button', { name: 'Next page' }).click();
        await page.clock.runFor(100);
        const early = await pagerOffset(page);
        await page.clock.runFor(100);
        const later = await pagerOffset(page);
        // Decelerating: more of the way is covered in the first 100 ms than in the next.
        expect(early).toBeGreaterThan(later - early);
        // Still short of the next page after 200 ms, so the movement is an animation and not a
        // jump. Linear motion would fail the check above, covering 100/350, about 0.29, in both
        // steps.
        expect(later).toBeLessThan(1);
        await page.clock.runFor(200);
        await settled(page, 2);

        await page.getByRole('button', { name: 'Page 7' }).click();
        // Five pages take no longer than one: the same 400 ms are enough from page 2 to page 7.
        await page.clock.runFor(400);
        await settled(page, 7);
        expect((await dots(page))[6]).toBe('16x5 rgb(26, 23, 23)');

        // On the last page Skip is hidden but still in the document, so both buttons are found and
        // two weights are expected.
        const weights = await page.evaluate(() =>
          [...document.querySelectorAll('nav[aria-label="Onboarding"] button')]
            .filter((b) => ['Skip', 'Done'].includes(b.textContent ?? ''))
            .map((b) => getComputedStyle(b).fontWeight),
        );
        expect(weights).toEqual(['600', '600']);
        await page.getByRole('button', { name: 'Done' }).click();
        await waitForScreen(page, 'chat');
        // Done stores the same flag as Skip, so either way out ends the first run.
        expect(await storedSetting(page, 'is_guide_complete')).toBe(true);
      },
      { clock: true },
    ));

  it('turns pages by touch swipes at phone size', () =>
    onboarding(PHONE, async (page, context) => {
      // Playwright's own touchscreen only taps, so the drag is sent as raw touch events.
      const cdp = await context.newCDPSession(page);
      const swipe = async (fromX: number, toX: number) => {
        const y = 400;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: fromX, y }],
        });
        // Ten even steps: from 320 to 80 each moves 24 px to the left, giving 296, 272 and so on
        // down to 80.
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: fromX + ((toX - fromX) * i) / 10, y }],
          });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // Dragging left brings the next page, dragging right the previous one.
      await swipe(320, 80);
      await settled(page, 2);
      await swipe(320, 80);
      await settled(page, 3);
      await swipe(80, 320);
      await settled(page, 2);
      // A short, slow drag springs back.
      await swipe(200, 190);
      await settled(page, 2);
    }));

  it('turns pages by mouse drags at wide size', () =>
    onboarding(WIDE, async (page) => {
      const drag = async (fromX: number, toX: number) => {
        await page.mouse.move(fromX, 300);
        await page.mouse.down();
        // The button stays down during the moves; from 900 to 300 each one covers 60 px.
        for (let i = 1; i <= 10; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 10, 300);
        await page.mouse.up();
      };
      await drag(900, 300);
      await settled(page, 2);
      await drag(300, 900);
      await settled(page, 1);
      // Nothing lies before page 1.
      await drag(300, 900);
      await settled(page, 1);
    }));
});

describe('the first-run screens at wide size', () => {
  it('keeps the language column readable and the flow working', async () => {
    // Uses its own context instead of `onboarding`, since this flow begins at "/" with no language
    // stored.
    const context = await newContext(suite.browser, WIDE);
    try {
      const page = await context.newPage();
      await page.goto(suite.service.url + '/');
      await waitForScreen(page, 'language');
      const layout = await page.evaluate(() => {
        const select = document.querySelector('select')!.parentElement!.getBoundingClientRect();
        const next = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Next',
        )!;
        return { row: select.toJSON(), next: next.getBoundingClientRect().toJSON() };
      });
      expect(layout.row.width).toBe(560);
      // The column is centred: (1280 - 560) / 2 = 360 on the left, so the row and the Next button
      // both end at 920.
      expect(layout.row.left).toBe((1280 - 560) / 2);
      expect(layout.next.right).toBe(layout.row.right);
      await page.getByRole('combobox', { name: 'Language' }).selectOption('nl');
      await page.getByRole('button', { name: 'Next' }).click();
      await waitForScreen(page, 'onboard');
      await page.getByRole('button', { name: 'Skip' }).click();
      await waitForScreen(page, 'chat');
      expect(await storedSetting(page, 'selected_language')).toBe('nl');
    } finally {
      await context.close();
    }
  });
});
