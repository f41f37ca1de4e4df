import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, newContext } from '../support/browser';
import { waitForScreen } from '../support/first_run';
import { waitForText } from '../support/chat';
import { NAME_QUESTION } from '../../src/provider/ui_texts';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { holdStore, storedRecords, useChatSuite } from './chat_screen_support';

// The page draws the chat's first frame itself, before the app's script has loaded, so the
// question field takes typing at once; the app's screen then takes over what was typed. The
// app's script is held back here to type into the frame, as a slow network holds it.
const suite = useChatSuite();

/** A narrow desktop window: a mouse and a hardware keyboard, no touch. */
const NARROW_WINDOW: BrowserContextOptions = { viewport: { width: 800, height: 900 } };

/** A fresh profile with the first run done (or not), whose app script waits for `release`. */
async function heldStart(size: BrowserContextOptions, guideComplete = true) {
  const context: BrowserContext = await newContext(suite.browser, size);
  await context.addInitScript((done) => {
    if (done && localStorage.getItem('is_guide_complete') === null) {
      localStorage.setItem('is_guide_complete', 'true');
      localStorage.setItem('selected_language', '"en"');
    }
  }, guideComplete);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // What the page asked for, by path.
  const requested: string[] = [];
  context.on('request', (request) => requested.push(new URL(request.url()).pathname));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(suite.chat.service.url, { waitUntil: 'commit' });
  return { context, page, release, requested };
}

/**
 * A second start of a profile whose first start greeted the user, with the history held by
 * another tab's write until `letGo`; the chat screen is shown.
 */
async function startWithHistoryHeld(size: BrowserContextOptions) {
  const { context, page, release } = await heldStart(size);
  release();
  await waitForText(page, NAME_QUESTION);
  const letGo = await holdStore(page, suite.chat.service.url);
  await page.reload({ waitUntil: 'commit' });
  await waitForScreen(page, 'chat');
  return { context, page, letGo };
}

/** A tap on a touch screen, a click elsewhere. */
function press(target: Locator, size: BrowserContextOptions) {
  return size.hasTouch ? target.tap() : target.click();
}

const FRAME_FIELD = '#kv-start-frame textarea';
const APP_FIELD = '#root textarea[data-question-field]';

/** Where the parts of the chat's frame stand, from the frame or from the app's own screen. */
function frameBoxes(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const box = (selector: string) => {
      const found = root.querySelector(selector);
      if (!found) return null;
      const { x, y, width, height } = found.getBoundingClientRect();
      return [x, y, width, height].map(Math.round);
    };
    return {
      appBar: box('.kv-appbar'),
      logo: box('.kv-logo'),
      title: box('.kv-title'),
      language: box('.kv-language'),
      spinner: box('.kv-spinner'),
      attach: box('.kv-attach'),
      field: box('textarea'),
      microphone: box('.kv-mic'),
    };
  }, scope);
}

/** The app's question field: its text, caret and whether it has the focus. */
function appField(page: Page) {
  return page.evaluate((selector) => {
    const field = document.querySelector<HTMLTextAreaElement>(selector)!;
    return {
      text: field.value,
      caret: [field.selectionStart, field.selectionEnd],
      focused: document.activeElement === field,
    };
  }, APP_FIELD);
}

