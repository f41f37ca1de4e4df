// "LOAD MORE MESSAGES" with 5,000 messages loaded, in Chromium at 412 × 915 with the CPU slowed
// 4×, in the real app from the real service: the press → the older page drawn with the message
// that was the oldest shown back where it stood (aim ≤ 120 ms), beside a bare react-virtuoso list
// of the same messages prepending 50 more (the baseline); and how far that message moved once
// the list settled (aim < 2 px).
// Prints the figures; exits non-zero only when its own checks fail. KELVORA_BENCH_APP_DIR serves
// another build of the app (an older one, say) beside the same baseline.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../service/test/support/start';
import { launchBrowser } from '../app/test/support/browser';
import { bundleScript } from '../app/test/support/page_bundle';
import { BENCH_PHONE as SIZE, bundleHarness, serveHarness } from './harness_page';
import { check, checksFailed, fixed, median, throttled } from './measure';

const root = new URL('..', import.meta.url).pathname;
const appRoot = join(root, 'app');
/** Stored records: enough for 5,000 loaded and then the measured presses. */
const STORED = 5_300;
const LOADED = 5_000;
const PRESSES = 5;
const PAGE = 50;
/** Records each start adds: the welcome text and the name question. */
const GREETINGS = 2;

// The runner compiles the page functions below with a name helper that pages do not have.
const NAME_HELPER = { content: 'globalThis.__name = (f) => f;' };

interface Press {
  /** Milliseconds from the press until a frame shows the older page around the kept message. */
  drawn: number;
  /** How far, at most, the kept message stood from its place in that frame and the next 30. */
  moved: number;
  /** The message just above the kept one is the next older stored one. */
  olderAbove: boolean;
}

/**
 * Measures one press in the page (the app's button, or the bare list's prepend): the kept row is
 * found by its text `kept`, the one above it by `above`. Each frame is judged once the browser has drawn it (in a task
 * after the frame), so what counts is what the reader sees, and the measuring adds no layout of
 * its own to the frames.
 */
function measurePress(page: Page, kept: string, above: string, real: boolean): Promise<Press> {
  return page.evaluate(
    async ({ kept, above, real }) => {
      const channel = new MessageChannel();
      const drawnFrame = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          }),
        );
      const scrollerOf = () =>
        document.querySelector<HTMLElement>(real ? '.kv-list-scroller' : '.bare-list');
      // Only what the reader can see counts: a list kept in the page but hidden is not drawn.
      const rowWith = (text: string) =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-position]')).find(
          (row) =>
            (row.textContent ?? '').includes(text) &&
            row.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        ) ?? null;
      const topOf = (row: HTMLElement) =>
        row.getBoundingClientRect().top - scrollerOf()!.getBoundingClientRect().top;
      const keptRow = rowWith(kept);
      if (!keptRow)
        throw new Error(
          `"${kept}" is not drawn before the press; drawn: ${Array.from(
            document.querySelectorAll('[data-position]'),
            (r) => (r.textContent ?? '').slice(0, 24),
          ).join(', ')}`,
        );
      const before = topOf(keptRow);
      const start = performance.now();
      if (real) {
        const button = Array.from(document.querySelectorAll('button')).find(
          (b) => b.textContent === 'LOAD MORE MESSAGES',
        );
        if (!button) throw new Error('no "LOAD MORE MESSAGES" on screen');
        button.click();
      } else {
        (window as unknown as { kvBench: { prepend(n: number): void } }).kvBench.prepend(50);
      }
      let drawn = NaN;
      let moved = 0;
      let olderAbove = false;
      while (performance.now() - start < 20_000) {
        const at = await drawnFrame();
        const row = rowWith(kept);
        const aboveRow = rowWith(above);
        const off = row ? Math.abs(topOf(row) - before) : Infinity;
        // The app must also have put the kept message back in its place; the bare list keeps it
        // there by itself (or not: its movement is printed).
        if (row && aboveRow && (!real || off < 2)) {
          drawn = at - start;
          moved = off;
          olderAbove = Number(aboveRow.dataset.position) === Number(row.dataset.position) - 1;
          // The frames that follow, while the list measures the new messages: the message must
          // not move in any of them.
          for (let i = 0; i < 30; i++) {
            await drawnFrame();
            const now = rowWith(kept);
            moved = Math.max(moved, now ? Math.abs(topOf(now) - before) : Infinity);
          }
          break;
        }
      }
      return { drawn, moved, olderAbove };
    },
    { kept, above, real },
  );
}

