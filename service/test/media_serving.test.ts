/*
 * Checks how the running service sends a stored media file over HTTP: whole, by range, and
 * conditionally on its tag. The same tests run with media in a folder and in a database. For each
 * setup a service is started, one random 1000-byte file is saved straight through its media store,
 * and the returned link is fetched with different headers.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabaseMediaStore } from '../src/media/database_store';
import type { MediaStore } from '../src/media/store';
import { openStorage } from '../src/storage/index';
import { startService, trustTestCertificates, type TestService } from './support/start';

const VIDEO = randomBytes(1000);

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Cleanups run last in, first out: the service registers after the database it uses, so it stops
  // before that database is closed and its folder removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});
beforeAll(() => trustTestCertificates());

/** The service with its own media folder, or with media in a database of their own. */
const setups: [string, () => Promise<Partial<{ media: MediaStore }>>][] = [
  ['in a folder', async () => ({})],
  [
    'in a database',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kelvora-media-db-'));
      const storage = await openStorage({ dataDir: dir, databaseUrl: null });
      cleanups.push(async () => {
        await storage.close();
        await rm(dir, { recursive: true, force: true });
      });
      // The origin given here never reaches the link under test, because save below is passed
      // service.url explicitly.
      return { media: await createDatabaseMediaStore(storage, () => 'https://unused.example') };
    },
  ],
];

describe.each(setups)('media files kept %s', (_where, capabilities) => {
  let service: TestService;
  let link: string;
  // Set only in beforeAll, while the table of cases is built earlier, during collection. That is
  // why the cases hold functions returning headers: they read the tag when the test runs.
  let etag: string;
  beforeAll(async () => {
    service = await startService({ capabilities: await capabilities() });
    cleanups.push(() => service.close());
    link = await service.app.capabilities.media.save(null, 'clip.mp4', VIDEO, service.url);
    etag = (await fetch(link)).headers.get('etag')!;
  });

  test('are sent whole with their type, tag, date and length, and only the head for HEAD', async () => {
    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=3600',
    });
    expect(etag).toMatch(/^"[^"]+"$/);
    // Last-Modified has whole seconds only, so it can lie a little before the save; ten minutes of
    // slack also covers a slow run.
    expect(Date.parse(whole.headers.get('last-modified')!)).toBeGreaterThan(Date.now() - 600_000);
    expect(Buffer.from(await whole.arrayBuffer()).equals(VIDEO)).toBe(true);

    const head = await fetch(link, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the length a GET would have, although no body follows.
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.headers.get('etag')).toBe(etag);
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    expect((await fetch(`${service.url}/media/shared/none.mp4`)).status).toBe(404);
  });

  // [request headers, status, content-range, the bytes sent]
  const cases: [string, () => Record<string, string>, number, string | null, [number, number]][] = [
    ['a middle range', () => ({ range: 'bytes=100-199' }), 206, 'bytes 100-199/1000', [100, 200]],
    ['the last bytes', () => ({ range: 'bytes=-10' }), 206, 'bytes 990-999/1000', [990, 1000]],
    [
      'from an offset on (a seek)',
      () => ({ range: 'bytes=990-' }),
      206,
      'bytes 990-999/1000',
      [990, 1000],
    ],
    [
      'a range ending past the end',
      () => ({ range: 'bytes=998-5000' }),
      206,
      'bytes 998-999/1000',
      [998, 1000],
    ],
    ['a range past the end', () => ({ range: 'bytes=5000-' }), 416, 'bytes */1000', [0, 0]],
    ['two ranges at once', () => ({ range: 'bytes=0-1,5-6' }), 200, null, [0, 1000]],
    ['a range of another unit', () => ({ range: 'items=0-1' }), 200, null, [0, 1000]],
    ['the tag the client has', () => ({ 'if-none-match': etag }), 304, null, [0, 0]],
    ['another tag', () => ({ 'if-none-match': '"other"' }), 200, null, [0, 1000]],
    [
      'a range of the version the client has',
      () => ({ range: 'bytes=0-9', 'if-range': etag }),
      206,
      'bytes 0-9/1000',
      [0, 10],
    ],
    [
      'a range of another version',
      () => ({ range: 'bytes=0-9', 'if-range': '"old"' }),
      200,
      null,
      [0, 1000],
    ],
  ];
  // HTTP ranges include their last byte, while from and to follow subarray, which excludes it. So
  // bytes=100-199 is checked against subarray(100, 200), which is 100 bytes.
  test.each(cases)('%s', async (_name, headers, status, contentRange, [from, to]) => {
    const answer = await fetch(link, { headers: headers() });
    expect(answer.status).toBe(status);
    // A header that is absent reads as null, so the null cases demand that no Content-Range is
    // sent.
    expect(answer.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await answer.arrayBuffer());
    // The body of a 416 is not part of the file and is left unchecked. For a 304 the slice is
    // empty, so the body must be too.
    if (status !== 416) expect(body.equals(VIDEO.subarray(from, to))).toBe(true);
    if (status === 206) expect(answer.headers.get('content-length')).toBe(String(to - from));
  });
});
