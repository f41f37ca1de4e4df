import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawArtwork } from '../../../service/src/media/generate_image';
import { FALLBACK_VIDEO } from '../../../service/src/media/generate_video';
import { startService, type TestService } from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser, newContext } from '../support/browser';
import { buildMediaViewsPage } from '../support/media_views_page';
import { makePdf } from '../support/pdf_fixture';

const SIZES: [string, BrowserContextOptions][] = [
  ['phone', PHONE],
  ['wide', WIDE],
];
const shots = join(new URL('../../..', import.meta.url).pathname, '.kelvora-test', 'media_views');

let service: TestService;
let browser: Browser;
let removePage: () => Promise<void>;
const media = { pdf: '', image: '', video: '', missingPdf: '', missingImage: '', missingVideo: '' };
let imageBytes: Buffer;
let videoBytes: Buffer;
const pdfBytes = makePdf(3);

beforeAll(async () => {
  const page = await buildMediaViewsPage();
  removePage = page.remove;
  service = await startService({ env: { KELVORA_APP_DIR: page.dir } });
  const store = service.app.capabilities.media;
  imageBytes = await drawArtwork('a harbour with red boats');
  videoBytes = await readFile(FALLBACK_VIDEO);
  media.pdf = await store.save(null, 'three-pages.pdf', Buffer.from(pdfBytes));
  media.image = await store.save(null, 'harbour.png', imageBytes);
  media.video = await store.save(null, 'clip.mp4', videoBytes);
  media.missingPdf = `${service.url}/media/shared/missing.pdf`;
  media.missingImage = `${service.url}/media/shared/missing.png`;
  media.missingVideo = `${service.url}/media/shared/missing.mp4`;
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await removePage?.();
});

