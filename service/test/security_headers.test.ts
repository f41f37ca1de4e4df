import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientHttp2Session } from 'node:http2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHttp2, sendHttp1, sendHttp2, type RawAnswer } from './support/raw_client';
import { signInForTests } from './support/sign_in';
import { startService, type TestService } from './support/start';

let service: TestService;
let appDir: string;
let session: string;
let h2: ClientHttp2Session;
let port: number;
const CONTACT = 'headers@example.com';

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'kelvora-headers-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
  await writeFile(join(appDir, 'assets', 'index-Cs1_XhjA.js'), 'console.log(1);');
  service = await startService({ env: { KELVORA_APP_DIR: appDir, KELVORA_MEDIA_DELAY_MS: '0' } });
  await service.app.capabilities.media.save(null, 'shared.png', Buffer.from('png'));
  session = await signInForTests(service, CONTACT);
  port = Number(new URL(service.url).port);
  h2 = openHttp2(port);
});
afterAll(async () => {
  h2?.close();
  await service?.close();
  await rm(appDir, { recursive: true, force: true });
});

const head = (method: string, path: string, lines: string[] = [], body = '') =>
  [
    `${method} ${path} HTTP/1.1`,
    'Host: localhost',
    ...lines,
    ...(body ? [`Content-Length: ${Buffer.byteLength(body)}`] : []),
    'Connection: close',
    '',
    body,
  ].join('\r\n');

const expectSecured = (answer: RawAnswer) => {
  const csp = answer.headers['content-security-policy'] ?? '';
  const directives = new Map(
    csp.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('base-uri')).toEqual(["'none'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  // Nothing inline and nothing evaluated, anywhere in the policy.
  expect(csp).not.toMatch(/unsafe-|nonce-|sha\d+-/);
  expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  const permissions = answer.headers['permissions-policy'] ?? '';
  expect(permissions).toMatch(/(^|, )camera=\(self\)(,|$)/);
  expect(permissions).toMatch(/(^|, )microphone=\(self\)(,|$)/);
};

describe('security headers', () => {
  // [answer, request over HTTP/1.1 (cookie given), status]
  const cases: [string, (cookie: string) => string, number][] = [
    ['the app page', () => head('GET', '/'), 200],
    ['a client route', () => head('GET', '/preview?url=x'), 200],
    ['a built file', () => head('GET', '/assets/index-Cs1_XhjA.js'), 200],
    ['a shared media file', () => head('GET', '/media/shared/shared.png'), 200],
    ['the configuration', () => head('GET', '/config.json'), 200],
    ['an early question answer', () => head('POST', '/kelvoraAI?query=%2Ftext'), 200],
    ['a question answered by the route', () => head('POST', '/kelvoraAI?query=hello'), 200],
    ['a refused query', () => head('POST', '/kelvoraAI?app_version=17'), 400],
    ['a missing session', () => head('GET', `/feed/media/${CONTACT}/image`), 401],
    ['a foreign origin', () => head('GET', '/random_quote', ['Origin: https://evil.example']), 403],
    ['nothing there', () => head('GET', '/nothing.txt'), 404],
    ['a head too large', () => head('GET', '/', [`X-Big: ${'a'.repeat(200_000)}`]), 431],
    ['a broken request line', () => 'GET / HTTP/1.1 nonsense\r\n\r\n', 400],
    ['a broken escape in the path', () => head('GET', '/assets/%E0%A4%A'), 400],
    [
      'a broken chunked body',
      () =>
        head('POST', '/user/insert/', [
          'Content-Type: application/json',
          'Transfer-Encoding: chunked',
        ]) + 'zz\r\n',
      400,
    ],
    [
      'the live feed',
      (cookie) =>
        head('GET', `/feed/media/${encodeURIComponent(CONTACT)}/image`, [`Cookie: ${cookie}`]),
      200,
    ],
  ];
  test.each(cases)('on %s over HTTP/1.1', async (_name, request, status) => {
    const answer = await sendHttp1(port, request(session));
    expect(answer.status).toBe(status);
    expectSecured(answer);
    if (status >= 400) expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  test.each([
    ['the app page', 'GET', '/', 200],
    ['an early question answer', 'POST', '/kelvoraAI?query=%2Ftext', 200],
    ['nothing there', 'GET', '/nothing.txt', 404],
  ] as const)('on %s over HTTP/2', async (_name, method, path, status) => {
    const answer = await sendHttp2(h2, { ':method': method, ':path': path });
    expect(answer.status).toBe(status);
    expectSecured(answer);
  });
});
