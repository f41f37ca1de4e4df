// The flows every engine runs, as a new user meets the app: one list of cases, run by each
// engine's test file against the real service. A new flow is one more entry in ENGINE_CASES.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import {
  startService,
  startServiceProcess,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NAME_QUESTION, NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import type { Inspected } from '../browser/sign_up_inspect.page';
import { holdWriteOf } from '../support/held_write';
import { bundleScript } from '../support/page_bundle';
import type { Engine, EnginePage } from './engines';
import { MEDIA_CASES, openRegisteredChat } from './media_cases';

export interface EngineCase {
  name: string;
  /** Responses the page holds back until the flow lets them go (see `Engine.open`). */
  held?: RegExp;
  run(page: EnginePage, service: TestService, engine: Engine): Promise<void>;
}

const WAIT_MS = 30_000;

/** Reads with `read` until `accept` holds; fails naming `what` and the last value read. */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  waitMs = WAIT_MS,
) {
  const end = Date.now() + waitMs;
  for (;;) {
    const last = await read();
    if (accept(last)) return last;
    if (Date.now() > end) throw new Error(`Waited for ${what}; last saw ${JSON.stringify(last)}`);
    // Another look once the page has had a moment to move on.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Asks `probe` in the page until `accept` holds. */
export function waitUntil<A extends unknown[], T>(
  page: EnginePage,
  what: string,
  accept: (value: T) => boolean,
  probe: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  return until(what, () => page.evaluate(probe, ...args), accept);
}

/** The screen on top (the one displayed), or what is on screen instead. */
function currentScreen(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter(
    (element) => element.dataset.current === 'true',
  );
  if (shown.length === 1) return shown[0].dataset.screen ?? '';
  const failure = document.querySelector<HTMLElement>('[data-startup-failure]');
  return failure ? `start-up failed: ${failure.innerText}` : `${shown.length} screens`;
}

export function waitForScreen(page: EnginePage, screen: string): Promise<string> {
  return waitUntil(page, `the ${screen} screen`, (s) => s === screen, currentScreen);
}

/** How often the page's text shows `text`, with runs of blanks folded. */
function textCount(text: string): number {
  const fold = (value: string) => value.replace(/\s+/g, ' ').trim();
  return fold(document.body.innerText).split(fold(text)).length - 1;
}

function waitForText(page: EnginePage, text: string, times = 1): Promise<number> {
  return waitUntil(page, `"${text}" ×${times}`, (n) => n >= times, textCount, text);
}

let clicks = 0;

/** Clicks the button of the current screen labelled `label` (its text or accessible name). */
async function clickButton(page: EnginePage, label: string): Promise<void> {
  const mark = `b${++clicks}`;
  const found = await page.evaluate(
    (wanted: string, token: string) => {
      const screen = [...document.querySelectorAll<HTMLElement>('[data-screen]')].find(
        (element) => element.dataset.current === 'true',
      );
      const button = [
        ...(screen ?? document).querySelectorAll<HTMLElement>('button, [role="button"]'),
      ].find(
        (element) =>
          element.textContent?.trim() === wanted || element.getAttribute('aria-label') === wanted,
      );
      button?.setAttribute('data-engine-click', token);
      return button !== undefined;
    },
    label,
    mark,
  );
  if (!found) throw new Error(`No button "${label}" on screen`);
  await page.click(`[data-engine-click="${mark}"]`);
}

const QUESTION_FIELD = 'textarea[aria-label="Question"]';

/** The question field's text. */
function fieldText(selector: string): string | null {
  return document.querySelector<HTMLTextAreaElement>(selector)?.value ?? null;
}

export async function send(page: EnginePage, text: string): Promise<void> {
  // The field empties once the question before is handled; keys typed earlier would be wiped.
  await waitUntil(
    page,
    'an empty question field',
    (value) => value === '',
    fieldText,
    QUESTION_FIELD,
  );
  await page.typeAndEnter(QUESTION_FIELD, text);
}

/** The question field's box in viewport pixels, once its hint is set, with the viewport's width. */
function hintedFieldBox(selector: string): ViewportBox | null {
  const field = document.querySelector<HTMLTextAreaElement>(selector);
  if (!field || field.placeholder.trim() === '') return null;
  const { x, y, width, height } = field.getBoundingClientRect();
  return { x, y, width, height, viewport: window.innerWidth };
}

function afterTwoFrames(): Promise<boolean> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))),
  );
}

