import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHONE, WIDE } from '../support/browser';
import {
  bubbleTexts,
  conversation,
  holdStore,
  openChat,
  record,
  restingScrollTop,
  reveal,
  scrollToTop,
  storedRecords,
  touchDrag,
  touchHold,
  useChatSuite,
} from './chat_screen_support';

const suite = useChatSuite();
// Gestures repeated until the list is far enough up: each one is a round of CDP calls, and on a
// busy machine the default second of polling holds only two or three of them.
const GESTURES = { timeout: 10_000 };

/**
 * The first element doubles as the test title and as the switch between touch and mouse in the
 * suites that read it, so renaming 'phone' or 'wide' changes which branch runs.
 */
const sizes = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

/**
 * The locator is resolved anew at each use, so after a deletion the same index points at the
 * message that moved up into that position.
 */
const row = (page: Page, index: number) => page.locator(`[data-position="${index}"]`);

/** Drags the message at `index` from its start edge towards the end by a third of its width. */
async function swipeOpen(page: Page, index: number, touch: boolean): Promise<void> {
  // The row has to be drawn before it can be located, so this comes ahead of everything that
  // measures or drags.
  await reveal(page, index);
  // The swipe wrapper is the element around the row; it is picked by the row it contains because
  // the position attribute sits on the row.
  const item = page.locator('.kv-swipe', { has: row(page, index) });
  await item.scrollIntoViewIfNeeded();
  // Scrolling closes an open pane; let the list come to rest first.
  await page.waitForTimeout(300);
  // Measured only after the list has come to rest, since both ends of the drag are absolute page
  // coordinates taken from this box.
  const box = await item.boundingBox();
  if (!box) throw new Error(`message ${index} is not on screen`);
  // The start lies 30 px inside the edge and at most 40 px below the top, so a tall message is
  // still gripped near its top: a height of 60 gives 30, a height of 500 gives 40.
  const from = { x: box.x + 30, y: box.y + Math.min(box.height / 2, 40) };
  // A third of the width is more than the quarter at which the pane comes to rest: for an item 360
  // px wide the drag covers 120 px and the open pane settles at 90 px.
  const to = { x: from.x + box.width / 3, y: from.y };
  if (touch) {
    await touchDrag(page, from, to);
    // Chromium drops a tap that follows a swipe too closely (it takes it for stopping a fling).
    await page.waitForTimeout(500);
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The pointer travels in ten equal steps, so the page sees a continuous drag and not one leap;
    // the last step, i = 10, lands exactly on the target x.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y);
    await page.mouse.up();
  }
  // The search stays inside this item, so a pane open on another message cannot satisfy the wait.
  const pane = item.locator('.kv-swipe-pane[data-open="true"]');
  await pane.waitFor();
  // The pane's actions stretch into view; press them once they stand still.
  await expect
    .poll(async () => Math.round((await pane.boundingBox())?.width ?? 0))
    .toBe(Math.round(box.width * 0.25));
}

/**
 * Reads the rows currently in the document in one pass and maps each position to the state of its
 * share button. 'none' means the row has no button at all, while 'hidden' means it has one that is
 * not shown. Callers compare with toMatchObject, so rows beyond the ones they name do not matter.
 */
async function shareButtonsByIndex(page: Page): Promise<Record<string, string>> {
  return page.$$eval('[data-position]', (rows) =>
    Object.fromEntries(
      rows.map((r) => {
        const button = r.querySelector<HTMLElement>('.kv-side-share');
        const state = !button ? 'none' : getComputedStyle(button).visibility;
        return [r.getAttribute('data-position') ?? '?', state];
      }),
    ),
  );
}

