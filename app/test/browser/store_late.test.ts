import { describe, expect, it } from 'vitest';
import { STORE_PATIENCE_MS } from '../../src/provider/history';
import { PHONE } from '../support/browser';
import { folded, send, waitForText } from '../support/chat';
import { useServiceAndBrowser } from '../support/suite';
import { bubbleTexts, conversation, openChat, storedRecords } from './chat_screen_support';

const suite = useServiceAndBrowser();

/**
 * A page script under which the app's first opening of its message store gets no answer until
 * the test calls `releaseStoreOpening()`, as in a browser whose database hangs at start. The
 * opening is then made for real and its events are passed on. Only the app's own page, once
 * per tab: the seeding page and a reload open the store at once.
 */
const HELD_OPENING = `(() => {
  if (location.pathname !== '/' || sessionStorage.getItem('kelvora.openingHeld') !== null) return;
  const open = IDBFactory.prototype.open;
  let held = false;
  IDBFactory.prototype.open = function (name, ...rest) {
    if (name !== 'default' || held) return open.call(this, name, ...rest);
    held = true;
    sessionStorage.setItem('kelvora.openingHeld', '1');
    const factory = this;
    // A real event target posing as the opening request, so that the app's wrapper takes it as one.
    const standIn = new EventTarget();
    Object.setPrototypeOf(standIn, IDBOpenDBRequest.prototype);
    let real = null;
    for (const key of ['result', 'error', 'source', 'transaction'])
      Object.defineProperty(standIn, key, { get: () => (real ? real[key] : null) });
    Object.defineProperty(standIn, 'readyState', { get: () => (real ? real.readyState : 'pending') });
    const handlers = {};
    for (const type of ['success', 'error', 'upgradeneeded', 'blocked'])
      Object.defineProperty(standIn, 'on' + type, {
        get: () => handlers[type] ?? null,
        set: (handler) => { handlers[type] = handler; },
      });
    window.releaseStoreOpening = () => {
      real = open.call(factory, name, ...rest);
      for (const type of ['success', 'error', 'upgradeneeded', 'blocked'])
        real.addEventListener(type, (event) => {
          handlers[type]?.call(standIn, event);
          standIn.dispatchEvent(new Event(type));
        });
    };
    return standIn;
  };
})();`;

describe('a message store that answers late', () => {
  it('opens the chat without it, then takes it in with nothing of the run lost', async () => {
    const { context, page } = await openChat(suite.browser, suite.service, PHONE, {
      registered: true,
      records: conversation(3),
      initScript: HELD_OPENING,
    });
    try {
      // The chat opens without the history once its patience runs out, and answers.
      const question = page.getByRole('textbox', { name: 'Question' });
      await expect
        .poll(async () => folded((await question.getAttribute('placeholder')) ?? ''), {
          timeout: STORE_PATIENCE_MS + 10_000,
        })
        .toBe('Ask Anything...');
      await send(page, '/text');
      await waitForText(page, 'Here is a line');
      const beforeStore = await bubbleTexts(page);
      expect(beforeStore.some((text) => text.startsWith('Message'))).toBe(false);

      await page.evaluate(() =>
        (window as unknown as { releaseStoreOpening(): void }).releaseStoreOpening(),
      );
      // The older history comes in above what this run showed, which stays as it was.
      await expect
        .poll(() => bubbleTexts(page))
        .toEqual(['Message 1', 'Message 2', 'Message 3', ...beforeStore]);

      // The run's records were stored after the older ones, in their order.
      const stored = (await storedRecords(context, suite.service)).map((r) => folded(r.message));
      expect(stored.slice(0, 3)).toEqual(['Message 1', 'Message 2', 'Message 3']);
      expect(stored.slice(3)).toEqual(beforeStore.map(folded));

      // And a later start shows them all.
      await page.reload();
      await waitForText(page, 'Here is a line');
      await expect.poll(() => bubbleTexts(page)).toEqual(expect.arrayContaining(stored));
    } finally {
      await context.close();
    }
  });
});
