import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inertContentType, safeFileName } from '../../src/platform/gallery';
import { sniffMediaType } from '../../src/utility/media_types';
import type { GalleryService } from '../../src/platform/types';
import { newChatModel } from '../../src/models/chat_model';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { SAVED_TOAST, videoSaveProgress } from '../../src/provider/media_saving';
import { drawArtwork } from '../../../service/src/media/generate_image';
import { FALLBACK_VIDEO } from '../../../service/src/media/generate_video';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';
import { makePdf } from '../support/pdf_fixture';

let service: TestService;
let image: { url: string; bytes: Buffer };
let video: { url: string; bytes: Buffer };
let otherVideo: { url: string; bytes: Buffer };
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
  const media = service.app.capabilities.media;
  const png = await drawArtwork('a lighthouse at dusk');
  image = { url: await media.save(null, 'lighthouse.png', png), bytes: png };
  const mp4 = await readFile(FALLBACK_VIDEO);
  video = { url: await media.save(null, 'clip.mp4', mp4), bytes: mp4 };
  // A second, different clip, so each of two saves can be matched to its own download.
  const longer = Buffer.concat([mp4, Buffer.alloc(4096, 7)]);
  otherVideo = { url: await media.save(null, 'clip-two.mp4', longer), bytes: longer };
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const node of platforms.splice(0)) await node.dispose();
});

async function provider(gallery?: GalleryService) {
  const node = await createNodePlatform({
    origin: service.url,
    overrides: gallery ? { gallery } : {},
  });
  platforms.push(node);
  return { provider: new ChatBotProvider(node.platform), node };
}

function recordingContext() {
  const toasts: string[] = [];
  const progress: (number | null)[] = [];
  return {
    toasts,
    progress,
    context: {
      showToast: (text: string) => void toasts.push(text),
      onProgress: (fraction: number | null) => void progress.push(fraction),
    },
  };
}

