import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAuth } from '../src/auth/index';
import { openStorage, type Storage } from '../src/storage/index';

let dir: string;
let storage: Storage;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvora-sessions-'));
  storage = await openStorage({ dataDir: dir, databaseUrl: null });
}, 60_000);
afterAll(async () => {
  await storage?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a remembered session is forgotten by every instance once it ends, and when it expires', async () => {
  let clock = Date.now();
  const secret = randomBytes(32);
  const options = { storage, secret, now: () => clock, sessionTtlMs: 10_000 };
  const [one, two] = [await createAuth(options), await createAuth(options)];
  const { binding, code } = await one.issueCode('ann@example.com', null);
  const { session } = (await one.verifyCode(binding, code))!;

  expect(await two.sessionContact(session)).toBe('ann@example.com');
  await one.endSession(session);
  // The other instance learns of it through the database's notification.
  for (let i = 0; i < 100 && (await two.sessionContact(session)) !== null; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(await two.sessionContact(session)).toBeNull();

  const next = await one.issueCode('bo@example.com', null);
  const { session: later } = (await one.verifyCode(next.binding, next.code))!;
  expect(await two.sessionContact(later)).toBe('bo@example.com');
  clock += 10_001;
  expect(await two.sessionContact(later)).toBeNull();
});