/** A box in viewport pixels, with the viewport's width. */
interface ViewportBox {
  x: number;
  y: number;
  width: number;
  height: number;
  viewport: number;
}

/** The box of the first element matching `selector`, or null. */
function elementBox(selector: string): ViewportBox | null {
  const box = document.querySelector(selector)?.getBoundingClientRect();
  return box
    ? { x: box.x, y: box.y, width: box.width, height: box.height, viewport: window.innerWidth }
    : null;
}

/** How many pixels of `box` in `png` are light, how many dark, and how many there are. */
async function shades(png: Uint8Array, box: ViewportBox) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / box.viewport;
  let light = 0;
  let dark = 0;
  let all = 0;
  for (let y = Math.ceil(box.y * scale); y < Math.floor((box.y + box.height) * scale); y++) {
    for (let x = Math.ceil(box.x * scale); x < Math.floor((box.x + box.width) * scale); x++) {
      const at = (y * info.width + x) * info.channels;
      const sum = data[at] + data[at + 1] + data[at + 2];
      if (sum > 3 * 80) light++;
      if (sum < 3 * 80) dark++;
      all++;
    }
  }
  return { light, dark, all };
}

/**
 * The light pixels of the question field with its hint, looked at only after the page has been
 * left alone for a while: WebKit drew a hint that came after the field was first drawn only when
 * something asked it to draw meanwhile (a script the test runs is enough), and otherwise left
 * the field empty.
 */
async function drawnHintPixels(page: EnginePage): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const box = await waitUntil(
    page,
    'the question hint',
    (found) => found !== null,
    hintedFieldBox,
    QUESTION_FIELD,
  );
  if (!box) throw new Error('The question field never got its hint');
  await page.evaluate(afterTwoFrames);
  return (await shades(await page.screenshot(), box)).light;
}

let inspectScript: Promise<string> | null = null;

/** Reads what the app stored until `accept` holds. */
function waitForStored(page: EnginePage, what: string, accept: (stored: Inspected) => boolean) {
  return until(what, () => inspect(page), accept);
}

/** What the app stored on its origin, read inside the page by the app's own store code. */
export async function inspect(page: EnginePage): Promise<Inspected> {
  const script = await (inspectScript ??= bundleScript(
    new URL('../browser/sign_up_inspect.page.ts', import.meta.url).pathname,
  ));
  await page.install(`${script}\nwindow.KelvoraPage = KelvoraPage;`);
  return page.evaluate(() =>
    (window as unknown as { KelvoraPage: { inspect(): Promise<Inspected> } }).KelvoraPage.inspect(),
  );
}

/** SHA-256 in hex of what each link serves to this page. */
function servedDigests(links: string[]): Promise<string[]> {
  return Promise.all(
    links.map(async (link) => {
      const bytes = await (await fetch(link, { credentials: 'include' })).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
    }),
  );
}

/** Images in the chat that have loaded and drawn pixels, of the given links or of any. */
function loadedImages(links?: string[]): number {
  return [
    ...document.querySelectorAll<HTMLImageElement>('[data-testid="bubble-image"] img'),
  ].filter((img) => img.complete && img.naturalWidth > 0 && (!links || links.includes(img.src)))
    .length;
}

let contacts = 0;

