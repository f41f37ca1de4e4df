import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { createCapabilities } from '../src/capabilities';
import { configFromEnv } from '../src/config';
import { contactFolder } from '../src/media/store';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

test('logs are structured lines without cookies, keys, questions or contacts', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-logs-'));
  dirs.push(dataDir);
  const config = configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_LOG_LEVEL: 'info' });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      callback();
    },
  });
  const capabilities = await createCapabilities(config);
  const app = await buildApp(config, capabilities, { logStream });
  try {
    const secrets = [
      'session=s3cr3t-cookie',
      'Bearer k-live-123',
      'my private question',
      'ann@example.com',
      'bob@example.com',
      'carol',
      contactFolder('dan@example.com'),
      'secret sentence',
      'secret%20sentence',
      'erin',
    ];
    await app.inject({
      method: 'POST',
      url: '/kelvoraAI?query=my%20private%20question&phone_n=ann%40example.com',
      headers: { cookie: secrets[0], authorization: secrets[1] },
    });
    await app.inject({ method: 'POST', url: '/user/insert/', payload: { firstName: 'A' } });
    // Paths that name a contact, a contact's folder or a text, plain and escaped.
    for (const url of [
      '/feed/media/bob@example.com/image',
      '/feed/media/carol%40example.com/video',
      `/media/${contactFolder('dan@example.com')}/a.png`,
      '/text-to-speech/a%20secret%20sentence',
      '/fe%65d/media/erin@example.com/image',
    ]) {
      await app.inject({ method: 'GET', url });
    }
    await app.inject({
      method: 'GET',
      url: '/random_quote',
      headers: { origin: 'https://evil.example' },
    });
    expect(lines.length).toBeGreaterThan(3);
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.some((entry) => entry.msg === 'incoming request')).toBe(true);
    expect(parsed.some((entry) => entry.msg === 'request from a foreign origin refused')).toBe(
      true,
    );
    const all = lines.join('\n');
    for (const secret of secrets)
      expect(all).not.toContain(secret.split('=').pop()!.split(' ').pop()!);
    expect(all).not.toContain('ann%40example.com');
    // What a request line still says: the area and the kind of thing asked for.
    expect(all).toContain('"path":"/feed/media/[redacted]/image"');
  } finally {
    await app.close();
    await capabilities.close();
  }
});
