import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

/** The phone size every view is checked at. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/** The wide (desktop) size every view is checked at. */
export const WIDE: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

function chromiumPath(): string {
  const given = process.env.KELVORA_CHROMIUM;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install chromium or set KELVORA_CHROMIUM');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts the Chromium found on PATH (or in KELVORA_CHROMIUM), headless. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Starts that Chromium on a profile kept in `userDataDir`, as a user's browser keeps it between
 * starts, trusting the test service's certificate.
 */
export function launchWithProfile(
  userDataDir: string,
  size: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...size,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
  });
}

/** The id of the Chromium browser process (not a renderer or helper) running on `userDataDir`. */
export async function browserProcessOf(userDataDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (
      args.includes(`--user-data-dir=${userDataDir}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    )
      return Number(entry);
  }
  throw new Error(`No Chromium runs on ${userDataDir}`);
}

/** A fresh profile at the given size that trusts the test service's self-signed certificate. */
export function newContext(
  browser: Browser,
  size: BrowserContextOptions,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...size, ignoreHTTPSErrors: true, locale: 'en-US', ...options });
}
