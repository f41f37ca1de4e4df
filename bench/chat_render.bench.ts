// The chat screen with long histories, in Chromium at 412 × 915, each figure beside a baseline
// measured in the same run:
// - rendering 5,000 messages ÷ rendering the screen with an empty history (aim ≤ 2.5×);
// - appending one message with 5,000 shown ÷ with 50 shown (aim ≤ 1.5×);
// - DOM elements with 5,000 messages (aim ≤ 1,400);
// - p95 frame time while scrolling with 5,000 ÷ with 50 (aim ≤ 1.2×);
// - with the CPU slowed 4×, the p95 scrolling frame ÷ a bare react-virtuoso list of the same
//   messages (aim ≤ 1.1×), beside the main thread's busy time per frame, and the layouts per
//   frame beside the bare list's (aim: none extra);
// - cold start of the real app from the real service, CPU throttled 4×, fresh profile with 5,000
//   stored messages: question field and newest message visible after navigation (shown in the
//   view, not only laid out there, as a list holds its items hidden while it places them), each ÷
//   the stored-list baseline (aims ≤ 1.0× and ≤ 1.1×): a bare react-virtuoso page served by a
//   service of its own as the app is, that reads the count and the newest page of the same
//   stored records from IndexedDB and shows them with the greetings, the older-history button and
//   a field. Beside it, the app with an empty history, and the in-memory list that makes its
//   5,000 messages in memory, reads nothing from storage and comes over plain HTTP: a lower bound
//   rather than the same work.
// Prints the figures; exits non-zero only when its own checks fail. KELVORA_BENCH_PART=cold runs
// only the cold start; KELVORA_BENCH_APP_DIR serves another build of the app (an older one, say)
// beside this one, its cold start with 5,000 stored measured in the same runs against the same
// baselines.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInForTests } from '../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../service/test/support/start';
import { launchBrowser } from '../app/test/support/browser';
import { bundleScript } from '../app/test/support/page_bundle';
import { buildServedPage } from '../app/test/support/served_page';
import { BENCH_PHONE as SIZE, bundleHarness, serveHarness } from './harness_page';
import { check, checksFailed, fixed, median, throttled } from './measure';

const root = new URL('..', import.meta.url).pathname;
const appRoot = join(root, 'app');
const RUNS = 5;
const COLD_RUNS = 5;

/** What the harness page offers, as `bench()` inside page functions. */
interface Harness {
  mount(count: number): Promise<number>;
  append(text: string): Promise<number>;
  domCount(): number;
  shownCount(): number;
  scroll(frames: number): Promise<number[]>;
}
declare function bench(): Harness;

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function harnessPage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext(SIZE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => 'kvBench' in window);
  await page.evaluate(() => {
    (globalThis as unknown as { bench: unknown }).bench = () =>
      (window as unknown as { kvBench: unknown }).kvBench;
  });
  return { page, close: () => context.close() };
}

async function renderFigures(browser: Browser, url: string) {
  const mountTimes = async (count: number) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, close } = await harnessPage(browser, url);
      times.push(await page.evaluate((n) => bench().mount(n), count));
      check((await page.evaluate(() => bench().shownCount())) > 0, `bubbles drawn for ${count}`);
      await close();
    }
    return median(times);
  };
  const empty = await mountTimes(0);
  const full = await mountTimes(5000);

  const appendAndScroll = async (count: number) => {
    const { page, close } = await harnessPage(browser, url);
    await page.evaluate((n) => bench().mount(n), count);
    const times: number[] = [];
    for (let i = 0; i < 20; i++)
      times.push(await page.evaluate((t) => bench().append(t), `appended ${count} ${i}`));
    check(
      (await page.getByText(`appended ${count} 19`, { exact: true }).count()) === 1,
      `the last appended message shows with ${count} messages`,
    );
    const dom = await page.evaluate(() => bench().domCount());
    const shown = await page.evaluate(() => bench().shownCount());
    const frames = await page.evaluate(() => bench().scroll(180));
    check(shown > 0, `messages are drawn with ${count} in memory`);
    await close();
    return { append: median(times), dom, shown, scrollP95: p95(frames.slice(10)) };
  };
  const small = await appendAndScroll(50);
  const large = await appendAndScroll(5000);
  return { empty, full, small, large };
}

