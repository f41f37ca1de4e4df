// The flows that take media from the device: a spoken question through the browser's fake
// microphone, and a picture picked from the gallery, cropped and sent.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import sharp from 'sharp';
import type { AnswerContext, AnswerRequest, Attachment } from '../../../service/src/answers/types';
import { heicLike, quadrants } from '../../../service/test/attachment_fixtures';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import type { TestService } from '../../../service/test/support/start';
import { undecodablePictureText } from '../../src/provider/attachments';
import { twelveMegapixelJpeg } from '../support/pictures';
import type { EnginePage } from './engines';
import { inspect, send, waitForScreen, waitUntil, type EngineCase } from './flow';

let contacts = 0;

/**
 * Opens the chat as a registered user: the settings a finished sign-up leaves, and a session
 * cookie the page gets itself from the mailed code (it is HttpOnly, so only a response sets it).
 */
export async function openRegisteredChat(
  page: EnginePage,
  service: Pick<TestService, 'url' | 'dataDir'>,
): Promise<void> {
  const contact = `media${++contacts}-${process.pid}@example.com`;
  // A page of the origin that runs no app.
  await page.goto(`${service.url}/config.json`);
  const sent = await page.evaluate(async (address: string) => {
    const settings = {
      is_guide_complete: true,
      selected_language: 'en',
      is_registered: true,
      phone_number: address,
    };
    for (const [key, value] of Object.entries(settings))
      localStorage.setItem(key, JSON.stringify(value));
    const response = await fetch(`/otp/sendOTP?email=${encodeURIComponent(address)}`, {
      credentials: 'include',
    });
    return response.status;
  }, contact);
  expect(sent).toBe(200);
  const code = await codeFromOutbox(service.dataDir, contact);
  const verified = await page.evaluate(async (value: string) => {
    const response = await fetch(`/otp/vefifyOTP?code=${value}`, { credentials: 'include' });
    return ((await response.json()) as { status?: unknown }).status;
  }, code);
  expect(verified).toBe(true);
  await page.goto(service.url);
  await waitForScreen(page, 'chat');
}

/** What a WAV file says of itself, and what its samples hold. */
interface WavFacts {
  riff: string;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  seconds: number;
  /** Largest sample, as a fraction of full scale. */
  peak: number;
  /** The strongest frequency in Hz between 50 Hz and 4 kHz: the pitch of a steady tone. */
  pitch: number;
}

/**
 * The frequency with the most power in `samples`, scanned in 1 Hz steps from `low` to `high`
 * (Goertzel's filter over a Hann window). A scan of a few thousand frequencies is all the test
 * needs, so no transform library is brought in for it.
 */
function strongestFrequency(samples: Int16Array, rate: number, low: number, high: number) {
  const windowed = Float64Array.from(
    samples,
    (sample, i) => sample * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (samples.length - 1))),
  );
  let best = 0;
  let bestPower = -1;
  for (let frequency = low; frequency <= high; frequency++) {
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
    let previous = 0;
    let beforeThat = 0;
    for (const sample of windowed) {
      const next = sample + coefficient * previous - beforeThat;
      beforeThat = previous;
      previous = next;
    }
    const power = previous ** 2 + beforeThat ** 2 - coefficient * previous * beforeThat;
    if (power > bestPower) [best, bestPower] = [frequency, power];
  }
  return best;
}

