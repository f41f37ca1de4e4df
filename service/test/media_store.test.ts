/*
 * Holds the folder store, the embedded database store and the PostgreSQL store to one contract for
 * saving and opening media. Each engine creates its store on first use and shares it between its
 * tests, so files saved by one test are still there in the next. Where no PostgreSQL is found,
 * that engine's tests are skipped. Files are read back as streams and compared by digest or text.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabaseMediaStore } from '../src/media/database_store';
import { contactFolder, createFolderMediaStore, type MediaStore } from '../src/media/store';
import { openStorage } from '../src/storage/index';
import { openPostgresForTest, startTestPostgres, type TestPostgres } from './support/postgres';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Reverse order matters: a temporary directory is registered before the storage opened in it, so
  // the storage closes first.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-media-store-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const ORIGIN = 'https://kelvora.example';
let postgres: Promise<TestPostgres | null> | null = null;

const stores: [string, () => Promise<MediaStore | null>][] = [
  ['a folder', async () => createFolderMediaStore(await tempDir(), () => ORIGIN)],
  [
    'the embedded database',
    async () => {
      const storage = await openStorage({ dataDir: await tempDir(), databaseUrl: null });
      cleanups.push(() => storage.close());
      return createDatabaseMediaStore(storage, () => ORIGIN);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // The promise is kept, not its result, so the server is looked for once even when the answer
      // is null.
      const server = await (postgres ??= startTestPostgres().then((found) => {
        // Put at the front of a list that is run backwards, so the server stops after the
        // databases on it have been dropped.
        if (found) cleanups.unshift(() => found.stop());
        return found;
      }));
      if (server === null) return null;
      const { storage, drop } = await openPostgresForTest(server.url);
      cleanups.push(drop);
      return createDatabaseMediaStore(storage, () => ORIGIN);
    },
  ],
];

/** A digest of what a stream gives: deep equality of large buffers is slow. */
async function digestOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of stream) hash.update(part as Buffer);
  return hash.digest('hex');
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(stores)('the media store in %s', (_where, make) => {
  let store: MediaStore | null = null;
  const ready = async (skip: (reason: string) => void) => {
    store ??= await make();
    // Vitest's skip throws and so ends the test here; the non-null assertion below is not reached
    // with null.
    if (store === null) skip('no PostgreSQL here');
    return store!;
  };

  test('gives a link by folder and name and reads back any byte range', async ({ skip }) => {
    const media = await ready(skip);
    // Over two chunk boundaries of the database store (256 KiB), and not a whole number of them.
    const video = randomBytes(600_001);
    const link = await media.save('ann@example.com', 'clip one.mp4', video);
    const folder = contactFolder('ann@example.com');
    // The space in the name becomes a hyphen, and the file has to be opened under that changed
    // name.
    expect(link).toBe(`${ORIGIN}/media/${folder}/clip-one.mp4`);
    // An origin passed as the last argument replaces the store's own in the link, while the path
    // stays the same.
    expect(await media.save('ann@example.com', 'clip one.mp4', video, 'https://127.0.0.2:9')).toBe(
      `https://127.0.0.2:9/media/${folder}/clip-one.mp4`,
    );

    const file = (await media.open(folder, 'clip-one.mp4'))!;
    expect(file.size).toBe(video.length);
    expect(file.etag).toMatch(/^"[^"]+"$/);
    expect(await digestOf(file.read())).toBe(digest(video));
    // Both ends are inclusive. With chunks of 262,144 bytes, the second range takes the last byte
    // of chunk one and the first of chunk two, the third touches all three chunks, and the fourth
    // is exactly the last chunk, from 2 × 262,144 = 524,288 to the final index 600,000.
    const ranges: [number, number][] = [
      [0, 0],
      [262_143, 262_144],
      [100, 524_300],
      [524_288, 600_000],
      [600_000, 600_000],
    ];
    for (const [start, end] of ranges) {
      const again = (await media.open(folder, 'clip-one.mp4'))!;
      expect(await digestOf(again.read(start, end))).toBe(digest(video.subarray(start, end + 1)));
    }
  });

  test('a replaced file gets a new tag, and a reader of the old one still gets all of it', async ({
    skip,
  }) => {
    const media = await ready(skip);
    await media.save(null, 'note.txt', Buffer.from('first version'));
    const old = (await media.open('shared', 'note.txt'))!;
    await media.save(null, 'note.txt', Buffer.from('second'));
    const current = (await media.open('shared', 'note.txt'))!;
    expect(current.etag).not.toBe(old.etag);
    // The old file was opened before the replacement but is read only now, so open has to tie a
    // reader to the content it found.
    expect(await text(old.read())).toBe('first version');
    expect(await text(current.read())).toBe('second');
    expect(current.size).toBe(6);
  });

  test('an empty file is read as nothing; unknown and unsafe names open nothing', async ({
    skip,
  }) => {
    const media = await ready(skip);
    await media.save(null, 'empty.bin', Buffer.alloc(0));
    const empty = (await media.open('shared', 'empty.bin'))!;
    expect(empty.size).toBe(0);
    expect(await text(empty.read())).toBe('');
    // Most of these point at a file that really exists in the shared folder once a path is
    // normalised or case is ignored, so null shows that the name itself is refused.
    for (const [folder, name] of [
      ['shared', 'missing.png'],
      ['shared', '../shared/empty.bin'],
      ['shared', '.empty.bin'],
      ['..', 'empty.bin'],
      ['SHARED', 'empty.bin'],
      [contactFolder('bob@example.com'), 'empty.bin'],
    ]) {
      expect(await media.open(folder!, name!)).toBeNull();
    }
  });
});