const firstRunAndSignUp: EngineCase = {
  name: 'first run, sign-up with the mailed code, answers and drawn media, history after a reload',
  async run(page, service) {
    await page.goto(service.url);
    await waitForScreen(page, 'language');
    // The language's name, dark on the picker's white ground; the picker moves once the picture
    // above it has come.
    await until(
      "the language picker's name, dark on white",
      async () => {
        const picker = await page.evaluate(elementBox, 'select[aria-label="Language"]');
        return shades(await page.screenshot(), picker!);
      },
      ({ light, dark, all }) => light / all > 0.8 && dark > 30,
    );
    await clickButton(page, 'Next');
    await waitForScreen(page, 'onboard');
    await clickButton(page, 'Skip');
    await waitForScreen(page, 'chat');

    await waitForText(page, NAME_QUESTION);
    // The hint comes after the field was first drawn.
    expect(await drawnHintPixels(page)).toBeGreaterThan(30);
    await send(page, 'Ann');
    await waitForText(page, 'Ann, what is your Email Address?');
    const address = `ann${++contacts}-${process.pid}@example.com`;
    await send(page, address);
    await waitForText(page, `Please Ann, ${SIGN_UP_TEXTS.codeSent}`);
    await send(page, await codeFromOutbox(service.dataDir, address));
    await waitForText(page, `${SIGN_UP_TEXTS.verified} Ann?`);

    await send(page, '/text');
    await waitForText(page, 'Here is a line');
    await send(page, '/imgurl');
    await waitUntil(page, 'the linked image', (n) => n >= 1, loadedImages);

    // The next start greets a registered user and listens for generated media.
    await page.reload();
    await waitForScreen(page, 'chat');
    await waitForText(page, 'Here is a line');
    await send(page, '/draw a lighthouse at night');
    await waitForText(page, MEDIA_LATER_TEXT);
    const drawn = (stored: Inspected) =>
      stored.records.filter((r) => !r.isMe && /\/art-[^/]+\.png$/.test(r.message));
    // A file shows as empty while its download is being written.
    const stored = await waitForStored(
      page,
      'the drawn media',
      (now) => drawn(now).length >= 4 && now.sizes.every((size) => size === null || size > 0),
    );
    const files = stored.records.flatMap((record, i) =>
      record.mediaPath === null ? [] : [{ link: record.message, digest: stored.digests[i] }],
    );
    expect(files.length).toBeGreaterThanOrEqual(4);
    const served = await page.evaluate(
      servedDigests,
      files.map((file) => file.link),
    );
    expect(files.map((file) => file.digest)).toEqual(served);
    expect(stored.records.map((record) => record.message)).not.toContain(NETWORK_ERROR_TEXT);
    const links = drawn(stored).map((record) => record.message);
    await waitUntil(page, 'the drawn images', (n) => n >= 1, loadedImages, links);

    await page.reload();
    await waitForScreen(page, 'chat');
    const after = await inspect(page);
    expect(after.records.slice(0, stored.records.length)).toEqual(stored.records);
    await waitUntil(page, 'the drawn images after the reload', (n) => n >= 1, loadedImages, links);
  },
};

let seedScript: Promise<string> | null = null;

/** Where the row of the message `text` stands below the top of the list, if it is shown. */
function rowTop(text: string): number | null {
  const list = document.querySelector<HTMLElement>('.kv-list-scroller');
  const row = [...document.querySelectorAll<HTMLElement>('[data-position]')].find((element) =>
    [...element.querySelectorAll('*')].some((part) => part.textContent === text),
  );
  if (!list || !row || !row.checkVisibility({ visibilityProperty: true })) return null;
  return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
}

/** How far the list's view stands from its end, once the message `text` is shown; else null. */
function fromEndShowing(text: string): number | null {
  const list = document.querySelector<HTMLElement>('.kv-list-scroller');
  const shown = [...document.querySelectorAll<HTMLElement>('.kv-selectable')].some(
    (element) =>
      (element.textContent ?? '').includes(text) &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
  );
  if (!list || !shown) return null;
  return Math.round(list.scrollHeight - list.scrollTop - list.clientHeight);
}

/** Scrolls the list to its top; where `text` stands once the list rests there, else null. */
function rowAtTop(text: string): number | null {
  const list = document.querySelector<HTMLElement>('.kv-list-scroller');
  if (!list) return null;
  const resting = list.scrollTop === 0;
  list.scrollTop = 0;
  const row = [...document.querySelectorAll<HTMLElement>('[data-position]')].find((element) =>
    [...element.querySelectorAll('*')].some((part) => part.textContent === text),
  );
  if (!resting || !row || !row.checkVisibility({ visibilityProperty: true })) return null;
  return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
}

