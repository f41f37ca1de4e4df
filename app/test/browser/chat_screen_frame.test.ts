/*
 * Drives the chat screen in a real browser and checks its frame: the layout switch, the dialogs,
 * the input row, the notices, the permission prompts, the drawer and the app bar. Most tests open
 * a page on the suite's chat service with `openChat`, act on it through roles and selectors, and
 * close the context in a `finally`. Questions typed there reach the suite's answer engine, whose
 * request log is searched for a test's own text or read from a noted index. The last two groups
 * use `openScreenHarness` instead, which mounts the screen over an in-memory history so that its
 * state can be set directly.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUESTION_COUNTER_FROM, QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { LANGUAGES } from '../../src/languages';
import { PHONE, WIDE, launchBrowser, newContext } from '../support/browser';
import { bundleScript, servePage } from '../support/page_bundle';
import { makePdf } from '../support/pdf_fixture';
import {
  conversation,
  holdStore,
  openChat,
  record,
  storedRecords,
  useChatSuite,
} from './chat_screen_support';

const suite = useChatSuite();

/**
 * The name is more than a title: tests branch on `name === 'phone'` to choose how a question is
 * sent, and put it into question texts to tell the two runs apart.
 */
const sizes = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

/**
 * Waits for the chat element to be attached, then reads the attribute once. After a resize it has
 * to be polled, since the switch may not have been drawn yet.
 */