describe('LOAD MORE MESSAGES', () => {
  // The two counts sit on either side of the page size: 50 records fit on the first page, 51 leave
  // one over. The oldest text drawn is then "Message 1" for 50 and "Message 2" for 51.
  it.each([
    [50, false],
    [51, true],
  ])('with %i stored records the button shown is %s', async (count, shown) => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      records: conversation(count),
    });
    try {
      await page.getByText(`Message ${count}`, { exact: true }).waitFor();
      // The first page holds the newest 50.
      const oldest = `Message ${count - 49}`;
      // The greeting records of this start come after the history.
      await page.getByText('May I have your name', { exact: false }).waitFor();
      const button = page.getByRole('button', { name: 'LOAD MORE MESSAGES' });
      // The button belongs at the top of the list, so its presence is judged only after scrolling
      // there and seeing the oldest message of the page.
      await scrollToTop(page);
      await page.getByText(oldest, { exact: true }).waitFor();
      expect(await button.count()).toBe(shown ? 1 : 0);
      // With 50 records there is nothing further to load; the return still passes through the
      // finally block, so the context is closed.
      if (!shown) return;
      // The button stays after every page has been loaded.
      await button.click();
      await page.locator('[data-position]').first().waitFor();
      await scrollToTop(page);
      // Message 1 was the one record left out of the first page, so its appearance proves that the
      // older page was added.
      await page.getByText('Message 1', { exact: true }).waitFor();
      expect(await button.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe.each(sizes)('LOAD MORE MESSAGES at %s size', (_name, size) => {
  // With 120 records the first page runs from Message 71 to Message 120. Message 71 is therefore
  // the reference point, and Message 70 must turn up directly before it once the next page is in.
  it('keeps the oldest message shown where it stood in every frame drawn, with the older page above it', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: conversation(120),
    });
    try {
      await page.getByText('May I have your name', { exact: false }).waitFor();
      await scrollToTop(page);
      const scroller = page.locator('.kv-list-scroller');
      const oldest = page.getByText('Message 71', { exact: true });
      // The position is taken relative to the scroller, so a shift of the whole list on the page
      // does not count. If either element has no box the result is NaN, which fails the
      // comparisons below instead of passing by accident.
      const topOf = async () =>
        ((await oldest.boundingBox())?.y ?? NaN) - ((await scroller.boundingBox())?.y ?? NaN);
      const before = await topOf();
      // Shows that the older page is really absent beforehand; otherwise the later wait for
      // Message 70 would prove nothing.
      expect(await page.getByText('Message 70', { exact: true }).count()).toBe(0);
      // The drawn message is marked: the list takes the page in, it is not built anew.
      await oldest.evaluate((el) => el.setAttribute('data-drawn-before', ''));

      // Holding the store keeps the load pending, which gives the test time to see the indicator
      // and to start the frame recorder before the older page arrives.
      const release = await holdStore(page, suite.chat.service.url);
      await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).click();
      // The indicator stands in place of the list until the page is in.
      await page.getByRole('progressbar', { name: 'Loading messages' }).waitFor();
      // The old message is out of sight while loading but must stay in the document: the recorder
      // and the attribute check further down both rely on the marked element surviving.
      expect(await oldest.isVisible()).toBe(false);
      // Where the message stands in every frame drawn from now on while it is shown: the reader
      // must never see it stray, not even for the frames in which the list measures the page.
      const frames = page.evaluate(
        (count) =>
          new Promise<number[]>((resolve) => {
            // An animation frame callback runs before that frame's layout and paint. The message
            // posted from it is handled in a later task, so the position read there includes the
            // layout work done for the frame, such as corrections made by resize observers.
            const channel = new MessageChannel();
            const tops: number[] = [];
            const frame = () =>
              requestAnimationFrame(() => {
                channel.port1.onmessage = () => {
                  const kept = document.querySelector<HTMLElement>('[data-drawn-before]');
                  const list = document.querySelector<HTMLElement>('.kv-list-scroller');
                  // The visibilityProperty option makes elements with visibility: hidden count as
                  // not visible, so frames in which the list is concealed are skipped and not
                  // recorded as strays.
                  if (kept && list && kept.checkVisibility({ visibilityProperty: true }))
                    tops.push(kept.getBoundingClientRect().top - list.getBoundingClientRect().top);
                  // Only frames that show the message count towards the 60, so the promise stays
                  // pending while the store is held. That is why it is awaited after the release;
                  // awaiting it earlier would hang the test.
                  if (tops.length < count) frame();
                  else resolve(tops);
                };
                channel.port2.postMessage(null);
              });
            frame();
          }),
        60,
      );
      await release();
      await page.getByText('Message 70', { exact: true }).waitFor();
      // Every recorded frame is checked, not just the final one, so a jump that corrects itself a
      // frame later still fails.
      for (const top of await frames) expect(Math.abs(top - before)).toBeLessThan(2);
      expect(await page.getByRole('progressbar', { name: 'Loading messages' }).count()).toBe(0);
      // The empty value is the mark set before loading; a rebuilt element would have no such
      // attribute and give null.
      expect(await oldest.getAttribute('data-drawn-before')).toBe('');
      await expect.poll(topOf).toBeGreaterThan(before - 2);
      expect(Math.abs((await topOf()) - before)).toBeLessThan(2);
      // The view stays there while the page settles: nothing pins it to the newest message.
      await page.waitForTimeout(300);
      expect(Math.abs((await topOf()) - before)).toBeLessThan(2);
      const older = await page.getByText('Message 70', { exact: true }).boundingBox();
      expect(older!.y).toBeLessThan((await oldest.boundingBox())!.y);
    } finally {
      await context.close();
    }
  });
});

/**
 * Messages drawn with a transform, positioned, clipping or contained: each of those is a layer of
 * its own while the list scrolls. Only a message that may hold a picture sized by its row is a
 * container.
 */
const movedMessages = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('.kv-swipe')].filter((item) => {
        const row = item.querySelector('.kv-swipe-content')!;
        const style = getComputedStyle(item);
        return (
          getComputedStyle(row).transform !== 'none' ||
          style.position !== 'static' ||
          style.overflow !== 'visible' ||
          (getComputedStyle(row).containerType !== 'normal' && !row.querySelector('.kv-quote'))
        );
      }).length,
  );

/**
 * `kvDrawnProps()` in the page: for each element inside the rows shown, the props React last
 * drew it with. An element drawn again gets a new props object; one that React passed over keeps
 * its own. (A plain script: the page's policy allows no eval.)
 */
const DRAWN_PROPS = `window.kvDrawnProps = () => {
  const drawn = new Map();
  for (const row of document.querySelectorAll('[data-position]'))
    for (const el of row.querySelectorAll('*')) {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      if (key) drawn.set(el, { props: el[key], position: Number(row.dataset.position) });
    }
  return drawn;
};`;

type DrawnProps = Map<Element, { props: unknown; position: number }>;
declare function kvDrawnProps(): DrawnProps;

