/*
 * Drives the chat screen in a real browser to check how a PDF, a gallery picture or a camera photo
 * is picked, cropped, previewed and sent with a question. The tests run once per entry of `sizes`,
 * each in a context that `withChat` opens and closes. A test usually lists the documents folder
 * first, feeds a generated file to an intercepted chooser, waits for the preview, and finds the
 * stored file by comparing the folder with that first list. The stored bytes are then measured for
 * size, JPEG quality and colour, and the answer's text shows which file went out with the
 * question. The order matters: the list has to be taken before the pick, and the preview awaited
 * before the folder is read again.
 */
import type { BrowserContextOptions, FileChooser, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHONE, WIDE, newContext } from '../support/browser';
import { makePdf } from '../support/pdf_fixture';
import {
  heicLikeBytes,
  jpegQuality,
  jpegSize,
  openRegisteredChat,
  quadrantJpeg,
  storedFile,
  storedNames,
} from '../support/pictures';
import { useServiceAndBrowser } from '../support/suite';

const suite = useServiceAndBrowser();

/**
 * `as const` keeps the names as literal types and the pairs as tuples, which `describe.each`
 * spreads into `sizeName` and `size`. The name also chooses between the touch test and the
 * keyboard and mouse test at the end.
 */
const sizes = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;

/**
 * These helpers return locators, which search the page anew at each use and so survive a
 * re-render. `waitFor()` waits for the element, while `count()` and `isVisible()` answer at once,
 * so a state that takes time to arrive needs `expect.poll` around them.
 */
const preview = (page: Page) => page.getByTestId('file-preview-widget');
const menu = (page: Page) => page.getByRole('menu', { name: 'Attach' });
const cropper = (page: Page) => page.getByRole('dialog', { name: 'Crop the picture' });
const userRows = (page: Page) => page.locator('[data-side="user"]');
const assistantTexts = (page: Page) => page.locator('[data-side="assistant"]');

async function withChat(
  size: BrowserContextOptions,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await newContext(suite.browser, size);
  // Registration happens inside the `try`, so the context is closed even when opening the chat
  // fails, and the browser shared by the suite does not collect open contexts.
  try {
    await run(await openRegisteredChat(suite.service, context));
  } finally {
    await context.close();
  }
}

/** The file chooser that `open` brings up. */
async function chooserFrom(page: Page, open: () => Promise<void>): Promise<FileChooser> {
  // The array is evaluated left to right, so the listener is in place before `open` clicks.
  // Clicking first and waiting afterwards could miss the event and run into the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  return chooser;
}

async function openMenu(page: Page): Promise<void> {
  // A cancelled gallery pick leaves the menu open, so the button is clicked only when the menu is
  // not showing. The wait afterwards covers the time it takes to appear.
  if (!(await menu(page).isVisible())) await page.getByRole('button', { name: 'Attach' }).click();
  await menu(page).waitFor();
}

/**
 * The entries are found by position, 0 for the document and 1 for the gallery, so reordering the
 * menu in the app makes these helpers open the wrong chooser.
 */
const documentEntry = (page: Page) => menu(page).getByRole('menuitem').nth(0);
const galleryEntry = (page: Page) => menu(page).getByRole('menuitem').nth(1);

async function pickDocument(page: Page): Promise<FileChooser> {
  await openMenu(page);
  return chooserFrom(page, () => documentEntry(page).click());
}

async function pickFromGallery(page: Page): Promise<FileChooser> {
  await openMenu(page);
  return chooserFrom(page, () => galleryEntry(page).click());
}

/** The camera button shows while no keyboard is open; a focused field counts as one on wide screens. */
async function takePhoto(page: Page): Promise<FileChooser> {
  await page.getByRole('textbox', { name: 'Question' }).blur();
  return chooserFrom(page, () => page.getByRole('button', { name: 'Camera' }).click());
}

/** Cancels an open chooser the way the browser reports it. */
async function cancel(chooser: FileChooser): Promise<void> {
  // Playwright intercepts the chooser, so there is no native dialog to dismiss. The page learns of
  // the cancel only through this event on the input element.
  await chooser.element().dispatchEvent('cancel');
}