/**
 * The p95 frame and the layouts per frame while a page's list of 5,000 messages scrolls up, with
 * the CPU slowed 4× (layouts as Chromium counts them, so reads that force one show up), for each
 * of the pages at `urls`. The pages take turns run by run, so that a machine busy for a while
 * slows them alike.
 */
async function throttledScroll(browser: Browser, urls: string[]) {
  const runs = urls.map(() => ({
    p95s: [] as number[],
    layouts: [] as number[],
    busy: [] as number[],
    elements: 0,
  }));
  for (let run = 0; run < RUNS; run++) {
    for (const [i, url] of urls.entries()) {
      const { p95, layouts, busy, elements } = await scrollOnce(browser, url);
      runs[i].p95s.push(p95);
      runs[i].layouts.push(layouts);
      runs[i].busy.push(busy);
      runs[i].elements = elements;
    }
  }
  return runs.map(({ p95s, layouts, busy, elements }) => ({
    p95: median(p95s),
    layouts: median(layouts),
    busy: median(busy),
    elements,
  }));
}

async function scrollOnce(browser: Browser, url: string) {
  const { page, close } = await harnessPage(browser, url);
  await page.evaluate((n) => bench().mount(n), 5000);
  check((await page.evaluate(() => bench().shownCount())) > 0, `bubbles drawn on ${url}`);
  // Elements per item of the list, its own wrapper included.
  const elements = await page.evaluate(() => {
    const items = [...document.querySelectorAll('[data-index]')];
    return items.reduce((n, item) => n + item.querySelectorAll('*').length + 1, 0) / items.length;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const metrics = async () => {
    const all = (await cdp.send('Performance.getMetrics')).metrics;
    const value = (name: string) => all.find((m) => m.name === name)!.value;
    return { layouts: value('LayoutCount'), busy: value('TaskDuration') * 1000 };
  };
  const before = await metrics();
  const frames = await page.evaluate(() => bench().scroll(120));
  const after = await metrics();
  check(frames.length === 120, `120 frames scrolled on ${url}`);
  check(
    (await page.evaluate(() => document.querySelector('[data-position]') !== null)) &&
      (await page.evaluate(() => !document.querySelector('[data-position="4999"]'))),
    `the list on ${url} moved away from the newest message`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await close();
  return {
    p95: p95(frames.slice(10)),
    layouts: (after.layouts - before.layouts) / frames.length,
    busy: (after.busy - before.busy) / frames.length,
    elements,
  };
}

/**
 * A plain script (functions handed over from here would carry the runner's name helpers) that
 * notes when a textarea and the element holding `wanted` (or, with none, the one `fallback`
 * selects) are first visible, and then logs both to the console. The console carries them out:
 * waiting on a page function would put the driver's own script into the page while it starts.
 */
function coldMarksScript(wanted: string | null, fallback: string, texts: string): string {
  return `(() => {
      const wanted = ${JSON.stringify(wanted)};
      const marks = {};
      window.coldMarks = marks;
      const visible = (el) => {
        if (!el) return false;
        const box = el.getBoundingClientRect();
        // Shown, not only laid out in the view: a list may hold its items hidden at their place.
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      };
      const look = () => {
        if (marks.field === undefined && visible(document.querySelector('textarea')))
          marks.field = performance.now();
        if (marks.newest === undefined) {
          const found = wanted === null
            ? document.querySelector(${JSON.stringify(fallback)})
            : Array.from(document.querySelectorAll(${JSON.stringify(texts)})).find((el) =>
                (el.textContent || '').includes(wanted),
              );
          if (visible(found || null)) marks.newest = performance.now();
        }
        if (marks.field === undefined || marks.newest === undefined) requestAnimationFrame(look);
        else console.log(${JSON.stringify(MARKS_PREFIX)} + JSON.stringify(marks));
      };
      requestAnimationFrame(look);
    })();`;
}

const MARKS_PREFIX = 'cold start marks: ';

/** Opens `url` in `page` with the CPU slowed 4× and waits for both marks of the cold start. */
function throttledMarks(page: Page, url: string): Promise<{ field: number; newest: number }> {
  return throttled(page, async () => {
    const logged = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(MARKS_PREFIX),
      timeout: 60_000,
    });
    // Not waiting for the load event either: the driver does its own work in the page then.
    await page.goto(url, { waitUntil: 'commit' });
    const marks = JSON.parse((await logged).text().slice(MARKS_PREFIX.length)) as {
      field: number;
      newest: number;
    };
    return marks;
  });
}

/** The same marks on the bare page of `records` messages, in a fresh profile. */
async function bareColdStart(
  browser: Browser,
  url: string,
  records: number,
): Promise<{ field: number; newest: number }> {
  const context = await browser.newContext({ ...SIZE });
  try {
    await context.addInitScript(coldMarksScript(`Stored message ${records}`, '', '.bare-bubble'));
    return await throttledMarks(await context.newPage(), `${url}?cold=${records}`);
  } finally {
    await context.close();
  }
}

/**
 * A fresh profile for `service`'s origin: the settings of a finished first run (and of a
 * registered user when asked) and `records` messages stored through the app's own store.
 */
async function seededContext(
  browser: Browser,
  service: TestService,
  seed: string,
  records: number,
  registered = false,
): Promise<BrowserContext> {
  const serviceUrl = service.url;
  const context: BrowserContext = await browser.newContext({ ...SIZE, ignoreHTTPSErrors: true });
  await context.addInitScript((registered) => {
    if (localStorage.getItem('is_guide_complete') === null) {
      localStorage.setItem('is_guide_complete', 'true');
      localStorage.setItem('selected_language', '"en"');
      if (registered) {
        localStorage.setItem('is_registered', 'true');
        localStorage.setItem('phone_number', '"bench@kelvora.test"');
      }
    }
  }, registered);
  if (registered) {
    const session = await signInForTests(service, 'bench@kelvora.test');
    await context.addCookies(
      session.split('; ').map((pair) => {
        const at = pair.indexOf('=');
        return { name: pair.slice(0, at), value: pair.slice(at + 1), url: serviceUrl };
      }),
    );
  }
  const setup = await context.newPage();
  await setup.goto(`${serviceUrl}/config.json`);
  if (records > 0) {
    // Run by the driver: the service's pages allow no inline script.
    await setup.evaluate(seed);
    const batch = Array.from({ length: records }, (_, i) => ({
      id: '-9223372036854775808',
      isMe: i % 3 === 0,
      message: `Stored message ${i + 1}`,
      speed: '1',
      mediaPath: null,
      repliedMessageId: null,
      userInputType: 'text',
      fileType: 'NONE',
    }));
    await setup.evaluate(
      (all) =>
        (window as unknown as { kelvoraSeed(r: unknown): Promise<unknown> }).kelvoraSeed(all),
      batch,
    );
  }
  await setup.close();
  return context;
}

/** Milliseconds after navigation until the question field and the newest message are visible. */
async function coldStart(
  browser: Browser,
  service: TestService,
  seed: string,
  records: number,
  registered = false,
): Promise<{ field: number; newest: number; reachable: boolean }> {
  const context = await seededContext(browser, service, seed, records, registered);
  try {
    // The newest stored message, or with none the last greeting: the name question, or for a
    // registered user the quote (the one message after the newest page of history).
    const newest =
      records > 0
        ? `Stored message ${records}`
        : registered
          ? null
          : 'May I have your name, please?';
    const greetingAt = Math.min(records, 50);
    await context.addInitScript(
      coldMarksScript(newest, `[data-position="${greetingAt}"] .kv-selectable`, '.kv-selectable'),
    );
    const page = await context.newPage();
    const marks = await throttledMarks(page, service.url);
    const reachable =
      records <= 50 ||
      (await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).count()) === 1;
    return { ...marks, reachable };
  } finally {
    await context.close();
  }
}