describe.each(sizes)('LOAD MORE MESSAGES at %s size, the messages shown', (_name, size) => {
  it('are not drawn again when the older page comes in, and move on by as many positions', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: conversation(120),
    });
    try {
      await page.getByText('May I have your name', { exact: false }).waitFor();
      await scrollToTop(page);
      await page.getByText('Message 71', { exact: true }).waitFor();
      await page.evaluate(DRAWN_PROPS);
      const before = await page.evaluate(() => {
        (window as unknown as { drawnBefore: DrawnProps }).drawnBefore = kvDrawnProps();
        return [...document.querySelectorAll<HTMLElement>('[data-position]')].map((row) => [
          Number(row.dataset.position),
          row.querySelector('.kv-selectable')?.textContent ?? '',
        ]);
      });
      // The history's oldest messages, Message 71 on, with the ones after them.
      expect(before[0]).toEqual([0, 'Message 71']);
      expect(before.length).toBeGreaterThan(4);

      await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).click();
      await page.getByText('Message 70', { exact: true }).waitFor();
      await page.getByText('Message 71', { exact: true }).waitFor();
      const after = await page.evaluate(() => {
        const now = kvDrawnProps();
        const { drawnBefore } = window as unknown as { drawnBefore: DrawnProps };
        let kept = 0;
        const drawnAgain: string[] = [];
        for (const [el, was] of drawnBefore) {
          // Positions 0 and 1 offer no sharing; at 50 and 51 they do, so those two change.
          if (was.position < 2 || !now.has(el)) continue;
          kept++;
          if (now.get(el)!.props !== was.props)
            drawnAgain.push(`${el.tagName}.${el.className} at ${was.position}`);
        }
        const rows = [...document.querySelectorAll<HTMLElement>('[data-position]')].map((row) => [
          Number(row.dataset.position),
          row.querySelector('.kv-selectable')?.textContent ?? '',
        ]);
        return { kept, drawnAgain, rows };
      });
      expect(after.kept).toBeGreaterThan(0);
      expect(after.drawnAgain).toEqual([]);
      // Each message drawn before and still drawn now stands as many positions further on as
      // older ones came in: the page holds the greetings stored at this start too.
      const positions = new Map(after.rows.map(([position, text]) => [text, Number(position)]));
      const older = positions.get('Message 71')!;
      expect(older).toBe(48);
      expect(positions.get('Message 70')).toBe(older - 1);
      const moved = before.filter(([, text]) => positions.has(String(text)));
      expect(moved.length).toBeGreaterThan(1);
      for (const [position, text] of moved)
        expect(positions.get(String(text))).toBe(Number(position) + older);
    } finally {
      await context.close();
    }
  });

  it('are deleted as what they show, not as where they stood', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: conversation(120),
    });
    try {
      await page.getByText('May I have your name', { exact: false }).waitFor();
      await scrollToTop(page);
      await page.getByText('Message 73', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'LOAD MORE MESSAGES' }).click();
      await page.getByText('Message 70', { exact: true }).waitFor();
      // Drawn before the press and not since: its position moved on by the older page.
      const position = Number(
        await page
          .locator('[data-position]', { hasText: /^Message 73$/ })
          .getAttribute('data-position'),
      );
      expect(position).toBe(50);
      await swipeOpen(page, position, size === PHONE);
      const remove = page.locator('.kv-swipe-pane[data-open="true"]').getByRole('button', {
        name: 'Delete',
      });
      if (size === PHONE) await remove.tap();
      else await remove.click();
      await expect.poll(() => page.getByText('Message 73', { exact: true }).count()).toBe(0);
      const stored = (await storedRecords(context, suite.chat.service)).map((r) => r.message);
      expect(stored).not.toContain('Message 73');
      expect(stored).toContain('Message 72');
      expect(stored).toContain('Message 74');
      expect(stored).toContain('Message 23');
      expect(await page.getByText('Message 72', { exact: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe.each(sizes)('the message list at %s size', (name, size) => {
  const touch = name === 'phone';

  it('deletes the top message, and the first two positions never offer sharing', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
      records: ['A1', 'A2', 'A3', 'A4'].map((message) => record({ isMe: false, message })),
    });
    try {
      // The four seeded records take positions 0 to 3. A row at position 4 therefore means that
      // the start of the chat has added its own message and the list is complete enough to
      // inspect.
      await row(page, 4).waitFor();
      expect(await shareButtonsByIndex(page)).toMatchObject({
        '0': 'none',
        '1': 'none',
        '2': 'visible',
        '3': 'visible',
      });
      // At rest no message may carry a transform; this is the baseline for the later check that a
      // closed swipe drops it again.
      expect(await movedMessages(page)).toBe(0);
      await swipeOpen(page, 0, touch);
      const pane = page.locator('.kv-swipe-pane[data-open="true"]');
      // The pane covers a quarter of the item.
      const item = await page.locator('.kv-swipe', { has: row(page, 0) }).boundingBox();
      const paneBox = await pane.boundingBox();
      expect(Math.abs(paneBox!.width - item!.width * 0.25)).toBeLessThan(2);
      const remove = pane.getByRole('button', { name: 'Delete' });
      if (touch) await remove.tap();
      else await remove.click();
      // Only the first three texts are compared, because the message added at the start follows
      // the seeded ones.
      await expect
        .poll(async () => (await bubbleTexts(page)).slice(0, 3))
        .toEqual(['A2', 'A3', 'A4']);
      // Sharing depends on the position and not on the message: A3 stood at 2 with a visible
      // button and now stands at 1 with none, while A4 has moved from 3 to 2 and keeps its button.
      expect(await shareButtonsByIndex(page)).toMatchObject({
        '0': 'none',
        '1': 'none',
        '2': 'visible',
      });
      // The deletion must reach the store too, otherwise the message would come back on the next
      // load.
      const stored = (await storedRecords(context, suite.chat.service)).map((r) => r.message);
      expect(stored.slice(0, 3)).toEqual(['A2', 'A3', 'A4']);
    } finally {
      await context.close();
    }
  });

  it('sends a reply with the replied id and text; its quote waits once the replied message is gone', async () => {
    // The five line breaks make six lines, which the check of the quote's height relies on further
    // down.
    const question = `Pick a colour (${name}):\nred\ngreen\nblue\nyellow\nviolet`;
    const { context, page, seededIds } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
      records: [record({ isMe: false, message: question })],
    });
    try {
      await row(page, 1).waitFor();
      await swipeOpen(page, 0, touch);
      await page.getByRole('button', { name: 'Reply' }).first().click();
      // The same locator serves both openings of the dialog, since it looks the element up afresh
      // each time.
      const dialog = page.getByRole('dialog', { name: 'Reply' });
      await dialog.getByText('Please type your reply').waitFor();
      // CANCEL closes without sending.
      await dialog.getByRole('button', { name: 'CANCEL' }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The message slid back drops its transform.
      await expect.poll(() => movedMessages(page)).toBe(0);

      await swipeOpen(page, 0, touch);
      await page.getByRole('button', { name: 'Reply' }).first().click();
      await dialog.locator('input').fill(`Blue ${name}`);
      await dialog.getByRole('button', { name: 'Send' }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The engine's answer repeats the query, so waiting for it ensures that the request has been
      // made before the log is searched.
      await page.getByText(`Answer to Blue ${name}`).waitFor();
      const request = suite.chat.engine.requests.find((r) => r.query === `Blue ${name}`);
      // The engine receives the text of the replied message, whereas the stored reply refers to it
      // by id.
      expect(request?.mention).toBe(question);
      const reply = (await storedRecords(context, suite.chat.service)).find(
        (r) => r.message === `Blue ${name}`,
      );
      expect(reply?.repliedMessageId).toBe(seededIds[0]);
      const bubble = page.locator('[data-side="user"]', { hasText: `Blue ${name}` });
      expect(await bubble.locator('.kv-quote').innerText()).toBe(question);
      expect(await bubble.locator('.kv-divider').count()).toBe(1);
      // The quoted text is drawn whole, black, at 16: all six lines, none cut off.
      const quoted = await bubble.locator('.kv-quote .kv-selectable').evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          size: style.fontSize,
          colour: style.color,
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          cut: el.scrollHeight > el.clientHeight,
        };
      });
      expect(quoted).toEqual({ size: '16px', colour: 'rgb(0, 0, 0)', lines: 6, cut: false });

      // Once the replied message is deleted, the reply's quote waits for good.
      await swipeOpen(page, 0, touch);
      await page.getByRole('button', { name: 'Delete' }).first().click();
      // The reload must wait until the question has left the list, or the page could be torn down
      // before the deletion has taken effect.
      await expect.poll(async () => (await bubbleTexts(page))[0]).not.toBe(question);
      // Reloading forces the quote to be found again from stored records; the reply still holds
      // the id, but no record answers to it.
      await page.reload();
      await bubble.waitFor();
      expect(await bubble.locator('.kv-quote').innerText()).toBe('Please wait...');
      expect(await bubble.locator('.kv-divider').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('draws each assistant message by its text: image, video, document, plain text', async () => {
    const base = suite.chat.service.url;
    // The order of these records matters, because every check below addresses them by position,
    // from 0 for 'first' to 9 for 'my sheet'.
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: [
        record({ isMe: false, message: 'first' }),
        record({ isMe: false, message: 'second' }),
        record({ isMe: false, message: 'See https://example.invalid/cat.png for it' }),
        record({ isMe: false, message: `${base}/assets/splah.png` }),
        record({ isMe: false, message: `${base}/media/clip.mp4` }),
        record({ isMe: false, message: `${base}/media/clip.MP4` }),
        record({ isMe: false, message: 'plain words' }),
        record({ isMe: true, message: 'my answer', repliedMessageId: '987654321' }),
        record({ isMe: true, message: 'a voice question', userInputType: 'audio' }),
        record({
          isMe: true,
          message: 'my sheet',
          userInputType: 'image',
          mediaPath: '/documents/sheet.xlsx',
        }),
      ],
    });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    try {
      await row(page, 8).waitFor();
      const kinds: (string | null)[] = [];
      for (let i = 0; i < 7; i++)
        kinds.push(await (await reveal(page, i)).locator('[data-kind]').getAttribute('data-kind'));
      // The kind follows from the text alone, and the letter case of the ending counts: clip.mp4
      // is drawn as a video, while the same address ending in .MP4 is drawn as an image.
      expect(kinds).toEqual(['text', 'text', 'image', 'image', 'video', 'image', 'text']);
      // The row is revealed before each reading, since a long list draws only part of its rows and
      // an earlier reveal may have moved this one out.
      const sideButton = async (i: number) =>
        (await reveal(page, i))
          .locator('.kv-side-share')
          .evaluate((button) => getComputedStyle(button).visibility);
      // A sentence with a link in it is drawn as an image and keeps its side button; an address
      // of its own has none.
      expect(await sideButton(2)).toBe('visible');
      expect(await sideButton(3)).toBe('hidden');
      // Only https: addresses are loaded.
      expect(await (await reveal(page, 2)).locator('img').count()).toBe(0);
      await (await reveal(page, 3)).locator('.kv-image[data-state="loaded"]').waitFor();
      expect(await (await reveal(page, 4)).getByTestId('video-view').count()).toBe(1);
      expect(requested.some((url) => url.includes('example.invalid'))).toBe(false);

      // Fills: white text answers, clear media, pale green for the user.
      const fill = async (i: number) =>
        (await reveal(page, i))
          .locator('[data-testid="bubble"]')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(await fill(0)).toBe('rgb(255, 255, 255)');
      expect(await fill(3)).toBe('rgba(0, 0, 0, 0)');
      expect(await fill(7)).toBe('rgb(224, 255, 204)');

      // A reply to a message that is not stored keeps "Please wait..." above the divider.
      const replyRow = await reveal(page, 7);
      expect((await replyRow.innerText()).replace(/\s+/g, ' ').trim()).toBe(
        'Please wait... my answer',
      );
      expect(await replyRow.locator('.kv-divider').count()).toBe(1);
      // A voice question shows the voice row, not the reply layout.
      await reveal(page, 8);
      expect(await row(page, 8).locator('.kv-voice-row').count()).toBe(1);
      expect(await row(page, 8).locator('.kv-divider').count()).toBe(0);

      // A question sent with an attachment: its picture block is at least 300 wide (as wide as
      // the bubble can grow where the row is narrower) and at most 300 high.
      await reveal(page, 9);
      await row(page, 9).locator('img[src$="xls.svg"]').waitFor();
      // The room is the row's width less the left padding taken twice, which treats both sides as
      // equal. A row 280 px wide with 10 px of padding leaves 260, so the block is expected at 260
      // and not at 300.
      const block = await row(page, 9).evaluate((el) => {
        const picture = el.querySelector('.kv-picture-block')!;
        const bubble = el.querySelector('[data-testid="bubble"]')!;
        return {
          width: picture.getBoundingClientRect().width,
          maxHeight: getComputedStyle(picture).maxHeight,
          // The most the bubble's content can take in its row.
          room:
            el.getBoundingClientRect().width - parseFloat(getComputedStyle(bubble).paddingLeft) * 2,
        };
      });
      expect(block.maxHeight).toBe('300px');
      expect(block.width).toBeCloseTo(Math.min(300, block.room), 1);
      // On the wide screen the full 300 is demanded outright; the minimum above would also accept
      // a smaller block if the measured room were too small.
      if (name === 'wide') expect(block.width).toBe(300);
    } finally {
      await context.close();
    }
  });

  it("draws the share and translate symbols of a text answer under the service's policy", async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: ['first', 'second', 'third'].map((message) => record({ isMe: false, message })),
    });
    try {
      await row(page, 3).waitFor();
      const scale = size === PHONE ? 2 : 1;
      /** How many pixels of `box` (CSS pixels from its element's corner) pass `test`. */
      const pixels = async (
        shot: Buffer,
        box: { width: number },
        test: (r: number, g: number, b: number) => boolean,
      ) => {
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        let count = 0;
        for (let y = 0; y < info.height; y++)
          for (let x = 0; x < Math.min(info.width, box.width * scale); x++) {
            const at = (y * info.width + x) * info.channels;
            if (test(data[at], data[at + 1], data[at + 2])) count++;
          }
        return count;
      };
      // The white share symbol on the dark chat, about a sixth of its 20 × 20 at least.
      const share = await row(page, 2).locator('.kv-side-share').screenshot();
      expect(
        await pixels(share, { width: 40 }, (r, g, b) => r > 200 && g > 200 && b > 200),
      ).toBeGreaterThan(30 * scale * scale);
      // The grey translate symbol on the white bubble, left of the word, 12 × 12.
      const link = await row(page, 2).getByRole('button', { name: 'Translate' }).screenshot();
      expect(
        await pixels(link, { width: 19 }, (r, g, b) => r < 160 && g < 160 && b < 160),
      ).toBeGreaterThan(12 * scale * scale);
    } finally {
      await context.close();
    }
  });

  it('translates twice, the second time from the first language', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      records: [record({ isMe: false, message: `Good morning ${name}` })],
    });
    try {
      const bubble = row(page, 0);
      await bubble.waitFor();
      // The search terms are partial and differ in letter case, 'Fren' and 'germ', so the dialog's
      // search must match the beginning of a name regardless of case.
      for (const [search, language] of [
        ['Fren', 'French'],
        ['germ', 'German'],
      ]) {
        await bubble.getByRole('button', { name: 'Translate' }).click();
        const dialog = page.getByRole('dialog', { name: 'Select your language' });
        await dialog.getByPlaceholder('Search...').fill(search);
        const choice = dialog.getByRole('button', { name: new RegExp(`^${language}`) });
        await choice.click();
      }
      // The translation service of the suite puts the target code in front of the text it is
      // given. The nested prefixes show that the second call worked on the French result and not
      // on the original.
      await bubble.getByText(`[de] [fr] Good morning ${name}`).waitFor();
      // Matching by the end of the text catches both calls, since the second one was sent "[fr]
      // Good morning" followed by the size name.
      const calls = suite.chat.translations.filter((c) => c.text.endsWith(`Good morning ${name}`));
      expect(calls.map((c) => [c.source, c.target])).toEqual([
        ['en', 'fr'],
        ['fr', 'de'],
      ]);
      // The translation is kept in memory only.
      const stored = await storedRecords(context, suite.chat.service);
      expect(stored[0].message).toBe(`Good morning ${name}`);

      // A language the service cannot translate into says so and leaves the text as it was.
      await bubble.getByRole('button', { name: 'Translate' }).click();
      const dialog = page.getByRole('dialog', { name: 'Select your language' });
      await dialog.getByPlaceholder('Search...').fill('Zul');
      await dialog.getByRole('button', { name: /^Zulu/ }).click();
      await page.getByRole('status').getByText('Translation is not available right now').waitFor();
      expect(await bubble.getByText(`[de] [fr] Good morning ${name}`).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the jump button and copying', () => {
  it('jumps back to the newest message, and copies a text answer with a toast', async () => {
    // The clipboard permissions are needed so that the page can write the copied text and the test
    // can read it back without a prompt.
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      records: conversation(30),
      contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
    });
    try {
      await page.getByText('May I have your name', { exact: false }).waitFor();
      const scroller = page.locator('.kv-list-scroller');
      const atBottom = () =>
        scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
      const jump = page.getByRole('button', { name: 'Jump to the newest message' });
      await expect.poll(atBottom).toBe(true);
      // Pressing the button at the very end must change nothing, so the exact offset is kept for
      // comparison.
      const bottom = await scroller.evaluate((el) => el.scrollTop);
      await jump.click();
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(bottom);

      // Revealing an early position scrolls the list away from its end, which gives the second
      // press of the button something to do.
      await reveal(page, 3);
      expect(await atBottom()).toBe(false);
      await jump.click();
      await expect.poll(atBottom).toBe(true);

      // Message 30 is the assistant's (even positions are the user's).
      const answer = await reveal(page, 29);
      await answer.getByRole('button', { name: 'Copy' }).click();
      await page.getByRole('status').getByText('Copied!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Message 30');
    } finally {
      await context.close();
    }
  });
});