const layoutOf = (page: Page) => page.locator('.kv-chat').getAttribute('data-layout');
/**
 * Measures the first match in CSS pixels from the viewport's top left corner. An element that is
 * attached but not visible has no box, and the throw then names the selector instead of leaving a
 * null for the caller to trip over.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};

describe('the layout switches at 1100 pixels', () => {
  // The two widths lie on either side of the boundary, so a threshold that is off by one pixel
  // fails one of the rows.
  it.each([
    [1099, 'narrow', 40],
    [1100, 'wide', 80],
  ])('%i wide is %s with a %i px logo', async (width, layout, logo) => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, {
      viewport: { width, height: 800 },
    });
    try {
      // The greeting shows that the app has drawn its chat; the counts further down do not wait
      // and would otherwise be read from a half-built page.
      await page.getByText('May I have your name', { exact: false }).waitFor();
      expect(await layoutOf(page)).toBe(layout);
      expect((await box(page, '.kv-logo')).width).toBe(logo);
      const permanentDrawer = page.locator('.kv-drawer-permanent');
      if (layout === 'wide') {
        // The black panel sits in a white frame 100 in from the sides, 50 from top and bottom.
        expect(await box(page, '.kv-panel')).toEqual({
          x: 100,
          y: 50,
          width: width - 200,
          height: 700,
        });
        expect(await permanentDrawer.getByText('Privacy Policy').isVisible()).toBe(true);
        // A count of zero asks for the bar to be absent from the document, which is stricter than
        // hidden.
        expect(await page.locator('.kv-bottom-bar').count()).toBe(0);
      } else {
        expect(await permanentDrawer.count()).toBe(0);
        expect(await page.locator('.kv-bottom-bar [data-testid="input-area"]').count()).toBe(1);
        // The narrow layout keeps its closed drawer in the document, so the attribute tells open
        // from closed where a count could not.
        expect(await page.locator('.kv-drawer-layer').getAttribute('aria-hidden')).toBe('true');
      }
    } finally {
      await context.close();
    }
  });
});

describe('a dialog open while the layout switches at 1100 pixels', () => {
  const question = 'Which colour do you like?';
  // For each kind, `open` must leave the dialog showing with `typed` in its field, and `name` is
  // the accessible name it is found by afterwards. A null `typed` means there is no text to
  // compare.
  const dialogs = {
    // The message's reply action, with half a reply typed.
    reply: {
      name: 'Reply',
      async open(page: Page) {
        const item = page.locator('.kv-swipe', { hasText: question });
        // Focus needs the button only to be attached, while a click would also wait for it to be
        // visible and within reach of the pointer.
        await item.getByRole('button', { name: 'Reply' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: 'Reply' }).getByRole('textbox').fill('Blue, I');
      },
      typed: 'Blue, I',
    },
    // The languages of the translate link, searched.
    translation: {
      name: 'Select your language',
      async open(page: Page) {
        await page
          .locator('[data-position]', { hasText: question })
          .getByRole('button', { name: 'Translate' })
          .click();
        await page
          .getByRole('dialog', { name: 'Select your language' })
          .getByRole('searchbox')
          .fill('fre');
      },
      typed: 'fre',
    },
    // A document card's full-size view.
    document: {
      name: 'Document',
      async open(page: Page) {
        await page.getByRole('button', { name: 'Open the document' }).click();
        // The other two openers wait for their dialog by filling a field in it; this one has no
        // field, so it waits explicitly.
        await page.getByRole('dialog', { name: 'Document' }).waitFor();
      },
      typed: null,
    },
  };
  // Each row starts on one side of 1100 and ends on the other, so together they cover both
  // directions of the switch. The name in a row is that of the starting size.
  const switches = [
    ['phone', PHONE, { width: 1280, height: 800 }],
    ['wide', WIDE, { width: 390, height: 844 }],
  ] as const;

  // Three dialogs times two directions gives six tests. `Object.keys` returns plain strings, hence
  // the cast back to the keys of `dialogs`.
  it.each(
    switches.flatMap(([from, size, to]) =>
      Object.keys(dialogs).map(
        (dialog) => [dialog as keyof typeof dialogs, from, size, to] as const,
      ),
    ),
  )(
    'keeps the %s dialog open, with what was typed, from %s size across',
    async (which, _from, size, to) => {
      const dialog = dialogs[which];
      // The file is stored before the page opens because what `save` returns becomes the text of a
      // record below, and that record is drawn as the document card.
      const pdf = await suite.chat.service.app.capabilities.media.save(
        null,
        'colours.pdf',
        Buffer.from(makePdf(1)),
      );
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        registered: true,
        records: [
          record({ isMe: false, message: pdf }),
          record({ isMe: false, message: question }),
        ],
      });
      try {
        await page.locator('[data-position]', { hasText: question }).waitFor();
        await dialog.open(page);
        // A locator is resolved again at each use, so being visible after the switch would also
        // hold for a dialog mounted afresh. For the two dialogs with a field, the typed text
        // compared below shows that the contents survived too.
        const open = page.getByRole('dialog', { name: dialog.name });
        await page.setViewportSize(to);
        // The resize reaches the app as an event and the new layout is drawn after it, hence the
        // poll. The expected value follows from the target width: 1280 gives wide, 390 gives
        // narrow.
        await expect.poll(() => layoutOf(page)).toBe(to.width >= 1100 ? 'wide' : 'narrow');
        // Two frames for whatever the switch would take down.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        expect(await open.isVisible()).toBe(true);
        if (dialog.typed !== null)
          expect(await open.locator('input').inputValue()).toBe(dialog.typed);
        // A search field takes the first Escape to clear itself.
        for (let press = 0; press < 2 && (await open.count()) > 0; press++)
          await page.keyboard.press('Escape');
        // The loop checks for the dialog before each press, so one that has already gone gets no
        // second Escape. If two presses were not enough, this poll fails instead of the loop
        // running on.
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});

describe.each(sizes)('the chat frame at %s size', (name, size) => {
  it('shows only the spinner until the first page of history is in', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: conversation(3),
    });
    try {
      await page.getByText('Message 3').waitFor();
      // The hold is set after a normal load and before the reload, so the reload is the load that
      // stalls. Until `release` runs, the spinner has to be up with no message row beside it.
      const release = await holdStore(page, suite.chat.service.url);
      await page.reload();
      await page.getByRole('progressbar', { name: 'Loading messages' }).waitFor();
      expect(await page.locator('[data-position]').count()).toBe(0);
      await release();
      await page.getByText('Message 3').waitFor();
      // Read without waiting, right after the message appears: the spinner may not linger next to
      // the history.
      expect(await page.getByRole('progressbar', { name: 'Loading messages' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows "Please wait..." exactly while an answer is awaited', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.waitFor();
      // With a message row on screen the chat has been drawn, so the zero count after this says
      // something about an idle chat and not about an empty page.
      await page.locator('[data-position]').first().waitFor();
      expect(await page.getByText('Please wait...').count()).toBe(0);
      // Holding the engine keeps the answer back for as long as the checks need; otherwise the
      // waiting text could be gone before it is looked at.
      const release = suite.chat.engine.hold();
      try {
        await field.fill(`hold ${name}`);
        await field.press('Enter');
        await page.getByText('Please wait...').waitFor();
        const title = await box(page, '.kv-title');
        const waiting = await box(page, '.kv-waiting');
        // Vertical positions grow downwards, so a greater `y` puts the waiting text lower than the
        // title.
        expect(waiting.y).toBeGreaterThan(title.y);
        // Once the engine has logged the question, the answer is outstanding because of the hold
        // and not because the request is still on its way. The count after this therefore tests
        // the text during the real wait.
        await expect
          .poll(() => suite.chat.engine.requests.map((r) => r.query))
          .toContain(`hold ${name}`);
        expect(await page.getByText('Please wait...').count()).toBe(1);
      } finally {
        // Runs even when an assertion above has failed, since the engine belongs to the suite and
        // would otherwise stay held.
        release();
      }
      await page.getByText(`Answer to hold ${name}`).waitFor();
      // The answer and the waiting text must change places together: this count is read once, as
      // soon as the answer is visible.
      expect(await page.getByText('Please wait...').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stores the language chosen in the picker at once', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      settings: { selected_language: '' },
    });
    try {
      // The page has already started once by now, so the key is removed first and the reload then
      // starts it without a stored language, for which English is expected.
      await page.evaluate(() => localStorage.removeItem('selected_language'));
      await page.reload();
      const picker = page.getByRole('combobox', { name: 'Language' });
      await picker.waitFor();
      // The list is there by the time the press on the picker opens it.
      await picker.dispatchEvent('pointerdown');
      // The count does not wait, so the full list has to be in place as soon as the pointerdown
      // has been handled.
      expect(await picker.locator('option').count()).toBe(LANGUAGES.length);
      expect(await picker.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).toBe(
        'English (en)',
      );
      // Counts the name question in its English wording, so a message redrawn in French would
      // lower the number. More than one is allowed because the page has been started twice and the
      // history can hold a greeting from each start.
      const shown = () => page.getByText('May I have your name', { exact: false }).count();
      // This start's greeting is drawn with the history, in one go.
      await expect.poll(shown).toBeGreaterThanOrEqual(1);
      const before = await shown();
      // The choice is made by script inside the page so that the storage can be read before
      // control returns to the test. The event has to bubble because React listens at the root of
      // its tree and not on the select.
      const stored = await picker.evaluate((select: HTMLSelectElement) => {
        select.value = 'fr';
        select.dispatchEvent(new Event('change', { bubbles: true }));
        // Read in the same task as the choice: the write must not wait for anything.
        return localStorage.getItem('selected_language');
      });
      // Values are stored as JSON, so the two letters come with their quotation marks, four
      // characters in all.
      expect(stored).toBe('"fr"');
      expect(await picker.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).toBe(
        'French (fr)',
      );
      // Messages already shown keep their language.
      expect(await shown()).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('shows the stored language in the picker from its first frame', async () => {
    // The observer watches `document` itself, which exists before any element does, and
    // disconnects at its first sight of the picker so that a later value cannot replace the one
    // noted.
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      settings: { selected_language: 'fr' },
      // Notes the picker's value when it first enters the page, before anything else runs.
      initScript: `new MutationObserver((_, observer) => {
        const picker = document.querySelector('select[aria-label="Language"]');
        if (!picker) return;
        window.kvFirstLanguage = picker.value;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
    });
    try {
      await page.locator('[data-position="1"]').waitFor();
      // A picker that began on another language and corrected itself a moment later would also end
      // on `fr`. Only the value noted when it entered the page tells the two apart.
      const first = await page.evaluate(
        () => (window as unknown as { kvFirstLanguage?: string }).kvFirstLanguage,
      );
      expect(first).toBe('fr');
      expect(await page.getByRole('combobox', { name: 'Language' }).inputValue()).toBe('fr');
    } finally {
      await context.close();
    }
  });

  it('opens and closes the attach menu from its button, the field and the chat body', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size);
    try {
      const attach = page.getByRole('button', { name: 'Attach' });
      const menu = page.getByRole('menu', { name: 'Attach' });
      const field = page.getByRole('textbox', { name: 'Question' });
      await page.locator('[data-position="1"]').waitFor();
      await attach.click();
      await menu.waitFor();
      expect(await menu.innerText()).toMatch(/Document[\s\S]*Gallery/);
      // The menu floats 250 above the input area's bottom, 200 high.
      const area = await box(page, '[data-testid="input-area"]');
      const card = await box(page, '.kv-portal');
      // With the input area's bottom at 800, for example, the card would start at 550 and, being
      // 200 high, end at 750, which leaves 50 between them. Rounding both sides absorbs fractions
      // of a pixel.
      expect(Math.round(card.y)).toBe(Math.round(area.y + area.height - 250));
      expect(card.height).toBe(200);
      await attach.click();
      // The same button closes what it opened. The count is immediate, so the menu has to be gone
      // once the click has been handled, with no closing phase left over.
      expect(await menu.count()).toBe(0);

      await field.fill('kept text');
      await attach.click();
      await menu.waitFor();
      await field.click();
      expect(await menu.count()).toBe(0);
      // The click that closes the menu from the field must not cost the text already typed there.
      expect(await field.inputValue()).toBe('kept text');

      await attach.click();
      await menu.waitFor();
      const list = await box(page, '[data-testid="chat-list"]');
      // Aims at the middle of the list, 5 above its lower edge, by coordinates, so whatever lies
      // at that point of the chat body receives the click.
      await page.mouse.click(list.x + list.width / 2, list.y + list.height - 5);
      expect(await menu.count()).toBe(0);
      // The question field is a textarea, so the tag name shows that a click on the chat body does
      // not leave the field focused.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    } finally {
      await context.close();
    }
  });
});

describe('the input row and the keyboard', () => {
  // Returns the labels in document order, so comparing the list checks which buttons are there and
  // how they are arranged. It does not wait; where a change arrives later, as after a resize,
  // callers first wait for a button of the new row.
  const buttons = async (page: Page) =>
    page
      .locator('.kv-input-row button')
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));

  it('on a phone swaps camera and microphone for send while the on-screen keyboard is up', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      registered: true,
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.waitFor();
      expect(await buttons(page)).toEqual(['Attach', 'Camera', 'Hold to record']);
      // A focused field alone is not an open keyboard where the keyboard is on screen.
      await field.tap();
      expect(await buttons(page)).toEqual(['Attach', 'Camera', 'Hold to record']);
      // The on-screen keyboard shrinks the visual viewport.
      await page.setViewportSize({ width: 390, height: 500 });
      await page.getByRole('button', { name: 'Send' }).waitFor();
      expect(await buttons(page)).toEqual(['Attach', 'Send']);
      await field.fill('typed on the phone');
      await page.getByRole('button', { name: 'Send' }).tap();
      await page.getByText('Answer to typed on the phone').waitFor();
      // The test never takes the focus away from the field, so growing the viewport back to its
      // full height is what has to bring the camera and the microphone back.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByRole('button', { name: 'Camera' }).waitFor();
      expect(await buttons(page)).toEqual(['Attach', 'Camera', 'Hold to record']);
    } finally {
      await context.close();
    }
  });

  it('on a desktop counts the focused field as an open keyboard; Enter sends, Shift+Enter breaks', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      registered: true,
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await field.waitFor();
      expect(await buttons(page)).toEqual(['Attach', 'Camera', 'Hold to record']);
      await field.click();
      // No wait comes before this read: on a desktop the focus alone has to switch the row,
      // without any resize.
      expect(await buttons(page)).toEqual(['Attach', 'Send']);
      await field.type('first line');
      await field.press('Shift+Enter');
      await field.type('second line');
      expect(await field.inputValue()).toBe('first line\nsecond line');
      await field.press('Enter');
      // The answer repeats the question, so the text can match twice; `first` keeps the locator
      // from failing on more than one match.
      await page.getByText('second line', { exact: false }).first().waitFor();
      // The engine must get the line break as typed, as one question of two lines and not as two
      // questions.
      await expect
        .poll(() => suite.chat.engine.requests.map((r) => r.query))
        .toContain('first line\nsecond line');
      expect(await field.inputValue()).toBe('');
      // The field keeps the focus, so the next question can be typed at once.
      expect(await buttons(page)).toEqual(['Attach', 'Send']);
      await field.type('by the button');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('Answer to by the button').waitFor();
      const list = await box(page, '[data-testid="chat-list"]');
      // The point is 20 in from the left and 5 above the lower edge of the list. Clicking there
      // moves the focus off the field, which on a desktop counts as closing the keyboard.
      await page.mouse.click(list.x + 20, list.y + list.height - 5);
      expect(await buttons(page)).toEqual(['Attach', 'Camera', 'Hold to record']);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['before the composition ends, as Chromium and Firefox report it', 'before'],
    ['after the composition ends, as WebKit reports it', 'after'],
  ] as const)(
    "on a desktop sends nothing at the Enter that commits an input method's word %s",
    async (_, order) => {
      const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
        registered: true,
      });
      try {
        // Remembers how long the request log is, so that the final check sees just what this test
        // has sent.
        const asked = suite.chat.engine.requests.length;
        const field = page.getByRole('textbox', { name: 'Question' });
        await field.click();
        await field.type('Q');
        // Playwright's keyboard has no call for a composition, so the test speaks the DevTools
        // protocol directly, which ties it to a Chromium browser.
        const cdp = await context.newCDPSession(page);
        // Both selection ends at 2 put the caret behind the two composed characters, as it stands
        // while someone is typing.
        await cdp.send('Input.imeSetComposition', {
          text: 'にほ',
          selectionStart: 2,
          selectionEnd: 2,
        });
        // The Enter key as the input method passes it on: processed (key code 229).
        const enter = async () => {
          // A raw key down carries no text, so the key itself inserts no line break, and the page
          // sees just the down and up events.
          for (const type of ['rawKeyDown', 'keyUp'] as const)
            await cdp.send('Input.dispatchKeyEvent', {
              type,
              key: 'Enter',
              code: 'Enter',
              windowsVirtualKeyCode: 229,
            });
        };
        // In this order the key arrives while the composition is still open. In the other order
        // the composition is already over, and key code 229 is what still marks the key as the
        // input method's.
        if (order === 'before') await enter();
        // Commits the word, replacing the composed text. The field then has to read `Q日本`: an
        // Enter taken as "send" would have emptied it, and one taken as a line break would have
        // lengthened it.
        await cdp.send('Input.insertText', { text: '日本' });
        if (order === 'after') await enter();
        expect(await field.inputValue()).toBe('Q日本');

        await field.press('Enter');
        await page.getByText('Answer to Q日本').waitFor();
        expect(await field.inputValue()).toBe('');
        // Exactly one request may have been added. A `Q` sent too early by the committing Enter
        // would show up here as a second entry.
        expect(suite.chat.engine.requests.slice(asked).map((r) => r.query)).toEqual(['Q日本']);
      } finally {
        await context.close();
      }
    },
  );

  it.each(sizes)(
    'at %s size floats the empty-question notice 20 from the edges, above the bottom bar if any',
    async (name, size) => {
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        registered: true,
      });
      try {
        const field = page.getByRole('textbox', { name: 'Question' });
        await page.locator('[data-position]').first().waitFor();
        // Both branches send an empty field: a phone needs the Send button, which shows with the
        // keyboard up, while a desktop sends with Enter.
        if (name === 'phone') {
          await field.tap();
          // Send shows while the on-screen keyboard is up.
          await page.setViewportSize({ width: 390, height: 500 });
          await page.getByRole('button', { name: 'Send' }).tap();
        } else {
          await field.click();
          await field.press('Enter');
        }
        const notice = page.getByRole('alert');
        await notice.getByText('Please enter your question').waitFor();
        // A notice still moving into place would be measured somewhere along its way, so the
        // animations on it are awaited first.
        await notice.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        const shown = await box(page, '.kv-notice');
        const screen = page.viewportSize()!;
        // The bottom gap is taken from the top of the bottom bar on a phone and from the lower
        // edge of the screen otherwise. The screen size is read after the resize, so the phone's
        // figures are those with the keyboard up.
        const floor = name === 'phone' ? (await box(page, '.kv-bottom-bar')).y : screen.height;
        // On a phone 390 wide, a notice at 20 that is 350 wide leaves 390 - 20 - 350 = 20 on the
        // right.
        expect({
          left: Math.round(shown.x),
          right: Math.round(screen.width - shown.x - shown.width),
          bottom: Math.round(floor - shown.y - shown.height),
        }).toEqual({ left: 20, right: 20, bottom: 20 });
        await notice.getByRole('button', { name: 'Dismiss' }).click();
        expect(await page.getByRole('alert').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});

describe.each(sizes)('the question length at %s size', (name, size) => {
  it('stops at the longest question the service takes, counting near the limit, and sends it', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await page.locator('[data-position]').first().waitFor();
      const counter = page.locator('.kv-length-counter');
      // One character short of where the counter begins, so that the single key pressed next lands
      // exactly on the boundary.
      await field.fill('x'.repeat(QUESTION_COUNTER_FROM - 1));
      expect(await counter.count()).toBe(0);
      // Puts the caret behind the text, so that the next character is appended.
      await field.press('End');
      await field.pressSequentially('y');
      // Both numbers carry English digit grouping, as in 1,500, so the expected text is built with
      // the same locale and not from the bare constants.
      expect(await counter.innerText()).toBe(
        `${QUESTION_COUNTER_FROM.toLocaleString('en-US')} / ${QUESTION_MAX_LENGTH.toLocaleString('en-US')}`,
      );
      // The widest script once percent-encoded, and more of it than the field takes.
      await field.fill('中'.repeat(QUESTION_MAX_LENGTH + 500));
      // The surplus of 500 has to be cut off. `length` counts UTF-16 units, and this character
      // takes one, so here units and characters agree.
      expect((await field.inputValue()).length).toBe(QUESTION_MAX_LENGTH);
      await page.getByRole('status').getByText('the longest a question can be').waitFor();
      if (name === 'phone') {
        await field.tap();
        await page.setViewportSize({ width: 390, height: 500 });
        await page.getByRole('button', { name: 'Send' }).tap();
      } else await field.press('Enter');
      await page.getByText(`Answer to 中中中`, { exact: false }).waitFor();
      // Compares the whole text, since the answer was matched just by its first characters and
      // would not reveal a question shortened on the way.
      expect(suite.chat.engine.requests.at(-1)?.query).toBe('中'.repeat(QUESTION_MAX_LENGTH));
      // Sending empties the field, which brings the length back under the counter's start.
      expect(await counter.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the permission requests at first show', () => {
  let withMicrophone: Browser;
  // The fake device is a launch option, so it cannot be switched on for a single context; the rows
  // that need a microphone get a browser of their own.
  beforeAll(async () => {
    withMicrophone = await launchBrowser(['--use-fake-device-for-media-stream']);
  });
  // The optional call covers a failed launch, after which there is no browser to close.
  afterAll(() => withMicrophone?.close());

  // Counts the prompts the page makes; "broken" takes the microphone prompt away, as a browser
  // whose prompt cannot be asked has it.
  const counting = (broken: boolean) => `(() => {
    const counts = { microphone: 0, storage: 0 };
    window.kvPrompts = counts;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function () {
      // The message store asks for persistence too; only the permission request counts here.
      if (new Error().stack.includes('requestStorage')) counts.storage++;
      return persist.call(this);
    };
    if (${broken}) {
      delete MediaDevices.prototype.getUserMedia;
      return;
    }
    const ask = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      counts.microphone++;
      return ask.call(this, constraints);
    };
  })()`;

  // Storage is asked for once the microphone request has settled, whether granted, refused or
  // without a device. It is skipped just when the request cannot be made at all, as `getUserMedia`
  // is gone. The storage count depends on the name `requestStorage` appearing in the call stack,
  // so renaming that function in the app would leave the count at zero.
  it.each([
    ['granted', 1, 'fake microphone', ['microphone'], false],
    ['refused', 1, 'fake microphone', [], false],
    ['without a microphone to allow', 1, 'no microphone', ['microphone'], false],
    ['that fails', 0, 'no microphone', [], true],
  ] as const)(
    'after a microphone request %s, asks for storage %i time(s)',
    async (_case, storage, device, permissions, broken) => {
      // In the broken case the counting wrapper is never installed, so its microphone count stays
      // at zero.
      const prompts = { microphone: broken ? 0 : 1, storage };
      const { context, page } = await openChat(
        device === 'fake microphone' ? withMicrophone : suite.browser,
        suite.chat.service,
        WIDE,
        { initScript: counting(broken), contextOptions: { permissions: [...permissions] } },
      );
      try {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const counts = () =>
          page.evaluate(() => (window as unknown as { kvPrompts: object }).kvPrompts);
        // A poll can wait for a prompt to come but not for one to stay away: an expected zero
        // would pass at the first read. That case is left to the check after the greeting.
        if (prompts.storage > 0) await expect.poll(counts).toEqual(prompts);
        // The failed request ends the sequence at once; the greeting comes only after the history.
        await page.getByText('May I have your name', { exact: false }).waitFor();
        // Repeated after the greeting to catch a prompt made twice, which the poll could have
        // missed by stopping at the first match.
        expect(await counts()).toEqual(prompts);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the logo and the drawer', () => {
  it('on a phone checks the microphone, logs it and opens the drawer', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE);
    try {
      // The listener goes on before the tap, as console messages sent earlier are not delivered to
      // it.
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.getByRole('button', { name: 'Menu' }).tap();
      const drawer = page.locator('.kv-drawer-layer');
      await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('false');
      // The logged result depends on the machine's microphone, so either value is accepted; what
      // counts is that the check ran and was logged.
      expect(lines.some((line) => line === 'true' || line === 'false')).toBe(true);
      for (const entry of ['Privacy Policy', 'Terms of Use'])
        expect(await drawer.getByRole('button', { name: entry }).isVisible()).toBe(true);
      // The position is measured from the scrim's own corner. Without it the click would go to the
      // scrim's centre, which the open drawer may cover.
      await page.locator('.kv-scrim').click({ position: { x: 370, y: 400 } });
      await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('on a phone closes the drawer at a close request (the back gesture), the chat staying', async () => {
    // A phone's back gesture reaches the page as a close request to its newest close watcher;
    // a desktop has no such gesture, so the test hands the request to that watcher itself.
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      initScript: `{
        const Watcher = window.CloseWatcher;
        window.kelvoraWatchers = [];
        window.CloseWatcher = class extends Watcher {
          constructor(...args) { super(...args); window.kelvoraWatchers.push(this); }
        };
      }`,
    });
    try {
      const drawer = page.locator('.kv-drawer-layer');
      const shown = () => drawer.getAttribute('aria-hidden');
      await page.getByRole('button', { name: 'Menu' }).tap();
      await expect.poll(shown).toBe('false');
      const url = page.url();
      // The replacement class records watchers in the order they are created, so the last is the
      // newest one, which a real back gesture would address. If none was recorded the call does
      // nothing and the poll below fails.
      await page.evaluate(() =>
        (window as unknown as { kelvoraWatchers: { requestClose(): void }[] }).kelvoraWatchers
          .at(-1)
          ?.requestClose(),
      );
      await expect.poll(shown).toBe('true');
      // The close request may close the drawer but must not move through the page's history.
      expect(page.url()).toBe(url);
      // Escape is a close request as well.
      await page.getByRole('button', { name: 'Menu' }).tap();
      await expect.poll(shown).toBe('false');
      await page.keyboard.press('Escape');
      await expect.poll(shown).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('on a wide screen only checks the microphone', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE);
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.getByRole('button', { name: 'Check the microphone' }).click();
      await expect.poll(() => lines.some((l) => l === 'true' || l === 'false')).toBe(true);
      // The sliding drawer has no place in the wide layout, so it has to be absent and not merely
      // closed.
      expect(await page.locator('.kv-drawer-layer').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens each entry in a new tab, by default a real page of the service', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE);
    try {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      // Pairs each entry's label with the heading its page must show. The two community entries
      // lead to the same heading.
      for (const [entry, title] of [
        ['Privacy Policy', 'Privacy Policy'],
        ['Terms of Use', 'Terms of Use'],
        ['Facebook group', 'Kelvora community'],
        ['Telegram community', 'Kelvora community'],
      ]) {
        // Waiting for the tab starts before the click, because a tab that opened in between would
        // be missed and the wait would run into its timeout.
        const [tab] = await Promise.all([
          context.waitForEvent('page'),
          page.getByRole('button', { name: entry }).click(),
        ]);
        await tab.waitForLoadState();
        expect(await tab.locator('h1').textContent()).toBe(title);
        // A null opener means the new tab has no handle on the chat's window.
        expect(await tab.evaluate(() => window.opener)).toBeNull();
        await tab.close();
      }
      expect(errors.filter((line) => line.includes('Could not launch the url'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('logs the first show once and keeps what was stored across a reload', async () => {
    const lines: string[] = [];
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE);
    try {
      await page.locator('[data-position="1"]').waitFor();
      // Records are written in the background, so the test waits until both of the first start are
      // stored. Reloading earlier could cut a write short and spoil the count of four at the end.
      await expect
        .poll(async () => (await storedRecords(context, suite.chat.service)).length)
        .toBe(2);
      // Listening from here on leaves out the first start's line, so exactly one is expected from
      // the reload.
      page.on('console', (message) => lines.push(message.text()));
      await page.reload();
      // Positions count from zero: the two records of the first start end at position 1, and two
      // more after the reload end at 3.
      await page.locator('[data-position="3"]').waitFor();
      expect(lines.filter((l) => l === 'Chatbot.initState() Called')).toHaveLength(1);
      // Two starts of an unregistered user: the welcome text and the name question, twice.
      expect((await storedRecords(context, suite.chat.service)).length).toBe(4);
    } finally {
      await context.close();
    }
  });
});

/**
 * Holds the promise of each bundle, with and without styles, and not its result, so a second call
 * made during a build joins it instead of starting another. A failed build stays cached too and
 * fails later callers as well.
 */