/** The same marks on the stored-list baseline, served by `service`, over the same records. */
async function storedColdStart(
  browser: Browser,
  service: TestService,
  seed: string,
  records: number,
): Promise<{ field: number; newest: number; complete: boolean }> {
  const context = await seededContext(browser, service, seed, records);
  try {
    await context.addInitScript(coldMarksScript(`Stored message ${records}`, '', '.bare-bubble'));
    const page = await context.newPage();
    const marks = await throttledMarks(page, service.url);
    const complete =
      (await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).count()) === 1 &&
      (await page.getByText('May I have your name, please?').count()) === 1;
    return { ...marks, complete };
  } finally {
    await context.close();
  }
}

await trustTestCertificates();
const storedPage = await buildServedPage('stored_baseline');
const otherBuild = process.env.KELVORA_BENCH_APP_DIR;
const [browser, service, otherService, storedService, harness, bare, seed] = await Promise.all([
  launchBrowser(),
  startService(),
  otherBuild ? startService({ env: { KELVORA_APP_DIR: otherBuild } }) : null,
  startService({ env: { KELVORA_APP_DIR: storedPage } }),
  bundleHarness(appRoot, 'chat_screen_bench.page.tsx').then(serveHarness),
  bundleHarness(appRoot, 'bare_list_bench.page.tsx').then(serveHarness),
  bundleScript(join(appRoot, 'test/browser/chat_screen_seed.page.ts')),
]);
const coldOnly = process.env.KELVORA_BENCH_PART === 'cold';
try {
  if (!coldOnly) await listFigures();
  await coldFigures();
} finally {
  await browser.close();
  await service.close();
  await otherService?.close();
  await storedService.close();
  await harness.close();
  await bare.close();
  await rm(storedPage, { recursive: true, force: true });
}
process.exit(checksFailed() ? 1 : 0);

