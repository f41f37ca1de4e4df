/*
 * Puts a data directory into the state a killed process could leave behind, starts the service on
 * it, and expects a complete sign-in to succeed. Each case is a label and a function that prepares
 * the directory; the one test body runs them all, each in a fresh temporary directory. The
 * directory must be prepared before the service starts, since start-up is what has to cope with
 * it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { configFromEnv } from '../src/config';
import { loadTlsCredentials, selfSignedPaths } from '../src/http/tls';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates } from './support/start';

/**
 * Every directory is noted as soon as it is made, so it is removed even when its test fails.
 */
const dirs: string[] = [];
beforeAll(() => trustTestCertificates());
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** What a process killed while it wrote a file of its data directory leaves there. */
const cases: [string, (dataDir: string) => Promise<void>][] = [
  [
    'an empty code key (killed between making the file and writing it)',
    async (dataDir) => {
      await mkdir(dataDir, { recursive: true });
      await writeFile(join(dataDir, 'auth-secret'), '');
    },
  ],
  [
    'the key of a new certificate beside the old certificate (killed between the two renames)',
    async (dataDir) => {
      // Run first so that a matching key and certificate are on disk. Replacing just the key
      // afterwards leaves a pair that no longer belongs together.
      await loadTlsCredentials(configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_PORT: '0' }));
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      await writeFile(
        selfSignedPaths(dataDir).key,
        privateKey.export({ type: 'pkcs8', format: 'pem' }),
      );
    },
  ],
];

test.each(cases)('the service starts again after %s', async (_name, leave) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-killed-start-'));
  dirs.push(dataDir);
  await leave(dataDir);
  const service = await startService({ dataDir });
  try {
    // A code mailed and confirmed: the key works, and so does TLS.
    expect(await signInForTests(service, 'again@example.com')).toMatch(/^__Host-kelvora-session=/);
  } finally {
    // Closed even when the sign-in fails, so that no service is left running on a directory about
    // to be removed.
    await service.close();
  }
});