const screenPages = new Map<boolean, Promise<string>>();

/**
 * The chat screen over an in-memory history of three messages, its state reachable; with
 * `styles` laid out by the app's style sheets, for measuring.
 */
async function openScreenHarness(size: BrowserContextOptions, styles = false) {
  let script = screenPages.get(styles);
  if (!script) {
    const entry = new URL('./chat_screen_bench.page.tsx', import.meta.url).pathname;
    script = bundleScript(entry, { styles });
    screenPages.set(styles, script);
  }
  // Each call starts its own server and context and just shares the bundle. The caller owns both
  // and has to close them, as the tests do in their `finally`.
  const harness = await servePage(await script);
  const context = await newContext(suite.browser, size);
  // A library bundle leaves React's build switch to its host page.
  await context.addInitScript(() => {
    // Has to be in place before the page is opened, since the bundle reads it while loading.
    (globalThis as unknown as { process: unknown }).process = {
      env: { NODE_ENV: 'development' },
    };
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(harness.url);
  // The page's script defines `kvBench` when it runs, so the call to `mount` has to wait for it.
  // Awaiting `mount(3)` then means the caller gets a page with its three messages already asked
  // for.
  await page.waitForFunction(() => 'kvBench' in window);
  await page.evaluate(() =>
    (window as unknown as { kvBench: { mount(n: number): Promise<number> } }).kvBench.mount(3),
  );
  return { harness, context, page };
}

describe.each(sizes)('the app bar while a picked file is previewed, at %s size', (_name, size) => {
  // No control reaches the preview before attachments can be picked; the screen is driven here
  // through its conversation state, over an in-memory history.
  it('cross-fades to the close bar and back, only when the kind of bar changes', async () => {
    const { harness, context, page } = await openScreenHarness(size);
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      // Describes each bar as its kind and its parent's class. Outside a fade the class part is
      // empty, as in `defaultAppBar:`, so one string shows both which bar is up and whether it is
      // fading.
      const bars = () =>
        page.$$eval('[data-bar]', (all) =>
          all.map((bar) => `${bar.getAttribute('data-bar')}:${bar.parentElement?.className ?? ''}`),
        );
      expect(await bars()).toEqual(['defaultAppBar:']);
      // Read in the page within the same frame as the change, so the fade cannot be over yet.
      const during = await page.evaluate(() => {
        type State = { filePicked: boolean; filePreview: boolean };
        const provider = (window as unknown as { kvProvider(): State }).kvProvider();
        provider.filePicked = true;
        provider.filePreview = true;
        return new Promise<string[]>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll('[data-bar]')].map(
                (bar) => `${bar.getAttribute('data-bar')}:${bar.parentElement?.className}`,
              ),
            ),
          ),
        );
      });
      // During the fade both bars are in the document, the old one leaving and the new one
      // entering. The kinds are spelled as the app spells them, so they have to change together
      // with it.
      expect(during).toEqual(['defaultAppBar:kv-crossfade-out', 'cancleAppBar:kv-crossfade-in']);
      expect(
        await page
          .locator('.kv-crossfade')
          .first()
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--kv-fade')),
      ).toBe('250ms');
      // The old bar is removed when its fade ends, so a single remaining bar marks the end of the
      // transition.
      await page.waitForFunction(() => document.querySelectorAll('[data-bar]').length === 1);
      expect(await bars()).toEqual(['cancleAppBar:']);

      // The close button drops the file but leaves the bar and the preview in place.
      await page.getByRole('button', { name: 'Close' }).click();
      expect(lines).toContain('isFilePicked clicked false');
      const state = await page.evaluate(() => {
        type State = { filePicked: boolean; filePreview: boolean; notifyListeners(): void };
        const provider = (window as unknown as { kvProvider(): State }).kvProvider();
        // A redraw with the same kind of bar starts no fade.
        provider.notifyListeners();
        return { picked: provider.filePicked, preview: provider.filePreview };
      });
      // The close bar is still up although `filePicked` is already false, and it goes when
      // `filePreview` is cleared below. At this point the preview keeps it there, not the file.
      expect(state).toEqual({ picked: false, preview: true });
      // Had the redraw started a fade, a second bar would be in this list. The class is dropped
      // because just the kinds matter here.
      expect((await bars()).map((bar) => bar.split(':')[0])).toEqual(['cancleAppBar']);

      await page.evaluate(() => {
        const provider = (
          window as unknown as { kvProvider(): { filePreview: boolean } }
        ).kvProvider();
        provider.filePreview = false;
      });
      await page.waitForFunction(() => document.querySelectorAll('[data-bar]').length === 1);
      expect((await bars()).map((bar) => bar.split(':')[0])).toEqual(['defaultAppBar']);
    } finally {
      await context.close();
      await harness.close();
    }
  });
});

