/*
 * Runs the one-time-code routes on a real loopback server and checks them from the outside,
 * through responses, cookies and mail files. A test asks for a code with a cookie jar, reads the
 * code back from the outbox directory and sends it in with the same or another jar. Time is a
 * variable that the auth code and the route limiters read through a closure, so expiry and rate
 * windows are tested without waiting. Storage, outbox, log lines and clock are shared by the whole
 * file, so the tests must run one after another, and each starts two hours later than the last one
 * ended.
 */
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
  requireSession,
  SESSION_COOKIE,
  type Auth,
} from '../src/auth/index';
import { createOutboxMailer } from '../src/mail/index';
import type { Capabilities } from '../src/capabilities';
import type { ServiceConfig } from '../src/config';
import type { Origins } from '../src/http/origins';
import { otpRoutes } from '../src/routes/otp';
import { openStorage, type Storage } from '../src/storage/index';
import { codeFromOutbox, cookieJar, outboxMails } from './support/sign_in';

// One small service: the code routes over plain HTTP, with a clock the tests move.
let dataDir: string;
/**
 * Opened once in beforeAll and read directly by the test that looks at the stored rows.
 */
let storage: Storage;
let auth: Auth;
let app: FastifyInstance;
let url: string;
/**
 * Starts at the real time and from there moves only by additions, so it stands still while a
 * request runs. That is why limits can be tested to the exact millisecond.
 */
let clock = Date.now();
/**
 * Takes the lines of Fastify's logger as well as those of the mailer, so one search covers both.
 */
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvora-otp-'));
  storage = await openStorage({ dataDir, databaseUrl: null });
  // The closure reads `clock` anew at each call. Passing the number itself would freeze the time
  // at startup, and no code or session would ever run out.
  auth = await createAuth({ storage, secret: Buffer.alloc(32, 7), now: () => clock });
  const log = new Writable({
    // `done` has to be called for each chunk. Otherwise the stream would hold back the following
    // lines and the search for leaked codes would look at an incomplete log.
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // The lowest log level lets the most talkative lines through, so a code written only at debug or
  // trace level would be found too.
  app = Fastify({ logger: { level: 'trace', stream: log } });
  // What the code routes read of the app: its capabilities, its origins and the code interval.
  app.decorate('capabilities', {
    auth,
    mailer: createOutboxMailer(join(dataDir, 'outbox'), 'Kelvora <k@test>', {
      info: (line) => logLines.push(line),
    }),
    limits: { limiter: (_name, limit, windowMs) => createRateLimiter(limit, windowMs) },
  } satisfies Partial<Capabilities> as Capabilities);
  // Exactly one origin is allowed, compared as a whole string. The cases with an Origin header
  // further down rely on this value.
  app.decorate('origins', {
    allows: (origin) => origin === 'https://kelvora.test',
    linkOrigin: () => 'https://kelvora.test',
  } satisfies Origins);
  app.decorate('config', { codeIntervalMs: 60_000 } as ServiceConfig);
  // These limiters run on the test clock: per address five codes an hour and one a minute, per
  // client forty requests a minute. The one-minute gap is as long as `codeIntervalMs` above, and a
  // test that wants a second code for one address must first move the clock by that much.
  await app.register(otpRoutes, {
    prefix: '/otp',
    perAddress: createRateLimiter(5, 3600_000, () => clock),
    perAddressGap: createRateLimiter(1, 60_000, () => clock),
    perClient: createRateLimiter(40, 60_000, () => clock),
  });
  // A route that exists only in this test. It puts `requireSession` in front of a handler that
  // returns the contact, which shows the renewal of a session and its cookie over HTTP.
  app.get(
    '/whoami',
    { preHandler: requireSession(auth, { allows: () => false }) },
    async (request) => request.sessionContact,
  );
  // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
  // got.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left some of these unset. The
  // server closes before the storage its routes use, and the directory goes last, when nothing
  // writes to it any more.
  await app?.close();
  await storage?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  clock += 2 * 3600_000; // past every earlier code and rate window
});

/**
 * Gives every call of `newAddress` an address not used before, so the per-address limits and codes
 * of one test cannot touch another test.
 */
let counter = 0;
const newAddress = () => `user${++counter}@example.com`;