describe('saveNetworkImage', () => {
  it('keeps the served bytes as an image and then shows the saved toast', async () => {
    const { provider: chat, node } = await provider();
    const { toasts, context } = recordingContext();
    await chat.saveNetworkImage(image.url, context);
    expect(node.device.saved).toHaveLength(1);
    const [saved] = node.device.saved;
    expect(Buffer.from(saved.bytes).equals(image.bytes)).toBe(true);
    expect(saved.contentType).toBe('image/png');
    expect(saved.fileName).toBe('lighthouse.png');
    expect(toasts).toEqual([SAVED_TOAST]);
    expect(SAVED_TOAST).toBe('Image successfully saved!');
  });

  it.each([
    ['an error status', () => `${service.url}/media/shared/missing.png`],
    ['an address that is not https', () => image.url.replace('https:', 'http:')],
    ['a text that is no address', () => 'look at https://example.invalid/a b.png'],
    ['a script address', () => 'javascript:alert(1)'],
  ])('saves nothing and shows no toast for %s', async (_case, url) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { provider: chat, node } = await provider();
    const { toasts, context } = recordingContext();
    await chat.saveNetworkImage(url(), context);
    expect(node.device.saved).toEqual([]);
    expect(toasts).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Saving the image failed:', expect.any(Error));
  });

  it('shows the toast whatever the gallery answers, but not when the gallery throws', async () => {
    const answers: (() => Promise<boolean>)[] = [
      async () => false,
      async () => {
        throw new Error('storage full');
      },
    ];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { provider: chat } = await provider({ saveFile: () => answers.shift()!() });
    const { toasts, context } = recordingContext();
    await chat.saveNetworkImage(image.url, context);
    expect(toasts).toEqual([SAVED_TOAST]);
    await chat.saveNetworkImage(image.url, context);
    expect(toasts).toEqual([SAVED_TOAST]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('saveNetworkVideo', () => {
  it('downloads into temp.mp4 with progress, keeps it as a video, then shows the toast', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { provider: chat, node } = await provider();
    const { toasts, progress, context } = recordingContext();
    const running = chat.saveNetworkVideo(video.url, context);
    expect(videoSaveProgress(chat, video.url)).toBe(0);
    await running;

    const onDisk = await readFile(join(node.root, 'tmp', 'temp.mp4'));
    expect(onDisk.equals(video.bytes)).toBe(true);
    expect(node.device.saved).toHaveLength(1);
    expect(Buffer.from(node.device.saved[0].bytes).equals(video.bytes)).toBe(true);
    expect(node.device.saved[0].contentType).toBe('video/mp4');
    expect(toasts).toEqual([SAVED_TOAST]);

    // Progress climbs to the whole file and ends with the finished mark.
    const fractions = progress.slice(0, -1) as number[];
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(progress.at(-1)).toBeNull();
    expect(videoSaveProgress(chat, video.url)).toBeUndefined();
    const percents = logs.mock.calls.map(([line]) => line).filter((l) => /^\d+%$/.test(l));
    expect(percents.at(-1)).toBe('100%');
  });

  it('shows no toast and keeps nothing when the download is refused', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { provider: chat, node } = await provider();
    const { toasts, progress, context } = recordingContext();
    await chat.saveNetworkVideo(`${service.url}/media/shared/nothing.mp4`, context);
    expect(node.device.saved).toEqual([]);
    expect(toasts).toEqual([]);
    expect(progress.at(-1)).toBeNull();
    expect(errors).toHaveBeenCalledWith('Saving the video failed:', expect.any(Error));
  });

  it('runs overlapping saves one after the other, each keeping its own video', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let active = 0;
    let mostActive = 0;
    const kept: Buffer[] = [];
    // A slow gallery: without ordering, the second download would overwrite temp.mp4 meanwhile.
    const { provider: chat, node } = await provider({
      async saveFile(bytes) {
        kept.push(Buffer.from(bytes));
        await new Promise((resolve) => setTimeout(resolve, 50));
        return true;
      },
    });
    const files = node.platform.files;
    const write = files.writeFile.bind(files);
    files.writeFile = async (path, bytes) => {
      active++;
      mostActive = Math.max(mostActive, active);
      await write(path, bytes);
    };
    const read = files.readFile.bind(files);
    files.readFile = async (path) => {
      const bytes = await read(path);
      await new Promise((resolve) => setTimeout(resolve, 20));
      active--;
      return bytes;
    };
    const { toasts, context } = recordingContext();
    await Promise.all([
      chat.saveNetworkVideo(video.url, context),
      chat.saveNetworkVideo(`${service.url}/media/shared/gone.mp4`, context),
      chat.saveNetworkVideo(otherVideo.url, context),
    ]);
    expect(mostActive).toBe(1);
    expect(kept.map((bytes) => bytes.length)).toEqual([
      video.bytes.length,
      otherVideo.bytes.length,
    ]);
    expect(kept[1].equals(otherVideo.bytes)).toBe(true);
    // The failed save in the middle neither toasts nor stops the one after it.
    expect(toasts).toEqual([SAVED_TOAST, SAVED_TOAST]);
  });
});

describe('sharing a media message', () => {
  const kept = new TextEncoder().encode('the file downloaded before');
  it.each([
    ['whose download has finished shares that file', true],
    // The network was down when the link came, or the download still runs.
    ['without its file fetches it again from the link', false],
  ])('a message %s', async (_case, downloaded) => {
    const { provider: chat, node } = await provider();
    const path = `${await node.platform.files.temporaryDirectory()}/lighthouse.png`;
    if (downloaded) await node.platform.files.writeFile(path, kept);
    await chat.shareMedia(newChatModel({ isMe: false, message: image.url, mediaPath: path }));
    expect(node.device.saved).toHaveLength(1);
    const [saved] = node.device.saved;
    expect(Buffer.from(saved.bytes).equals(Buffer.from(downloaded ? kept : image.bytes))).toBe(
      true,
    );
    expect(saved.fileName).toBe('lighthouse.png');
  });

  it.each([
    ['a spoken answer', ''],
    ['a link that is not https', () => image.url.replace('https:', 'http:')],
  ])('shares nothing for %s whose file is gone', async (_case, message) => {
    const { provider: chat, node } = await provider();
    const path = `${await node.platform.files.temporaryDirectory()}/gone.wav`;
    const text = typeof message === 'string' ? message : message();
    await expect(
      chat.shareMedia(newChatModel({ isMe: false, message: text, mediaPath: path })),
    ).rejects.toThrow();
    expect(node.device.saved).toEqual([]);
  });
});

describe('kept files get an inert type and a safe name', () => {
  const text = (value: string) => new TextEncoder().encode(value);
  it.each([
    ['PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', text('GIF89a....'), 'image/gif'],
    ['WebP', text('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['MP4', text('\0\0\0\x18ftypisom'), 'video/mp4'],
    ['WAV', text('RIFF\0\0\0\0WAVEfmt '), 'audio/wav'],
    ['PDF', makePdf(1), 'application/pdf'],
    ['HTML', text('<!doctype html><script>alert(1)</script>'), 'application/octet-stream'],
    [
      'SVG',
      text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'application/octet-stream',
    ],
    ['empty', new Uint8Array(), 'application/octet-stream'],
  ])('%s bodies are typed by their bytes', (_name, bytes, type) => {
    expect(sniffMediaType(bytes)).toBe(type);
  });

  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['video/mp4', 'video/mp4'],
    ['audio/wav', 'audio/wav'],
    ['', 'application/octet-stream'],
  ])('the claimed type %s is kept as %s', (claimed, kept) => {
    expect(inertContentType(claimed)).toBe(kept);
  });

  it.each([
    ['lighthouse.png', 'image/png', 'lighthouse.png'],
    ['photo.jpeg', 'image/jpeg', 'photo.jpg'],
    ['page.html', 'application/octet-stream', 'page.bin'],
    ['logo.svg', 'image/svg+xml', 'logo.bin'],
    ['../../etc/passwd', 'image/png', 'passwd.png'],
    ['', 'video/mp4', 'kelvora.mp4'],
    ['...', 'application/pdf', 'kelvora.pdf'],
    ['a\u0000b\nc.png', 'image/png', 'a_b_c.png'],
  ])('the name %j of a %s file becomes %j', (name, type, safe) => {
    expect(safeFileName(name, type)).toBe(safe);
  });
});