describe.each([
  ['a phone', PHONE],
  ['a narrow window', NARROW_WINDOW],
] as const)('the first frame on %s', (_, size) => {
  it('takes typing before the app is loaded, and the app keeps the text, caret and focus in the same place', async () => {
    const { context, page, release } = await heldStart(size);
    try {
      const frameField = page.locator(FRAME_FIELD);
      await frameField.waitFor({ state: 'visible' });
      expect(await page.locator('#root').innerHTML()).toBe('');
      const inFrame = await frameBoxes(page, '#kv-start-frame');
      expect(await frameField.getAttribute('maxlength')).toBe(String(QUESTION_MAX_LENGTH));
      // As the app's screen stands while the history loads.
      expect(inFrame.spinner).not.toBeNull();

      await press(frameField, size);
      await page.keyboard.type('Hello fr');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');

      release();
      await waitForScreen(page, 'chat');
      await expect.poll(() => page.locator('#kv-start-frame').count()).toBe(0);
      expect(await appField(page)).toEqual({ text: 'Hello fr', caret: [6, 6], focused: true });
      // Typing goes on at the caret, in the app's field.
      await page.keyboard.type('X');
      expect((await appField(page)).text).toBe('Hello Xfr');

      // Nothing moves when the app takes over: its screen draws the frame's parts where they were.
      const inApp = await frameBoxes(page, '#root');
      for (const part of ['appBar', 'logo', 'title', 'language', 'attach', 'microphone'] as const)
        expect(inApp[part], part).toEqual(inFrame[part]);
      expect(inApp.field?.slice(0, 3), 'field').toEqual(inFrame.field?.slice(0, 3));
    } finally {
      await context.close();
    }
  });

  it('keeps the caret of a pasted text longer than the field in sight', async () => {
    const { context, page, release } = await heldStart(size);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const long = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
      await page.evaluate((text) => navigator.clipboard.writeText(text), long);
      await press(page.locator(FRAME_FIELD), size);
      await page.keyboard.press('ControlOrMeta+V');

      release();
      await waitForScreen(page, 'chat');
      await expect.poll(() => page.locator('#kv-start-frame').count()).toBe(0);
      expect(await appField(page)).toEqual({
        text: long,
        caret: [long.length, long.length],
        focused: true,
      });
      // The field, grown to its tallest, shows its last lines, where the caret is.
      const belowSight = await page
        .locator(APP_FIELD)
        .evaluate((field) => field.scrollHeight - field.scrollTop - field.clientHeight);
      expect(belowSight).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  });
});

