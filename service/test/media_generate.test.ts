/*
 * Checks the pictures and videos the service makes, down to their bytes. Procedural artwork and
 * video frames must be repeatable, so they are compared byte for byte, while files from ffmpeg are
 * examined through their container boxes. Failures are forced with a missing ffmpeg, with scripts
 * that hang, and with a local HTTP server in place of the image endpoint. That server answers
 * according to a shared mode variable, which a test must set before it triggers a request. The
 * last cases follow a drawing from the question to the saved files and check where the API key may
 * go.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { imageInfo } from '../src/answers/image_header';
import { imagesKeyFor } from '../src/answers/index';
import { ScriptedEngine } from '../src/answers/scripted';
import { configFromEnv } from '../src/config';
import {
  artworkSvg,
  captionFor,
  drawArtwork,
  generateRemoteImages,
  IMAGE_SIZE,
} from '../src/media/generate_image';
import {
  encodeVideo,
  FALLBACK_VIDEO,
  makeVideo,
  VIDEO_FRAMES,
  VIDEO_SIZE,
  videoFrames,
} from '../src/media/generate_video';
import { mediaContext, question } from './answers_support';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The top-level boxes of an ISO media file: type and size. */
function boxes(bytes: Buffer): { type: string; size: number }[] {
  // Each box starts with a four-byte big-endian size, which counts the header too, and a
  // four-character type. A first box of size 32 therefore puts the next one at offset 32. The loop
  // ends when fewer than eight bytes remain.
  const found = [];
  for (let offset = 0; offset + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(offset);
    found.push({ type: bytes.toString('latin1', offset + 4, offset + 8), size });
    // Sizes below 8 are no plain length, and a size of 0 would keep the offset in place forever.
    // The box is still listed before the walk stops.
    if (size < 8) break;
    offset += size;
  }
  return found;
}

describe('procedural artwork', () => {
  test('the same prompt and variant give the same PNG bytes; others differ', async () => {
    const [a, b, otherVariant, otherPrompt] = await Promise.all([
      drawArtwork('a lighthouse at night', 0),
      drawArtwork('a lighthouse at night', 0),
      drawArtwork('a lighthouse at night', 1),
      drawArtwork('a lighthouse at noon', 0),
    ]);
    // Equality is tested on the encoded file, so both the drawing and the PNG encoding have to be
    // free of randomness and time.
    expect(a.equals(b)).toBe(true);
    expect(a.equals(otherVariant)).toBe(false);
    expect(a.equals(otherPrompt)).toBe(false);
    expect(a.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(imageInfo(a)).toEqual({
      type: 'image/png',
      extension: 'png',
      width: IMAGE_SIZE,
      height: IMAGE_SIZE,
    });
  });

  test('the caption is the prompt, escaped for XML and shortened', () => {
    // Markup characters have to become numeric references; a raw tag from the prompt would
    // otherwise be parsed as part of the SVG.
    const svg = artworkSvg('cats & <dogs> "here"');
    expect(svg).toContain('cats &#38; &#60;dogs&#62; &#34;here&#34;');
    expect(svg).not.toContain('<dogs>');
    // Fifty characters are cut to 33 plus the ellipsis, 34 in all.
    expect(captionFor('x'.repeat(50))).toBe(`${'x'.repeat(33)}…`);
    // Spaces and a control character leave nothing to show, so the default caption takes over.
    expect(captionFor('  \u0001 ')).toBe('Kelvora');
  });

  // Characters the font lacks are dropped and the gap they leave is closed: 'a 猫 cat' gives 'a
  // cat' with one space. When nothing remains, as for '猫' alone, the caption is the default one.
  test.each([
    ['猫と犬 🐱', '🐱'],
    ['a 猫 cat', 'a cat'],
    ['猫', 'Kelvora'],
    ['Кот и ёж', 'Кот и ёж'],
    ['قطة بيضاء', 'قطة بيضاء'],
  ])('the caption of %j keeps only what the shipped font draws: %j', (prompt, caption) => {
    // Anything else resvg draws as an empty box.
    expect(captionFor(prompt)).toBe(caption);
  });

  test('the caption is drawn with the shipped font', async () => {
    // Without a usable font resvg drops text, so a caption must change the pixels.
    const withText = await drawArtwork('a caption that is drawn');
    // Takes out just the text element, so the two renderings differ in nothing but the caption.
    const svg = artworkSvg('a caption that is drawn').replace(/<text[^>]*>[^<]*<\/text>/, '');
    const { renderPng } = await import('../src/media/generate_image');
    expect(withText.equals(await renderPng(svg))).toBe(false);
  });

  test('image headers are read for PNG, JPEG, GIF and WebP', () => {
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0,
      0x02, 0x80, 0x03,
    ]);
    const gif = Buffer.from('GIF89a\x40\x01\xf0\x00', 'latin1');
    const webp = Buffer.alloc(30);
    webp.write('RIFF', 0, 'latin1');
    webp.write('WEBPVP8X', 8, 'latin1');
    // The extended WebP header stores each dimension less one in three little-endian bytes, so 99
    // and 49 have to be read back as 100 and 50.
    webp.writeUIntLE(99, 24, 3);
    webp.writeUIntLE(49, 27, 3);
    expect(imageInfo(jpeg)).toMatchObject({ type: 'image/jpeg', width: 640, height: 480 });
    expect(imageInfo(gif)).toMatchObject({ type: 'image/gif', width: 320, height: 240 });
    expect(imageInfo(webp)).toMatchObject({ type: 'image/webp', width: 100, height: 50 });
    // Bytes of no known format give null, not an exception.
    expect(imageInfo(Buffer.from('plain text here, not an image'))).toBeNull();
  });
});