const olderHistory: EngineCase = {
  name: 'the chat opens at the newest message and stays there; older history comes in above the oldest message shown, which stays where it stood',
  async run(page, service) {
    await page.goto(`${service.url}/config.json`);
    await page.install(
      await (seedScript ??= bundleScript(
        new URL('../browser/chat_screen_seed.page.ts', import.meta.url).pathname,
      )),
    );
    await page.evaluate((count: number) => {
      localStorage.setItem('selected_language', '"en"');
      localStorage.setItem('is_guide_complete', 'true');
      const records = Array.from({ length: count }, (_, i) => ({
        id: '-9223372036854775808',
        isMe: i % 3 === 0,
        message: `Message ${i + 1}`,
        speed: '1',
        mediaPath: null,
        repliedMessageId: null,
        userInputType: 'text',
        fileType: 'NONE',
      }));
      return (
        window as unknown as { kelvoraSeed(records: unknown[]): Promise<unknown> }
      ).kelvoraSeed(records);
    }, 120);
    await page.goto(service.url);
    await waitForScreen(page, 'chat');
    await waitForText(page, NAME_QUESTION);
    // Shown at the very end of the list, and still there three looks later.
    const ends: (number | null)[] = [];
    await waitUntil(
      page,
      'the name question shown at the end of the list',
      (fromEnd) => {
        ends.push(fromEnd);
        return ends.length >= 3 && ends.slice(-3).every((end) => end !== null && end < 2);
      },
      fromEndShowing,
      NAME_QUESTION,
    );
    // The same place in three looks in a row at the top: the list has settled there (the
    // greetings of this start come in meanwhile).
    const looks: (number | null)[] = [];
    const before = await waitUntil(
      page,
      'Message 71 resting at the top',
      (top) => {
        looks.push(top);
        return top !== null && looks.slice(-3).every((look) => look === top) && looks.length >= 3;
      },
      rowAtTop,
      'Message 71',
    );
    await page.click('.kv-load-more-row button');
    await waitUntil(page, 'Message 70 drawn', (top) => top !== null, rowTop, 'Message 70');
    const after = await waitUntil(
      page,
      'Message 71 back where it stood',
      (top) => top !== null && Math.abs(top - before!) < 2,
      rowTop,
      'Message 71',
    );
    const above = await page.evaluate(rowTop, 'Message 70');
    expect(above!).toBeLessThan(after!);
  },
};

/** Marks the first run done on the service's origin, from a page of it that runs no app. */
async function markFirstRunDone(page: EnginePage, service: TestService): Promise<void> {
  await page.goto(`${service.url}/config.json`);
  await page.evaluate(() => {
    localStorage.setItem('selected_language', '"en"');
    localStorage.setItem('is_guide_complete', 'true');
  });
}

/** Whether the page holds up a write (see `holdWriteOf`). */
function writeHeld(): boolean {
  return sessionStorage.getItem('kelvora.held') !== null;
}

const writeCutOffByReload: EngineCase = {
  name: 'a typed name and the question after it, shown while their writes are under way, are kept once over a reload',
  async run(page, service) {
    await markFirstRunDone(page, service);
    await page.goto(service.url);
    await waitForScreen(page, 'chat');
    await waitForText(page, NAME_QUESTION);
    await page.install(holdWriteOf('what is your Email Address?'));
    await send(page, 'Ann');
    await waitForText(page, 'Ann, what is your Email Address?');
    await waitUntil(page, 'the write held up', (held) => held, writeHeld);
    await page.reload();
    await waitForScreen(page, 'chat');
    await waitForText(page, NAME_QUESTION, 2);
    const stored = (await inspect(page)).records.map((record) => record.message);
    const times = (text: string) => stored.filter((message) => message === text).length;
    expect([NAME_QUESTION, 'Ann', 'Ann, what is your Email Address?'].map(times)).toEqual([
      2, 1, 1,
    ]);
  },
};

const FRAME_FIELD = '#kv-start-frame textarea';
const APP_QUESTION_FIELD = '#root textarea[data-question-field]';

