import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { trustTestCertificates } from './start';

/** A fetch that keeps the cookies its answers set, like one browser profile. */
export interface CookieJarFetch {
  (url: string, init?: RequestInit): Promise<Response>;
  /** The "name=value; …" text the jar sends. */
  cookieHeader(): string;
  /** Current value of a cookie, or undefined. */
  get(name: string): string | undefined;
  set(name: string, value: string): void;
}

/** A cookie jar for one simulated browser; it ignores Domain/Path, fine for one test service. */
export function cookieJar(): CookieJarFetch {
  const cookies = new Map<string, string>();
  const jar = (async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) headers.set('cookie', jar.cookieHeader());
    const response = await fetch(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (expired || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  }) as CookieJarFetch;
  jar.cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  jar.get = (name) => cookies.get(name);
  jar.set = (name, value) => void cookies.set(name, value);
  return jar;
}

/** The mails of the service's outbox, oldest first, as raw RFC 822 text. */
export async function outboxMails(dataDir: string): Promise<{ file: string; text: string }[]> {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return Promise.all(
    names.map(async (name) => ({
      file: join(dir, name),
      text: await readFile(join(dir, name), 'utf8'),
    })),
  );
}

/**
 * The code of the newest mail in the outbox addressed to `address` (polled briefly: the mail is
 * written before "sendOTP" answers, but a caller may look before its request finished).
 */
export async function codeFromOutbox(dataDir: string, address: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = await outboxMails(dataDir);
    for (const mail of mails.reverse()) {
      const to = /^To: *(.*)$/im.exec(mail.text)?.[1]?.trim();
      const code = /code is (\d{6})/.exec(mail.text)?.[1];
      if (to === address && code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No code was mailed to ${address}`);
}

/**
 * Signs `contact` (an e-mail address) in at a running test service as the app does: "sendOTP",
 * the code from the outbox, "vefifyOTP". Returns the Cookie header value that carries the session.
 */
export async function signInForTests(
  service: { url: string; dataDir: string },
  contact: string,
  jar?: CookieJarFetch,
): Promise<string> {
  // A session serves any number of browser profiles; reusing it keeps tests under the rate limits.
  const key = `${service.url} ${service.dataDir} ${contact}`;
  const known = jar === undefined ? sessions.get(key) : undefined;
  if (known !== undefined) return known;
  const cookie = await signIn(service, contact, jar ?? cookieJar());
  sessions.set(key, cookie);
  return cookie;
}

const sessions = new Map<string, string>();

async function signIn(
  service: { url: string; dataDir: string },
  contact: string,
  jar: CookieJarFetch,
): Promise<string> {
  await trustTestCertificates();
  const sent = await jar(`${service.url}/otp/sendOTP?email=${encodeURIComponent(contact)}`);
  if (sent.status !== 200) throw new Error(`sendOTP answered ${sent.status}: ${await sent.text()}`);
  const code = await codeFromOutbox(service.dataDir, contact.trim().split(/\s+/)[0]);
  const verified = await jar(`${service.url}/otp/vefifyOTP?code=${encodeURIComponent(code)}`);
  const body = (await verified.json()) as { status?: unknown };
  if (verified.status !== 200 || body.status !== true) {
    throw new Error(`vefifyOTP refused the mailed code (${verified.status})`);
  }
  return jar.cookieHeader();
}