async function listFigures() {
  const render = await renderFigures(browser, harness.url);
  console.log('Chat screen in Chromium at 412 × 915 (median of runs)');
  console.log(
    `  render: empty history ${fixed(render.empty)} ms, 5,000 messages ${fixed(render.full)} ms` +
      ` → ${fixed(render.full / render.empty, 2)}× (aim ≤ 2.5×)`,
  );
  console.log(
    `  append one: with 50 shown ${fixed(render.small.append)} ms, with 5,000 ${fixed(render.large.append)} ms` +
      ` → ${fixed(render.large.append / render.small.append, 2)}× (aim ≤ 1.5×)`,
  );
  console.log(
    `  DOM elements: ${render.small.dom} with 50, ${render.large.dom} with 5,000 (aim ≤ 1,400);` +
      ` bubbles in the page: ${render.small.shown} / ${render.large.shown}`,
  );
  console.log(
    `  scroll frame p95: with 50 ${fixed(render.small.scrollP95)} ms, with 5,000 ${fixed(render.large.scrollP95)} ms` +
      ` → ${fixed(render.large.scrollP95 / render.small.scrollP95, 2)}× (aim ≤ 1.2×)`,
  );

  const [kelvoraScroll, bareScroll] = await throttledScroll(browser, [harness.url, bare.url]);
  console.log('Scrolling 5,000 messages, CPU throttled 4× (median of runs)');
  console.log(
    `  frame p95: chat ${fixed(kelvoraScroll.p95)} ms, bare react-virtuoso list ${fixed(bareScroll.p95)} ms` +
      ` → ${fixed(kelvoraScroll.p95 / bareScroll.p95, 2)}× (aim ≤ 1.1×)`,
  );
  // Frame times come in whole display frames, so a list near the edge of one reads 16.7 or
  // 33.3 ms from run to run; the main thread's busy time per frame shows the same work unrounded.
  console.log(
    `  main thread busy per frame: chat ${fixed(kelvoraScroll.busy)} ms, bare list ${fixed(bareScroll.busy)} ms` +
      ` → ${fixed(kelvoraScroll.busy / bareScroll.busy, 2)}×`,
  );
  console.log(
    `  elements per message drawn: chat ${fixed(kelvoraScroll.elements)}, bare list ${fixed(bareScroll.elements)}`,
  );
  console.log(
    `  layouts per frame: chat ${fixed(kelvoraScroll.layouts, 2)}, bare list ${fixed(bareScroll.layouts, 2)}` +
      ` → ${fixed(Math.max(0, kelvoraScroll.layouts - bareScroll.layouts), 2)} forced by the chat per frame (aim 0)`,
  );
}

