/*
 * Exercises the translation routes over real HTTPS, then the translator code behind them directly.
 * Two services are started once and shared by the route tests: one has no upstream, the other
 * points at a fake HTTP server in this process that records the bodies it receives. Cases that
 * need real Apertium output are skipped when the installed modes lack it. The last two suites
 * bypass the services, using a counting backend and a shell script in place of Apertium, so they
 * run on a machine without it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApertium } from '../src/translation/apertium';
import { createTranslator } from '../src/translation/index';
import { startService, trustTestCertificates, type TestService } from './support/start';

/**
 * Runs while the module loads because `skipIf` needs its answer before `beforeAll` runs. When the
 * program is not installed, `spawnSync` does not throw but leaves `stdout` null, so `modes`
 * becomes an empty string and the Apertium tests are skipped.
 */
const modes = spawnSync('apertium', ['-l']).stdout?.toString() ?? '';
const hasApertium = modes.includes('eng-spa');
// The pairs through Spanish and the other direct ones come from their own Debian packages.
const hasPivots = [
  'es-fr',
  'fr-es',
  'es-pt',
  'pt-es',
  'spa-ita',
  'ita-spa',
  'eng-cat',
  'en-eo',
].every((mode) => modes.includes(mode));

/** A stand-in LibreTranslate server: tags the text with the target, fails for target "xx". */
async function startUpstream() {
  const seen: Record<string, unknown>[] = [];
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const body = JSON.parse(raw) as Record<string, string>;
      // Recorded before the failure check, so requests answered with 500 are in `seen` too, in
      // order of arrival.
      seen.push(body);
      response.setHeader('content-type', 'application/json');
      if (request.url !== '/translate' || body.target === 'xx') {
        response.statusCode = 500;
        response.end('{"error":"boom"}');
        return;
      }
      response.end(JSON.stringify({ translatedText: `[${body.target}] ${body.q}` }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen, close: () => server.close() };
}

const translate = (service: TestService, body: unknown) =>
  fetch(`${service.url}/translate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });

let plain: TestService;
let withUpstream: TestService;
let upstream: Awaited<ReturnType<typeof startUpstream>>;

beforeAll(async () => {
  // Must come before the first request: `translate` uses the global fetch, which would otherwise
  // reject the services' self-signed certificate.
  await trustTestCertificates();
  upstream = await startUpstream();
  // The upstream has to be listening by now, since its port goes into the second service's
  // settings. The trailing slash is deliberate input: the fake server accepts exactly
  // `/translate`, so a service that joined the address into `//translate` would get a 500.
  [plain, withUpstream] = await Promise.all([
    startService(),
    startService({
      env: { KELVORA_TRANSLATE_URL: `${upstream.url}/`, KELVORA_TRANSLATE_API_KEY: 'k-123' },
    }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
  // and the missing ones don't hide the first error.
  await Promise.all([plain?.close(), withUpstream?.close()]);
  upstream?.close();
});

describe('/translate', () => {
  test.skipIf(!hasApertium)('English to Spanish comes from Apertium, lists included', async () => {
    const one = await translate(plain, {
      q: 'Good morning',
      source: 'en',
      target: 'es',
      format: 'text',
    });
    expect(one.status).toBe(200);
    expect(await one.json()).toEqual({ translatedText: 'Buenos días' });

    // A list in `q` comes back as a list in the same order; `format` may be left out.
    const many = await translate(plain, { q: ['Hello', 'Thank you'], source: 'en', target: 'es' });
    expect(((await many.json()) as { translatedText: string[] }).translatedText).toEqual([
      'Hola',
      'Gracias',
    ]);
  });

  test('the same language gives the text back, even without any translator', async () => {
    const response = await translate(plain, { q: 'Stay as you are', source: 'en', target: 'en' });
    expect(await response.json()).toEqual({ translatedText: 'Stay as you are' });
  });

  test('a pair nobody can translate is a 503 JSON error without an upstream', async () => {
    const response = await translate(plain, {
      q: 'Hello',
      source: 'en',
      target: 'de',
      format: 'text',
    });
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: string }).error).toContain('"de"');
  });

  // The expected texts are Apertium's literal output, not idiomatic translations ("Bonjour" gives
  // "Greeting"), so they depend on the language data installed.
  test.skipIf(!hasPivots).each([
    // [source, target, text, translation]
    ['en', 'fr', 'Thank you', 'Grâces'],
    ['en', 'pt', 'Thank you', 'Graças'],
    ['en', 'it', 'Thank you', 'Grazie'],
    ['en', 'ca', 'Thank you', 'Gràcies'],
    ['en', 'eo', 'Thank you', 'Dankon'],
    ['fr', 'en', 'Bonjour', 'Greeting'],
    ['pt', 'en', 'Obrigado', 'Thank you'],
    ['it', 'en', 'Grazie', 'Thank you'],
  ])(
    '%s to %s comes from Apertium, through Spanish where no direct pair exists',
    async (source, target, q, translatedText) => {
      const response = await translate(plain, { q, source, target });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ translatedText });
    },
  );

  test.each([
    ['no text', { source: 'en', target: 'es' }],
    ['detection asked for', { q: 'Hello', source: 'auto', target: 'es' }],
    ['a malformed language code', { q: 'Hello', source: 'en', target: 'es; rm -rf /' }],
    ['an unknown format', { q: 'Hello', source: 'en', target: 'es', format: 'xml' }],
    ['a text too long', { q: 'a'.repeat(20_001), source: 'en', target: 'es' }],
  ])('%s is a 400 JSON error', async (_name, body) => {
    const response = await translate(plain, body);
    expect(response.status).toBe(400);
    // Only the type is checked, so the wording of these messages can change freely.
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe('string');
  });

  test('an upstream LibreTranslate takes the pairs Apertium lacks, with its key', async () => {
    const response = await translate(withUpstream, { q: 'Hello', source: 'en', target: 'de' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ translatedText: '[de] Hello' });
    // The request named no format, so this also pins the "text" default the service fills in.
    // Reading the last entry relies on the tests in this file running one after another.
    expect(upstream.seen.at(-1)).toEqual({
      q: 'Hello',
      source: 'en',
      target: 'de',
      format: 'text',
      api_key: 'k-123',
    });
  });

  test.skipIf(!hasApertium)(
    'Apertium still answers its own pairs when an upstream is set',
    async () => {
      // `seen` is shared with the other tests, so the check compares with the count so far instead
      // of zero.
      const before = upstream.seen.length;
      const response = await translate(withUpstream, {
        q: 'Thank you',
        source: 'en',
        target: 'es',
      });
      expect(await response.json()).toEqual({ translatedText: 'Gracias' });
      expect(upstream.seen.length).toBe(before);
    },
  );

  test('a failing upstream is a 502 JSON error', async () => {
    // Target "xx" makes the fake server answer 500; the service reports that as its own 502 and
    // names the upstream status in the message.
    const response = await translate(withUpstream, { q: 'Hello', source: 'en', target: 'xx' });
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(/status 500/);
  });

  test.skipIf(!hasApertium)('/languages lists the pairs Apertium has', async () => {
    const languages = (await (await fetch(`${plain.url}/languages`)).json()) as {
      code: string;
      targets: string[];
    }[];
    expect(languages.find((l) => l.code === 'en')?.targets).toContain('es');
    if (hasPivots) {
      expect(languages.find((l) => l.code === 'en')?.targets).toEqual(
        expect.arrayContaining(['fr', 'pt', 'it', 'ca', 'gl', 'eo']),
      );
      expect(languages.find((l) => l.code === 'fr')?.targets).toContain('en');
    }
    // Pairs of languages no package knows are not listed.
    expect(languages.some((l) => l.code === 'de' || l.targets.includes('de'))).toBe(false);
  });
});