/** Reads a 16-bit PCM WAV: its header fields and a summary of its samples. */
function wavFacts(bytes: Uint8Array): WavFacts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  let at = 12;
  let fmt = -1;
  let data = -1;
  let dataBytes = 0;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (text(at) === 'fmt ') fmt = at + 8;
    if (text(at) === 'data') {
      data = at + 8;
      dataBytes = Math.min(size, bytes.length - data);
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (fmt < 0 || data < 0) throw new Error('Not a WAV file with a format and a data chunk');
  const sampleRate = view.getUint32(fmt + 4, true);
  const samples = new Int16Array(Math.floor(dataBytes / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(data + 2 * i, true);
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return {
    riff: text(0) + text(8),
    format: view.getUint16(fmt, true),
    channels: view.getUint16(fmt + 2, true),
    sampleRate,
    byteRate: view.getUint32(fmt + 8, true),
    blockAlign: view.getUint16(fmt + 12, true),
    bitsPerSample: view.getUint16(fmt + 14, true),
    seconds: dataBytes / view.getUint32(fmt + 8, true),
    peak: peak / 32768,
    pitch: strongestFrequency(samples, sampleRate, 50, 4000),
  };
}

const MICROPHONE = '[aria-label="Hold to record"]';
const voiceButton = (side: 'user' | 'assistant') => `[data-side="${side}"] .kv-voice-button`;

/** The accessible names of the voice buttons on one side of the chat. */
function voiceLabels(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((b) => b.getAttribute('aria-label') ?? '');
}

/** Plays the voice message of `side` and waits until it has played to its end. */
async function playsToItsEnd(page: EnginePage, side: 'user' | 'assistant'): Promise<void> {
  const button = voiceButton(side);
  await page.click(button);
  await waitUntil(
    page,
    `the ${side}'s message playing`,
    (l) => l[0] === 'Pause',
    voiceLabels,
    button,
  );
  await waitUntil(
    page,
    `the ${side}'s message played`,
    (l) => l[0] === 'Play',
    voiceLabels,
    button,
  );
}

function matches(selector: string): number {
  return document.querySelectorAll(selector).length;
}

function recordingShown(): boolean {
  return document.querySelector('[role="img"][aria-label="Recording"]') !== null;
}

/** True once the page's clock has passed `until` (from `performance.now`). */
function clockPassed(until: number): boolean {
  return performance.now() >= until;
}

/** How long the button is held, in seconds. */
const HOLD_SECONDS = 2.5;

/**
 * A spoken question: the engine's fake microphone plays a tone, not words, so the service's
 * recogniser is replaced for the flow by one that keeps what it received and hears the phrase.
 */
const spokenQuestion: EngineCase = {
  name: 'a spoken question through the fake microphone: a 16 kHz mono WAV, a spoken answer that plays',
  async run(page, service, engine) {
    const speech = service.app.capabilities.speech;
    const real = speech.stt;
    const received: Buffer[] = [];
    speech.stt = {
      name: 'kept',
      transcribe: async (wav) => (received.push(wav), 'what is two plus three'),
    };
    try {
      await openRegisteredChat(page, service);
      await waitUntil(page, 'the microphone button', (n) => n === 1, matches, MICROPHONE);
      await page.press(MICROPHONE);
      await waitUntil(page, 'the recording look', (shown) => shown, recordingShown);
      const until = await page.evaluate(
        (seconds: number) => performance.now() + seconds * 1000,
        HOLD_SECONDS,
      );
      await waitUntil(page, 'the end of the hold', (passed) => passed, clockPassed, until);
      await page.release();
      await waitUntil(page, 'the recording look to go', (shown) => !shown, recordingShown);

      for (const side of ['user', 'assistant'] as const)
        await waitUntil(
          page,
          `the ${side}'s voice message`,
          (n) => n === 1,
          matches,
          voiceButton(side),
        );
      expect(received).toHaveLength(1);
      // What the service got is the very file the app keeps for the voice message.
      const stored = await inspect(page);
      const kept = stored.records.flatMap((record, i) =>
        record.isMe && record.mediaPath?.endsWith('.wav') ? [stored.digests[i]] : [],
      );
      expect(kept).toEqual([createHash('sha256').update(received[0]).digest('hex')]);
      const facts = wavFacts(received[0]);
      expect(facts).toMatchObject({
        riff: 'RIFFWAVE',
        format: 1,
        channels: 1,
        sampleRate: 16_000,
        byteRate: 32_000,
        blockAlign: 2,
        bitsPerSample: 16,
      });
      // As long as the press (less the recorder's start), and not silence.
      expect(facts.seconds).toBeGreaterThan(HOLD_SECONDS - 1.5);
      expect(facts.seconds).toBeLessThan(HOLD_SECONDS + 1.5);
      expect(facts.peak).toBeGreaterThan(0.01);
      // A tone keeps its pitch only when the samples are played back at the rate they were taken.
      expect(facts.pitch / engine.microphoneTone).toBeCloseTo(1, 1);

      // The spoken answer plays to its end, and its button shows "Play" again by itself; so
      // does the recording.
      await playsToItsEnd(page, 'assistant');
      await playsToItsEnd(page, 'user');
    } finally {
      speech.stt = real;
    }
  },
};

/** Keeps the page's microphone streams and console lines from now on, for `microphoneState`. */
const WATCH_MICROPHONE = `
  window.__kelvoraStreams = [];
  window.__kelvoraConsole = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__kelvoraStreams.push(stream);
    return stream;
  };
  for (const level of ['log', 'error']) {
    const write = console[level].bind(console);
    console[level] = (...args) => {
      window.__kelvoraConsole.push(args.map(String).join(' '));
      write(...args);
    };
  }`;

/** The microphone streams the page opened, its tracks still live, and its console lines. */
function microphoneState(): { streams: number; live: number; lines: string[] } {
  const watched = window as unknown as {
    __kelvoraStreams: MediaStream[];
    __kelvoraConsole: string[];
  };
  const tracks = watched.__kelvoraStreams.flatMap((stream) => stream.getTracks());
  return {
    streams: watched.__kelvoraStreams.length,
    live: tracks.filter((track) => track.readyState === 'live').length,
    lines: watched.__kelvoraConsole,
  };
}

const couldNotStart = (line: string) => line.startsWith('The recorder could not start:');

/**
 * A press on a machine without a sound output, where the recorder's audio context never starts:
 * the start gives up while the button is still held, the microphone goes off, and the release
 * submits nothing, as when the microphone is refused.
 */
export const pressWithoutSoundOutput: EngineCase = {
  name: 'a held microphone button with no sound output: the microphone goes off, nothing is sent',
  async run(page, service) {
    const speech = service.app.capabilities.speech;
    const real = speech.stt;
    let heard = 0;
    speech.stt = { name: 'counted', transcribe: async () => (heard++, 'what is two plus three') };
    try {
      await openRegisteredChat(page, service);
      await waitUntil(page, 'the microphone button', (n) => n === 1, matches, MICROPHONE);
      await page.install(WATCH_MICROPHONE);
      await page.press(MICROPHONE);
      const held = await waitUntil(
        page,
        "the recorder's start to give up while the button is held",
        (state) => state.lines.some(couldNotStart),
        microphoneState,
      );
      // The recorder's own stream besides the permission checks', and none of them left on.
      expect(held.streams).toBeGreaterThanOrEqual(1);
      expect(held.live).toBe(0);
      expect(await page.evaluate(recordingShown)).toBe(false);

      await page.release();
      await waitUntil(
        page,
        'the release to find nothing recorded',
        (state) => state.lines.includes('*** stopRecorder: nothing was recorded'),
        microphoneState,
      );
      expect((await page.evaluate(microphoneState)).live).toBe(0);
      expect(await page.evaluate(matches, voiceButton('user'))).toBe(0);
      expect((await inspect(page)).records.filter((record) => record.isMe)).toEqual([]);
      expect(heard).toBe(0);
    } finally {
      speech.stt = real;
    }
  },
};

/** Keeps what the page warns about from now on, for `keptWarnings`. */
const KEEP_WARNINGS = `
  window.__kelvoraWarnings = [];
  const warn = console.warn.bind(console);
  console.warn = (...args) => {
    window.__kelvoraWarnings.push(args.map(String).join(' '));
    warn(...args);
  };`;

function keptWarnings(): string[] {
  return (window as unknown as { __kelvoraWarnings: string[] }).__kelvoraWarnings;
}

/** Marks the aspect choice of the cropper labelled `label`, so that it can be clicked. */
function markAspect(label: string): boolean {
  const choice = [...document.querySelectorAll('.kv-cropper [role="radio"]')].find(
    (element) => element.textContent?.trim() === label,
  );
  choice?.setAttribute('data-engine-aspect', label);
  return choice !== undefined;
}

/** Pictures of `selector` that have loaded and have pixels. */
function loadedPictures(selector: string): number {
  return [...document.querySelectorAll<HTMLImageElement>(selector)].filter(
    (img) => img.complete && img.naturalWidth > 0,
  ).length;
}

/** The texts of the assistant's bubbles. */
function assistantTexts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-side="assistant"]')].map(
    (bubble) => bubble.innerText,
  );
}