/** A shown field's text, caret and whether it has the focus; null while none is shown. */
function fieldState(selector: string) {
  const field = document.querySelector<HTMLTextAreaElement>(selector);
  if (!field?.checkVisibility()) return null;
  return {
    text: field.value,
    caret: [field.selectionStart, field.selectionEnd],
    focused: document.activeElement === field,
  };
}

/** How many pixels of the field's text lie below what it shows. */
function belowSight(selector: string): number | null {
  const field = document.querySelector<HTMLTextAreaElement>(selector);
  return field && field.scrollHeight - field.scrollTop - field.clientHeight;
}

/** The app's script, which the first frame's flows hold back. */
const APP_SCRIPT = /^\/assets\/index-[^/]*\.js$/;

/** Opens the chat of a user whose first run is done, the app's script held: the frame shows. */
async function openFirstFrame(page: EnginePage, service: TestService): Promise<void> {
  await markFirstRunDone(page, service);
  await page.goto(service.url);
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  await page.click(FRAME_FIELD);
}

/** Lets the app's script come and waits until the app's screen has replaced the frame. */
async function takeOver(page: EnginePage): Promise<void> {
  page.letHeldGo();
  await waitForScreen(page, 'chat');
  await waitUntil(
    page,
    'the first frame gone',
    (gone) => gone,
    () => document.getElementById('kv-start-frame') === null,
  );
}

const typingIntoFirstFrame: EngineCase = {
  name: "typing into the page's first frame while the app's script is on its way: the app's field goes on with the text, caret and focus, and sends the question once",
  held: APP_SCRIPT,
  async run(page, service) {
    await openFirstFrame(page, service);
    await page.typeKeys('Ann');
    // Without a touch screen Enter sends, which waits for the app: meanwhile it breaks no line.
    await page.pressKey('Enter');
    await page.pressKey('ArrowLeft');
    const typed = { text: 'Ann', caret: [2, 2], focused: true };
    expect(await page.evaluate(fieldState, FRAME_FIELD)).toEqual(typed);

    await takeOver(page);
    expect(await page.evaluate(fieldState, APP_QUESTION_FIELD)).toEqual(typed);
    await page.typeKeys('e');
    await page.pressKey('Enter');
    // A new user's first question is the name the sign-up dialogue asks for.
    await waitForText(page, 'Anen, what is your Email Address?');
    expect(await page.evaluate(fieldState, APP_QUESTION_FIELD)).toMatchObject({ text: '' });
    const stored = (await inspect(page)).records.map((record) => record.message);
    expect(stored.filter((message) => message === 'Anen')).toHaveLength(1);
  },
};

const longTextInFirstFrame: EngineCase = {
  name: "a text longer than the first frame's field: the app's field, grown to its tallest, shows the caret at its end",
  held: APP_SCRIPT,
  async run(page, service) {
    await openFirstFrame(page, service);
    const text = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    await page.typeKeys(text);
    await takeOver(page);
    const end = [text.length, text.length];
    expect(await page.evaluate(fieldState, APP_QUESTION_FIELD)).toEqual({
      text,
      caret: end,
      focused: true,
    });
    expect(await page.evaluate(belowSight, APP_QUESTION_FIELD)).toBeLessThanOrEqual(1);
  },
};

/** The links of the drawn pictures in the chat's records. */
function drawnLinks(stored: Inspected): string[] {
  return stored.records
    .filter((record) => !record.isMe && /\/art-[^/]+\.png$/.test(record.message))
    .map((record) => record.message);
}

/** The links of the first `count` pictures drawn by the service, once the newest of them shows. */
async function shownDrawings(page: EnginePage, count: number, waitMs = WAIT_MS) {
  const links = await until(
    'the drawn pictures',
    () => inspect(page).then(drawnLinks),
    (found) => found.length >= count,
    waitMs,
  );
  // The list draws only the messages in sight.
  await until(
    'the newest drawn image',
    () => page.evaluate(loadedImages, [links[count - 1]]),
    (n) => n === 1,
    waitMs,
  );
  return links;
}

/**
 * The service is killed between its "done" and the pictures it draws, and started again on its
 * port: the pictures come all the same, each once. The feed's stream was open when the service
 * died, which some engines never notice; only the keep-alives that stop coming tell.
 */