async function coldFigures() {
  const colds = {
    empty: [] as number[][],
    full: [] as number[][],
    registered: [] as number[][],
    bare: [] as number[][],
    stored: [] as number[][],
    other: [] as number[][],
  };
  let reachable = true;
  let complete = true;
  for (let run = 0; run < COLD_RUNS; run++) {
    const e = await coldStart(browser, service, seed, 0);
    const f = await coldStart(browser, service, seed, 5000);
    const r = await coldStart(browser, service, seed, 0, true);
    const b = await bareColdStart(browser, bare.url, 5000);
    const s = await storedColdStart(browser, storedService, seed, 5000);
    if (otherService) {
      const o = await coldStart(browser, otherService, seed, 5000);
      colds.other.push([o.field, o.newest]);
    }
    colds.bare.push([b.field, b.newest]);
    colds.stored.push([s.field, s.newest]);
    colds.empty.push([e.field, e.newest]);
    colds.full.push([f.field, f.newest]);
    colds.registered.push([r.field, r.newest]);
    reachable &&= f.reachable;
    complete &&= s.complete;
  }
  const pick = (runs: number[][], i: number) => median(runs.map((r) => r[i]));
  const range = (runs: number[][], i: number) => {
    const values = runs.map((r) => r[i]);
    return `${fixed(Math.min(...values), 0)}–${fixed(Math.max(...values), 0)}`;
  };
  console.log(`Cold start, CPU throttled 4×, fresh profile (median of ${COLD_RUNS}, range)`);
  console.log(
    '  baselines: the stored list is a bare react-virtuoso page served by the service as the app' +
      ' is (HTTPS, HTTP/2, compressed twins) that reads the count and the newest 50 records from' +
      " the app's IndexedDB in one read-only transaction, decodes them and shows them with the" +
      ' two greetings, the older-history button and a field; the in-memory list makes its 5,000' +
      ' messages in memory, reads no storage and comes over plain HTTP, a lower bound.',
  );
  const beside = (i: number, aim: number) => {
    const ratio = pick(colds.full, i) / pick(colds.stored, i);
    const lower = pick(colds.full, i) / pick(colds.bare, i);
    return (
      `stored list ${fixed(pick(colds.stored, i), 0)} ms (${range(colds.stored, i)})` +
      ` → ${fixed(ratio, 2)}× (aim ≤ ${fixed(aim, 1)}×, ${ratio <= aim ? 'met' : 'missed'});` +
      ` in-memory list ${fixed(pick(colds.bare, i), 0)} ms (${range(colds.bare, i)}) → ${fixed(lower, 2)}×`
    );
  };
  console.log(
    `  question field visible: empty history ${fixed(pick(colds.empty, 0), 0)} ms,` +
      ` 5,000 stored ${fixed(pick(colds.full, 0), 0)} ms (${range(colds.full, 0)}); ${beside(0, 1.0)}`,
  );
  console.log(
    `  newest message visible: empty history ${fixed(pick(colds.empty, 1), 0)} ms,` +
      ` 5,000 stored ${fixed(pick(colds.full, 1), 0)} ms (${range(colds.full, 1)}); ${beside(1, 1.1)}`,
  );
  if (otherBuild) {
    const field = pick(colds.other, 0);
    const newest = pick(colds.other, 1);
    console.log(
      `  the build in ${otherBuild}, 5,000 stored: question field ${fixed(field, 0)} ms` +
        ` (${range(colds.other, 0)}) → ${fixed(field / pick(colds.stored, 0), 2)}× the stored list,` +
        ` newest message ${fixed(newest, 0)} ms (${range(colds.other, 1)})` +
        ` → ${fixed(newest / pick(colds.stored, 1), 2)}×; this build ÷ that one:` +
        ` ${fixed(pick(colds.full, 0) / field, 2)}× and ${fixed(pick(colds.full, 1) / newest, 2)}×`,
    );
  }
  console.log(
    `  registered user, empty history: question field ${fixed(pick(colds.registered, 0), 0)} ms,` +
      ` greeting visible ${fixed(pick(colds.registered, 1), 0)} ms`,
  );
  console.log(
    `  older messages reachable through "LOAD MORE MESSAGES": ${reachable ? 'yes' : 'no'}`,
  );
  check(reachable, 'older history is reachable after a cold start');
  check(complete, 'the stored list shows the older-history button and the greetings');
}
