import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ProgramTimeoutError, runProgram } from '../src/child_process';
import { readWavInfo, speechTempRoot } from '../src/speech/index';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';
import { silentWav, spokenWav } from './support/wav';

let service: TestService;
let cookie: string;

beforeAll(async () => {
  await trustTestCertificates();
  // A small audio limit, so that a "too large" upload is still a short one.
  service = await startService({ env: { KELVORA_MAX_AUDIO_MB: '0.5' } });
  cookie = await signInForTests(service, 'speaker@example.com');
});
afterAll(async () => {
  await service?.close();
});

function upload(
  bytes: Buffer,
  options: { field?: string; lang?: string; session?: string } = {},
): Promise<Response> {
  const form = new FormData();
  form.append(
    options.field ?? 'audio_file',
    new Blob([bytes], { type: 'audio/wav' }),
    'a1b2c3d4.wav',
  );
  const lang = options.lang ?? '';
  return fetch(`${service.url}/speech-to-text-web/?lang=${encodeURIComponent(lang)}`, {
    method: 'POST',
    headers: { accept: 'application/json', cookie: options.session ?? cookie },
    body: form,
  });
}

function speak(text: string, query = '', session = cookie): Promise<Response> {
  return fetch(`${service.url}/text-to-speech/${encodeURIComponent(text)}${query}`, {
    headers: { accept: 'application/json', cookie: session },
  });
}

async function ask(question: string): Promise<string> {
  const query = `query=${encodeURIComponent(question)}&app_version=17&phone_n=speaker%40example.com`;
  const response = await fetch(`${service.url}/kelvoraAI?${query}`, {
    method: 'POST',
    headers: { cookie },
  });
  expect(response.status).toBe(200);
  return response.text();
}

const tempFiles = async () => readdir(speechTempRoot(service.dataDir)).catch(() => []);

describe('speech-to-text', () => {
  test.each([
    ['what is two plus three', [], '"2 + 3 = 5"'],
    ['draw a cat', ['-r', '44100', '-c', '2'], '"done"'],
    ['make a video of the sea', ['-r', '48000', '-b', '24'], '"done"'],
  ])('recognises "%s" (sox %j) and the assistant answers it', async (phrase, soxArgs, answer) => {
    const response = await upload(spokenWav(phrase, soxArgs));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const text = await response.text();
    expect(text).toBe(phrase);
    expect(await ask(text)).toBe(answer);
    expect(await tempFiles()).toEqual([]);
  });

  test('hears one recording as the same words at every upload', async () => {
    // A phrase the recogniser once heard two ways, with random noise added in the conversion.
    const phrase = 'draw a dragon';
    const recording = spokenWav(phrase);
    const heard = await Promise.all(
      Array.from({ length: 16 }, async () => (await upload(recording)).text()),
    );
    expect(new Set(heard)).toEqual(new Set([phrase]));
  });

  test.each([
    ['an empty file', () => upload(Buffer.alloc(0)), 400, /empty/],
    ['a text file', () => upload(Buffer.from('hello, not a recording')), 415, /WAV/],
    [
      'a compressed WAV (MPEG layer 3 inside)',
      () =>
        upload(
          silentWav({
            sampleRate: 16000,
            channels: 1,
            bitsPerSample: 16,
            dataBytes: 3200,
            formatCode: 0x55,
          }),
        ),
      415,
      /compressed/,
    ],
    [
      'a recording over 60 seconds',
      () =>
        upload(
          silentWav({ sampleRate: 8000, channels: 1, bitsPerSample: 8, dataBytes: 61 * 8000 }),
        ),
      413,
      /longer than 60 seconds/,
    ],
    [
      'a recording over the size limit',
      () =>
        upload(
          silentWav({ sampleRate: 48000, channels: 2, bitsPerSample: 16, dataBytes: 600_000 }),
        ),
      413,
      /larger than/,
    ],
    ['the wrong part name', () => upload(spokenWav('hello'), { field: 'file' }), 400, /audio_file/],
    [
      'a bare WAV body instead of a form',
      () =>
        fetch(`${service.url}/speech-to-text-web/?lang=`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'audio/wav' },
          body: spokenWav('hello'),
        }),
      415,
      /./,
    ],
    [
      'a header that promises sound and holds garbage',
      () =>
        upload(
          Buffer.concat([
            silentWav({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataBytes: 0 }).subarray(
              0,
              36,
            ),
            Buffer.from('data'),
          ]),
        ),
      415,
      /./,
    ],
    [
      'a language the recogniser does not know',
      () => upload(spokenWav('hello'), { lang: 'fr' }),
      422,
      /English only/,
    ],
    ['a language that is no code', () => upload(spokenWav('hello'), { lang: '../x' }), 400, /./],
  ])('refuses %s with a 4xx and leaves no files', async (_name, send, status, message) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = await response.text();
    if (response.headers.get('content-type')?.startsWith('application/json')) {
      expect((JSON.parse(body) as { error: string }).error).toMatch(message);
    }
    expect(await tempFiles()).toEqual([]);
  });

  test('both endpoints need a session', async () => {
    expect((await upload(spokenWav('hello'), { session: '' })).status).toBe(401);
    expect((await speak('hello', '', '')).status).toBe(401);
  });
});