describe('following the newest message', () => {
  it('an answer leaves a reader who scrolled up where they are; back at the end, the list follows again', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      registered: true,
      records: conversation(40),
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await page.getByText('Message 40', { exact: true }).waitFor();
      const scroller = page.locator('.kv-list-scroller');
      const fromEnd = () =>
        scroller.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
      await expect.poll(fromEnd).toBeLessThan(2);
      const box = (await scroller.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

      let readingAt = -1;
      const release = suite.chat.engine.hold();
      try {
        await field.fill('first while reading');
        await field.press('Enter');
        await expect
          .poll(() => suite.chat.engine.requests.map((r) => r.query))
          .toContain('first while reading');
        await expect
          .poll(async () => {
            await page.mouse.wheel(0, -400);
            return fromEnd();
          }, GESTURES)
          .toBeGreaterThan(1000);
        // Where the wheel's scrolling comes to rest.
        readingAt = await restingScrollTop(scroller);
      } finally {
        release();
      }
      // The answer lands below the part of the list that is drawn, so its arrival shows as the
      // end of the wait.
      await page.getByText('Please wait...').waitFor({ state: 'detached' });
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(readingAt);

      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 2000);
          return fromEnd();
        })
        .toBeLessThan(2);
      await field.fill('second at the end');
      await field.press('Enter');
      await page.getByText('Answer to second at the end').waitFor();
      await expect.poll(fromEnd).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });
});