async function cropWith(page: Page, aspect: string | null): Promise<void> {
  // The controls are used only once the cropper reports itself ready. A null `aspect` keeps the
  // proportions the cropper starts with. Waiting for the dialog to be detached lets callers go on
  // with the page behind it.
  await page.locator('.kv-cropper[data-ready="true"]').waitFor();
  if (aspect) await cropper(page).getByRole('radio', { name: aspect }).click();
  await cropper(page).getByRole('button', { name: 'Done' }).click();
  await cropper(page).waitFor({ state: 'detached' });
}

async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Question' });
  // `fill` replaces whatever the field held and leaves it focused. The helper returns right after
  // Enter, so callers wait for the reply with `answerWith`.
  await field.fill(text);
  await field.press('Enter');
}

/** Waits for an assistant bubble containing `text` and returns its whole text. */
async function answerWith(page: Page, text: string | RegExp): Promise<string> {
  // Older bubbles count too: if one already contains `text`, the wait ends at once with that
  // bubble. Pass a text that only the expected answer has, such as the file's name.
  const bubble = assistantTexts(page).filter({ hasText: text }).last();
  await bubble.waitFor();
  return bubble.innerText();
}

/** The path of the one file in the documents folder that was not there in `before`. */
async function newDocument(page: Page, before: string[]): Promise<string> {
  const added = (await storedNames(page, '/documents')).filter((name) => !before.includes(name));
  // Fails on no new file as well as on two. The folder is read once, without polling, so the
  // caller must already have waited for a sign that the file is stored. A file rewritten under an
  // old name does not count as new.
  expect(added).toHaveLength(1);
  return `/documents/${added[0]}`;
}

/** The fraction of the top row of a picture that is red (the top-left quadrant of the fixture). */
async function redShareOfTopRow(jpeg: Buffer): Promise<number> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  // The sampled row lies a tenth of the way down, not at the very edge: row 90 of a picture 900
  // high.
  const y = Math.floor(info.height * 0.1);
  for (let x = 0; x < info.width; x++) {
    // Raw pixels lie row after row with `channels` bytes each. At width 900 with 3 channels, the
    // first pixel of row 90 starts at byte 90 × 900 × 3 = 243000. The loose thresholds allow for
    // the colour shifts of JPEG compression.
    const at = (y * info.width + x) * info.channels;
    if (data[at] > 150 && data[at + 1] < 100 && data[at + 2] < 100) red++;
  }
  return red / info.width;
}