async function open(size: BrowserContextOptions, query: Record<string, string>) {
  const context = await newContext(browser, size, { acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${service.url}/?${new URLSearchParams(query)}`);
  // The harness mounts its view once the platform is set up, which can be after the load event.
  await page.waitForFunction(() => window.kelvora !== undefined);
  return { context, page, errors };
}

async function withPage(
  size: BrowserContextOptions,
  query: Record<string, string>,
  body: (page: Page, context: BrowserContext) => Promise<void>,
) {
  const { context, page, errors } = await open(size, query);
  try {
    await body(page, context);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

const toast = (page: Page) => page.locator('.kv-toast');

describe.each(SIZES)('document card and full view (%s)', (name, size) => {
  it('draws a web PDF in the card, opens it full size with its pages stacked, and closes', async () => {
    await withPage(size, { view: 'file', path: media.pdf }, async (page) => {
      const card = page.getByTestId('file-view-bubble');
      await expect.poll(() => card.boundingBox().then((box) => box?.height)).toBe(200);
      await card.locator('canvas[data-rendered]').first().waitFor();
      const strip = card.getByRole('img', { name: 'PDF' });
      expect(await strip.evaluate((img: HTMLImageElement) => img.width)).toBe(35);
      await page.screenshot({ path: join(shots, `card-${name}.png`) });

      await card.click();
      const dialog = page.getByRole('dialog', { name: 'Document' });
      await dialog.waitFor();
      // Pages are drawn as they come near: on the wide layout page 2 is beyond the first screen.
      await dialog.locator('[data-page="1"] canvas[data-rendered]').waitFor();
      await dialog.locator('[data-page="2"]').scrollIntoViewIfNeeded();
      await dialog.locator('[data-page="2"] canvas[data-rendered]').waitFor();
      const tops = await dialog
        .locator('.kv-pdf-page')
        .evaluateAll((pages) => pages.map((p) => p.getBoundingClientRect()));
      expect(tops).toHaveLength(3);
      expect(tops[1].top).toBeGreaterThanOrEqual(tops[0].bottom);
      expect(tops[1].left).toBe(tops[0].left);

      const padding = await page
        .getByTestId('file-preview-panel')
        .evaluate((panel) => getComputedStyle(panel).padding);
      expect(padding).toBe(name === 'wide' ? '50px 100px' : '0px');
      const close = dialog.getByRole('button', { name: 'Close' });
      expect(await close.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(244, 67, 54)');
      await page.screenshot({ path: join(shots, `document-${name}.png`) });

      await close.click();
      await dialog.waitFor({ state: 'detached' });
      // Closing does not open it again through the card beneath.
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });
});

describe('document sources', () => {
  it('draws a PDF from a local file', async () => {
    await withPage(PHONE, { view: 'picked' }, async (page) => {
      await page.evaluate(
        (bytes) =>
          window.kelvora.provider.platform.files.writeFile(
            '/documents/local.pdf',
            new Uint8Array(bytes),
          ),
        [...pdfBytes],
      );
      await page.goto(`${service.url}/?view=file&path=/documents/local.pdf`);
      await page.locator('[data-page="1"] canvas[data-rendered]').waitFor();
      const inked = await page.locator('[data-page="1"] canvas').evaluate((canvas) => {
        const context = (canvas as HTMLCanvasElement).getContext('2d')!;
        const { data } = context.getImageData(0, 0, canvas.clientWidth, 20);
        // The page's coloured band at its top: some pixel far from white.
        return data.some((value, i) => i % 4 !== 3 && value < 200);
      });
      expect(inked).toBe(true);
    });
  });

  it.each([
    ['a missing web document', () => media.missingPdf],
    ['an address that is not https', () => media.pdf.replace('https:', 'http:')],
    ['a missing local file', () => '/documents/none.pdf'],
  ])('shows the failure view for %s', async (_case, path) => {
    await withPage(PHONE, { view: 'file', path: path() }, async (page) => {
      await page.getByRole('alert').getByText('The document could not be loaded.').waitFor();
      expect(await page.locator('canvas').count()).toBe(0);
    });
  });

  it('says there is no document when the full view has no path, and closes', async () => {
    await withPage(WIDE, { view: 'document' }, async (page) => {
      await page.getByRole('status').getByText('There is no document to show.').waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      expect(await page.evaluate(() => window.kelvora.closed)).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => window.kelvora.closed)).toBe(2);
    });
  });
});

/** Records, from the first paint on, how the loading spinner looked whenever it was shown. */
async function watchSpinner(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { width: string; height: string; duration: string; color: string }[] = [];
    (window as unknown as { spinners: typeof seen }).spinners = seen;
    new MutationObserver(() => {
      const spinner = document.querySelector('.kv-media-spinner');
      if (!spinner || seen.length > 0) return;
      const style = getComputedStyle(spinner);
      seen.push({
        width: style.width,
        height: style.height,
        duration: style.animationDuration,
        color: style.borderTopColor,
      });
    }).observe(document, { childList: true, subtree: true });
  });
}

describe.each(SIZES)('full-screen image (%s)', (name, size) => {
  it('shows the image fitted after a white spinner, and the download keeps it as a file', async () => {
    const context = await newContext(browser, size, { acceptDownloads: true });
    try {
      await watchSpinner(context);
      const page = await context.newPage();
      await page.goto(
        `${service.url}/?${new URLSearchParams({ view: 'image', url: media.image })}`,
      );
      const image = page.getByTestId('preview-image').locator('img');
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(512);
      await expect
        .poll(() => image.evaluate((img) => getComputedStyle(img).visibility))
        .toBe('visible');
      const box = (await image.boundingBox())!;
      const viewport = page.viewportSize()!;
      // Natural size (512) scaled down to fit the width of a phone, never up on a wide screen.
      expect(Math.round(box.width)).toBe(Math.min(512, viewport.width));
      expect(Math.round(box.height)).toBe(Math.round(box.width));
      expect(
        await page.evaluate(() => (window as unknown as { spinners: unknown[] }).spinners),
      ).toEqual([{ width: '30px', height: '30px', duration: '1.2s', color: 'rgb(255, 255, 255)' }]);
      await page.screenshot({ path: join(shots, `image-${name}.png`) });

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('harbour.png');
      expect((await readFile(await file.path())).equals(imageBytes)).toBe(true);
      await toast(page).getByText('Image successfully saved!').waitFor();

      await page.getByRole('button', { name: 'Back' }).click();
      expect(await page.evaluate(() => window.kelvora.backs)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('image failures', () => {
  it.each([
    ['a missing image', () => media.missingImage],
    ['an address that is not https', () => media.image.replace('https:', 'http:')],
  ])('shows the error icon for %s and saving it shows no toast', async (_case, url) => {
    await withPage(PHONE, { view: 'image', url: url() }, async (page) => {
      await page.getByRole('img', { name: 'The image could not be loaded' }).waitFor();
      let downloads = 0;
      page.on('download', () => downloads++);
      const failed = page.waitForEvent('console', (m) =>
        m.text().includes('Saving the image failed'),
      );
      await page.getByRole('button', { name: 'Download' }).click();
      await failed;
      expect(downloads).toBe(0);
      expect(await toast(page).count()).toBe(0);
    });
  });
});

const OFFSETS = [
  '-10000ms',
  '-3000ms',
  '-1500ms',
  '-250ms',
  '0ms',
  '250ms',
  '1500ms',
  '3000ms',
  '10000ms',
];
const SPEEDS = ['0.25x', '0.5x', '1.0x', '1.5x', '2.0x', '3.0x', '5.0x', '10.0x'];

async function menuEntries(
  page: Page,
  tooltip: string,
): Promise<{ labels: string[]; checked: string[] }> {
  await page.locator(`button[title="${tooltip}"]`).click();
  const menu = page.getByRole('menu', { name: tooltip });
  await menu.waitFor();
  const items = menu.getByRole('menuitemradio');
  const labels = (await items.allTextContents()).map((text) => text.replace('✓', '').trim());
  const checked = await menu.locator('[aria-checked="true"]').allTextContents();
  return { labels, checked: checked.map((text) => text.replace('✓', '').trim()) };
}

describe.each(SIZES)('video box (%s)', (name, size) => {
  it('lists exactly its caption offsets and speeds, starts at 0ms and 1.0x, and applies a choice', async () => {
    await withPage(size, { view: 'video', url: media.video }, async (page) => {
      const box = page.getByTestId('video-view');
      expect(await box.boundingBox()).toMatchObject({ width: 200, height: 200 });
      const offset = page.locator('button[title="Caption Offset"]');
      const speed = page.locator('button[title="Playback speed"]');
      expect([await offset.textContent(), await speed.textContent()]).toEqual(['0ms', '1.0x']);

      expect(await menuEntries(page, 'Caption Offset')).toEqual({
        labels: OFFSETS,
        checked: ['0ms'],
      });
      await page.screenshot({ path: join(shots, `video-offsets-${name}.png`) });
      await page.getByRole('menuitemradio', { name: '1500ms', exact: true }).click();
      await expect.poll(() => offset.textContent()).toBe('1500ms');
      expect((await menuEntries(page, 'Caption Offset')).checked).toEqual(['1500ms']);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      expect(await menuEntries(page, 'Playback speed')).toEqual({
        labels: SPEEDS,
        checked: ['1.0x'],
      });
      await page.getByRole('menuitemradio', { name: '2.0x', exact: true }).click();
      await expect.poll(() => speed.textContent()).toBe('2.0x');
      expect(await box.locator('video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
      // Choosing from a menu is not a tap on the video.
      expect(await box.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    });
  });

  it('plays on a tap while paused and pauses on a tap while playing, fading the veil', async () => {
    await withPage(size, { view: 'video', url: media.video }, async (page) => {
      const video = page.locator('video');
      const veil = page.getByTestId('video-veil');
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThan(0);
      expect(await veil.evaluate((v) => getComputedStyle(v).backgroundColor)).toBe(
        'rgba(0, 0, 0, 0.26)',
      );
      expect(await veil.getByRole('img', { name: 'Play' }).boundingBox()).toMatchObject({
        width: 100,
      });
      await page.screenshot({ path: join(shots, `video-paused-${name}.png`) });

      const tap = () =>
        size.hasTouch
          ? page.getByTestId('video-tap-area').tap()
          : page.getByTestId('video-tap-area').click();
      await tap();
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
      // The veil follows the video's own play and pause events, which come after the tap.
      await expect
        .poll(() => veil.evaluate((v) => getComputedStyle(v).transitionDuration))
        .toBe('0.2s');
      await expect.poll(() => veil.evaluate((v) => getComputedStyle(v).opacity)).toBe('0');

      await tap();
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      await expect
        .poll(() => veil.evaluate((v) => getComputedStyle(v).transitionDuration))
        .toBe('0.05s');
      await expect.poll(() => veil.evaluate((v) => getComputedStyle(v).opacity)).toBe('1');
    });
  });
});

/** Holds the pointer on the video box long enough for a long press. */
async function longPress(page: Page): Promise<void> {
  const box = (await page.getByTestId('video-view').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 150);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('saving a video', () => {
  it('shows the download progress, keeps the file and then the toast, without playing', async () => {
    const context = await newContext(browser, WIDE, { acceptDownloads: true });
    try {
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { progress: string[] }).progress = seen;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"][aria-label="Saving the video"]');
          const value = bar?.getAttribute('aria-valuenow');
          if (value && seen.at(-1) !== value) seen.push(value);
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      const page = await context.newPage();
      await page.goto(
        `${service.url}/?${new URLSearchParams({ view: 'video', url: media.video })}`,
      );
      await page.getByTestId('video-view').locator('video').waitFor();
      const download = page.waitForEvent('download');
      await longPress(page);
      const file = await download;
      expect(file.suggestedFilename()).toBe('clip.mp4');
      expect((await readFile(await file.path())).equals(videoBytes)).toBe(true);
      await toast(page).getByText('Image successfully saved!').waitFor();
      const progress = await page.evaluate(
        () => (window as unknown as { progress: string[] }).progress,
      );
      expect(progress.at(-1)).toBe('100');
      await page
        .getByRole('progressbar', { name: 'Saving the video' })
        .waitFor({ state: 'detached' });
      expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows no toast when the video cannot be downloaded', async () => {
    await withPage(PHONE, { view: 'video', url: media.missingVideo }, async (page) => {
      await page.getByRole('img', { name: 'The video could not be loaded' }).waitFor();
      let downloads = 0;
      page.on('download', () => downloads++);
      const failed = page.waitForEvent('console', (m) =>
        m.text().includes('Saving the video failed'),
      );
      await longPress(page);
      await failed;
      expect(downloads).toBe(0);
      expect(await toast(page).count()).toBe(0);
      await page
        .getByRole('progressbar', { name: 'Saving the video' })
        .waitFor({ state: 'detached' });
    });
  });
});

describe.each(SIZES)('picked-file preview (%s)', (name, size) => {
  it('shows the picked image, and the PDF symbol for a document, 100 px inside the chat', async () => {
    await withPage(size, { view: 'picked' }, async (page) => {
      await page.evaluate(
        async (bytes) => {
          const { provider } = window.kelvora;
          await provider.platform.files.writeFile('/tmp/cropped.png', new Uint8Array(bytes));
          provider.pickedFile = { path: '/tmp/cropped.png', name: 'cropped.png' };
          provider.pickedFileType = 'IMAGE';
          provider.filePreview = true;
        },
        [...imageBytes],
      );
      const widget = page.getByTestId('file-preview-widget');
      const picture = widget.getByRole('img', { name: 'The picked image' });
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(512);
      const area = (await widget.locator('> div').boundingBox())!;
      const viewport = page.viewportSize()!;
      expect(area).toMatchObject({ x: 100, y: 100, width: viewport.width - 200 });
      await page.screenshot({ path: join(shots, `picked-image-${name}.png`) });

      await page.evaluate(() => {
        const { provider } = window.kelvora;
        provider.pickedFile = { path: '/documents/local.pdf', name: 'local.pdf' };
        provider.pickedFileType = 'DOC';
        provider.filePicked = true;
      });
      const symbol = widget.getByRole('img', { name: 'PDF' });
      await expect
        .poll(() => symbol.evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
        .toBe(true);
      expect(await symbol.boundingBox()).toMatchObject({ width: 100, height: 100 });
    });
  });
});

describe('gallery', () => {
  it.each([
    [
      'shares the file where the browser can share it',
      'resolve',
      { shared: 1, downloads: 0, result: true },
    ],
    [
      'keeps nothing when the user closes the share sheet',
      'AbortError',
      { shared: 1, downloads: 0, result: false },
    ],
    [
      'downloads when sharing is refused after a long download',
      'NotAllowedError',
      { shared: 1, downloads: 1, result: true },
    ],
    [
      'downloads where files cannot be shared',
      'unsupported',
      { shared: 0, downloads: 1, result: true },
    ],
  ])('%s', async (_case, outcome, expected) => {
    await withPage(PHONE, { view: 'picked' }, async (page) => {
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      const run = await page.evaluate(async (outcome) => {
        const shared: { name: string; type: string }[] = [];
        const gallery = window.createGallery(
          {
            canShareFiles: () => outcome !== 'unsupported',
            shareText: async () => undefined,
            async shareFile(_bytes, name, type) {
              shared.push({ name, type });
              if (outcome !== 'resolve') throw new DOMException('refused', outcome);
            },
          },
          { canShare: () => outcome !== 'unsupported', document },
        );
        const result = await gallery.saveFile(new Uint8Array([1, 2, 3]), 'photo.png', 'image/png');
        return { shared, result };
      }, outcome);
      await expect.poll(() => downloads.length).toBe(expected.downloads);
      expect(run.result).toBe(expected.result);
      expect(run.shared).toHaveLength(expected.shared);
      for (const file of run.shared) expect(file).toEqual({ name: 'photo.png', type: 'image/png' });
      if (expected.downloads) expect(downloads).toEqual(['photo.png']);
    });
  });

  it('keeps markup as inert bytes under a name that does not open as a page', async () => {
    await withPage(WIDE, { view: 'picked' }, async (page) => {
      const download = page.waitForEvent('download');
      const type = await page.evaluate(async () => {
        const types: string[] = [];
        const original = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (blob: Blob) => (types.push(blob.type), original(blob));
        const gallery = window.createGallery(
          {
            canShareFiles: () => false,
            shareText: async () => undefined,
            shareFile: async () => undefined,
          },
          { document },
        );
        await gallery.saveFile(
          new TextEncoder().encode('<script>1</script>'),
          'page.html',
          'text/html',
        );
        return types;
      });
      expect((await download).suggestedFilename()).toBe('page.bin');
      expect(type).toEqual(['application/octet-stream']);
    });
  });
});
