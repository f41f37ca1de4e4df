// A 12-megapixel camera photo from the file chooser to the shown preview, in the real app from
// the real service, at phone size with the page's CPU throttled 4×: pick, re-encode at the
// camera's quality, the cropping screen, crop, keep in the documents folder, preview. The
// baseline, measured in the same page under the same throttling, is one decode of that photo
// into an ImageBitmap. Also the bytes the question with the photo uploads. Checks its results
// first (preview shown, upload within the screen's size), then prints the figures. Chromium's
// throttling slows the page's own thread; the image worker it hands decoding to may run faster.
import type { Page } from 'playwright-core';
import { PHONE, launchBrowser, newContext } from '../app/test/support/browser';
import {
  jpegSize,
  openRegisteredChat,
  storedFile,
  storedNames,
  twelveMegapixelJpeg,
} from '../app/test/support/pictures';
import { startService, trustTestCertificates } from '../service/test/support/start';
import { check, checksFailed, median } from './measure';

const AIM_MS = 1500;
const AIM_UPLOAD_BYTES = 1_000_000;
const RUNS = 3;

interface Marks {
  chosen?: number;
  cropperReady?: number;
  done?: number;
  preview?: number;
}

/** Marks, in the page's clock, the choice of a file, the ready cropper and the drawn preview. */
// A string, not a function: the TypeScript runner would name the inner functions with a helper
// the page does not have.
async function watch(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const marks = {};
    window.benchMarks = marks;
    document.addEventListener('change', () => (marks.chosen ??= performance.now()), true);
    const look = () => {
      if (marks.cropperReady === undefined && document.querySelector('.kv-cropper[data-ready="true"]'))
        marks.cropperReady = performance.now();
      const shown = document.querySelector(
        '[data-testid="file-preview-widget"] img[alt="The picked image"]',
      );
      if (shown && shown.complete && shown.naturalWidth > 0) marks.preview = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
}

async function baselineDecode(page: Page, photo: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const took = performance.now() - start;
    bitmap.close();
    return took;
  }, photo.toString('base64'));
}

await trustTestCertificates();
const [browser, service, photo] = await Promise.all([
  launchBrowser(),
  startService(),
  twelveMegapixelJpeg(),
]);
const totals: number[] = [];
const toCropper: number[] = [];
const afterDone: number[] = [];
const baselines: number[] = [];
const uploads: number[] = [];
try {
  const context = await newContext(browser, PHONE);
  const page = await openRegisteredChat(service, context, 'bench@example.com');
  const cdp = await context.newCDPSession(page);
  // The request's body holds a blob the browser does not hand out, so the multipart request's
  // length is read from its head.
  const uploaded: number[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/kelvoraAI')) return;
    void request.allHeaders().then((headers) => {
      const length = Number(headers['content-length']);
      if (length > 0) uploaded.push(length);
    });
  });
  const seen = new Set(await storedNames(page, '/documents'));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let run = 0; run < RUNS; run++) {
    baselines.push(await baselineDecode(page, photo));
    await watch(page);
    // Typing with keys counts as a hardware keyboard, which shows send instead of the camera.
    await page.getByRole('textbox', { name: 'Question' }).blur();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Camera' }).click(),
    ]);
    await chooser.setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
    const done = page.getByRole('dialog', { name: 'Crop the picture' }).getByRole('button', {
      name: 'Done',
    });
    await page.locator('.kv-cropper[data-ready="true"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      (window as unknown as { benchMarks: Marks }).benchMarks.done = performance.now();
    });
    await done.click();
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Marks }).benchMarks.preview !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: Marks }).benchMarks,
    );
    check(marks.chosen !== undefined, 'the choice of the photo was seen');
    const chosen = marks.chosen ?? 0;
    totals.push((marks.preview ?? 0) - chosen);
    toCropper.push((marks.cropperReady ?? 0) - chosen);
    afterDone.push((marks.preview ?? 0) - (marks.done ?? 0));

    const before = uploaded.length;
    const field = page.getByRole('textbox', { name: 'Question' });
    await field.fill(`Photo ${run + 1}`);
    await field.press('Enter');
    await page
      .locator('[data-side="assistant"]')
      .filter({ hasText: 'IMG_4000.jpg' })
      .nth(run)
      .waitFor({ timeout: 60_000 });
    const length = uploaded[before];
    check(length !== undefined, 'the question with the photo was uploaded');
    if (length !== undefined) uploads.push(length);
    const kept = (await storedNames(page, '/documents')).filter((name) => !seen.has(name));
    check(kept.length === 1, 'one photo was kept in the documents folder');
    for (const name of kept) seen.add(name);
    const size = kept[0] ? jpegSize(await storedFile(page, `/documents/${kept[0]}`)) : null;
    check(
      size !== null && size.width <= 390 && size.height <= 844,
      `the uploaded JPEG fits the 390 × 844 screen (${JSON.stringify(size)})`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
} finally {
  await browser.close();
  await service.close();
}

if (checksFailed()) process.exit(1);
const total = median(totals);
const baseline = median(baselines);
const upload = median(uploads);
console.log(
  `12 MP camera photo, pick to preview, phone size, page CPU throttled 4× (median of ${RUNS})`,
);
console.log(
  `  pick to preview: ${total.toFixed(0)} ms → ${(total / AIM_MS).toFixed(2)}× the aim of ${AIM_MS} ms` +
    ` (${total <= AIM_MS ? 'met' : 'NOT met'})`,
);
console.log(
  `  baseline, one decode of the photo: ${baseline.toFixed(0)} ms → pick to preview is ` +
    `${(total / baseline).toFixed(2)}× it`,
);
console.log(
  `  of which: choice to cropper ready ${median(toCropper).toFixed(0)} ms, ` +
    `Done to preview ${median(afterDone).toFixed(0)} ms`,
);
console.log(
  `  bytes uploaded with the question: ${(upload / 1000).toFixed(1)} KB → ` +
    `${(upload / AIM_UPLOAD_BYTES).toFixed(3)}× the aim of 1 MB (${upload <= AIM_UPLOAD_BYTES ? 'met' : 'NOT met'})`,
);
console.log(
  `  the photo itself: ${(photo.length / 1e6).toFixed(2)} MB, so the upload is ` +
    `${(upload / photo.length).toFixed(3)}× it`,
);