describe('remembered translations', () => {
  test('the same short text is translated once, also when asked for at once; a failure is not kept', async () => {
    const calls: string[] = [];
    let fail = true;
    // The empty `pairs` list does not keep the translator from asking this backend.
    const translator = createTranslator([
      {
        name: 'counting',
        pairs: async () => [],
        async translate(text, _source, target) {
          calls.push(`${target}:${text}`);
          // The delay keeps the first call pending while the other two arrive, so they must share
          // a running call, not a finished result.
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (text === 'flaky' && fail) throw new Error('down');
          return `[${target}] ${text}`;
        },
      },
    ]);
    const same = await Promise.all(
      [1, 2, 3].map(() => translator.translate('Hi', 'en', 'fr', 'text')),
    );
    expect(same).toEqual(['[fr] Hi', '[fr] Hi', '[fr] Hi']);
    expect(await translator.translate('Hi', 'en', 'fr', 'text')).toBe('[fr] Hi');
    expect(await translator.translate('Hi', 'en', 'pt', 'text')).toBe('[pt] Hi');
    // Five requests lead to two backend calls: the three at once and the later repeat share
    // "fr:Hi", while another target counts as a different translation.
    expect(calls).toEqual(['fr:Hi', 'pt:Hi']);

    await expect(translator.translate('flaky', 'en', 'fr', 'text')).rejects.toThrow();
    fail = false;
    // Had the rejection been remembered, this call would fail as well although the backend works
    // again.
    expect(await translator.translate('flaky', 'en', 'fr', 'text')).toBe('[fr] flaky');
    // Long texts go to the backend every time.
    const long = 'x'.repeat(3_000);
    await translator.translate(long, 'en', 'fr', 'text');
    await translator.translate(long, 'en', 'fr', 'text');
    expect(calls.filter((c) => c === `fr:${long}`)).toHaveLength(2);
  });
});

describe('Apertium as a program', () => {
  test('a listing of its pairs that failed once is asked for again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-apertium-'));
    try {
      // Each run of the script is a new process, so it remembers its first listing through the
      // `listed` file. For a translation it reads the file named by its fifth argument, which ties
      // this test to the argument order `createApertium` uses.
      const command = join(dir, 'apertium');
      // Fails its first listing (a package being upgraded, say), then works; "translates" by
      // upper-casing the file it is given.
      await writeFile(
        command,
        [
          '#!/bin/sh',
          'if [ "$1" = "-l" ]; then',
          `  if [ ! -e ${dir}/listed ]; then touch ${dir}/listed; exit 1; fi`,
          '  echo eng-spa; exit 0',
          'fi',
          'tr a-z A-Z < "$5"',
        ].join('\n'),
        { mode: 0o755 },
      );
      const apertium = createApertium({ command });
      // The failed listing leaves no known pairs, and the result is null instead of an exception.
      expect(await apertium.translate('hello', 'en', 'es', 'text')).toBeNull();
      // The same instance must list again: now `eng-spa` is found, "en" to "es" matches it, and
      // the script turns "hello" into "HELLO".
      expect(await apertium.translate('hello', 'en', 'es', 'text')).toBe('HELLO');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
