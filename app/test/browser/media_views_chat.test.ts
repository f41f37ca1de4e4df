// The media views inside the running app: answer bubbles open them, the routes show them, and
// saving from them reaches the user as files and toasts.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawArtwork } from '../../../service/src/media/generate_image';
import { FALLBACK_VIDEO } from '../../../service/src/media/generate_video';
import { startService, type TestService } from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser } from '../support/browser';
import { makePdf } from '../support/pdf_fixture';
import { openChat, record, touchHold } from './chat_screen_support';

let service: TestService;
let browser: Browser;
const media = { image: '', pdf: '', video: '' };
let imageBytes: Buffer;
let videoBytes: Buffer;
const shots = join(new URL('../../..', import.meta.url).pathname, '.kelvora-test', 'media_views');

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const store = service.app.capabilities.media;
  imageBytes = await drawArtwork('a windmill in a field');
  videoBytes = await readFile(FALLBACK_VIDEO);
  media.image = await store.save(null, 'windmill.png', imageBytes);
  media.pdf = await store.save(null, 'leaflet.pdf', Buffer.from(makePdf(2)));
  media.video = await store.save(null, 'waves.mp4', videoBytes);
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Answers at positions 2, 3 and 4, where the bubbles offer their actions. */
const records = () => [
  record({ isMe: false, message: 'Hello there' }),
  record({ isMe: true, message: 'Show me something' }),
  record({ isMe: false, message: media.image }),
  record({ isMe: false, message: media.pdf }),
  record({ isMe: false, message: media.video }),
];

async function openSeeded(size: BrowserContextOptions) {
  const opened = await openChat(browser, service, size, {
    records: records(),
    contextOptions: { acceptDownloads: true },
  });
  await opened.page.locator('[data-position="4"]').waitFor();
  return opened;
}

const toast = (page: Page) => page.locator('.kv-toast', { hasText: 'Image successfully saved!' });

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as const)('media in the chat (%s)', (name, size) => {
  it('opens an answer image full screen, saves it as a file with the toast, and goes back', async () => {
    const { context, page } = await openSeeded(size);
    try {
      const bubble = page.locator('[data-position="2"]').getByRole('button', { name: 'Image' });
      await bubble.scrollIntoViewIfNeeded();
      await bubble.click();
      await page.waitForURL((url) => url.pathname === '/preview');
      expect(new URL(page.url()).searchParams.get('url')).toBe(media.image);
      const preview = page.getByTestId('preview-image');
      await expect
        .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(512);

      const download = page.waitForEvent('download');
      await preview.getByRole('button', { name: 'Download' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('windmill.png');
      expect((await readFile(await file.path())).equals(imageBytes)).toBe(true);
      await toast(page).waitFor();

      await preview.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await page.locator('[data-position="2"]').waitFor();
      // The full-screen view stays mounted for a step forward; none of it may show over the chat.
      const showsThrough = await page.$$eval('[data-testid="preview-image"] img', (images) =>
        images.some((img) =>
          img.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        ),
      );
      expect(showsThrough).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('draws an answer PDF in its card and opens it as a dialog that closes back to the chat', async () => {
    const { context, page } = await openSeeded(size);
    try {
      const card = page.locator('[data-position="3"]').getByTestId('file-view-bubble');
      await card.scrollIntoViewIfNeeded();
      await card.locator('canvas[data-rendered]').first().waitFor();
      await page.screenshot({ path: join(shots, `chat-media-${name}.png`) });
      await card.click();
      const dialog = page.getByRole('dialog', { name: 'Document' });
      await dialog.locator('[data-page="1"] canvas[data-rendered]').waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('shows an answer video with its menus, and a long press saves it', async () => {
    const { context, page } = await openSeeded(size);
    try {
      const video = page.locator('[data-position="4"]').getByTestId('video-view');
      await video.scrollIntoViewIfNeeded();
      if (name === 'phone') {
        expect(await video.boundingBox()).toMatchObject({ width: 200, height: 200 });
      } else {
        // A wide screen gives the video a box of its own frame, as high as fits the list.
        await expect.poll(() => video.getAttribute('data-framed')).toBe('');
        const sized = await video.evaluate((box) => {
          const clip = box.querySelector('video')!;
          const list = box.closest('.kv-list')!.getBoundingClientRect();
          const { width, height } = box.getBoundingClientRect();
          return {
            aspect: Math.abs(width / height - clip.videoWidth / clip.videoHeight) < 0.02,
            fits: height <= list.height,
            larger: height > 200,
          };
        });
        expect(sized).toEqual({ aspect: true, fits: true, larger: true });
      }
      await expect
        .poll(() => video.locator('button[title="Playback speed"]').textContent())
        .toBe('1.0x');
      expect(await video.locator('button[title="Caption Offset"]').textContent()).toBe('0ms');

      const download = page.waitForEvent('download');
      const box = (await video.boundingBox())!;
      const at = { x: box.x + 100, y: box.y + 150 };
      if (size.hasTouch) {
        await touchHold(page, at, 700);
      } else {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
      }
      const file = await download;
      expect(file.suggestedFilename()).toBe('waves.mp4');
      expect((await readFile(await file.path())).equals(videoBytes)).toBe(true);
      await toast(page).waitFor();
      // The press was no tap: the video stays paused.
      expect(await video.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('media that could not load while the network was down', () => {
  const kinds = {
    image: {
      link: () => media.image,
      failed: (page: Page) => page.locator('[data-testid="bubble-image"][data-state="failed"]'),
      loaded: (page: Page) =>
        page.locator('[data-testid="bubble-image"][data-state="loaded"]').waitFor(),
    },
    video: {
      link: () => media.video,
      failed: (page: Page) => page.getByTestId('video-error'),
      loaded: (page: Page) =>
        expect
          .poll(() => page.locator('video').evaluate((video: HTMLVideoElement) => video.readyState))
          .toBeGreaterThan(0),
    },
  };

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    'loads the %s once the device is back online',
    async (kind) => {
      const { link, failed, loaded } = kinds[kind];
      // Cut off as the media is first drawn, as if the network went just after its link came.
      const cut = (url: URL) => url.href === link();
      const { context, page } = await openChat(browser, service, PHONE, {
        records: [
          record({ isMe: false, message: 'Here it is' }),
          record({ isMe: false, message: link() }),
        ],
        beforeOpen: (page) => page.route(cut, (route) => route.abort('internetdisconnected')),
      });
      try {
        await failed(page).waitFor();
        await page.unroute(cut);
        await context.setOffline(true);
        await context.setOffline(false);
        await loaded(page);
        expect(await failed(page).count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the full-screen image opened from its address', () => {
  it('shows the image, saves it with the toast, and its back arrow leads to the chat', async () => {
    const { context, page } = await openSeeded(PHONE);
    try {
      await page.goto(`${service.url}/preview?url=${encodeURIComponent(media.image)}`);
      const preview = page.getByTestId('preview-image');
      await expect
        .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(512);
      // No chat screen lies beneath, and the toast shows all the same.
      const download = page.waitForEvent('download');
      await preview.getByRole('button', { name: 'Download' }).click();
      expect((await download).suggestedFilename()).toBe('windmill.png');
      await toast(page).waitFor();
      await preview.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      // The chat opens at its newest message; the seeded ones may be out of view by now.
      await page.locator('[data-position]').first().waitFor();
      expect(await page.getByTestId('preview-image').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