describe('text-to-speech', () => {
  test.each([
    ['plain English', '2 + 3 = 5', ''],
    ['a question mark, a slash and a hash in one segment', 'Why? A/B #1', ''],
    ['French, in a French voice', 'ça va très bien', '?lang=fr'],
    ['a language espeak has no voice for, in English', 'hello', '?lang=tlh'],
  ])('speaks %s as WAV with its length', async (_name, text, query) => {
    const response = await speak(text, query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const info = readWavInfo(bytes);
    expect(info).toMatchObject({ formatCode: 1, channels: 1, bitsPerSample: 16 });
    expect(info.durationSeconds).toBeGreaterThan(0.2);
    expect(await tempFiles()).toEqual([]);
  });

  test('what it says is what the recogniser hears', async () => {
    const speech = Buffer.from(await (await speak('what is two plus three')).arrayBuffer());
    expect(await (await upload(speech)).text()).toBe('what is two plus three');
  });

  test.each([
    ['plain letters', 'a'.repeat(2001)],
    ['four-byte characters', '𝟏'.repeat(2001)],
    // Longer than any path segment the router took before: the app's fallback answered it.
    ['plain letters, far over', 'a'.repeat(30_000)],
  ])('a text over the length limit is refused, in %s', async (_name, text) => {
    const response = await speak(text);
    expect(response.status).toBe(414);
  });
});

describe('files of requests cut off by a kill', () => {
  test('are removed at the next start; those of a request under way stay', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-speech-left-'));
    const root = speechTempRoot(dataDir);
    try {
      for (const name of ['speech-cutoff', 'speech-running']) {
        await mkdir(join(root, name), { recursive: true });
        await writeFile(join(root, name, 'input.wav'), 'a recording');
      }
      const hourAgo = new Date(Date.now() - 3600_000);
      await utimes(join(root, 'speech-cutoff'), hourAgo, hourAgo);
      const restarted = await startService({ dataDir });
      try {
        const end = Date.now() + 10_000;
        while ((await readdir(root)).includes('speech-cutoff') && Date.now() < end) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await readdir(root)).toEqual(['speech-running']);
      } finally {
        await restarted.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('upstream speech servers', () => {
  let upstream: Server;
  let upstreamUrl: string;
  let withUpstream: TestService;
  let upstreamCookie: string;
  const seen: { path: string; auth?: string; body: string }[] = [];
  let failNext = false;

  const readBody = (request: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks)));
    });

  beforeAll(async () => {
    // Stands in for an OpenAI-compatible speech server (a whisper server, for instance).
    upstream = createServer((request, response) => {
      void readBody(request).then((body) => {
        seen.push({
          path: request.url ?? '',
          auth: request.headers.authorization,
          body: body.toString('latin1'),
        });
        if (failNext) {
          failNext = false;
          response.writeHead(500).end('{"error":"down"}');
        } else if (request.url === '/v1/audio/transcriptions') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ text: ' quelle heure est-il ? ' }));
        } else {
          response.writeHead(200, { 'content-type': 'audio/wav' });
          response.end(
            silentWav({ sampleRate: 24000, channels: 1, bitsPerSample: 16, dataBytes: 4800 }),
          );
        }
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    withUpstream = await startService({
      env: {
        KELVORA_STT_URL: upstreamUrl,
        KELVORA_STT_API_KEY: 'stt-key',
        KELVORA_STT_MODEL: 'whisper-small',
        KELVORA_TTS_URL: upstreamUrl,
        KELVORA_TTS_VOICE: 'nova',
      },
    });
    upstreamCookie = await signInForTests(withUpstream, 'speaker@example.com');
  });
  afterAll(async () => {
    await withUpstream?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  test('takes any language, sends the model and key, and hands back the text in UTF-8', async () => {
    const form = new FormData();
    form.append('audio_file', new Blob([spokenWav('hello')]), 'a1b2c3d4.wav');
    const response = await fetch(`${withUpstream.url}/speech-to-text-web/?lang=fr-FR`, {
      method: 'POST',
      headers: { cookie: upstreamCookie },
      body: form,
    });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).toString('utf8')).toBe(
      'quelle heure est-il ?',
    );
    const call = seen.at(-1);
    expect(call?.path).toBe('/v1/audio/transcriptions');
    expect(call?.auth).toBe('Bearer stt-key');
    expect(call?.body).toMatch(/name="model"\r\n\r\nwhisper-small/);
    expect(call?.body).toMatch(/name="language"\r\n\r\nfr\r\n/);
  });

  test('asks for WAV speech in the configured voice; a failing server is a 502', async () => {
    const response = await fetch(`${withUpstream.url}/text-to-speech/bonjour`, {
      headers: { cookie: upstreamCookie },
    });
    expect(response.status).toBe(200);
    expect(readWavInfo(Buffer.from(await response.arrayBuffer())).sampleRate).toBe(24000);
    expect(JSON.parse(seen.at(-1)?.body ?? '{}')).toMatchObject({
      input: 'bonjour',
      voice: 'nova',
      response_format: 'wav',
    });
    failNext = true;
    const failed = await fetch(`${withUpstream.url}/text-to-speech/bonjour`, {
      headers: { cookie: upstreamCookie },
    });
    expect(failed.status).toBe(502);
  });
});

test('an engine program past its time limit is killed with what it started', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-timeout-'));
  try {
    const pidFile = join(dir, 'pid');
    // The shell stands for a wrapper script; the program it starts must not outlive the time-out.
    const run = runProgram('sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], {
      timeoutMs: 300,
    });
    await expect(run).rejects.toBeInstanceOf(ProgramTimeoutError);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // A killed program nobody has reaped yet is a zombie ("Z"): it runs no more.
    const alive = () =>
      readFile(`/proc/${pid}/stat`, 'utf8').then(
        (stat) => !/^\d+ \(.*\) Z/.test(stat),
        () => false,
      );
    await expect.poll(alive).toBe(false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
