/*
 * Tests spoken questions end to end: a synthesized phrase is played into the browser as a looping
 * fake microphone, the tests hold the record button with the mouse, and the results are read from
 * the service's response, the stored records, the temporary files and the button labels. A script
 * installed before the app wraps getUserMedia, which lets the tests count live tracks and delay
 * the microphone. Service, browser and recording are made once and shared; openVoiceChat gives
 * each group its own context, which that group closes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { PHONE, WIDE, launchBrowser } from '../support/browser';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import { openChat, record, storedRecords } from './chat_screen_support';

/**
 * Spoken into the recording and later looked for in the recognised text. Its spoken length also
 * enters holdForTwoLoops as 1.6 seconds, so a longer phrase needs a longer hold.
 */
const PHRASE = 'what is two plus three';

let service: TestService;
let browser: Browser;
let workDir: string;

beforeAll(async () => {
  await trustTestCertificates();
  workDir = mkdtempSync(join(tmpdir(), 'kelvora-voice-'));
  const spoken = join(workDir, 'spoken.wav');
  const microphone = join(workDir, 'microphone.wav');
  // A missing program leaves status null, which also differs from 0, so both kinds of failure end
  // here.
  if (spawnSync('espeak-ng', ['-v', 'en-us', '-w', spoken, PHRASE]).status !== 0)
    throw new Error('espeak-ng could not make the test recording');
  // Silence around the phrase, so that every stretch of the looping fake microphone two files
  // long holds the whole phrase once, between pauses.
  if (spawnSync('sox', [spoken, microphone, 'pad', '0.6', '0.9']).status !== 0)
    throw new Error('sox could not pad the test recording');
  // The browser gets the recording's path at launch, so the file has to be finished first.
  [service, browser] = await Promise.all([
    startService(),
    launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone}`,
    ]),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Runs before the app: keeps every microphone stream the page opens, so a test can see whether
 * a track is still live, and can hold the recorder's microphone back until it says so.
 */
const MICROPHONE_WATCH = `
  window.__streams = [];
  window.__micCalls = 0;
  window.__holdMicrophone = false;
  window.__releaseMicrophone = () => {};
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__micCalls++;
    if (window.__holdMicrophone)
      await new Promise((resolve) => (window.__releaseMicrophone = resolve));
    const stream = await original(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;

/**
 * The watch script is a plain string that the compiler does not check; these declarations must be
 * kept in step with it by hand.
 */
declare global {
  interface Window {
    __streams: MediaStream[];
    __micCalls: number;
    __holdMicrophone: boolean;
    __releaseMicrophone: () => void;
  }
}

/**
 * A track counts as live until it is stopped, so 0 means the page has let go of every stream it
 * obtained through the wrapped getUserMedia.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      window.__streams
        .flatMap((stream) => stream.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** The names and bytes of the files in the app's temporary directory. */
async function temporaryFiles(page: Page): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: { name: string; bytes: number[] }[] = [];
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option this throws when the directory does not exist, which simply
      // means no files yet.
      dir = await root.getDirectoryHandle('tmp');
    } catch {
      return files;
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      const file = await handle.getFile();
      files.push({ name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return files;
  });
}

/**
 * Reads fixed offsets, so it fits a file whose data chunk directly follows a 16-byte format chunk.
 * The size field at 4 is skipped, leaving RIFF plus WAVE. Length is data bytes over bytes per
 * second: 96000 / 32000 gives 3 seconds for 16-bit mono at 16 kHz. The true arguments select
 * little-endian.
 */
function wavHeader(bytes: number[]) {
  const view = new DataView(new Uint8Array(bytes).buffer);
  const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
  return {
    riff: text(0) + text(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    seconds: view.getUint32(40, true) / view.getUint32(28, true),
  };
}

/**
 * Locators look their element up anew at each use, so they keep working when the app redraws the
 * input area or the list.
 */
const microphoneButton = (page: Page) => page.getByRole('button', { name: 'Hold to record' });
const wave = (page: Page) => page.getByRole('img', { name: 'Recording' });
const voiceButtons = (page: Page, side: 'user' | 'assistant') =>
  page.locator(`[data-side="${side}"] .kv-voice-button`);

/** Presses the microphone button down with the mouse and keeps it pressed. */
async function pressMicrophone(page: Page): Promise<void> {
  // A click would release at once, so the press is built from raw mouse actions. These do not wait
  // for the button as a click does, hence the check for a missing box. The caller has to release
  // the mouse.
  const box = await microphoneButton(page).boundingBox();
  if (!box) throw new Error('The microphone button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Keeps the press until the fake microphone has played its looping file twice over. */
async function holdForTwoLoops(page: Page): Promise<void> {
  // Leading pause, phrase and trailing pause make 3.1 seconds, hence a hold of 6.2. The deadline
  // is taken from the page's own clock, so both sides of the comparison use the same one.
  const seconds = 2 * (0.6 + 1.6 + 0.9);
  const until = await page.evaluate((s) => performance.now() + s * 1000, seconds);
  await page.waitForFunction((t) => performance.now() >= t, until, { polling: 100 });
}

async function openVoiceChat(size: typeof PHONE, grant = true) {
  const opened = await openChat(browser, service, size, {
    registered: true,
    initScript: MICROPHONE_WATCH,
    // A picture to open over the chat while the button is held.
    records: [record({ isMe: false, message: 'https://127.0.0.1:9/picture.png', speed: '0' })],
  });
  if (grant) await opened.context.grantPermissions(['microphone'], { origin: service.url });
  await opened.page.getByRole('button', { name: 'Image' }).waitFor();
  return opened;
}

/**
 * Returns a live array: the listener keeps adding to it, and requests made before the call are
 * missing.
 */
function speechRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/speech-to-text-web/')) seen.push(request.url());
  });
  return seen;
}

describe.each([
  ['phone', PHONE],
  ['wide', WIDE],
] as const)('a spoken question at %s size', (_name, size) => {
  let context: BrowserContext | undefined;
  afterAll(async () => context?.close());

  it('records while held, answers with speech, and plays one message at a time', async () => {
    const opened = await openVoiceChat(size);
    context = opened.context;
    const { page } = opened;
    const recognised = page.waitForResponse((r) => r.url().includes('/speech-to-text-web/'));

    await pressMicrophone(page);
    await wave(page).waitFor();
    expect(await page.getByRole('textbox').count()).toBe(0);
    await holdForTwoLoops(page);
    await page.mouse.up();
    await wave(page).waitFor({ state: 'detached' });

    const response = await recognised;
    expect(response.url()).toContain('?lang=');
    expect(response.status()).toBe(200);
    expect(await response.text()).toContain(PHRASE);
    await voiceButtons(page, 'user').first().waitFor();
    await voiceButtons(page, 'assistant').first().waitFor();
    expect(await liveTracks(page)).toBe(0);

    // Both files are in the temporary directory under 8 hex digits, both are WAV; the recording
    // is 16-bit PCM mono at 16 kHz and as long as the press.
    const stored = await storedRecords(opened.context, service);
    const voice = stored.filter((r) => r.userInputType === 'audio');
    // Question first, then answer, both with empty text: the recognised phrase is not kept in
    // either message.
    expect(voice.map((r) => [r.isMe, r.message])).toEqual([
      [true, ''],
      [false, ''],
    ]);
    const files = await temporaryFiles(page);
    for (const r of voice) expect(r.mediaPath).toMatch(/^\/tmp\/[0-9a-f]{8}\.wav$/);
    // Sorted on both sides because the directory's listing order need not follow the records.
    // Equality also rules out leftover files.
    expect(files.map((f) => f.name).sort()).toEqual(
      voice.map((r) => r.mediaPath!.slice('/tmp/'.length)).sort(),
    );
    const recording = files.find((f) => `/tmp/${f.name}` === voice[0].mediaPath)!;
    const header = wavHeader(recording.bytes);
    expect(header).toMatchObject({
      riff: 'RIFFWAVE',
      format: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
    });
    expect(header.seconds).toBeGreaterThan(3);
    const answer = files.find((f) => `/tmp/${f.name}` === voice[1].mediaPath)!;
    expect(wavHeader(answer.bytes).riff).toBe('RIFFWAVE');

    // The answer plays to its end and its bubble shows the play symbol again by itself.
    const mine = voiceButtons(page, 'user').first();
    const theirs = voiceButtons(page, 'assistant').first();
    await theirs.click();
    // The label names what the next click would do, so Pause means playing.
    await expect.poll(() => theirs.getAttribute('aria-label')).toBe('Pause');
    await page.locator('[data-side="assistant"] .kv-equalizer').waitFor();
    await expect.poll(() => theirs.getAttribute('aria-label'), { timeout: 30_000 }).toBe('Play');

    // One at a time: playing the recording, then the answer, moves the playing look.
    await mine.click();
    await expect.poll(() => mine.getAttribute('aria-label')).toBe('Pause');
    await theirs.click();
    await expect.poll(() => theirs.getAttribute('aria-label')).toBe('Pause');
    // Read once, without polling: by the time one button shows Pause, the other must already be
    // back at Play.
    expect(await mine.getAttribute('aria-label')).toBe('Play');
    // Its own button again stops it.
    await theirs.click();
    await expect.poll(() => theirs.getAttribute('aria-label')).toBe('Play');

    // Starting a recording stops any playback.
    await mine.click();
    await expect.poll(() => mine.getAttribute('aria-label')).toBe('Pause');
    await pressMicrophone(page);
    await wave(page).waitFor();
    await expect.poll(() => mine.getAttribute('aria-label')).toBe('Play');
    await page.mouse.up();
    await wave(page).waitFor({ state: 'detached' });
  });
});

describe('a spoken question after the session cookie is gone', () => {
  it('leads to the sign-in dialogue in the chat and asks no question', async () => {
    const { context, page } = await openVoiceChat(PHONE);
    try {
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/kelvoraAI')) asked.push(request.url());
      });
      // The page stays open with its registered settings; just the cookies go, so the service is
      // what notices and answers 401.
      await context.clearCookies();
      const refused = page.waitForResponse((r) => r.url().includes('/speech-to-text-web/'));
      await pressMicrophone(page);
      await wave(page).waitFor();
      await holdForTwoLoops(page);
      await page.mouse.up();
      expect((await refused).status()).toBe(401);
      await page.getByText(SIGN_UP_TEXTS.signedOut).waitFor();
      // The waiting mark must be gone before the store is read, or a late answer could slip past
      // the checks below.
      await page.waitForFunction(() => document.querySelector('.kv-waiting') === null);
      const stored = await storedRecords(context, service);
      expect(stored.map((r) => r.message)).not.toContain(NETWORK_ERROR_TEXT);
      expect(stored.filter((r) => !r.isMe && r.userInputType === 'audio')).toEqual([]);
      expect(await voiceButtons(page, 'assistant').count()).toBe(0);
      expect(asked).toEqual([]);
      expect(await liveTracks(page)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a press that records nothing', () => {
  let context: BrowserContext | undefined;
  let page: Page;
  // One page serves all tests of this group, so this list builds up across them and each later
  // check also covers the presses before it.
  let speech: string[];
  beforeAll(async () => {
    const opened = await openVoiceChat(PHONE);
    context = opened.context;
    page = opened.page;
    speech = speechRequests(page);
  });
  afterAll(async () => context?.close());

  const nothingSubmitted = async () => {
    await wave(page).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toBe(0);
    expect(speech).toEqual([]);
    expect(await voiceButtons(page, 'user').count()).toBe(0);
    const stored = await storedRecords(context!, service);
    expect(stored.filter((r) => r.isMe)).toEqual([]);
  };

  it('is released before the recorder got the microphone', async () => {
    await page.evaluate(() => (window.__holdMicrophone = true));
    const calls = await page.evaluate(() => window.__micCalls);
    await pressMicrophone(page);
    // The wrapper counts the call before it holds it, so a higher count proves that the app has
    // asked for the microphone and is still waiting when the button is released.
    await page.waitForFunction((before) => window.__micCalls > before, calls);
    await page.mouse.up();
    // The microphone arrives after the release: the recorder must give it straight back.
    await page.evaluate(() => {
      window.__holdMicrophone = false;
      window.__releaseMicrophone();
    });
    // No stream was opened earlier on this page, so the first entry is the withheld one. This
    // relies on the test running first in its group.
    await page.waitForFunction(() => window.__streams.length > 0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await nothingSubmitted();
  });

  it('has the microphone refused', async () => {
    await context!.clearPermissions();
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await pressMicrophone(page);
    await expect
      .poll(() => logged.find((line) => line.startsWith('openTheRecorder permission status: ')))
      .toBe('openTheRecorder permission status: denied');
    await page.mouse.up();
    await nothingSubmitted();
    // The next test uses the same context and needs the microphone again.
    await context!.grantPermissions(['microphone'], { origin: service.url });
  });

  it('is released after the input area left the screen', async () => {
    await pressMicrophone(page);
    await wave(page).waitFor();
    // A picture opened over the chat while the button is still held.
    await page.getByRole('button', { name: 'Image' }).focus();
    // The picture is opened by keyboard because the mouse is still holding the record button; a
    // click would end the press.
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/preview\?url=/);
    await microphoneButton(page).waitFor({ state: 'hidden' });
    await page.mouse.up();
    await expect.poll(() => liveTracks(page)).toBe(0);
    // On the preview page the voice buttons would be absent anyway, so the check for none has
    // meaning only back in the chat.
    await page.goBack();
    await microphoneButton(page).waitFor();
    await nothingSubmitted();
    // The recording stays on disk; nothing names it.
    const names = (await temporaryFiles(page)).map((f) => f.name);
    expect(names.some((name) => /^[0-9a-f]{8}\.wav$/.test(name))).toBe(true);
  });
});
