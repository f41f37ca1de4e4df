import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { signInForTests } from '../../../service/test/support/sign_in';
import type { TestService } from '../../../service/test/support/start';
import { seedSettings } from './first_run';

export {
  heicLike as heicLikeBytes,
  quadrants as quadrantJpeg,
} from '../../../service/test/attachment_fixtures';

/**
 * A photo-like 12-megapixel JPEG (4000 × 3000): smooth gradients with fine noise, which costs a
 * decoder and an encoder about what a camera picture does.
 */
export async function twelveMegapixelJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 24;
      const at = (y * width + x) * 3;
      pixels[at] = Math.min(255, ((x * 255) / width + noise) | 0);
      pixels[at + 1] = Math.min(255, ((y * 255) / height + noise) | 0);
      pixels[at + 2] = Math.min(255, (((x + y) * 128) / (width + height) + 64 + noise) | 0);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

// The standard luminance table of JPEG, in the zigzag order a file stores it in.
const LUMINANCE_ZIGZAG = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37,
  29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87,
  95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/**
 * The JPEG quality a libjpeg-style encoder used: the one whose scaled standard table equals the
 * file's first quantisation table, or null when none does.
 */
export function jpegQuality(bytes: Uint8Array): number | null {
  for (let at = 2; at + 4 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xdb) {
      const table = bytes.subarray(at + 5, at + 5 + 64);
      for (let quality = 100; quality >= 1; quality--) {
        const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
        const matches = LUMINANCE_ZIGZAG.every(
          (base, i) =>
            Math.max(1, Math.min(255, Math.floor((base * scale + 50) / 100))) === table[i],
        );
        if (matches) return quality;
      }
      return null;
    }
    at += 2 + length;
  }
  return null;
}

/** Width and height of a JPEG from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
      };
    }
    at += 2 + length;
  }
  return null;
}

/** Opens the chat of a registered user who holds a session, as a finished sign-up leaves it. */
export async function openRegisteredChat(
  service: TestService,
  context: BrowserContext,
  contact = 'pictures@example.com',
): Promise<Page> {
  await seedSettings(context, {
    is_guide_complete: true,
    selected_language: 'en',
    is_registered: true,
    phone_number: contact,
  });
  const session = await signInForTests(service, contact);
  await context.addCookies(
    session.split('; ').map((pair) => {
      const at = pair.indexOf('=');
      return { name: pair.slice(0, at), value: pair.slice(at + 1), url: service.url };
    }),
  );
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByRole('textbox', { name: 'Question' }).waitFor();
  return page;
}

/** The bytes of a file of the app's file store, read inside the page. */
export async function storedFile(page: Page, path: string): Promise<Buffer> {
  const numbers = await page.evaluate(async (wanted) => {
    let dir = await navigator.storage.getDirectory();
    const parts = wanted.split('/').filter(Boolean);
    const name = parts.pop() as string;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Buffer.from(numbers);
}

/** The names of the files in one folder of the app's file store. */
export async function storedNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of wanted.split('/').filter(Boolean))
      dir = await dir.getDirectoryHandle(part, { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, folder);
}
