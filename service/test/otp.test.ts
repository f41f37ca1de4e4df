import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuth,
  createRateLimiter,
  OTP_COOKIE,
  SESSION_COOKIE,
  type Auth,
} from '../src/auth/index';
import { createOutboxMailer } from '../src/mail/index';
import { otpRoutes } from '../src/routes/otp';
import { openStorage, type Storage } from '../src/storage/index';
import { codeFromOutbox, cookieJar, outboxMails } from './support/sign_in';

// One small service: the code routes over plain HTTP, with a clock the tests move.
let dataDir: string;
let storage: Storage;
let auth: Auth;
let app: FastifyInstance;
let url: string;
let clock = Date.now();
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvora-otp-'));
  storage = await openStorage({ dataDir, databaseUrl: null });
  auth = await createAuth({ storage, secret: Buffer.alloc(32, 7), now: () => clock });
  const log = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  app = Fastify({ logger: { level: 'trace', stream: log } });
  await app.register(otpRoutes, {
    prefix: '/otp',
    auth,
    mailer: createOutboxMailer(join(dataDir, 'outbox'), 'Kelvora <k@test>', {
      info: (line) => logLines.push(line),
    }),
    origins: { allows: (origin) => origin === 'https://kelvora.test' },
    perAddress: createRateLimiter(5, 60_000, () => clock),
    perClient: createRateLimiter(40, 60_000, () => clock),
  });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app?.close();
  await storage?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  clock += 3600_000; // past every earlier code and rate window
});

let counter = 0;
const newAddress = () => `user${++counter}@example.com`;

async function askCode(jar = cookieJar(), address = newAddress()) {
  const response = await jar(`${url}/otp/sendOTP?email=${encodeURIComponent(address)}`);
  return { jar, address, response };
}

async function verify(jar: ReturnType<typeof cookieJar>, code: string) {
  const response = await jar(`${url}/otp/vefifyOTP?code=${encodeURIComponent(code)}`);
  return { response, body: (await response.json()) as { status: unknown } };
}