const serviceKilledWhileDrawing: EngineCase = {
  name: 'the service killed while it draws and started again: the pictures arrive, each once',
  async run(page) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-killed-'));
    const env = {
      // Time to kill the service between the "done" and the pictures.
      KELVORA_MEDIA_DELAY_MS: '2000',
      ...(process.env.KELVORA_APP_DIR && { KELVORA_APP_DIR: process.env.KELVORA_APP_DIR }),
    };
    let service = await startServiceProcess({ dataDir, env });
    try {
      await openRegisteredChat(page, service);
      // The first pictures show that the feed's stream is open.
      await send(page, '/draw a lighthouse');
      await shownDrawings(page, 4);
      await send(page, '/draw a harbour');
      await waitForStored(
        page,
        'the second "done"',
        (stored) => stored.records.filter((r) => r.message === MEDIA_LATER_TEXT).length === 2,
      );
      const exited = once(service.child, 'exit');
      service.child.kill('SIGKILL');
      await exited;
      service = await startServiceProcess({
        dataDir,
        env: { ...env, KELVORA_PORT: String(service.port) },
      });
      // Up to the stream's silence limit and a reconnection.
      const links = await shownDrawings(page, 8, 90_000);
      expect(new Set(links).size).toBe(links.length);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

/** Notes every element whose load failed (a script, a preload, a style sheet, a picture). */
export const WATCH_FAILED_LOADS = `document.addEventListener('error', (event) => {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const failed = (window.kelvoraFailedLoads ||= []);
  failed.push(target.outerHTML.slice(0, 200));
}, true);`;

/** Needs an engine started with WATCH_FAILED_LOADS. */
export const nothingFailsToLoad: EngineCase = {
  name: 'the first run and the chat after a reload load every file they ask for',
  async run(page, service) {
    const failed = () =>
      (window as unknown as { kelvoraFailedLoads?: string[] }).kelvoraFailedLoads ?? [];
    await page.goto(service.url);
    await waitForScreen(page, 'language');
    await clickButton(page, 'Next');
    await waitForScreen(page, 'onboard');
    expect(await page.evaluate(failed)).toEqual([]);
    await clickButton(page, 'Skip');
    await waitForScreen(page, 'chat');
    await waitForText(page, NAME_QUESTION);
    expect(await page.evaluate(failed)).toEqual([]);
    // The chat's own start, with its first frame and its early script.
    await page.reload();
    await waitForScreen(page, 'chat');
    await waitForText(page, NAME_QUESTION);
    expect(await page.evaluate(failed)).toEqual([]);
  },
};

/** Every flow each engine runs. */
const ENGINE_CASES: EngineCase[] = [
  firstRunAndSignUp,
  olderHistory,
  writeCutOffByReload,
  typingIntoFirstFrame,
  longTextInFirstFrame,
  serviceKilledWhileDrawing,
  ...MEDIA_CASES,
];

/** Runs `cases` (every flow unless told) in the engine `start` gives, against one real service. */
export function describeEngine(
  name: string,
  start: () => Promise<Engine>,
  cases = ENGINE_CASES,
): void {
  describe(name, () => {
    let service: TestService | undefined;
    let engine: Engine | undefined;
    beforeAll(async () => {
      await trustTestCertificates();
      // Each is kept as soon as it runs, so that a failure of the other still lets afterAll stop it.
      const started = await Promise.allSettled([
        startService({
          env: {
            KELVORA_MEDIA_DELAY_MS: '100',
            // Another build of the app, to show that a flow finds a fault in it.
            ...(process.env.KELVORA_APP_DIR && { KELVORA_APP_DIR: process.env.KELVORA_APP_DIR }),
          },
        }).then((made) => (service = made)),
        start().then((made) => (engine = made)),
      ]);
      for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
    });
    afterAll(async () => {
      await engine?.close();
      await service?.close();
    });
    for (const flow of cases) {
      it(flow.name, async () => {
        const page = await engine!.open(flow.held);
        try {
          await flow.run(page, service!, engine!);
        } finally {
          await page.close();
        }
      });
    }
  });
}
