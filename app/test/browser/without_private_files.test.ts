// The whole app in a Chromium that lacks the origin private file system, as WebKit ships: the
// history and every downloaded file must live in IndexedDB instead.
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedEngine } from '../../../service/src/answers/index';
import { linkAnswer } from '../../../service/src/answers/bodies';
import type { AnswerEngine } from '../../../service/src/answers/types';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import { PHONE, launchBrowser } from '../support/browser';
import { WITHOUT_PRIVATE_FILES } from '../support/engines';
import { makePdf } from '../support/pdf_fixture';
import { inspectStored, type Inspected } from '../support/stored';
import { openChat } from './chat_screen_support';
import { send } from '../support/chat';

/** The question the service answers with a link to a PDF. */
const PDF_QUESTION = 'Send me the leaflet';

let service: TestService;
let browser: Browser;
/**
 * Filled in once the service runs, because the service itself makes the link; `pdf` below reads it
 * at each question, so the late assignment is seen.
 */
let pdfLink = '';

beforeAll(async () => {
  await trustTestCertificates();
  const scripted = new ScriptedEngine({ mediaDelayMs: 100 });
  // Null for every other question lets `??` fall through to the scripted engine, in the immediate
  // answer as well as the later one.
  const pdf = (query: string) => (query === PDF_QUESTION ? linkAnswer(pdfLink) : null);
  const answers: AnswerEngine = {
    answerAtOnce: (request, context) =>
      pdf(request.query) ?? scripted.answerAtOnce?.(request, context) ?? null,
    answer: async (request, context) => pdf(request.query) ?? scripted.answer(request, context),
    runMediaJob: (job, context) => scripted.runMediaJob(job, context),
    close: () => scripted.close(),
  };
  [service, browser] = await Promise.all([
    startService({ env: { KELVORA_MEDIA_DELAY_MS: '100' }, capabilities: { answers } }),
    launchBrowser(),
  ]);
  // Saved directly through the running service's media store, so this has to follow the start
  // above.
  pdfLink = await service.app.capabilities.media.save(null, 'leaflet.pdf', Buffer.from(makePdf(2)));
});
afterAll(async () => {
  // Setup that failed part way leaves these unset, hence the `?.`.
  await browser?.close();
  await service?.close();
});

/**
 * Keyed by link and holding promises, so the repeated polls of `untilStored` download and hash
 * each file once.
 */
const digests = new Map<string, Promise<string>>();

/** SHA-256 of what the service serves at `link` to the profile of `context`. */
async function servedDigest(context: BrowserContext, link: string): Promise<string> {
  // Node's fetch doesn't share the browser's cookies, so the ones that apply to this link are sent
  // by hand, joined as in `a=1; b=2`.
  const cookie = (await context.cookies(link)).map((c) => `${c.name}=${c.value}`).join('; ');
  let digest = digests.get(link);
  if (!digest) {
    digest = fetch(link, { headers: { cookie } })
      .then((response) => {
        // Without this an error page would be hashed as if it were the file.
        if (!response.ok) throw new Error(`${link} answered ${response.status}`);
        return response;
      })
      .then((response) => response.arrayBuffer())
      .then((bytes) => createHash('sha256').update(Buffer.from(bytes)).digest('hex'));
    digests.set(link, digest);
  }
  return digest;
}

type StoredFile = { message: string; mediaPath: string | null; size: number | null; same: boolean };

/** The stored assistant records with a file, and whether each file holds the served bytes. */
async function storedFiles(context: BrowserContext): Promise<StoredFile[]> {
  const stored: Inspected = await inspectStored(context, service.url);
  const files: StoredFile[] = [];
  for (const [i, record] of stored.records.entries()) {
    // Skipping inside the loop, rather than filtering first, keeps `i` the position in the full
    // list, which `digests` and `sizes` are indexed by.
    if (record.isMe || record.mediaPath === null) continue;
    const same = stored.digests[i] === (await servedDigest(context, record.message));
    files.push({
      message: record.message,
      mediaPath: record.mediaPath,
      size: stored.sizes[i],
      same,
    });
  }
  return files;
}

/** Waits until `count` files whose link matches `pattern` are stored with the served bytes. */
async function untilStored(context: BrowserContext, pattern: RegExp, count: number) {
  // Each poll reads the store afresh. A file still being written has another digest and isn't
  // counted, and the count must match exactly: with 4 wanted, 3 or 5 keeps it waiting until the
  // timeout.
  await expect
    .poll(
      async () =>
        (await storedFiles(context)).filter((file) => pattern.test(file.message) && file.same)
          .length,
      { timeout: 30_000, interval: 200 },
    )
    .toBe(count);
}

describe('the app in a Chromium without the private file system', () => {
  it('keeps the history and the full bytes of listed, drawn and linked media in IndexedDB', async () => {
    const { context, page } = await openChat(browser, service, PHONE, {
      registered: true,
      initScript: WITHOUT_PRIVATE_FILES,
    });
    try {
      // Proves the init script took effect; otherwise the test could pass while using the private
      // file system.
      expect(await page.evaluate(() => 'getDirectory' in StorageManager.prototype)).toBe(false);

      await send(page, '/list');
      const video = page.getByTestId('video-view').locator('video');
      await video.waitFor();
      // Muted, since browsers may refuse to play sound without a user gesture.
      await video.evaluate((element: HTMLVideoElement) => {
        element.muted = true;
        return element.play();
      });
      // A moving clock shows that the video really plays, beyond its element being present.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
        .toBeGreaterThan(0);
      await untilStored(context, /\.(png|mp4)$/, 2);

      await send(page, '/draw a lighthouse at night');
      await page.getByText(MEDIA_LATER_TEXT).waitFor();
      // `[^/]+` keeps the match within the last path segment: `/art-1.png` counts, `/art-1/x.png`
      // doesn't.
      await untilStored(context, /\/art-[^/]+\.png$/, 4);

      await send(page, PDF_QUESTION);
      const card = page.getByTestId('file-view-bubble').last();
      await card.locator('canvas[data-rendered]').first().waitFor();
      await untilStored(context, /leaflet\.pdf$/, 1);

      // Taken only after all three waits, so the snapshot compared after the reload holds finished
      // files.
      const before = await inspectStored(context, service.url);
      expect(before.records.map((r) => r.message)).not.toContain(NETWORK_ERROR_TEXT);
      // Null sizes pass, while an empty file fails: `[null, 512, 0]` filters to `[0]`.
      expect(before.sizes.filter((size) => size !== null && size <= 0)).toEqual([]);

      // The reload stays in the same context, so its IndexedDB carries over.
      await page.reload();
      // The last answer is drawn again from the stored history, and nothing was lost.
      await page
        .getByTestId('file-view-bubble')
        .last()
        .locator('canvas[data-rendered]')
        .first()
        .waitFor();
      await page.getByText(PDF_QUESTION).waitFor();
      // A new start adds its greeting after what was stored.
      const after = await inspectStored(context, service.url);
      // With 12 records before and 13 after, the first 12 are compared; a lost record leaves the
      // slice shorter or different, and the comparison fails.
      const kept = before.records.length;
      expect({
        records: after.records.slice(0, kept),
        sizes: after.sizes.slice(0, kept),
        digests: after.digests.slice(0, kept),
      }).toEqual(before);
    } finally {
      // The browser is shared, so the profile is closed even when a check fails.
      await context.close();
    }
  });
});
