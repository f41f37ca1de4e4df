import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { PHONE, WIDE, newContext } from '../support/browser';
import { waitForScreen } from '../support/first_run';
import {
  conversation,
  openChat,
  record,
  restingScrollTop,
  reveal,
  touchHold,
  useChatSuite,
} from './chat_screen_support';

const suite = useChatSuite();
let axeSource: string;

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});

const sizes = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

/**
 * Rules whose findings come from choices of Kelvora's own design, each with the reason. Every
 * other serious or critical finding fails the scan.
 */
const FIXED_BY_THE_DESIGN: Record<string, string> = {};

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical axe findings (WCAG 2.x A and AA, 2.2 included) on the page as it is. */
async function scan(page: Page): Promise<Finding[]> {
  // Run by the driver: the service's pages allow no inline script.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return found.filter(
    (f) => (f.impact === 'serious' || f.impact === 'critical') && !(f.id in FIXED_BY_THE_DESIGN),
  );
}

describe.each(sizes)('accessibility scan at %s size', (_name, size) => {
  it('finds nothing serious on the language screen and the onboarding', async () => {
    const context = await newContext(suite.browser, size);
    try {
      const page = await context.newPage();
      await page.goto(suite.chat.service.url + '/');
      await waitForScreen(page, 'language');
      expect(await scan(page)).toEqual([]);
      await page.getByRole('button', { name: 'Next' }).click();
      await waitForScreen(page, 'onboard');
      await page.locator('img[data-page="1"]').waitFor();
      expect(await scan(page)).toEqual([]);
      // The pictures say in words what they show.
      expect(await page.locator('img[data-page="1"]').getAttribute('alt')).toBe(
        'Meet Kelvora. Your chat assistant, ready whenever you are.',
      );
    } finally {
      await context.close();
    }
  });

  it('finds nothing serious in the chat with every kind of message', async () => {
    const base = suite.chat.service.url;
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
      records: [
        record({ isMe: false, message: 'first' }),
        record({ isMe: true, message: 'a question' }),
        record({ isMe: false, message: 'an answer' }),
        record({ isMe: false, message: `${base}/assets/splah.png` }),
        record({ isMe: false, message: `${base}/media/clip.mp4` }),
        record({ isMe: true, message: 'a reply', repliedMessageId: '1' }),
        record({ isMe: true, message: '', userInputType: 'audio' }),
      ],
    });
    try {
      await page.locator('[data-position="7"]').waitFor();
      expect(await scan(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

interface DomNode {
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * What the live region beside the list holds, read as screen readers read it: through its closed
 * shadow root, which page scripts cannot reach.
 */
async function announced(page: Page): Promise<{ live: string | null; said: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const find = (node: DomNode, test: (n: DomNode) => boolean): DomNode | null => {
      if (test(node)) return node;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child, test);
        if (found) return found;
      }
      return null;
    };
    const attribute = (node: DomNode, name: string) => {
      const at = node.attributes?.indexOf(name) ?? -1;
      return at >= 0 ? node.attributes![at + 1] : null;
    };
    const host = find(root as DomNode, (n) => attribute(n, 'data-testid') === 'announcements');
    const region = host?.shadowRoots?.[0]?.children?.[0];
    if (!region) return { live: null, said: [] };
    const said = (region.children ?? []).map((p) =>
      (p.children ?? []).map((text) => text.nodeValue).join(''),
    );
    return { live: attribute(region, 'aria-live'), said };
  } finally {
    await cdp.detach();
  }
}

const row = (page: Page, index: number) => page.locator(`[data-position="${index}"]`);
const item = (page: Page, index: number) => page.locator('.kv-swipe', { has: row(page, index) });

describe('reply and delete without a swipe', () => {
  it('on a wide screen are buttons of the message for the keyboard, and the context-menu key opens them', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      registered: true,
      records: conversation(6),
    });
    try {
      await row(page, 6).waitFor();
      const pane = item(page, 1).locator('.kv-swipe-pane');
      // Back from the message's own link: its delete and reply buttons, which open as they
      // take the focus.
      await row(page, 1).getByRole('button', { name: 'Translate' }).focus();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => pane.getAttribute('data-open')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Delete',
      );
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Reply' });
      await dialog.waitFor();
      // A reply is a question too: its field stops at the same length and says so.
      const reply = dialog.getByRole('textbox');
      await reply.fill('r'.repeat(QUESTION_MAX_LENGTH + 10));
      expect((await reply.inputValue()).length).toBe(QUESTION_MAX_LENGTH);
      await dialog.getByRole('status').getByText('the longest a question can be').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // The context-menu key on a message opens its actions with the focus on "Reply";
      // Escape closes them.
      const other = item(page, 3).locator('.kv-swipe-pane');
      await row(page, 3).getByRole('button', { name: 'Translate' }).focus();
      await page.keyboard.press('ContextMenu');
      await expect.poll(() => other.getAttribute('data-open')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Reply',
      );
      await page.keyboard.press('Escape');
      await expect.poll(() => other.getAttribute('data-open')).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('on a phone open with a long press on the text, while a long press on an image still saves it', async () => {
    const image = `${suite.chat.service.url}/assets/splah.png`;
    const { context, page } = await openChat(suite.browser, suite.chat.service, PHONE, {
      records: [
        record({ isMe: false, message: 'hold me' }),
        record({ isMe: false, message: image }),
      ],
    });
    try {
      // Measured once the picture below has its size and the list, which keeps to its end, has
      // moved for it: loading, it moves the text away.
      const scroller = page.locator('.kv-list-scroller');
      await page.locator('.kv-image[data-state="loaded"]').waitFor();
      await restingScrollTop(scroller);
      const text = (await reveal(page, 0)).getByText('hold me');
      await restingScrollTop(scroller);
      const box = (await text.boundingBox())!;
      await touchHold(page, { x: box.x + 10, y: box.y + box.height / 2 }, 800);
      const pane = item(page, 0).locator('.kv-swipe-pane');
      await expect.poll(() => pane.getAttribute('data-open')).toBe('true');
      await pane.getByRole('button', { name: 'Delete' }).tap();
      await expect.poll(() => page.getByText('hold me').count()).toBe(0);

      const picture = (await reveal(page, 0)).locator('.kv-image[data-state="loaded"]');
      await picture.waitFor();
      const at = (await picture.boundingBox())!;
      await touchHold(page, { x: at.x + at.width / 2, y: at.y + at.height / 2 }, 800);
      await page.getByRole('status').getByText('Image successfully saved!').waitFor();
      expect(await item(page, 0).locator('.kv-swipe-pane').getAttribute('data-open')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

describe.each(sizes)('what screen readers get at %s size', (_name, size) => {
  it('reads new answers out once, "Please wait..." as a status, and each text in its own direction', async () => {
    const { context, page } = await openChat(suite.browser, suite.chat.service, size, {
      registered: true,
      records: [
        record({ isMe: false, message: 'مرحبا بك في كلفورا' }),
        record({ isMe: true, message: 'שלום, מה שלומך?' }),
        record({ isMe: false, message: 'Plain English' }),
      ],
    });
    try {
      await row(page, 3).waitFor();
      const direction = (index: number) =>
        row(page, index)
          .locator('.kv-selectable')
          .first()
          .evaluate((el) => getComputedStyle(el).direction);
      expect([await direction(0), await direction(1), await direction(2)]).toEqual([
        'rtl',
        'rtl',
        'ltr',
      ]);

      // The history is not read out; the greeting that follows it is.
      const greeting = await row(page, 3).locator('.kv-selectable').first().innerText();
      await expect.poll(() => announced(page)).toEqual({ live: 'polite', said: [greeting] });
      const release = suite.chat.engine.hold();
      const field = page.getByRole('textbox', { name: 'Question' });
      try {
        await field.fill(`spoken ${size === PHONE ? 'phone' : 'wide'}`);
        if (size === PHONE) {
          await field.tap();
          await page.setViewportSize({ width: 390, height: 500 });
          await page.getByRole('button', { name: 'Send' }).tap();
        } else await field.press('Enter');
        await page.getByRole('status').getByText('Please wait...').waitFor();
      } finally {
        release();
      }
      await expect
        .poll(() => announced(page))
        .toEqual({
          live: 'polite',
          said: [greeting, `Answer to spoken ${size === PHONE ? 'phone' : 'wide'}`],
        });
    } finally {
      await context.close();
    }
  });
});

describe('pictures on a wide screen', () => {
  it('fit the height of the list', async () => {
    // A tall picture: taller than the list when drawn as wide as it.
    const tall = `${suite.chat.service.url}/assets/english/1.png`;
    const { context, page } = await openChat(suite.browser, suite.chat.service, WIDE, {
      records: [record({ isMe: false, message: tall })],
    });
    try {
      const picture = (await reveal(page, 0)).locator('.kv-image[data-state="loaded"] img');
      await picture.waitFor();
      const sizes = await picture.evaluate((img) => ({
        picture: img.getBoundingClientRect().height,
        list: img.closest('.kv-list')!.getBoundingClientRect().height,
      }));
      expect(sizes.picture).toBeLessThanOrEqual(sizes.list - 12);
      expect(sizes.picture).toBeGreaterThan(sizes.list / 2);
    } finally {
      await context.close();
    }
  });
});