/** The real app with `STORED` messages, brought to `LOADED` shown by pressing the button. */
async function openLoadedApp(browser: Browser, service: TestService, seed: string) {
  const context = await browser.newContext({ ...SIZE, ignoreHTTPSErrors: true });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(() => {
    if (localStorage.getItem('is_guide_complete') === null) {
      localStorage.setItem('is_guide_complete', 'true');
      localStorage.setItem('selected_language', '"en"');
    }
  });
  const page = await context.newPage();
  await page.goto(`${service.url}/config.json`);
  // Run by the driver: the service's pages allow no inline script.
  await page.evaluate(seed);
  const batch = Array.from({ length: STORED }, (_, i) => ({
    id: '-9223372036854775808',
    isMe: i % 3 === 0,
    message: `Stored message ${i + 1}.`,
    speed: '1',
    mediaPath: null,
    repliedMessageId: null,
    userInputType: 'text',
    fileType: 'NONE',
  }));
  await page.evaluate(
    (all) => (window as unknown as { kelvoraSeed(r: unknown): Promise<unknown> }).kelvoraSeed(all),
    batch,
  );
  await page.goto(service.url);
  await page.getByText('May I have your name', { exact: false }).waitFor();
  for (let loaded = PAGE; loaded < LOADED; loaded += PAGE) {
    await toTop(page, true);
    await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).click();
    // The newest message of the older page, right above the kept one.
    await page
      .getByText(`Stored message ${STORED + GREETINGS - loaded}.`, { exact: true })
      .waitFor({ state: 'attached' });
  }
  return { page, close: () => context.close() };
}

/** Scrolls the list to its top and waits until the oldest row shown is drawn there. */
async function toTop(page: Page, real: boolean): Promise<void> {
  await page.evaluate(async (real) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const scroller = document.querySelector<HTMLElement>(
      real ? '.kv-list-scroller' : '.bare-list',
    )!;
    // At the top, with the oldest message drawn, for ten frames in a row.
    let still = 0;
    for (let i = 0; i < 600 && still < 10; i++) {
      if (scroller.scrollTop > 0 || !document.querySelector('[data-position="0"]')) {
        still = 0;
        scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -4000 }));
        scroller.scrollTop = 0;
      } else still++;
      await frame();
    }
    if (still < 10) throw new Error('the list never came to rest at its top');
  }, real);
}

async function appPresses(browser: Browser, service: TestService, seed: string) {
  const { page, close } = await openLoadedApp(browser, service, seed);
  try {
    const presses: Press[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const loaded = LOADED + i * PAGE;
      // The greetings of this start are stored too, as the newest records.
      const oldest = STORED + GREETINGS - loaded + 1;
      await toTop(page, true);
      presses.push(
        await throttled(page, () =>
          measurePress(page, `Stored message ${oldest}.`, `Stored message ${oldest - 1}.`, true),
        ),
      );
    }
    return presses;
  } finally {
    await close();
  }
}

async function barePresses(browser: Browser, url: string) {
  const context = await browser.newContext(SIZE);
  await context.addInitScript(NAME_HELPER);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'kvBench' in window);
    // The same count of messages as the app shows, with older ones to prepend.
    await page.evaluate(
      ([shown, stored]) =>
        (
          window as unknown as {
            kvBench: { mountOlder(shown: number, stored: number): Promise<number> };
          }
        ).kvBench.mountOlder(shown, stored),
      [LOADED, STORED],
    );
    const presses: Press[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const oldest = STORED - (LOADED + i * PAGE);
      await toTop(page, false);
      // The bare list's messages are "Message n:" as in the scrolling benchmark.
      presses.push(
        await throttled(page, () =>
          measurePress(page, `Message ${oldest + 1}:`, `Message ${oldest}:`, false),
        ),
      );
    }
    return presses;
  } finally {
    await context.close();
  }
}

await trustTestCertificates();
const [browser, service, bare, seed] = await Promise.all([
  launchBrowser(),
  startService(
    process.env.KELVORA_BENCH_APP_DIR
      ? { env: { KELVORA_APP_DIR: process.env.KELVORA_BENCH_APP_DIR } }
      : {},
  ),
  bundleHarness(appRoot, 'bare_list_bench.page.tsx').then(serveHarness),
  bundleScript(join(appRoot, 'test/browser/chat_screen_seed.page.ts')),
]);
try {
  const app = await appPresses(browser, service, seed);
  const baseline = await barePresses(browser, bare.url);
  for (const [name, presses] of [
    ['app', app],
    ['bare list', baseline],
  ] as const) {
    for (const press of presses) {
      check(
        Number.isFinite(press.drawn),
        `the ${name} drew the older page around the kept message`,
      );
      check(press.olderAbove, `the ${name} shows the next older message right above the kept one`);
    }
  }
  const drawn = median(app.map((p) => p.drawn));
  const bareDrawn = median(baseline.map((p) => p.drawn));
  const moved = Math.max(...app.map((p) => p.moved));
  console.log(
    `"LOAD MORE MESSAGES" with ${LOADED.toLocaleString('en-US')} loaded, CPU throttled 4× (median of ${PRESSES})`,
  );
  console.log(
    `  press → older page drawn: app ${fixed(drawn)} ms (aim ≤ 120 ms), bare react-virtuoso list` +
      ` ${fixed(bareDrawn)} ms → ${fixed(drawn / bareDrawn, 2)}×`,
  );
  console.log(
    `  the kept message moved by at most ${fixed(moved, 2)} px (aim < 2 px);` +
      ` bare list ${fixed(Math.max(...baseline.map((p) => p.moved)), 2)} px`,
  );
} finally {
  await browser.close();
  await service.close();
  await bare.close();
}
process.exit(checksFailed() ? 1 : 0);