describe('leaving the newest message', () => {
  const words = 'the quick brown fox jumps over a lazy dog while seven wizards hex'.split(' ');
  // Texts of many lengths: the sizes the list guessed for the messages above the view are off
  // until they are drawn and measured, which the first move up brings about.
  const history = Array.from({ length: 60 }, (_, i) =>
    record({
      isMe: i % 2 === 0,
      message: [`Message ${i + 1}`, ...words.slice(0, (i * 7) % 13)].join(' ').repeat(1 + (i % 4)),
    }),
  );
  const gestures = [
    ['phone', 'a touch drag', PHONE],
    ['phone', 'a wheel notch', PHONE],
    ['wide', 'a wheel notch', WIDE],
  ] as const;
  it.each(gestures)(
    'at %s size, %s up from the end moves the list up at once',
    async (_, gesture, size) => {
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        registered: true,
        records: history,
      });
      try {
        const scroller = page.locator('.kv-list-scroller');
        // The newest page of history and the greeting after it.
        await page.locator('[data-position="50"]').waitFor();
        const fromEnd = () =>
          scroller.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
        await expect.poll(fromEnd).toBeLessThan(2);
        await restingScrollTop(scroller);
        const box = (await scroller.boundingBox())!;
        const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        if (gesture === 'a wheel notch') {
          await page.mouse.move(middle.x, middle.y);
          await page.mouse.wheel(0, -300);
        } else {
          await touchDrag(
            page,
            { x: middle.x, y: middle.y - 150 },
            { x: middle.x, y: middle.y + 150 },
          );
        }
        await restingScrollTop(scroller);
        expect(await fromEnd()).toBeGreaterThan(150);
      } finally {
        await context.close();
      }
    },
  );
});

