/*
 * Checks in a browser which stored files count as pictures. A bundled page offers `write` and
 * `isImagePathAnImage`; the test fills the page's file store through the first and queries it
 * through the second. Bundle, server and browser are set up once, and the test opens its own
 * context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIDE, launchBrowser, newContext } from '../support/browser';
import { bundleScript, servePage } from '../support/page_bundle';
import { makePdf } from '../support/pdf_fixture';
import { quadrantJpeg } from '../support/pictures';

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  const script = await bundleScript(new URL('./image_check.page.ts', import.meta.url).pathname);
  server = await servePage(script);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let clean-up work when `beforeAll` failed before assigning these.
  await browser?.close();
  await server?.close();
});

type PageApi = Record<string, (...args: unknown[]) => unknown>;

/**
 * Calls a function the bundle exposes on `window.KelvoraPage`. Arguments and result cross as
 * serialised data, and a promise is awaited.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, list]) => (window as unknown as { KelvoraPage: PageApi }).KelvoraPage[fn](...list),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

describe('isImagePathAnImage in Chromium', () => {
  it('is true only for a file that decodes as a picture, and logs each path', async () => {
    const context = await newContext(browser, WIDE);
    try {
      const page = await context.newPage();
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(server.url);
      const files: [string, Uint8Array][] = [
        ['/documents/photo.jpg', await quadrantJpeg(64, 48)],
        ['/documents/report.pdf', makePdf(1)],
        ['/documents/empty.jpg', new Uint8Array()],
        // A picture's name and first bytes, but not a picture.
        ['/documents/broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])],
      ];
      // Bytes are spread into plain numbers, which `write` turns back into a `Uint8Array`.
      for (const [path, bytes] of files) await call(page, 'write', path, [...bytes]);
      const cases: [string, boolean][] = [
        ['/documents/photo.jpg', true],
        ['/documents/report.pdf', false],
        ['/documents/empty.jpg', false],
        ['/documents/broken.jpg', false],
        ['/documents/missing.jpg', false],
      ];
      // The path sits on both sides so that a failure names its file. `missing.jpg` was never
      // written and must give false, not an error.
      for (const [path, expected] of cases)
        expect([path, await call<boolean>(page, 'isImagePathAnImage', path)]).toEqual([
          path,
          expected,
        ]);
      for (const [path] of cases) expect(logged).toContain(`isImagePathAnImage.path ${path}`);
    } finally {
      await context.close();
    }
  });
});