describe('sendOTP and vefifyOTP', () => {
  it('mails a six-digit code, binds it to the browser and turns it into a session once', async () => {
    const { jar, address, response } = await askCode();
    expect(response.status).toBe(200);
    const otpCookie = response.headers.getSetCookie().find((c) => c.startsWith(`${OTP_COOKIE}=`));
    expect(otpCookie).toMatch(/HttpOnly/);
    expect(otpCookie).toMatch(/Secure/);
    expect(otpCookie).toMatch(/SameSite=Strict/);
    expect(otpCookie).toMatch(/Path=\//);
    expect(otpCookie).not.toMatch(/Domain/i);

    const code = await codeFromOutbox(dataDir, address);
    expect(code).toMatch(/^\d{6}$/);
    const { response: verified, body } = await verify(jar, code);
    expect(body).toEqual({ status: true });
    const session = verified.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    expect(session).toMatch(/HttpOnly.*Secure|Secure.*HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(jar.get(OTP_COOKIE)).toBeUndefined();
    expect(await auth.sessionContact(jar.get(SESSION_COOKIE)!)).toBe(address);

    // Used up: the same code in the same browser is refused the second time.
    jar.set(OTP_COOKIE, otpCookie!.split(';')[0].split('=')[1]);
    expect((await verify(jar, code)).body).toEqual({ status: false });
  });

  it('ends a session after its lifetime', async () => {
    const { jar, address } = await askCode();
    await verify(jar, await codeFromOutbox(dataDir, address));
    const session = jar.get(SESSION_COOKIE)!;
    clock += auth.sessionTtlMs - 1;
    expect(await auth.sessionContact(session)).toBe(address);
    clock += 1;
    expect(await auth.sessionContact(session)).toBeNull();
  });

  it('keeps only hashes and never logs a code', async () => {
    const { address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    const rows = await storage.query('SELECT * FROM auth_codes');
    expect(JSON.stringify(rows.rows)).not.toContain(code);
    expect(logLines.join('\n')).not.toContain(code);
    expect(logLines.some((line) => /mail was written to .*\.eml/.test(line))).toBe(true);
  });

  it('locks a code after five wrong tries', async () => {
    const { jar, address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await verify(jar, wrong)).body.status).toBe(false);
    expect((await verify(jar, code)).body.status).toBe(false);
  });

  it('lets a right code through after four wrong tries', async () => {
    const { jar, address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    for (let i = 0; i < 4; i++) await verify(jar, 'abcdef');
    expect((await verify(jar, code)).body.status).toBe(true);
  });

  it('refuses a code after ten minutes', async () => {
    const first = await askCode();
    const late = await codeFromOutbox(dataDir, first.address);
    clock += 10 * 60_000;
    expect((await verify(first.jar, late)).body.status).toBe(false);

    const second = await askCode();
    const inTime = await codeFromOutbox(dataDir, second.address);
    clock += 10 * 60_000 - 1;
    expect((await verify(second.jar, inTime)).body.status).toBe(true);
  });

  it('refuses a code used from another browser', async () => {
    const asker = await askCode();
    const code = await codeFromOutbox(dataDir, asker.address);
    const stranger = cookieJar();
    expect((await verify(stranger, code)).body.status).toBe(false);
    // A stranger with a code binding of its own gets nothing either.
    await askCode(stranger);
    expect((await verify(stranger, code)).body.status).toBe(false);
    // The asker's code still works in the asker's browser.
    expect((await verify(asker.jar, code)).body.status).toBe(true);
  });

  it('replaces the code when the same browser asks again', async () => {
    const jar = cookieJar();
    const address = newAddress();
    await askCode(jar, address);
    const first = await codeFromOutbox(dataDir, address);
    clock += 1;
    await askCode(jar, address);
    let second = await codeFromOutbox(dataDir, address);
    // Two draws may give the same six digits; the test only needs the newest mail.
    if (second === first) second = await codeFromOutbox(dataDir, address);
    if (second !== first) expect((await verify(jar, first)).body.status).toBe(false);
    expect((await verify(jar, second)).body.status).toBe(true);
  });

  it('limits the codes mailed to one address', async () => {
    const address = newAddress();
    const answers: Response[] = [];
    for (let i = 0; i < 6; i++) answers.push((await askCode(cookieJar(), address)).response);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
    // The refusal says when the oldest code of the window stops counting.
    const wait = Number(answers[5].headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    clock += 60_001;
    expect((await askCode(cookieJar(), address)).response.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['an allowed Origin', { origin: 'https://kelvora.test' }, 200],
  ])('answers a request from %s with %s', async (_name, headers, status) => {
    const response = await fetch(`${url}/otp/sendOTP?email=${newAddress()}`, { headers });
    expect(response.status).toBe(status);
  });

  it.each([
    ['no address', '', 400],
    ['no mailbox', 'not-an-address', 400],
    ['a display name', 'Eve <eve@example.com>', 400],
  ])('refuses %s', async (_name, email, status) => {
    const before = (await outboxMails(dataDir)).length;
    const response = await fetch(`${url}/otp/sendOTP?email=${encodeURIComponent(email)}`);
    expect(response.status).toBe(status);
    expect((await outboxMails(dataDir)).length).toBe(before);
  });

  it('puts nothing after the address into the mail headers', async () => {
    const jar = cookieJar();
    const address = newAddress();
    await askCode(jar, `${address}\r\nBcc: eve@example.com`);
    const mail = (await outboxMails(dataDir)).at(-1)!.text;
    expect(mail).toMatch(new RegExp(`^To: ${address}\r?$`, 'm'));
    expect(mail).not.toMatch(/^Bcc:/im);
  });

  it('mails the first word of an address followed by more words, keyed by the whole text', async () => {
    const jar = cookieJar();
    const address = newAddress();
    await askCode(jar, `${address} and more words`);
    const code = await codeFromOutbox(dataDir, address);
    expect((await verify(jar, code)).body.status).toBe(true);
    expect(await auth.sessionContact(jar.get(SESSION_COOKIE)!)).toBe(`${address} and more words`);
  });
});