describe('video', () => {
  test('frames are deterministic raw RGBA of the video size', () => {
    // Small frames keep this quick: each is 32 × 32 pixels of four bytes, 4096 bytes in all.
    const a = [...videoFrames('waves', 32, 3)];
    const b = [...videoFrames('waves', 32, 3)];
    expect(a).toHaveLength(3);
    expect(a[0]).toHaveLength(32 * 32 * 4);
    expect(a.every((frame, i) => frame.equals(b[i]))).toBe(true);
    // The first and third frames have to differ, or the video would be a still picture.
    expect(a[0].equals(a[2])).toBe(false);
    expect(VIDEO_SIZE).toBe(320);
    // Holds from 50 frames upwards, which is two seconds at 25 frames a second.
    expect(VIDEO_FRAMES / 25).toBeGreaterThanOrEqual(2);
  });

  test('ffmpeg makes an H.264 mp4 that begins with an ftyp box', async () => {
    const { bytes, generated } = await makeVideo('the sea');
    expect(generated).toBe(true);
    expect(boxes(bytes)[0].type).toBe('ftyp');
    // Bytes 8 to 12 follow the size and type of the first box and hold the major brand of the
    // file.
    expect(bytes.toString('latin1', 8, 12)).toMatch(/isom|mp42|iso\d/);
    // faststart puts the index before the media data.
    const types = boxes(bytes).map((box) => box.type);
    expect(types.indexOf('moov')).toBeLessThan(types.indexOf('mdat'));
    expect(bytes.includes(Buffer.from('avc1'))).toBe(true);
  });

  test('without ffmpeg the shipped clip is used, and it is a small mp4', async () => {
    const shipped = await readFile(FALLBACK_VIDEO);
    expect(shipped.length).toBeLessThan(200 * 1024);
    expect(boxes(shipped)[0].type).toBe('ftyp');
    // The path does not exist, so the program cannot be started at all. makeVideo then answers
    // with the shipped clip and says so through generated.
    const { bytes, generated } = await makeVideo('anything', { ffmpeg: '/nonexistent/ffmpeg' });
    expect(generated).toBe(false);
    expect(bytes.equals(shipped)).toBe(true);
    // encodeVideo has no fallback of its own; it rejects, and the choice of the clip is left to
    // makeVideo.
    await expect(encodeVideo('x', { ffmpeg: '/nonexistent/ffmpeg' })).rejects.toThrow();
  });

  // Wrapper scripts around ffmpeg that hang: in their encoder check, or in the encoding itself
  // after naming libx264. The shell runs `sleep` as a child of its own, which holds the pipes.
  test.each([
    ['while naming its encoders', 'sleep 60', { generated: false }],
    [
      'while encoding',
      'case "$*" in *-encoders*) echo " V..... libx264";; *) sleep 60;; esac',
      null,
    ],
  ])(
    'an ffmpeg that hangs %s is stopped in time',
    async (_name, script, outcome) => {
      const dir = await mkdtemp(join(tmpdir(), 'kelvora-ffmpeg-'));
      try {
        const ffmpeg = join(dir, 'ffmpeg');
        // The mode makes the script executable; without it the start itself would fail and nothing
        // would hang.
        await writeFile(ffmpeg, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
        const started = Date.now();
        const made = makeVideo('the sea', { ffmpeg, timeoutMs: 500 });
        // The two hangs end differently. One during the encoder check counts as having no usable
        // ffmpeg and gives the shipped clip, while one during the encoding makes the call reject.
        if (outcome) expect(await made).toMatchObject(outcome);
        else await expect(made).rejects.toThrow();
        // Far below the 60 seconds the scripts sleep, so waiting for the sleeping child to let go
        // of the pipes would fail here.
        expect(Date.now() - started).toBeLessThan(10_000);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('OpenAI-compatible image endpoint', () => {
  let server: Server;
  let origin: string;
  const seen: { url: string; authorization?: string; body: unknown }[] = [];
  let png: Buffer;
  // Read anew for each request, so a test can change the behaviour of the running server.
  let mode: 'b64' | 'url' | 'fail' | 'not-an-image' = 'b64';

  beforeAll(async () => {
    png = await drawArtwork('from the stand-in');
    server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      seen.push({
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: text ? JSON.parse(text) : null,
      });
      // Handled before the mode is looked at, so the download of a picture works by itself in url
      // mode.
      if (request.url === '/files/picture.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(png);
        return;
      }
      if (mode === 'fail') {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end('{"error":{"message":"no"}}');
        return;
      }
      const { n } = JSON.parse(text) as { n: number };
      // In the last mode the base64 is valid but decodes to HTML, so only a check of the decoded
      // bytes can reject it.
      const item =
        mode === 'b64'
          ? { b64_json: png.toString('base64') }
          : mode === 'url'
            ? { url: `${origin}/files/picture.png` }
            : { b64_json: Buffer.from('<html>').toString('base64') };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ created: 1, data: Array.from({ length: n }, () => item) }));
    });
    // Port 0 lets the system choose a free port. The origin can be built only once the server
    // listens; the handler reads it later, when a request arrives.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test.each(['b64', 'url'] as const)(
    'pictures given as %s are returned as checked PNGs',
    async (kind) => {
      mode = kind;
      // Emptied in place because the server keeps pushing to this same array. The first entry is
      // then the generation request of this case.
      seen.length = 0;
      const images = await generateRemoteImages({
        url: `${origin}/v1/images/generations`,
        apiKey: 'sk-images',
        prompt: 'a cat',
        n: 2,
      });
      expect(images).toHaveLength(2);
      expect(
        images.every((image) => image.bytes.equals(png) && image.info.type === 'image/png'),
      ).toBe(true);
      // Only the first request is compared, since in url mode the picture downloads are recorded
      // after it.
      expect(seen[0]).toEqual({
        url: '/v1/images/generations',
        authorization: 'Bearer sk-images',
        body: { prompt: 'a cat', n: 2, size: '512x512' },
      });
    },
  );

  test.each(['fail', 'not-an-image'] as const)('%s is an error', async (kind) => {
    mode = kind;
    await expect(
      generateRemoteImages({
        url: `${origin}/v1/images/generations`,
        apiKey: null,
        prompt: 'x',
        n: 1,
      }),
    ).rejects.toThrow();
  });

  test('drawing uses the endpoint, and falls back to procedural artwork when it fails', async () => {
    const media = await mediaContext();
    const logged: string[] = [];
    const engine = new ScriptedEngine({
      mediaDelayMs: 0,
      drawCount: 2,
      imagesUrl: `${origin}/v1/images/generations`,
      log: (message) => logged.push(message),
    });
    mode = 'b64';
    await engine.answer(question('/draw a cat'), media.context);
    // Waits for the first publication before the mode is switched; otherwise the cat could meet
    // the failing endpoint.
    const [remote] = await media.publications(1);
    mode = 'fail';
    await engine.answer(question('/draw a dog'), media.context);
    const [, fallback] = await media.publications(2);
    await engine.close();
    const remoteFiles = await Promise.all(
      remote.media.urls.map((url) => readFile(media.saved.get(url)!.path)),
    );
    expect(remoteFiles.every((bytes) => bytes.equals(png))).toBe(true);
    // Identical pictures from the endpoint share one content-named file.
    expect(new Set(remote.media.urls).size).toBe(1);
    const fallbackFiles = await Promise.all(
      fallback.media.urls.map((url) => readFile(media.saved.get(url)!.path)),
    );
    // Equal to variant 0 of 'a dog', which shows that the command word is not part of the prompt
    // that gets drawn.
    expect(fallbackFiles[0].equals(await drawArtwork('a dog', 0))).toBe(true);
    // Two pictures were asked for, yet the failure is logged once, because it concerns the request
    // and not each picture.
    expect(logged).toEqual(['The image endpoint failed; drawing procedural artwork instead']);
    await media.close();
  });

  test('the language model key goes to the image endpoint only on the same origin', () => {
    // The paths of the two addresses differ in the first case and the key is still passed on; a
    // different host in the second gives null.
    const env = {
      KELVORA_OPENAI_BASE_URL: 'https://llm.example.com/v1',
      KELVORA_OPENAI_API_KEY: 'sk-llm',
    };
    expect(
      imagesKeyFor(
        configFromEnv({
          ...env,
          KELVORA_IMAGES_URL: 'https://llm.example.com/v1/images/generations',
        }),
      ),
    ).toBe('sk-llm');
    expect(
      imagesKeyFor(
        configFromEnv({ ...env, KELVORA_IMAGES_URL: 'https://other.example.com/images' }),
      ),
    ).toBeNull();
  });
});
