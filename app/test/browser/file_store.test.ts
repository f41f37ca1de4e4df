/*
 * Checks the browser file store in a real browser, with all its storage features and with some of
 * them taken away. The functions of the page module are bundled, served on a local page and called
 * there by name, while this side compares the digests, places and error names they return. Each
 * test has a context of its own, and pages opened within one context share its storage, which the
 * tests on a change of backend and on failed writes rely on.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_VIDEO } from '../../../service/src/media/generate_video';
import { WIDE, launchBrowser, newContext } from '../support/browser';
import { WITHOUT_PRIVATE_FILES, WITHOUT_WRITABLE_FILES } from '../support/engines';
import { bundleScript, callPage, servePage } from '../support/page_bundle';
import type * as FilePage from './file_store.page';

/**
 * The module is imported as a type only: its code runs in the page, and here it just lets `call`
 * check names and arguments.
 */
type Api = typeof FilePage;

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  const script = await bundleScript(new URL('./file_store.page.ts', import.meta.url).pathname);
  [server, browser] = await Promise.all([servePage(script), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const call = <K extends keyof Api & string>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  callPage<Api, K>(page, name, ...args);

async function openPage(context: BrowserContext, initScript?: string): Promise<Page> {
  const page = await context.newPage();
  // Must come before `goto`, so that the features are already changed when the page's script first
  // looks for them. It applies to this page alone, not to others in the context.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(server.url);
  return page;
}

async function withContext<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await newContext(browser, WIDE);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/**
 * The last column is the place where the `detected` store is expected to keep its files in that
 * browser.
 */
const browsers = [
  ['with the private file system', undefined, 'private file system'],
  ['without createWritable', WITHOUT_WRITABLE_FILES, 'IndexedDB'],
  ['without the private file system', WITHOUT_PRIVATE_FILES, 'IndexedDB'],
] as const;

describe.each(browsers)('the file store %s', (_name, initScript, place) => {
  it(`keeps every byte in the ${place}, read back by path and object URL`, () =>
    withContext(async (context) => {
      const page = await openPage(context, initScript);
      // Empty, small, and larger than one chunk of any engine's stream.
      for (const length of [0, 1, 3 * 1024 * 1024 + 5]) {
        const path = `/tmp/file-${length}.bin`;
        const result = await call(page, 'writeAndRead', 'detected', path, length);
        // `expectedDigest` works out the digest from the byte pattern without touching a store, so
        // the comparison does not rest on the store's own word. Both calls use the default seed 7.
        expect(result).toEqual({
          written: await call(page, 'expectedDigest', length),
          read: result.written,
          fromUrl: result.written,
          exists: true,
          size: length,
        });
        // The list must hold exactly one place, so a copy left in the other storage fails too.
        expect(await call(page, 'placesOf', path)).toEqual([`${place} (${length} bytes)`]);
      }
      // A second write replaces the file, and its object URL gives the new bytes.
      const again = await call(page, 'writeAndRead', 'detected', '/tmp/file-1.bin', 9, 11);
      // The new content differs in both length and seed from the single byte stored before, so an
      // object URL still giving the old file would be noticed.
      expect(again.fromUrl).toBe(await call(page, 'expectedDigest', 9, 11));

      // The reload drops everything the page held in memory, so the next read can only come from
      // storage.
      await page.reload();
      expect(await call(page, 'readBack', 'detected', '/tmp/file-1.bin')).toBe(again.written);
      expect(await call(page, 'readBack', 'detected', '/tmp/never-written.bin')).toBeNull();
      // A path with `..` is refused with a plain `Error`, not with an exception of the storage
      // underneath.
      expect(await call(page, 'tryWrite', 'detected', '/tmp/../escape.bin', 4)).toBe('Error');
    }));

  it('gives a playable object URL for a stored video', () =>
    withContext(async (context) => {
      const page = await openPage(context, initScript);
      // Spread into a plain array because `playStored` takes numbers and rebuilds the bytes in the
      // page.
      const video = [...(await readFile(FALLBACK_VIDEO))];
      expect(await call(page, 'playStored', '/tmp/waves.mp4', video)).toBeGreaterThan(1);
    }));
});

describe('stored paths across a change of backend', () => {
  it('reads files written while the browser could not write to its private file system', () =>
    withContext(async (context) => {
      const older = await openPage(context, WITHOUT_WRITABLE_FILES);
      const written = await call(older, 'writeAndRead', 'detected', '/tmp/art-1.png', 4096);
      await older.close();
      // The same profile after an update that brings createWritable.
      const updated = await openPage(context);
      expect(await call(updated, 'readBack', 'detected', '/tmp/art-1.png')).toBe(written.read);
      // Reading the file through the newer backend must not move or copy it.
      expect(await call(updated, 'placesOf', '/tmp/art-1.png')).toEqual(['IndexedDB (4096 bytes)']);
    }));
});

describe('a write that fails', () => {
  // The stream refuses the bytes as a full disk would.
  const fullDisk = `FileSystemWritableFileStream.prototype.write = function () {
    return Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
  };`;

  it('is reported, leaves no empty file, and keeps the bytes an earlier write stored', () =>
    withContext(async (context) => {
      const healthy = await openPage(context);
      const earlier = await call(
        healthy,
        'writeAndRead',
        'private file system',
        '/tmp/kept.bin',
        64,
      );
      await healthy.close();
      const page = await openPage(context, fullDisk);
      // With `detected`, the failure must reach the caller and not turn into a write to IndexedDB.
      // The second pass uses the same paths, so it also relies on the first having left them as
      // they were.
      for (const kind of ['private file system', 'detected'] as const) {
        expect(await call(page, 'tryWrite', kind, '/tmp/new.bin', 64)).toBe('QuotaExceededError');
        expect(await call(page, 'readBack', kind, '/tmp/new.bin')).toBeNull();
        // An empty leftover would be listed here as a file of 0 bytes.
        expect(await call(page, 'placesOf', '/tmp/new.bin')).toEqual([]);
        expect(await call(page, 'tryWrite', kind, '/tmp/kept.bin', 64)).toBe('QuotaExceededError');
        expect(await call(page, 'readBack', kind, '/tmp/kept.bin')).toBe(earlier.read);
      }
    }));
});