/**
 * Default parameters are evaluated at each call, so a call without arguments gets an empty jar and
 * a new address. Pass the same jar to stay in one browser, or the same address to meet its limits.
 */
async function askCode(jar = cookieJar(), address = newAddress()) {
  const response = await jar(`${url}/otp/sendOTP?email=${encodeURIComponent(address)}`);
  return { jar, address, response };
}

/**
 * The jar sends the cookie that binds the code, so the choice of jar decides which browser is
 * asking. Right and wrong codes both come back as JSON, and the tests tell them apart by `status`.
 */
async function verify(jar: ReturnType<typeof cookieJar>, code: string) {
  const response = await jar(`${url}/otp/vefifyOTP?code=${encodeURIComponent(code)}`);
  return { response, body: (await response.json()) as { status: unknown } };
}

describe('sendOTP and vefifyOTP', () => {
  it('mails a six-digit code, binds it to the browser and turns it into a session once', async () => {
    const { jar, address, response } = await askCode();
    expect(response.status).toBe(200);
    // `getSetCookie` keeps the Set-Cookie headers apart, so the attributes checked below belong to
    // this one cookie.
    const otpCookie = response.headers.getSetCookie().find((c) => c.startsWith(`${OTP_COOKIE}=`));
    expect(otpCookie).toMatch(/HttpOnly/);
    expect(otpCookie).toMatch(/Secure/);
    expect(otpCookie).toMatch(/SameSite=Strict/);
    expect(otpCookie).toMatch(/Path=\//);
    // Without a Domain attribute the browser sends the cookie back only to the host that set it,
    // not to its subdomains.
    expect(otpCookie).not.toMatch(/Domain/i);

    const code = await codeFromOutbox(dataDir, address);
    expect(code).toMatch(/^\d{6}$/);
    const { response: verified, body } = await verify(jar, code);
    expect(body).toEqual({ status: true });
    const session = verified.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    expect(session).toMatch(/HttpOnly.*Secure|Secure.*HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    // The successful answer also removed the binding cookie, and the jar has carried that out.
    expect(jar.get(OTP_COOKIE)).toBeUndefined();
    expect(await auth.sessionContact(jar.get(SESSION_COOKIE)!)).toBe(address);

    // Used up: the same code in the same browser is refused the second time.
    jar.set(OTP_COOKIE, otpCookie!.split(';')[0].split('=')[1]);
    // The binding cookie was put back by hand from the first response. Without it the refusal
    // would only show that the cookie was missing, not that the code was spent.
    expect((await verify(jar, code)).body).toEqual({ status: false });
  });

  it('keeps a session 400 days from its last use and hands its cookie out again', async () => {
    const { jar, address } = await askCode();
    await verify(jar, await codeFromOutbox(dataDir, address));
    const session = jar.get(SESSION_COOKIE)!;
    const days400 = 400 * 24 * 3600_000;
    expect(auth.sessionTtlMs).toBe(days400);

    // Used just before its end twice in a row: each use moved the end.
    clock += days400 - 1;
    // One millisecond before the end the session still counts. This request renews it, so its new
    // end lies 400 days after this moment.
    const renewed = await jar(`${url}/whoami`);
    expect(await renewed.text()).toBe(address);
    const cookie = renewed.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    // Renewal keeps the token and moves only the end. Max-Age is in seconds: 34,560,000,000 ms
    // become 34,560,000.
    expect(cookie).toContain(`${SESSION_COOKIE}=${session};`);
    expect(cookie).toContain(`Max-Age=${days400 / 1000};`);
    // The clock has not moved since the renewal, so a second request gets the contact but no new
    // cookie.
    const again = await jar(`${url}/whoami`);
    expect(again.headers.getSetCookie()).toEqual([]);
    // This is now two milliseconds short of 800 days after sign-in, which the session survives
    // only because the request above moved its end.
    clock += days400 - 1;
    expect(await auth.sessionContact(session)).toBe(address);

    // Left unused for its whole lifetime, it ends.
    clock += days400;
    // The end itself is already too late: a gap of exactly 400 days ends the session, while one
    // millisecond less did not.
    expect(await auth.sessionContact(session)).toBeNull();
    expect((await jar(`${url}/whoami`)).status).toBe(401);
  });

  it('keeps only hashes and never logs a code', async () => {
    const { address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    // Reads whole rows instead of chosen columns, so a code kept in clear under any column would
    // show up.
    const rows = await storage.query('SELECT * FROM auth_codes');
    expect(JSON.stringify(rows.rows)).not.toContain(code);
    expect(logLines.join('\n')).not.toContain(code);
    // Proves that the mailer's line did arrive in `logLines`. An empty log would pass the check
    // above without meaning anything.
    expect(logLines.some((line) => /mail was written to .*\.eml/.test(line))).toBe(true);
  });

  it('locks a code after five wrong tries', async () => {
    const { jar, address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    // The next number, wrapped and padded, is sure to be six digits and different from the code:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await verify(jar, wrong)).body.status).toBe(false);
    // The code is right and still within its ten minutes, so only the five failures can be the
    // cause of this refusal.
    expect((await verify(jar, code)).body.status).toBe(false);
  });

  it('lets a right code through after four wrong tries', async () => {
    const { jar, address } = await askCode();
    const code = await codeFromOutbox(dataDir, address);
    // Letters can never match a six-digit code, so no arithmetic on the real one is needed here.
    // The right code then comes as the fifth try, the last one allowed.
    for (let i = 0; i < 4; i++) await verify(jar, 'abcdef');
    expect((await verify(jar, code)).body.status).toBe(true);
  });

  it('refuses a code after ten minutes', async () => {
    const first = await askCode();
    const late = await codeFromOutbox(dataDir, first.address);
    // The end is exclusive: at 600,000 ms the code is refused, and at 599,999 ms, in the second
    // half of the test, it still works.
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
    // This jar holds no binding cookie at all, so knowing the digits is not enough.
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
    // Exactly one minute passes the gap limiter. Asked any earlier, the second request would get
    // 429 and no new mail would be written.
    clock += 60_000;
    await askCode(jar, address);
    let second = await codeFromOutbox(dataDir, address);
    // Two draws may give the same six digits; the test only needs the newest mail.
    if (second === first) second = await codeFromOutbox(dataDir, address);
    // Skipped when both draws are the same, because the first code would then rightly be accepted.
    // When it runs, it uses up one wrong try and the new code must still work after it.
    if (second !== first) expect((await verify(jar, first)).body.status).toBe(false);
    expect((await verify(jar, second)).body.status).toBe(true);
  });

  it('mails a new code to an address a minute after the last, at most five an hour', async () => {
    const jar = cookieJar();
    const address = newAddress();
    expect((await askCode(jar, address)).response.status).toBe(200);
    const early = (await askCode(jar, address)).response;
    expect(early.status).toBe(429);
    // No time has passed since the first code, so the whole minute is left to wait, in the header
    // and in the body alike.
    expect(early.headers.get('retry-after')).toBe('60');
    expect(await early.json()).toMatchObject({ retryAfter: 60 });
    const statuses = [];
    // Codes go out at minutes 0, 1, 2, 3 and 4, and minute 5 meets the hourly limit. The refused
    // early request took no place among the five, or the 429 would have come one round sooner.
    for (let i = 0; i < 5; i++) {
      clock += 60_000;
      statuses.push((await askCode(jar, address)).response.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // The first of the five leaves the hour after 56 more minutes.
    clock += 56 * 60_000;
    expect((await askCode(jar, address)).response.status).toBe(200);
  });

  it('gives a new code that works after five wrong ones locked the last', async () => {
    const jar = cookieJar();
    const address = newAddress();
    await askCode(jar, address);
    const code = await codeFromOutbox(dataDir, address);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await verify(jar, wrong);
    expect((await verify(jar, code)).body.status).toBe(false);
    clock += 60_000;
    // Counting the mails shows that exactly one new mail was written, so the code read below comes
    // from it and not from the locked one.
    const before = (await outboxMails(dataDir)).length;
    expect((await askCode(jar, address)).response.status).toBe(200);
    expect((await outboxMails(dataDir)).length).toBe(before + 1);
    expect((await verify(jar, await codeFromOutbox(dataDir, address))).body.status).toBe(true);
  });

  it('lets only the newest code of an address work, whichever browser asked', async () => {
    const address = newAddress();
    const first = await askCode(cookieJar(), address);
    const firstCode = await codeFromOutbox(dataDir, address);
    clock += 60_000;
    const second = await askCode(cookieJar(), address);
    const secondCode = await codeFromOutbox(dataDir, address);
    // The first code is only a minute old, used in its own browser and never tried before. What
    // makes it fail is the newer code for the same address.
    expect((await verify(first.jar, firstCode)).body.status).toBe(false);
    expect((await verify(second.jar, secondCode)).body.status).toBe(true);
  });

  it('says in the mail how long the code lasts', async () => {
    const { address } = await askCode();
    // Takes the last mail as the newest, which holds as long as no other test sends mail in
    // between.
    const mail = (await outboxMails(dataDir)).at(-1)!.text;
    expect(mail).toContain(`To: ${address}`);
    expect(mail).toMatch(/lasts 10 minutes and allows 5 tries/);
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
    // The number of mails before and after shows that a refused address causes no mail, which the
    // status alone would not prove.
    const before = (await outboxMails(dataDir)).length;
    const response = await fetch(`${url}/otp/sendOTP?email=${encodeURIComponent(email)}`);
    expect(response.status).toBe(status);
    expect((await outboxMails(dataDir)).length).toBe(before);
  });

  // Each of these would reach another mailbox than the one checked, or break the mail headers.
  it.each([
    ['a C0 control inside', 'a\x01b@example.com'],
    ['a NUL', 'a\x00b@example.com'],
    ['DEL', 'a\x7fb@example.com'],
    ['a C1 control', 'a\x9bb@example.com'],
    ['NEL', 'user@example.com\u0085Bcc: eve@example.com'],
    ['a line separator', 'user@example.com\u2028Bcc: eve@example.com'],
    ['a paragraph separator', 'user@example.com\u2029more'],
    ['a zero-width joiner', 'us\u200der@example.com'],
    ['a right-to-left override', 'user\u202e@example.com'],
    ['CRLF and a header', 'user@example.com\r\nBcc: eve@example.com'],
    ['a tab after the address', 'user@example.com\tmore'],
    ['a local part of 65 octets', `${'a'.repeat(65)}@example.com`],
    ['a local part of 33 two-octet letters', `${'é'.repeat(33)}@example.com`],
    ['a whole address of 255 octets', `${'a'.repeat(64)}@${'b'.repeat(178)}.example.com`],
    ['two addresses', 'a@example.com,b@example.com'],
    ['a quoted local part', '"a b"@example.com'],
  ])('refuses an address with %s before any mail', async (_name, email) => {
    // The limits count octets, not letters: 33 times "é" is 66 octets and over the 64 allowed. The
    // long address has 64 + 1 + 178 + 12 = 255 octets, one more than the longest that is accepted.
    // Encoding the address carries control characters and line breaks through the URL unchanged.
    const before = (await outboxMails(dataDir)).length;
    const response = await fetch(`${url}/otp/sendOTP?email=${encodeURIComponent(email)}`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect((await outboxMails(dataDir)).length).toBe(before);
  });

  it.each([
    ['a local part of 64 octets', `${'a'.repeat(64)}@example.com`],
    ['a whole address of 254 octets', `${'a'.repeat(64)}@${'b'.repeat(177)}.example.com`],
  ])('mails an address with %s to exactly that address', async (_name, email) => {
    // Guards the table itself: 64 + 1 + 177 + 12 gives 254, the longest address that may pass.
    expect(Buffer.byteLength(email)).toBeLessThanOrEqual(254);
    expect((await askCode(cookieJar(), email)).response.status).toBe(200);
    // The `m` flag ties the pattern to one whole header line, so a shortened or extended address
    // fails. The dots are escaped to match only dots, and `\r?` allows for CRLF line ends.
    expect((await outboxMails(dataDir)).at(-1)!.text).toMatch(
      new RegExp(`^To:\\s+${email.replace(/\./g, '\\.')}\r?$`, 'm'),
    );
  });

  it('mails the first word of an address followed by more words, keyed by the whole text', async () => {
    const jar = cookieJar();
    const address = newAddress();
    // The mail goes to the first word alone, but the session below carries the whole text as its
    // contact. Code that compares contacts must not expect a bare address.
    await askCode(jar, `${address} and more words`);
    const code = await codeFromOutbox(dataDir, address);
    expect((await verify(jar, code)).body.status).toBe(true);
    expect(await auth.sessionContact(jar.get(SESSION_COOKIE)!)).toBe(`${address} and more words`);
  });
});
