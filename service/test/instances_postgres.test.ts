/*
 * Runs three services on one PostgreSQL database and checks that they behave as one: media saved
 * through one can be read through the others, and the limit on mailed codes is counted across
 * them. The set-up gives them the same secret, certificate and public URL, and the clean-up undoes
 * this in the reverse direction. Requests go to each instance's own URL, since the public one is
 * only a name in the links.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contactFolder } from '../src/media/store';
import { openPostgresForTest, startTestPostgres, type TestPostgres } from './support/postgres';
import { signInForTests } from './support/sign_in';
import {
  sharedCertificate,
  startService,
  trustTestCertificates,
  type TestService,
} from './support/start';

const PUBLIC_URL = 'https://kelvora.example';
/**
 * This has to be awaited at the top level, because `skipIf` decides while the tests are collected.
 * Null means no server could be had, and the whole group is skipped.
 */
const server: TestPostgres | null = await startTestPostgres();

describe.skipIf(server === null)('three instances on one PostgreSQL', () => {
  let drop: () => Promise<void>;
  const instances: TestService[] = [];
  const secret = process.env.KELVORA_AUTH_SECRET;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    await trustTestCertificates();
    const database = await openPostgresForTest(server!.url);
    // The helper is used to get a fresh database; its own storage is closed because each instance
    // opens the database for itself.
    await database.storage.close();
    drop = database.drop;
    // The instances share the code key and the certificate, as the README asks of instances on
    // one database.
    process.env.KELVORA_AUTH_SECRET = 'one key for every instance';
    const dir = await mkdtemp(join(tmpdir(), 'kelvora-instances-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { cert, key } = await sharedCertificate();
    await writeFile(join(dir, 'cert.pem'), cert);
    await writeFile(join(dir, 'key.pem'), key);
    for (let i = 0; i < 3; i++) {
      instances.push(
        await startService({
          env: {
            KELVORA_DATABASE_URL: database.url,
            KELVORA_PUBLIC_URL: PUBLIC_URL,
            KELVORA_CODE_INTERVAL_S: '0',
            KELVORA_TLS_CERT: join(dir, 'cert.pem'),
            KELVORA_TLS_KEY: join(dir, 'key.pem'),
          },
        }),
      );
    }
  });
  afterAll(async () => {
    // An unset variable must be deleted: assigning undefined to an entry of process.env would
    // store the text "undefined".
    if (secret === undefined) delete process.env.KELVORA_AUTH_SECRET;
    else process.env.KELVORA_AUTH_SECRET = secret;
    // The order counts: the instances let go of the database before it is dropped, and the server
    // stops last. A failed drop is ignored so that the steps after it still run.
    await Promise.all(instances.map((instance) => instance.close()));
    await drop?.().catch(() => {});
    await server?.stop();
    for (const cleanup of cleanups) await cleanup();
  });

  test('a media link made on one instance answers the same on every instance, ranges too', async () => {
    const contact = 'ann@example.com';
    const cookie = await signInForTests(instances[0]!, contact);
    const video = randomBytes(700_000);
    // Sign-in happens on the first instance, the save on the second and the reading on all three,
    // so neither the session nor the file may live in one process alone.
    const link = await instances[1]!.app.capabilities.media.save(contact, 'clip.mp4', video);
    const path = `/media/${contactFolder(contact)}/clip.mp4`;
    expect(link).toBe(`${PUBLIC_URL}${path}`);

    const seen: string[] = [];
    for (const instance of instances) {
      const whole = await fetch(`${instance.url}${path}`, { headers: { cookie } });
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);
      seen.push(whole.headers.get('etag')!);
      const seek = await fetch(`${instance.url}${path}`, {
        headers: { cookie, range: 'bytes=500000-' },
      });
      expect(seek.status).toBe(206);
      expect(seek.headers.get('content-range')).toBe('bytes 500000-699999/700000');
      expect(Buffer.from(await seek.arrayBuffer()).equals(video.subarray(500_000))).toBe(true);
      // Nobody else's session opens it, on no instance.
      expect((await fetch(`${instance.url}${path}`)).status).toBe(401);
    }
    // One distinct value means that the instances agree on the tag, so a copy cached from one can
    // be checked against another.
    expect(new Set(seen).size).toBe(1);
  });

  test('the code limit of an address holds over the instances: 5 mails an hour, not 15', async () => {
    const address = encodeURIComponent('limited@example.com');
    // The remainder deals out the 15 requests evenly, five to each instance and all at once. If
    // each instance counted for itself, all 15 would pass.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        fetch(`${instances[i % 3]!.url}/otp/sendOTP?email=${address}`).then((r) => r.status),
      ),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(10);
  });
});