describe('the wide input area and the on-screen keyboard of a tablet', () => {
  // Wide enough for the wide layout but with touch, so the keyboard is one that takes up screen
  // space, unlike a desktop's.
  const TABLET: BrowserContextOptions = { ...WIDE, hasTouch: true };
  // The keyboard takes 300 of the screen's 800; the black panel sits 50 in from the edges.
  it.each([
    [false, false, 750, 700],
    [false, true, 450, 700],
    [true, false, 750, 700],
    [true, true, 450, 400],
  ])(
    'with filePicked %s and the keyboard up %s, ends at %i with a panel %i high',
    async (picked, keyboard, inputBottom, panelHeight) => {
      // Asks for the style sheets because this test measures positions; the app bar test reads its
      // classes without them.
      const { harness, context, page } = await openScreenHarness(TABLET, true);
      try {
        await page.evaluate((value) => {
          const provider = (
            window as unknown as { kvProvider(): { filePicked: boolean } }
          ).kvProvider();
          provider.filePicked = value;
        }, picked);
        if (keyboard) await page.setViewportSize({ width: 1280, height: 500 });
        const measured = async () => {
          const area = await box(page, '[data-testid="input-area"]');
          const panel = await box(page, '.kv-panel');
          return { input: Math.round(area.y + area.height), panel: Math.round(panel.height) };
        };
        // Without the keyboard the input ends at 800 - 50 = 750. With it 500 remain, so it ends at
        // 450 in both cases, but the panel shrinks to 500 - 100 = 400 just when a file is picked
        // and otherwise keeps its 700. The poll gives the layout time to settle after the resize.
        await expect.poll(measured).toEqual({ input: inputBottom, panel: panelHeight });
      } finally {
        await context.close();
        await harness.close();
      }
    },
  );
});