describe('the first frame', () => {
  it('breaks no line at Enter on a hardware keyboard before the app is loaded, and sends at the next Enter', async () => {
    const { context, page, release } = await heldStart(NARROW_WINDOW);
    try {
      const frameField = page.locator(FRAME_FIELD);
      await frameField.click();
      await page.keyboard.type('Ann');
      await page.keyboard.press('Enter');
      expect(await frameField.inputValue()).toBe('Ann');

      release();
      await waitForScreen(page, 'chat');
      await expect.poll(() => page.locator('#kv-start-frame').count()).toBe(0);
      expect((await appField(page)).text).toBe('Ann');
      await waitForText(page, NAME_QUESTION);
      await page.keyboard.press('Enter');
      // A new user's first question is the name the sign-up dialogue asks for.
      await waitForText(page, 'Ann, what is your Email Address?');
      expect((await appField(page)).text).toBe('');
    } finally {
      await context.close();
    }
  });

  it('gives way to the chat screen, which takes typing, while another tab holds the history', async () => {
    const { context, page, letGo } = await startWithHistoryHeld(PHONE);
    try {
      expect(await page.locator('#kv-start-frame').count()).toBe(0);
      await page.locator('#root [role="progressbar"]').waitFor();
      await page.getByRole('textbox', { name: 'Question' }).fill('typed meanwhile');
      await letGo();
      await waitForText(page, NAME_QUESTION, 2);
      expect((await appField(page)).text).toBe('typed meanwhile');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the first run is not done', PHONE, false, 'language'],
    ['the window is wide', { viewport: { width: 1280, height: 800 } }, true, 'chat'],
  ] as const)('is not drawn when %s', async (_, size, guideComplete, screen) => {
    const { context, page, release, requested } = await heldStart(size, guideComplete);
    try {
      // The page has been parsed and painted, with the app's script still held.
      await page.waitForFunction(() => document.readyState !== 'loading');
      expect(await page.locator(FRAME_FIELD).isVisible()).toBe(false);
      // Nor are its pictures fetched.
      expect(requested).not.toContain('/assets/splah.png');
      release();
      await waitForScreen(page, screen);
      expect(await page.locator('#kv-start-frame').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a start whose history is held by another tab', () => {
  it('puts a question sent meanwhile below the history and the greetings, and answers and stores it', async () => {
    const { context, page, letGo } = await startWithHistoryHeld(NARROW_WINDOW);
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.fill('Ann');
      await field.press('Enter');
      await letGo();
      await waitForText(page, 'Ann, what is your Email Address?');
      // The history (the first start's greetings), this start's greetings, then the question
      // and the dialogue's replies to it.
      const afterGreetings = (texts: string[]) => {
        const greeted = texts.map((text) => text.includes('May I have your name'));
        return texts.slice(greeted.lastIndexOf(true) + 1);
      };
      const shown = await page.locator('#root .kv-selectable').allInnerTexts();
      expect(shown.filter((text) => text.includes('May I have your name'))).toHaveLength(2);
      expect(afterGreetings(shown)[0]).toBe('Ann');
      expect(afterGreetings(shown).at(-1)).toBe('Ann, what is your Email Address?');
      const stored = (await storedRecords(context, suite.chat.service)).map((r) => r.message);
      expect(afterGreetings(stored)).toEqual(afterGreetings(shown));
    } finally {
      await context.close();
    }
  });
});

describe.each([
  ['a phone', PHONE],
  ['a narrow window', NARROW_WINDOW],
] as const)("an input method's composition in the first frame on %s", (_, size) => {
  it.each([
    ['goes on and is committed after the app is drawn', 'commit', 'Hi日本', true],
    ['is ended by leaving the field after the app is drawn', 'leave', 'Hiにほん', false],
  ] as const)('%s: the word comes out once, and is sent once', async (_, ending, text, focused) => {
    const { context, page, release } = await heldStart(size);
    try {
      const cdp = await context.newCDPSession(page);
      const compose = (composed: string) =>
        cdp.send('Input.imeSetComposition', {
          text: composed,
          selectionStart: composed.length,
          selectionEnd: composed.length,
        });
      const frameField = page.locator(FRAME_FIELD);
      await frameField.waitFor({ state: 'visible' });
      await press(frameField, size);
      await page.keyboard.type('Hi');
      await compose('にほ');

      release();
      await waitForScreen(page, 'chat');
      await waitForText(page, NAME_QUESTION);
      // The app's screen is drawn beneath; the frame's field still composes.
      expect(await frameField.isVisible()).toBe(true);
      expect(
        await page.evaluate((selector) => document.activeElement?.matches(selector), FRAME_FIELD),
      ).toBe(true);
      await compose('にほん');
      if (ending === 'commit') await cdp.send('Input.insertText', { text: '日本' });
      else await press(page.locator('#kv-start-frame .kv-title'), size);

      await expect.poll(() => page.locator('#kv-start-frame').count()).toBe(0);
      expect(await appField(page)).toEqual({
        text,
        caret: [text.length, text.length],
        focused,
      });

      if (!focused) await press(page.locator(APP_FIELD), size);
      if (size.hasTouch) {
        // The on-screen keyboard takes the bottom of the screen, and the send button shows.
        await page.setViewportSize({ width: 390, height: 500 });
        await page.getByRole('button', { name: 'Send' }).tap();
      } else await page.keyboard.press('Enter');
      // A new user's first question is the name the sign-up dialogue asks for.
      await waitForText(page, `${text}, what is your Email Address?`);
      expect((await appField(page)).text).toBe('');
      const shown = await page.locator('#root .kv-selectable').allInnerTexts();
      expect(shown.filter((shownText) => shownText === text)).toHaveLength(1);
      const stored = (await storedRecords(context, suite.chat.service)).map((r) => r.message);
      expect(stored.filter((message) => message === text)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
