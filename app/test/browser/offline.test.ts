import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import { startService, type TestService } from '../../../service/test/support/start';
import { PHONE, WIDE, newContext } from '../support/browser';
import { useServiceAndBrowser } from '../support/suite';
import { bubbleTexts, openChat } from './chat_screen_support';
import { send } from '../support/chat';

const built = new URL('../../dist/', import.meta.url).pathname;
// Chromium fetches a service worker's script only over a certificate it trusts; the page's own
// exception for the test certificate does not cover it.
const chat = useServiceAndBrowser(undefined, ['--ignore-certificate-errors']);

/** The pictures the app ships under their own names, which an installed app keeps too. */
const SHIPPED_PICTURES = [
  '/assets/splah.png',
  '/assets/facebook.png',
  '/assets/telegrame.png',
  '/assets/select_language.png',
  '/assets/svgs/pdf.svg',
  '/assets/svgs/doc.svg',
  '/assets/svgs/xls.svg',
  '/assets/svgs/scroll_down.svg',
];

/** Every file of a build folder, as the path the service serves it under. */
async function buildFiles(dir: string): Promise<Set<string>> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  return new Set(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name))),
  );
}

/** Waits until the app shell's worker is installed and answers for the page. */
async function untilShellControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of everything the page's origin keeps in its caches. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as const)('the app offline at %s size', (_name, size) => {
  it('opens with its history after one visit and says a question cannot reach the service', async () => {
    const { context, page } = await openChat(chat.browser, chat.service, size, {
      registered: true,
    });
    try {
      await send(page, '/text');
      await page.getByText('Here is a line', { exact: false }).first().waitFor();
      await untilShellControls(page);
      // Only the build's own files are kept: no answer, no configuration, no feed, no media.
      const files = await buildFiles(built);
      const cached = await cachedPaths(page);
      expect(cached).toContain('/index.html');
      expect(cached).toEqual(expect.arrayContaining(SHIPPED_PICTURES));
      expect(cached.filter((path) => !files.has(path))).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('textbox', { name: 'Question' }).waitFor();
      await page.getByText('Here is a line', { exact: false }).first().waitFor();
      const history = await bubbleTexts(page);
      expect(history.some((text) => text.includes('/text'))).toBe(true);

      await send(page, 'Are you there?');
      await page.getByText(NETWORK_ERROR_TEXT.trim()).waitFor();
      expect(await page.getByText('Please wait...').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a new build', () => {
  let copy: string;
  let service: TestService;
  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'kelvora-build-'));
    await cp(built, copy, { recursive: true });
    service = await startService({ env: { KELVORA_APP_DIR: copy } });
  });
  afterAll(async () => {
    await service?.close();
    await rm(copy, { recursive: true, force: true });
  });

  it('is open by the second start after it is served', async () => {
    const context = await newContext(chat.browser, PHONE);
    try {
      const page = await context.newPage();
      await page.goto(service.url);
      await untilShellControls(page);

      // A rebuild changes index.html, and with it the revision the worker keeps for it.
      const index = join(copy, 'index.html');
      await writeFile(
        index,
        (await readFile(index, 'utf8')).replace('<head>', '<head><meta name="build" content="2">'),
      );
      // A rebuild makes its compressed twins anew; without them the plain file is served.
      await Promise.all(['br', 'gz'].map((ext) => rm(`${index}.${ext}`, { force: true })));
      const worker = join(copy, 'sw.js');
      const script = await readFile(worker, 'utf8');
      const revised = script.replace(
        /(url:\s*"index\.html",\s*revision:\s*")[^"]+"/,
        '$1second-build"',
      );
      expect(revised).not.toBe(script);
      await writeFile(worker, revised);

      const buildOf = () =>
        page.evaluate(
          () => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '1',
        );
      // The next start may still open the kept build; it fetches the new one meanwhile.
      await page.reload();
      const keptIndexes = () =>
        page.evaluate(async () => {
          const kept: string[] = [];
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys())
              if (new URL(request.url).pathname === '/index.html') kept.push(request.url);
          return kept;
        });
      // Installed and activated: the new build's entry is kept and the old one is gone.
      for (let attempt = 0; ; attempt++) {
        const kept = await keptIndexes();
        if (kept.length === 1 && kept[0].includes('second-build')) break;
        if (attempt === 150) throw new Error(`The new build was never kept: ${kept.join(', ')}`);
        await page.waitForTimeout(200);
      }
      await page.reload();
      expect(await buildOf()).toBe('2');
    } finally {
      await context.close();
    }
  });
});