/** The attachments the service's answer engine received from now on, until `stop`. */
function keepAttachments(service: TestService): { received: Attachment[]; stop(): void } {
  const capabilities = service.app.capabilities;
  const real = capabilities.answers;
  const received: Attachment[] = [];
  capabilities.answers = new Proxy(real, {
    get(target, key) {
      if (key === 'answer')
        return (request: AnswerRequest, context: AnswerContext) => {
          if (request.attachment) received.push(request.attachment);
          return target.answer(request, context);
        };
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return { received, stop: () => (capabilities.answers = real) };
}

/** The page's logical size, which a crop never exceeds. */
function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Opens the gallery's chooser from the attach menu and answers it with the file at `path`. */
async function pickFromGallery(page: EnginePage, path: string): Promise<void> {
  await page.click('button[aria-label="Attach"]');
  const gallery = '[role="menu"][aria-label="Attach"] [role="menuitem"]:nth-of-type(2)';
  await waitUntil(page, 'the attach menu', (n) => n === 1, matches, gallery);
  await page.chooseFile(gallery, path);
}

/** Crops at the aspect choice labelled `aspect` and waits for the picture's preview. */
async function cropAndPreview(page: EnginePage, aspect: string): Promise<void> {
  await waitUntil(page, 'the cropper', (n) => n === 1, matches, '.kv-cropper[data-ready="true"]');
  expect(await page.evaluate(markAspect, aspect)).toBe(true);
  await page.click(`[data-engine-aspect="${aspect}"]`);
  await page.click('.kv-cropper-done');
  await waitUntil(page, 'the cropper to close', (n) => n === 0, matches, '.kv-cropper');
  const previewed = '[data-testid="file-preview-widget"] img[alt="The picked image"]';
  await waitUntil(page, 'the preview', (n) => n === 1, loadedPictures, previewed);
}

/**
 * A picture from the gallery: the chooser of the attach menu's second entry, the cropper at a
 * square, the preview, then the question with the picture, which the service describes.
 */
const pictureFromGallery: EngineCase = {
  name: 'a gallery picture picked, cropped square, previewed and sent with a question',
  async run(page, service) {
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-picture-'));
    try {
      const picture = join(dir, 'holiday.jpg');
      await writeFile(picture, await quadrants(1200, 900));
      await openRegisteredChat(page, service);
      await page.install(KEEP_WARNINGS);
      await pickFromGallery(page, picture);
      await cropAndPreview(page, 'Square');

      // Every engine here has OffscreenCanvas with JPEG output in workers: the decoding and the
      // crop stayed off the page.
      expect(
        (await page.evaluate(keptWarnings)).filter((text) => text.includes('image worker')),
      ).toEqual([]);
      await send(page, 'Describe it');
      const texts = await waitUntil(
        page,
        'the description',
        (t) => t.some((text) => text.includes('holiday.jpg')),
        assistantTexts,
      );
      const described = texts.find((text) => text.includes('holiday.jpg')) ?? '';
      // Cropped square, no larger than the picture, decoded by the service.
      const [, width, height] = /a JPEG image of (\d+) × (\d+) pixels/.exec(described) ?? [];
      expect(Number(width)).toBeGreaterThan(0);
      expect(Number(width)).toBeLessThanOrEqual(900);
      expect(height).toBe(width);
      await waitUntil(
        page,
        'the picture in the question',
        (n) => n >= 1,
        loadedPictures,
        '[data-side="user"] img.kv-picture',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

type Rgb = [number, number, number];

/** The colours a quarter of the way in from each corner: top left, top right, bottom left, bottom right. */
async function cornerColours(jpeg: Buffer): Promise<Rgb[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => {
    const at =
      (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  });
}

/** The quadrant fixture's colour nearest to `rgb`. */
function quadrantColour([r, g, b]: Rgb): string {
  const named: [string, Rgb][] = [
    ['red', [230, 20, 20]],
    ['green', [20, 200, 40]],
    ['white', [255, 255, 255]],
    ['blue', [20, 40, 230]],
  ];
  const distance = ([nr, ng, nb]: Rgb) => (nr - r) ** 2 + (ng - g) ** 2 + (nb - b) ** 2;
  return named.reduce((best, next) => (distance(next[1]) < distance(best[1]) ? next : best))[0];
}

/** A picture a phone takes, and how a square crop of it looks when it is upright. */
interface PhonePhoto {
  what: string;
  fileName: string;
  bytes(): Promise<Buffer>;
  /** The shorter side of the upright picture: the square's side before it is fitted to the screen. */
  side: number;
  /** Checks the colours near the corners of the square the service got. */
  upright(corners: Rgb[]): void;
}

const PHONE_PHOTOS: PhonePhoto[] = [
  {
    what: 'a 12-megapixel photo',
    fileName: 'PXL_0001.jpg',
    bytes: twelveMegapixelJpeg,
    side: 3000,
    // Red grows to the right and green downwards in the fixture.
    upright([topLeft, topRight, bottomLeft]) {
      expect(topRight[0] - topLeft[0]).toBeGreaterThan(60);
      expect(bottomLeft[1] - topLeft[1]).toBeGreaterThan(60);
    },
  },
  {
    // Stored landscape, 900 × 600, with the "rotate 90° clockwise" tag a phone writes.
    what: 'a photo tagged to be turned a quarter clockwise',
    fileName: 'IMG_0001.jpg',
    bytes: () => quadrants(900, 600, { orientation: 6 }),
    side: 600,
    // Turned clockwise, the blue bottom-left quadrant comes to the top left.
    upright(corners) {
      expect(corners.map(quadrantColour)).toEqual(['blue', 'red', 'white', 'green']);
    },
  },
];

/** Each phone photo through the gallery, the square crop and the question to the service. */
const phonePhotos: EngineCase[] = PHONE_PHOTOS.map((photo) => ({
  name: `${photo.what} from the gallery reaches the service as an upright square JPEG`,
  async run(page, service) {
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-picture-'));
    const kept = keepAttachments(service);
    try {
      const picture = join(dir, photo.fileName);
      await writeFile(picture, await photo.bytes());
      await openRegisteredChat(page, service);
      const screen = await page.evaluate(screenSize);
      await pickFromGallery(page, picture);
      await cropAndPreview(page, 'Square');
      await send(page, 'What is in the picture?');
      await waitUntil(
        page,
        'the description',
        (t) => t.some((text) => text.includes(photo.fileName)),
        assistantTexts,
      );

      expect(kept.received).toHaveLength(1);
      const [sent] = kept.received;
      expect(sent.field).toBe('img');
      const facts = await sharp(sent.bytes).metadata();
      const side = Math.min(photo.side, screen.width, screen.height);
      expect({ format: facts.format, width: facts.width, height: facts.height }).toEqual({
        format: 'jpeg',
        width: side,
        height: side,
      });
      // The turn is in the pixels; a tag left in the file would turn the picture again.
      expect(facts.orientation ?? 1).toBe(1);
      photo.upright(await cornerColours(sent.bytes));
    } finally {
      kept.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
}));

/** No engine here decodes HEIC: the picture is refused with a toast, and nothing is uploaded. */
const heicPhoto: EngineCase = {
  name: 'a HEIC photo from the gallery: the toast says it cannot be opened, and nothing is uploaded',
  async run(page, service) {
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-picture-'));
    const kept = keepAttachments(service);
    try {
      const picture = join(dir, 'IMG_0002.HEIC');
      await writeFile(picture, heicLike());
      await openRegisteredChat(page, service);
      await pickFromGallery(page, picture);
      await waitUntil(
        page,
        'the HEIC toast',
        (texts) => texts.includes(undecodablePictureText('HEIC')),
        toastTexts,
      );
      expect(await page.evaluate(matches, '.kv-cropper, [data-testid="file-preview-widget"]')).toBe(
        0,
      );
      // The next question goes alone.
      await send(page, '/text');
      await waitUntil(
        page,
        'the answer',
        (t) => t.some((text) => text.includes('Here is a line')),
        assistantTexts,
      );
      expect(kept.received).toEqual([]);
    } finally {
      kept.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

/** The texts of the toasts on screen. */
function toastTexts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.kv-toast')].map((toast) =>
    toast.innerText.trim(),
  );
}

export const MEDIA_CASES: EngineCase[] = [
  spokenQuestion,
  pictureFromGallery,
  ...phonePhotos,
  heicPhoto,
];