describe('sending while scrolled up on a phone', () => {
  it("the user's own question brings the list to the newest message; the answer then moves no reader", async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      registered: true,
      records: conversation(40),
    });
    try {
      const field = page.getByRole('textbox', { name: 'Question' });
      await page.getByText('Message 40', { exact: true }).waitFor();
      const scroller = page.locator('.kv-list-scroller');
      const fromEnd = () =>
        scroller.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
      const scrollUpByTouch = async () => {
        const box = (await scroller.boundingBox())!;
        await expect
          .poll(async () => {
            await touchDrag(
              page,
              { x: box.x + 60, y: box.y + 150 },
              { x: box.x + 60, y: box.y + 450 },
              12,
            );
            return fromEnd();
          }, GESTURES)
          .toBeGreaterThan(1000);
        return restingScrollTop(scroller);
      };
      await expect.poll(fromEnd).toBeLessThan(2);
      await scrollUpByTouch();

      // The on-screen keyboard shrinks the visual viewport and brings the send button.
      await field.tap();
      await page.setViewportSize({ width: 390, height: 500 });
      const release = suite.chat.engine.hold();
      let readingAt = -1;
      try {
        await field.fill('asked from far up');
        await page.getByRole('button', { name: 'Send' }).tap();
        const question = page
          .getByTestId('chat-list')
          .getByText('asked from far up', { exact: true });
        await question.waitFor();
        await expect.poll(fromEnd).toBeLessThan(2);
        const shown = (await question.boundingBox())!;
        const view = (await scroller.boundingBox())!;
        expect(shown.y).toBeGreaterThanOrEqual(view.y);
        expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height + 1);
        await expect
          .poll(() => suite.chat.engine.requests.map((r) => r.query))
          .toContain('asked from far up');
        readingAt = await scrollUpByTouch();
      } finally {
        release();
      }
      // The answer comes while the reader is up the list again: it stays where it is.
      await page.getByText('Please wait...').waitFor({ state: 'detached' });
      expect(await restingScrollTop(scroller)).toBe(readingAt);
    } finally {
      await context.close();
    }
  });
});

