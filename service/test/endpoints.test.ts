/*
 * Exercises the service's plain HTTP side: small JSON endpoints, the app's files with their
 * caching and compression, and the check of request origins. Setup builds a miniature app folder
 * and starts one service on it, which all tests share. Most requests use `fetch`; those that
 * compare encoded bytes use a raw HTTPS helper, and one test injects requests to choose the Host
 * header. Some checks look past the HTTP answer, into storage or the app's own sources.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { QUOTES } from '../src/quotes/index';
import { isHashedBuildFile } from '../src/routes/static';
import { findUser } from '../src/storage/users';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

let service: TestService;
let appDir: string;

const SCRIPT = 'console.log(1);';
const INDEX = '<!doctype html><title>Kelvora</title>';
/**
 * The script has both twins, the page only a Brotli one and the manifest none; the encoding tests
 * below rely on these differences.
 */
const TWINS: Record<string, Buffer> = {
  'assets/index-Cs1_XhjA.js.br': brotliCompressSync(SCRIPT),
  'assets/index-Cs1_XhjA.js.gz': gzipSync(SCRIPT),
  'index.html.br': brotliCompressSync(INDEX),
};

beforeAll(async () => {
  await trustTestCertificates();
  // A small stand-in for the built app, so these tests do not depend on a build.
  appDir = await mkdtemp(join(tmpdir(), 'kelvora-appdir-'));
  // Has to come before the "english" folder, since `mkdir` without the recursive option fails when
  // the parent is absent.
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  await mkdir(join(appDir, 'assets', 'english'));
  for (const name of ['index-Cs1_XhjA.js', 'index-Cs1_XhjA.js.map', 'pdf.worker.min-BgzTpU2C.mjs'])
    await writeFile(join(appDir, 'assets', name), SCRIPT);
  // The build's compressed twins.
  for (const [name, bytes] of Object.entries(TWINS)) await writeFile(join(appDir, name), bytes);
  // Pictures copied from the app's public folder keep their names.
  await writeFile(join(appDir, 'assets', 'splah.png'), 'png');
  await writeFile(join(appDir, 'assets', 'english', '1.png'), 'png');
  // Has neither a hash in its name nor a compressed twin, so it serves as the plain case in the
  // caching and encoding tables.
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  service = await startService({
    env: {
      KELVORA_APP_DIR: appDir,
      KELVORA_EXTRA_ORIGINS: 'http://localhost:5173',
      KELVORA_LINK_TERMS: 'https://example.org/terms',
    },
  });
});
afterAll(async () => {
  await service?.close();
  await rm(appDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);

/** A GET whose body arrives as sent: fetch would undo a content encoding. */
function getAsSent(path: string, headers: Record<string, string>) {
  // Wraps the callback interface in a promise that settles once the whole body is in, or rejects
  // on a connection error.
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>(
    (resolve, reject) => {
      // The service's certificate is passed as the trusted authority for this request, and `agent:
      // false` gives each request its own connection, so none is kept for reuse.
      const request = httpsRequest(
        `${service.url}${path}`,
        { headers, ca: service.certificate, agent: false },
        (response) => {
          // Chunks are joined as bytes and then read as latin1, which maps each byte to one
          // character. Compressed data survives this unchanged, and the string's length is its
          // size in bytes.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers as Record<string, string>,
              body: Buffer.concat(chunks).toString('latin1'),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

describe('small endpoints', () => {
  test('/random_quote answers a quote of the shipped list', async () => {
    const response = await get('/random_quote');
    expect(response.status).toBe(200);
    const body = (await response.json()) as { quote: string };
    expect(QUOTES).toContain(body.quote);
  });

  describe('/user/insert/', () => {
    const insert = (firstName: string, mobile: string, cookie?: string) =>
      get('/user/insert/', {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
        },
        body: JSON.stringify({ firstName, mobile }),
      });
    // Keeps the status and the raw body text, so that two answers can be compared exactly.
    const answerOf = async (response: Response) => ({
      status: response.status,
      body: await response.text(),
    });
    // Reads the stored name directly from storage, because the answers are meant to look alike
    // whether or not anything was changed.
    const nameOf = async (contact: string) =>
      (await findUser(service.app.capabilities.storage, contact))?.firstName;

    test('adds a contact without a session, and changes it only under its own session', async () => {
      const ann = await signInForTests(service, 'ann.insert@example.com');
      const bob = await signInForTests(service, 'bob.insert@example.com');
      // Sent without a cookie on purpose: the first insert for a contact must work without a
      // session. Its answer is the reference for all later ones.
      const added = await answerOf(await insert('Ann', 'ann.insert@example.com'));
      expect(added.status).toBe(200);
      expect(await nameOf('ann.insert@example.com')).toBe('Ann');
      // [who sends it, cookie, the name stored afterwards]
      const attempts: [string, string | undefined, string][] = [
        ['nobody', undefined, 'Ann'],
        ['another contact', bob, 'Ann'],
        ['the contact itself', ann, 'Anna'],
      ];
      // The order matters: the two attempts that must change nothing expect "Ann" and therefore
      // run before the contact renames itself.
      for (const [who, cookie, stored] of attempts) {
        // "Mallory" is sent only by those who may not change the contact, so finding that name in
        // storage would reveal a wrongful write.
        const name = who === 'the contact itself' ? 'Anna' : 'Mallory';
        const answer = await answerOf(await insert(name, 'ann.insert@example.com', cookie));
        // The same answer as for a contact never seen: nothing tells whether it exists.
        expect(answer, who).toEqual(added);
        expect(await nameOf('ann.insert@example.com'), who).toBe(stored);
      }
      // A contact never seen before, whose answer must equal the one given for existing contacts,
      // including the attempts that were silently ignored.
      const fresh = await answerOf(await insert('Cy', 'cy.insert@example.com'));
      expect(fresh).toEqual(added);
      expect(JSON.parse(added.body)).toEqual({ ok: true });
      expect(await nameOf('cy.insert@example.com')).toBe('Cy');
    });
  });

  test.each([
    ['no body', undefined, 'application/json'],
    ['broken JSON', '{"firstName":', 'application/json'],
    ['a missing mobile', '{"firstName":"Ann"}', 'application/json'],
    ['an empty name', '{"firstName":"  ","mobile":"x@y.z"}', 'application/json'],
    ['a form body', 'firstName=Ann', 'application/x-www-form-urlencoded'],
  ])('/user/insert/ with %s is a 4xx JSON error', async (_name, body, type) => {
    const response = await get('/user/insert/', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    // Any client error will do, as the cases fail for different reasons; a 5xx would mean that bad
    // input had caused a failure inside the service.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe('string');
  });

  test('/config.json has every key of the app configuration, addressed at the public origin', async () => {
    const response = await get('/config.json');
    expect(response.status).toBe(200);
    const served = await response.json();
    // Loaded by path: the app's sources are type-checked with the app, not with the service.
    const appConfig = new URL('../../app/src/platform/config.ts', import.meta.url).href;
    const { defaultConfig } = (await import(/* @vite-ignore */ appConfig)) as {
      defaultConfig(origin: string): { links: Record<string, string> };
    };
    // The expected value is computed by the app's own code, so a key added there fails this test
    // until the service sends it as well.
    const expected = defaultConfig(service.url);
    // The service was started with its own terms link, the one value that differs from the app's
    // defaults.
    expected.links.termsOfUse = 'https://example.org/terms';
    expect(served).toEqual(expected);
    // With no public address configured, the links must use the address the service really listens
    // on, including the port it was given.
    expect(service.config.publicUrl).toBe(service.url);
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('the app and its client routes', () => {
  test.each(['/', '/onboard', '/preview', '/file_preview', '/splash', '/adView'])(
    'GET %s serves index.html',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // The page keeps its URL from build to build, so browsers must revalidate it to learn the
      // names of new hashed files.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<title>Kelvora</title>');
    },
  );

  test.each([
    ['/assets/index-Cs1_XhjA.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Cs1_XhjA.js.map', 'public, max-age=31536000, immutable'],
    ['/assets/pdf.worker.min-BgzTpU2C.mjs', 'public, max-age=31536000, immutable'],
    ['/assets/splah.png', 'no-cache'],
    ['/assets/english/1.png', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('GET %s is served with cache-control "%s"', async (path, cacheControl) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // Immutable files change their name when their content changes, so revalidation is checked
    // only for the others.
    if (cacheControl !== 'no-cache') return;
    // Revalidation works: the same ETag answers 304 without the body. (fetch would add "no-cache"
    // to a conditional request, which forbids the 304; browsers revalidate with max-age=0.)
    const etag = response.headers.get('etag');
    // Without a tag, the conditional request below would have nothing to compare, so its absence
    // is reported here first.
    expect(etag).toBeTruthy();
    const again = await get(path, {
      headers: { 'if-none-match': etag!, 'cache-control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
  });

  test.each([
    // [path, accept-encoding, content-encoding, the file sent]
    ['/assets/index-Cs1_XhjA.js', 'br, gzip', 'br', 'assets/index-Cs1_XhjA.js.br'],
    ['/assets/index-Cs1_XhjA.js', 'gzip, deflate', 'gzip', 'assets/index-Cs1_XhjA.js.gz'],
    ['/assets/index-Cs1_XhjA.js', 'br;q=0, gzip', 'gzip', 'assets/index-Cs1_XhjA.js.gz'],
    ['/assets/index-Cs1_XhjA.js', '', undefined, 'assets/index-Cs1_XhjA.js'],
    ['/', 'gzip, br', 'br', 'index.html.br'],
    ['/onboard', 'br', 'br', 'index.html.br'],
    // No twin: the file itself, whatever the client accepts.
    ['/manifest.webmanifest', 'br, gzip', undefined, 'manifest.webmanifest'],
  ])(
    'GET %s with Accept-Encoding "%s" sends encoding %s as built',
    async (path, acceptEncoding, contentEncoding, file) => {
      // Read as latin1 like the answer, so that the comparison covers every byte of the built
      // file.
      const body = (await readFile(join(appDir, file))).toString('latin1');
      // An empty table entry leaves the header out altogether, which is a different request from
      // one with an empty value.
      const request = (extra: Record<string, string> = {}) =>
        getAsSent(path, {
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          ...extra,
        });
      const answer = await request();
      expect(answer.status).toBe(200);
      // For the rows without a twin or without an accepted encoding, undefined means that the
      // header must be absent.
      expect(answer.headers['content-encoding']).toBe(contentEncoding);
      expect(answer.body).toBe(body);
      expect(answer.headers['content-length']).toBe(String(body.length));
      // Expected even on unencoded answers, since a shared cache must know that the same URL can
      // give other bytes to another client.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      // Each representation has its own validator, and a range is cut from it.
      const again = await request({ 'if-none-match': answer.headers['etag'] });
      expect(again.status).toBe(304);
      const part = await request({ range: 'bytes=1-3' });
      expect(part.status).toBe(206);
      // Both ends of a byte range are inclusive: 1-3 means the bytes at 1, 2 and 3, which is
      // `slice(1, 4)`. They are counted in the encoded file, not in the original script.
      expect(part.body).toBe(body.slice(1, 4));
      expect(part.headers['content-encoding']).toBe(contentEncoding);
    },
  );

  test('each encoding of one file has its own ETag', async () => {
    // A set drops duplicates, so two encodings sharing a tag would leave fewer than three entries.
    // A shared tag could let a client confirm a cached Brotli copy with the tag of the gzip one.
    const tags = new Set<string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const response = await getAsSent('/assets/index-Cs1_XhjA.js', {
        'accept-encoding': acceptEncoding,
      });
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      tags.add(response.headers['etag']);
    }
    expect(tags.size).toBe(3);
  });

  test("no file of the app's public folder passes for a hashed build file", async () => {
    const publicDir = fileURLToPath(new URL('../../app/public', import.meta.url));
    // Lists files at any depth, relative to the folder and with forward slashes on every platform,
    // the form in which the hash check receives them.
    const files = (await readdir(publicDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join('/'));
    // Proves that the right folder was read; an empty listing would satisfy the next check without
    // testing a single name.
    expect(files).toContain('assets/splah.png');
    // A hashed name is cached for a year as immutable, so a public picture mistaken for one would
    // stay outdated in browsers after it is replaced under the same name.
    expect(files.filter(isHashedBuildFile)).toEqual([]);
  });

  test.each([
    ['GET', '/assets/missing.js'],
    ['GET', '/media/nothing-here'],
    ['POST', '/onboard'],
    ['GET', '/kelvoraAI'],
  ])('%s %s is a JSON 404, not the app', async (method, path) => {
    const response = await get(path, { method });
    // The "/onboard" row shows that the page is served for GET only, and "/kelvoraAI" that a GET
    // to an endpoint for questions does not fall through to the page.
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('origins', () => {
  test.each([
    ['the public origin', () => service.url, 200],
    ['an extra origin', () => 'http://localhost:5173', 200],
    ['a foreign site', () => 'https://evil.example', 403],
    ['an opaque origin', () => 'null', 403],
  ])('a request from %s', async (_name, origin, status) => {
    // The origins are functions because the table is built before the service has started, when
    // its URL is not yet known.
    const response = await get('/random_quote', { headers: { origin: origin() } });
    expect(response.status).toBe(status);
    if (status === 403) expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  test('a name the request gives itself is no own origin (a rebound DNS name)', async () => {
    const port = new URL(service.url).port;
    // Injected requests skip the network, so the Host header can be set freely to a name that does
    // not lead to this service.
    const inject = (origin: string) =>
      service.app.inject({
        url: '/random_quote',
        headers: { host: `evil.example:${port}`, origin },
      });
    // Origin and Host agree here, yet the request is refused: a match between two headers that the
    // request itself supplies must not count as proof of an own origin.
    expect((await inject(`https://evil.example:${port}`)).statusCode).toBe(403);
    // This numeric address is neither the Host sent nor the public address, and it still passes,
    // so the refusal above concerns names.
    expect((await inject(`https://127.0.0.2:${port}`)).statusCode).toBe(200);
  });

  test('a foreign origin cannot post a question or a user', async () => {
    for (const path of ['/kelvoraAI?query=hi', '/user/insert/']) {
      // The body is a valid user, so the 403 must come from the origin check and not from a
      // complaint about the input.
      const response = await get(path, {
        method: 'POST',
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
        body: '{"firstName":"X","mobile":"x@y.z"}',
      });
      expect(response.status).toBe(403);
    }
  });
});