describe.each(sizes)('attachments at %s size', (sizeName, size) => {
  // A size without a viewport gives 0 × 0, and the expected picture sizes below become 0 as well,
  // so the entries of `sizes` need a viewport.
  const screen = size.viewport ?? { width: 0, height: 0 };

  it('sends a PDF: chooser for one PDF, preview, the question with the file, kept after a reload', async () => {
    await withChat(size, async (page) => {
      const before = await storedNames(page, '/documents');
      const chooser = await pickDocument(page);
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute('accept')).toBe('application/pdf,.pdf');
      await chooser.setFiles({
        name: 'report.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(makePdf(3)),
      });
      await preview(page).getByRole('img', { name: 'PDF' }).waitFor();
      await expect.poll(() => menu(page).count()).toBe(0);
      // The attribute's value is spelled this way in the page, and the selector has to match it
      // letter for letter.
      await page.locator('[data-bar="cancleAppBar"]').waitFor();
      const kept = await newDocument(page, before);
      expect(kept).toMatch(/\.pdf$/);
      // Compares the stored bytes with a second call of `makePdf(3)`, which relies on the fixture
      // producing the same bytes for the same page count.
      expect(Buffer.from(await storedFile(page, kept))).toEqual(Buffer.from(makePdf(3)));

      await ask(page, 'What is in it?');
      const answer = await answerWith(page, 'report.pdf');
      expect(answer).toContain('3 pages');
      // The preview leaves once the question is sent, and the file shows in the user's own row
      // instead.
      await preview(page).waitFor({ state: 'detached' });
      await userRows(page).last().getByTestId('file-view-bubble').waitFor();

      // A reload discards the page's memory, so the question and its file bubble can only come
      // back from something that outlives the page.
      await page.reload();
      await userRows(page).filter({ hasText: 'What is in it?' }).waitFor();
      await userRows(page)
        .filter({ hasText: 'What is in it?' })
        .getByTestId('file-view-bubble')
        .waitFor();
    });
  });

  it('sends a gallery picture cropped square at full quality, within the screen', async () => {
    await withChat(size, async (page) => {
      const before = await storedNames(page, '/documents');
      const chooser = await pickFromGallery(page);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      expect(await chooser.element().getAttribute('capture')).toBeNull();
      await chooser.setFiles({
        name: 'holiday.jpg',
        mimeType: 'image/jpeg',
        buffer: await quadrantJpeg(1200, 900),
      });
      await cropWith(page, 'Square');
      await preview(page).getByRole('img', { name: 'The picked image' }).waitFor();
      await expect.poll(() => menu(page).count()).toBe(0);

      const kept = await newDocument(page, before);
      expect(kept).toMatch(/\.jpg$/);
      const jpeg = await storedFile(page, kept);
      // The largest square in 1200 × 900 has a side of 900, which is then limited by the screen: a
      // viewport of 400 × 800 would give 400.
      const side = Math.min(900, screen.width, screen.height);
      expect(jpegSize(jpeg)).toEqual({ width: side, height: side });
      expect(jpegQuality(jpeg)).toBe(100);
      // The centred square holds columns 150 to 1050, and red ends at column 600, so 450 of 900
      // columns are red. One digit of precision allows a difference below 0.05.
      expect(await redShareOfTopRow(jpeg)).toBeCloseTo(0.5, 1);

      await ask(page, 'Describe it');
      const answer = await answerWith(page, 'holiday.jpg');
      expect(answer).toContain(`${side} × ${side} pixels`);
      await userRows(page).last().locator('img.kv-picture').waitFor();
    });
  });

  it('takes a camera photo: rear camera, its EXIF rotation kept, cropped at quality 40', async () => {
    await withChat(size, async (page) => {
      const before = await storedNames(page, '/documents');
      const chooser = await takePhoto(page);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      // `capture` is what separates the camera from the gallery, whose chooser has the same
      // `accept` but no `capture`.
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      // Stored landscape, 900 × 600, with the "rotate 90° clockwise" tag a phone writes.
      await chooser.setFiles({
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: await quadrantJpeg(900, 600, { orientation: 6 }),
      });
      await cropWith(page, null);
      await preview(page).getByRole('img', { name: 'The picked image' }).waitFor();

      const jpeg = await storedFile(page, await newDocument(page, before));
      // Upright it is 600 × 900; the crop keeps its own proportions and fits the screen.
      const scale = Math.min(1, screen.width / 600, screen.height / 900);
      const size2 = jpegSize(jpeg);
      // A precision of -1 accepts a difference below 5 pixels, so 296 passes where 300 is
      // expected. The two checks after these are strict: the picture may not exceed the screen by
      // even one pixel.
      expect(size2?.width).toBeCloseTo(Math.round(600 * scale), -1);
      expect(size2?.height).toBeCloseTo(Math.round(900 * scale), -1);
      expect(size2!.width).toBeLessThanOrEqual(screen.width);
      expect(size2!.height).toBeLessThanOrEqual(screen.height);
      expect(jpegQuality(jpeg)).toBe(40);
      // Rotated clockwise, the blue bottom-left quadrant comes to the top left.
      const { data } = await sharp(jpeg)
        .extract({ left: 5, top: 5, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The buffer holds a single pixel in the order red, green, blue, so index 2 is blue and
      // index 0 is red.
      expect(data[2]).toBeGreaterThan(150);
      expect(data[0]).toBeLessThan(100);

      await ask(page, 'And this one?');
      await answerWith(page, 'IMG_0001.jpg');
    });
  });

  it('cancels at each step: document chooser, gallery chooser, crop (its button or a close request), camera', async () => {
    await withChat(size, async (page) => {
      const before = await storedNames(page, '/documents');
      // A cancelled document pick closes the menu and changes nothing else.
      await cancel(await pickDocument(page));
      await expect.poll(() => menu(page).count()).toBe(0);
      // A cancelled picture pick leaves the menu as it was.
      await cancel(await pickFromGallery(page));
      await menu(page).waitFor();
      // A cancelled crop closes the menu.
      const chooser = await pickFromGallery(page);
      await chooser.setFiles({
        name: 'x.jpg',
        mimeType: 'image/jpeg',
        buffer: await quadrantJpeg(300, 200),
      });
      await page.locator('.kv-cropper[data-ready="true"]').waitFor();
      await cropper(page).getByRole('button', { name: 'Cancel' }).click();
      await cropper(page).waitFor({ state: 'detached' });
      await expect.poll(() => menu(page).count()).toBe(0);
      // So does a close request, a phone's back gesture: here Escape with the focus on the page,
      // outside the cropper's own keys. The chat stays where it was.
      const url = page.url();
      await (
        await takePhoto(page)
      ).setFiles({
        name: 'y.jpg',
        mimeType: 'image/jpeg',
        buffer: await quadrantJpeg(300, 200),
      });
      await page.locator('.kv-cropper[data-ready="true"]').waitFor();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Escape');
      await cropper(page).waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
      await cancel(await takePhoto(page));

      expect(await preview(page).count()).toBe(0);
      // `toEqual` compares the order of the names too, so `storedNames` has to list an unchanged
      // folder in the same order both times.
      expect(await storedNames(page, '/documents')).toEqual(before);
      // A question sent after the cancels shows that none of them left a file attached: its row
      // has neither a picture nor a file bubble.
      await ask(page, '/text');
      await answerWith(page, 'quoted');
      expect(
        await userRows(page).last().locator('img, [data-testid="file-view-bubble"]').count(),
      ).toBe(0);
    });
  });

  it('a second pick replaces the first, and the close bar sends the next question without the file', async () => {
    await withChat(size, async (page) => {
      const chooser = await pickDocument(page);
      await chooser.setFiles({
        name: 'first.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(makePdf(1)),
      });
      await preview(page).getByRole('img', { name: 'PDF' }).waitFor();
      const second = await pickFromGallery(page);
      await second.setFiles({
        name: 'second.png',
        mimeType: 'image/png',
        buffer: await sharp(await quadrantJpeg(400, 400))
          .png()
          .toBuffer(),
      });
      await cropWith(page, '16:9');
      await preview(page).getByRole('img', { name: 'The picked image' }).waitFor();
      await ask(page, 'Which file?');
      // A PNG was picked, but the answer names a `.jpg`: the cropped picture is sent as a JPEG
      // under the picked file's base name.
      const answer = await answerWith(page, 'second.jpg');
      expect(answer).not.toContain('first.pdf');

      // Close bar: the preview stays, but the question goes without the file.
      const third = await pickDocument(page);
      await third.setFiles({
        name: 'third.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(makePdf(2)),
      });
      await preview(page).getByRole('img', { name: 'PDF' }).waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      // Closing drops the file from the next question but not from view. The preview disappears
      // only when that question is sent, which is awaited below.
      expect(await preview(page).count()).toBe(1);
      await ask(page, '/text');
      await answerWith(page, 'quoted');
      await preview(page).waitFor({ state: 'detached' });
      expect(await page.getByText('third.pdf').count()).toBe(0);
      expect(await userRows(page).last().getByTestId('file-view-bubble').count()).toBe(0);
    });
  });

  it('tells that a HEIC photo cannot be opened, and uploads nothing', async () => {
    await withChat(size, async (page) => {
      const chooser = await takePhoto(page);
      await chooser.setFiles({
        name: 'IMG_0002.HEIC',
        mimeType: 'image/heic',
        buffer: heicLikeBytes(),
      });
      await page.getByRole('status').filter({ hasText: 'HEIC' }).waitFor();
      // `count()` does not wait, so these checks come after the status message, when the pick has
      // already been refused.
      expect(await cropper(page).count()).toBe(0);
      expect(await preview(page).count()).toBe(0);
    });
  });

  if (sizeName === 'phone') {
    it('moves the picture in the crop frame by touch', async () => {
      await withChat(size, async (page) => {
        const before = await storedNames(page, '/documents');
        const chooser = await pickFromGallery(page);
        await chooser.setFiles({
          name: 'touch.jpg',
          mimeType: 'image/jpeg',
          buffer: await quadrantJpeg(1200, 900),
        });
        await page.locator('.kv-cropper[data-ready="true"]').waitFor();
        await cropper(page).getByRole('radio', { name: 'Square' }).click();
        const frame = await page.locator('.reactEasyCrop_CropArea').boundingBox();
        if (!frame) throw new Error('no crop frame');
        // Playwright's own touchscreen offers taps only, so the drag is sent as raw DevTools
        // protocol events, which ties this test to Chromium.
        const cdp = await page.context().newCDPSession(page);
        const x = frame.x + frame.width / 2;
        const y = frame.y + frame.height / 2;
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
          });
        await touch('touchStart', x);
        // Ten moves of 30 px make a drag of 300 px. It has to be longer than the hidden part of
        // the picture, 150 of its columns on either side of the square, so that the cropper stops
        // at the picture's edge.
        for (let step = 1; step <= 10; step++) await touch('touchMove', x + step * 30);
        await touch('touchEnd', x + 300);
        await cropper(page).getByRole('button', { name: 'Done' }).click();
        await preview(page).getByRole('img', { name: 'The picked image' }).waitFor();
        // Dragged right as far as it goes: the frame holds the left 900 of 1200 columns.
        const jpeg = await storedFile(page, await newDocument(page, before));
        // Columns 0 to 899 are in the frame and 0 to 599 of them are red, about 0.67. Without the
        // drag the share would be 0.5, outside the tolerance of 0.05.
        expect(await redShareOfTopRow(jpeg)).toBeCloseTo(600 / 900, 1);
      });
    });
  } else {
    it('crops with the keyboard alone, and with the mouse', async () => {
      await withChat(size, async (page) => {
        const before = await storedNames(page, '/documents');
        const chooser = await pickFromGallery(page);
        await chooser.setFiles({
          name: 'keys.jpg',
          mimeType: 'image/jpeg',
          buffer: await quadrantJpeg(1200, 900),
        });
        await page.locator('.kv-cropper[data-ready="true"]').waitFor();
        // The frame has the focus; + zooms in, the arrows move the picture, Enter ends the crop.
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.className ?? ''))
          .toContain('reactEasyCrop_CropArea');
        await page.keyboard.press('+');
        await page.keyboard.press('+');
        // Zooming alone keeps the frame centred on the red edge, with a share of 0.5, so a result
        // below 0.4 can only come from these key presses moving the picture.
        for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Enter');
        await preview(page).getByRole('img', { name: 'The picked image' }).waitFor();
        const jpeg = await storedFile(page, await newDocument(page, before));
        // Zoomed in and moved left: the frame sits right of the middle, so less of it is red.
        expect(await redShareOfTopRow(jpeg)).toBeLessThan(0.4);

        // The mouse drags the picture as far right as it goes: the frame holds the left part.
        const dragged = await pickFromGallery(page);
        // A fresh list, taken before the file is set. It already holds the picture cropped by
        // keyboard; compared with `before`, `newDocument` would find two new files and fail.
        const documents = await storedNames(page, '/documents');
        await dragged.setFiles({
          name: 'mouse.jpg',
          mimeType: 'image/jpeg',
          buffer: await quadrantJpeg(1200, 900),
        });
        await page.locator('.kv-cropper[data-ready="true"]').waitFor();
        await cropper(page).getByRole('radio', { name: 'Square' }).click();
        const frame = await page.locator('.reactEasyCrop_CropArea').boundingBox();
        if (!frame) throw new Error('no crop frame');
        await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
        await page.mouse.down();
        // `steps` splits the move into ten mouse events, so the cropper sees a drag in progress
        // and not a single jump.
        await page.mouse.move(frame.x + frame.width / 2 + 400, frame.y + frame.height / 2, {
          steps: 10,
        });
        await page.mouse.up();
        await cropper(page).getByRole('button', { name: 'Done' }).click();
        // The preview of the earlier crop is still shown: wait for the new file instead.
        await expect
          .poll(async () => (await storedNames(page, '/documents')).length)
          .toBe(documents.length + 1);
        const moved = await storedFile(page, await newDocument(page, documents));
        expect(await redShareOfTopRow(moved)).toBeCloseTo(600 / 900, 1);

        // Escape cancels the next crop; the menu closes.
        const next = await pickFromGallery(page);
        await next.setFiles({
          name: 'k.jpg',
          mimeType: 'image/jpeg',
          buffer: await quadrantJpeg(200, 200),
        });
        await page.locator('.kv-cropper[data-ready="true"]').waitFor();
        await page.keyboard.press('Escape');
        await cropper(page).waitFor({ state: 'detached' });
        await expect.poll(() => menu(page).count()).toBe(0);
      });
    });
  }
});
