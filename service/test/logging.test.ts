/*
 * Captures the service's log in memory and checks that it stays useful without giving away
 * cookies, keys, questions, texts or contacts. loggedService builds the app on a fresh data
 * directory with its log going into an array, and requests are injected without a network port.
 * The second test adds a local SMTP server whose refusal quotes the recipient, to see that error
 * texts are cleaned as well.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { createCapabilities } from '../src/capabilities';
import { configFromEnv } from '../src/config';
import { contactFolder } from '../src/media/store';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** The service logging at "info" into `lines`, with `env` besides its data directory. */
async function loggedService(env: Record<string, string> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-logs-'));
  dirs.push(dataDir);
  // `env` is spread last, so a test can add settings or override the two given here.
  const config = configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_LOG_LEVEL: 'info', ...env });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      // One chunk may carry several lines, and the line break at its end leaves an empty string
      // that the filter drops. Chunks are expected to end where a line ends.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      callback();
    },
  });
  const capabilities = await createCapabilities(config);
  const app = await buildApp(config, capabilities, { logStream });
  const close = async () => {
    // The app closes first, since its requests use the capabilities.
    await app.close();
    await capabilities.close();
  };
  return { app, lines, close };
}

test('logs are structured lines without cookies, keys, questions or contacts', async () => {
  const { app, lines, close } = await loggedService();
  try {
    // The first two entries are also sent as headers by index below, so they must keep their
    // places.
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
      // In the last path "%65" is an escaped "e", so it names the feed area too; hiding the
      // contact must not depend on how the path is spelled.
      await app.inject({ method: 'GET', url });
    }
    await app.inject({
      method: 'GET',
      url: '/random_quote',
      headers: { origin: 'https://evil.example' },
    });
    expect(lines.length).toBeGreaterThan(3);
    // Parsing every line also proves the format, since one line that is not JSON would throw.
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.some((entry) => entry.msg === 'incoming request')).toBe(true);
    expect(parsed.some((entry) => entry.msg === 'request from a foreign origin refused')).toBe(
      true,
    );
    const all = lines.join('\n');
    // Only the last piece of each secret is searched for: the cookie gives "s3cr3t-cookie", the
    // header "k-live-123" and the question just "question". A log message that used the word
    // "question" would therefore fail this test too.
    for (const secret of secrets)
      expect(all).not.toContain(secret.split('=').pop()!.split(' ').pop()!);
    expect(all).not.toContain('ann%40example.com');
    // What a request line still says: the area and the kind of thing asked for.
    expect(all).toContain('"path":"/feed/media/[redacted]/image"');
  } finally {
    await close();
  }
});

test('a mail the SMTP server refuses leaves no address in the log', async () => {
  const refused = 'zoe.refused@example.com';
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // As most relays do, the refusal quotes the address.
      callback(
        Object.assign(new Error(`<${address.address}>: no such user`), { responseCode: 550 }),
      );
    },
  });
  // Port 0 lets the system pick a free port, which is then read back for the mailer's URL.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  const { app, lines, close } = await loggedService({
    KELVORA_SMTP_URL: `smtp://127.0.0.1:${port}`,
  });
  try {
    const answer = await app.inject({
      method: 'GET',
      url: `/otp/sendOTP?email=${encodeURIComponent(refused)}`,
    });
    expect(answer.statusCode).toBe(502);
    const failure = lines.find((line) => line.includes('A code could not be mailed'));
    // What went wrong is still told: the server's refusal and its code.
    expect(failure).toContain('no such user');
    expect(failure).toContain('550');
    // Only the part before the "@" is looked for, in lower case, so hiding the domain alone or
    // changing the case would not be enough.
    expect(lines.join('\n').toLowerCase()).not.toContain(refused.split('@')[0]);
  } finally {
    // The service closes first, so that the SMTP server need not wait for a connection the mailer
    // may still hold.
    await close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  }
});