describe('touch gestures on a phone', () => {
  it('a long press on an image saves it and a tap opens it full screen', async () => {
    const image = `${suite.chat.service.url}/assets/splah.png`;
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      records: [record({ isMe: false, message: image })],
    });
    try {
      const picture = (await reveal(page, 0)).locator('.kv-image[data-state="loaded"]');
      await picture.waitFor();
      await picture.scrollIntoViewIfNeeded();
      const box = (await picture.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The wait is registered before the press, because a download that starts during the gesture
      // would otherwise be missed.
      const download = page.waitForEvent('download');
      await touchHold(page, centre, 800);
      await page.getByRole('status').getByText('Image successfully saved!').waitFor();
      expect((await download).suggestedFilename()).toMatch(/\.png$/);
      // The long press must not also count as a tap, so the page is still the chat at this point;
      // only the separate tap below may open the preview.
      expect(page.url()).not.toContain('/preview');
      await picture.tap();
      await expect.poll(() => page.url()).toContain('/preview');
    } finally {
      await context.close();
    }
  });

  it('a vertical drag scrolls the list instead of opening the actions', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      records: conversation(30),
    });
    try {
      await page.getByText('May I have your name', { exact: false }).waitFor();
      const scroller = page.locator('.kv-list-scroller');
      const before = await scroller.evaluate((el) => el.scrollTop);
      const box = (await scroller.boundingBox())!;
      // The finger moves 400 px down and only 10 px sideways, so the gesture has a small
      // horizontal part that must not be taken for a swipe.
      await touchDrag(
        page,
        { x: box.x + 60, y: box.y + 200 },
        { x: box.x + 70, y: box.y + 600 },
        12,
      );
      // Content follows the finger, so dragging downwards brings up earlier messages and lowers
      // the scroll offset.
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeLessThan(before);
      expect(await page.locator('.kv-swipe-pane[data-open="true"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('opening at the newest message', () => {
  // When the picture comes in: at once, or just as the list has placed itself at its end (its
  // report of the end in view comes later, and the picture makes it no longer true).
  const pictureCases = sizes.flatMap(([name, size]) =>
    (['at once', 'once the list shows its end'] as const).map(
      (when) => [name, when, size] as const,
    ),
  );
  it.each(pictureCases)(
    'keeps to the end of a short history whose picture loads after it opened (%s, %s)',
    async (_name, when, size) => {
      const image = `${suite.chat.service.url}/assets/splah.png`;
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        records: [
          record({ isMe: false, message: 'above the picture' }),
          record({ isMe: false, message: image }),
        ],
        beforeOpen: (opening) =>
          opening.route(image, async (route) => {
            if (when !== 'at once')
              await opening.waitForFunction(
                () => {
                  const list = document.querySelector('.kv-list-scroller');
                  return (
                    list !== null &&
                    list.scrollTop > 0 &&
                    list.scrollHeight - list.scrollTop - list.clientHeight < 1
                  );
                },
                undefined,
                { polling: 'raf' },
              );
            await route.continue();
          }),
      });
      try {
        const scroller = page.locator('.kv-list-scroller');
        const picture = page.locator('.kv-image[data-state="loaded"]');
        await picture.waitFor();
        // Nothing here scrolls the list: a test that brings the first message into view moves
        // the list away from its end itself.
        await restingScrollTop(scroller);
        const view = await scroller.evaluate((el) => ({
          overflow: el.scrollHeight - el.clientHeight,
          belowView: el.scrollHeight - el.scrollTop - el.clientHeight,
          bottom: el.getBoundingClientRect().bottom,
        }));
        // The picture makes the history taller than the view, or this shows nothing.
        expect(view.overflow).toBeGreaterThan(100);
        expect(view.belowView).toBeLessThan(1);
        const box = await picture.boundingBox();
        expect(box && box.y + box.height).toBeLessThanOrEqual(view.bottom);
      } finally {
        await context.close();
      }
    },
  );

  it.each(sizes)(
    'shows no share or jump button before its messages, while the list places itself (%s)',
    async (_name, size) => {
      // Every frame from the start of the page: share buttons drawn beside a bubble not drawn,
      // and the jump button drawn over a list that does not show its messages yet.
      const initScript = `(() => {
        const strays = [];
        window.strayShares = strays;
        let frames = 0;
        const look = () => {
          for (const button of document.querySelectorAll('.kv-side-share')) {
            const bubble = button.parentElement && button.parentElement.querySelector('[data-testid="bubble"]');
            if (bubble && getComputedStyle(button).visibility === 'visible' &&
                getComputedStyle(bubble).visibility !== 'visible')
              strays.push(frames);
          }
          const jump = document.querySelector('.kv-jump');
          const items = document.querySelector('[data-testid="virtuoso-item-list"]');
          if (jump && items && getComputedStyle(jump).visibility === 'visible' &&
              getComputedStyle(items).visibility !== 'visible')
            strays.push('jump ' + frames);
          if (++frames < 120) requestAnimationFrame(look);
          else window.strayDone = true;
        };
        requestAnimationFrame(look);
      })();`;
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        records: conversation(120),
        initScript,
      });
      try {
        await page.waitForFunction(() => (window as unknown as { strayDone?: boolean }).strayDone, {
          timeout: 15_000,
        });
        const strays = await page.evaluate(
          () => (window as unknown as { strayShares: number[] }).strayShares,
        );
        expect(strays).toEqual([]);
        expect(await page.locator('.kv-side-share').count()).toBeGreaterThan(0);
        const jump = page.getByRole('button', { name: 'Jump to the newest message' });
        await expect.poll(() => jump.isVisible()).toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  it.each(sizes)(
    'draws the messages it opens with once, in a history of short and long ones (%s)',
    async (_name, size) => {
      // Every bubble put into the page, from its start until the list stands at its end.
      const initScript = `(() => {
        window.bubblesMade = 0;
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node.nodeType === 1)
                window.bubblesMade +=
                  (node.matches('[data-testid="bubble"]') ? 1 : 0) +
                  node.querySelectorAll('[data-testid="bubble"]').length;
        }).observe(document, { childList: true, subtree: true });
      })();`;
      const words = 'the quick brown fox jumps over the lazy dog and keeps on running far away ';
      const records = Array.from({ length: 120 }, (_, i) =>
        record({
          isMe: i % 3 === 0,
          message: `${i + 1}: ${words.repeat(8).slice(0, [12, 90, 260, 40, 520][i % 5])}`,
        }),
      );
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        records,
        initScript,
      });
      try {
        await page.getByText('May I have your name, please?').waitFor();
        const scroller = page.locator('.kv-list-scroller');
        await expect
          .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
          .toBeLessThan(1);
        // Settled: the same bubbles over a few frames.
        const drawn = () => page.locator('[data-testid="bubble"]').count();
        let shown = -1;
        await expect
          .poll(async () => {
            const before = shown;
            shown = await drawn();
            return shown === before;
          })
          .toBe(true);
        const made = await page.evaluate(
          () => (window as unknown as { bubblesMade: number }).bubblesMade,
        );
        // Each bubble drawn once, give or take the few an estimate a line off adds or drops.
        expect(made).toBeLessThanOrEqual(shown + 3);
      } finally {
        await context.close();
      }
    },
  );

  it.each(sizes)(
    'shows the newest message where it stays, at the very end of the list, in the first frame it stands there (%s)',
    async (_name, size) => {
      // Every frame from the start of the page: where the name question stands once it is
      // placed in the view, and the frames in which it stood there but was not shown.
      const initScript = `(() => {
        const tops = [];
        const hidden = [];
        window.newestTops = tops;
        window.newestHidden = hidden;
        const look = () => {
          const newest = Array.from(document.querySelectorAll('.kv-selectable')).find((el) =>
            (el.textContent || '').includes('May I have your name'),
          );
          const box = newest && newest.getBoundingClientRect();
          if (box && box.top < innerHeight && box.bottom > 0) {
            tops.push(box.top);
            if (!newest.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
              hidden.push(tops.length - 1);
          }
          if (tops.length < 40) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`;
      const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
        records: conversation(120),
        initScript,
      });
      try {
        // Forty frames take longer than the default second on a busy machine.
        await expect
          .poll(
            () =>
              page.evaluate(
                () => (window as unknown as { newestTops: number[] }).newestTops.length,
              ),
            { timeout: 10_000 },
          )
          .toBe(40);
        const { tops, hidden } = await page.evaluate(() => {
          const seen = window as unknown as { newestTops: number[]; newestHidden: number[] };
          return { tops: seen.newestTops, hidden: seen.newestHidden };
        });
        expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(1);
        expect(hidden).toEqual([]);
        const scroller = page.locator('.kv-list-scroller');
        expect(
          await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
        ).toBeLessThan(1);
        await page
          .getByRole('button', { name: 'LOAD MORE MESSAGES' })
          .waitFor({ state: 'attached' });
      } finally {
        await context.close();
      }
    },
  );
});
