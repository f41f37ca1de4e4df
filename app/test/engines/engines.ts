// The browser engines the cross-engine flows run in, each behind the same small page interface:
// Chromium (Playwright), Firefox ESR (puppeteer-core over WebDriver BiDi) and WebKitGTK
// (WebKitWebDriver, classic WebDriver, on a virtual display of its own).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { launchBrowser, newContext } from '../support/browser';
import { WebDriverSession, startDriver } from './webdriver';

/** The phone size the flows run at. */
export const VIEWPORT = { width: 390, height: 844 };

/** A page in a fresh profile of one engine. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (it must use nothing from outside) and gives back its JSON result. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Runs the statements of `script` in the page, such as a bundled module that sets a global. */
  install(script: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** Types `text` into the element with real key events, then presses Enter. */
  typeAndEnter(selector: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** A page in a profile of its own, sharing no storage with other pages. */
  open(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** The source of an expression calling `fn` with `args` (which must be JSON). */
function call(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(${fn.toString()}).apply(null, ${JSON.stringify(args)})`;
}

function onPath(...names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** What Playwright's and Puppeteer's pages both offer. */
interface ScriptablePage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
  click(selector: string): Promise<void>;
}

function scriptedPage(
  page: ScriptablePage,
  rest: Pick<EnginePage, 'typeAndEnter' | 'close'>,
): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, ...args) => page.evaluate(call(fn, args)) as Promise<never>,
    install: async (script) => void (await page.evaluate(`(() => { ${script}\n })()`)),
    click: (selector) => page.click(selector),
    ...rest,
  };
}

/** Chromium with a page script run before the app's own on every load. */
export async function chromiumEngine(name: string, initScript?: string): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchBrowser();
  return {
    name,
    async open() {
      const context = await newContext(browser, { viewport: VIEWPORT });
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      return scriptedPage(page, {
        async typeAndEnter(selector, text) {
          await page.locator(selector).pressSequentially(text);
          await page.press(selector, 'Enter');
        },
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}

export function firefoxPath(): string | null {
  return process.env.KELVORA_FIREFOX ?? onPath('firefox-esr', 'firefox');
}

/** Firefox ESR driven over WebDriver BiDi; each page in a user context of its own. */
export async function firefoxEngine(): Promise<Engine> {
  const executablePath = firefoxPath();
  if (!executablePath)
    throw new Error('No Firefox found: install firefox-esr or set KELVORA_FIREFOX');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    defaultViewport: VIEWPORT,
  });
  return {
    name: 'Firefox ESR',
    async open() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      return scriptedPage(page, {
        async typeAndEnter(selector, text) {
          await page.type(selector, text);
          await page.keyboard.press('Enter');
        },
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}

export function webkitDriverPath(): string | null {
  return process.env.KELVORA_WEBKIT_DRIVER ?? onPath('WebKitWebDriver');
}

/** The MiniBrowser of Debian's WebKitGTK package, which the driver starts for each session. */
function miniBrowserPath(): string {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const candidate = join(dir, version, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No WebKitGTK MiniBrowser found: install webkit2gtk-driver');
}

/** A virtual X display of our own, so the suite runs the same with or without a desktop. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

const ENTER = '\uE007';

/**
 * WebKitGTK through WebKitWebDriver. The driver holds one session at a time, and a session keeps
 * no storage after it ends: each page is a session of its own, and a reload stays inside it.
 */
export async function webkitEngine(): Promise<Engine> {
  const program = webkitDriverPath();
  if (!program) throw new Error('No WebKitWebDriver found: install webkit2gtk-driver');
  const binary = miniBrowserPath();
  const xvfb = await startXvfb();
  const driver = await startDriver(program, { ...process.env, DISPLAY: xvfb.display }).catch(
    async (error: unknown) => {
      await xvfb.stop();
      throw error;
    },
  );
  return {
    name: 'WebKitGTK',
    async open() {
      const session = await WebDriverSession.start(driver.url, {
        browserName: 'MiniBrowser',
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': { binary, args: ['--automation'] },
      });
      await session.command('POST', '/timeouts', { script: 60_000 });
      await session.command('POST', '/window/rect', VIEWPORT);
      const run = async <T>(body: string, args: unknown[]): Promise<T> => {
        const result = (await session.command('POST', '/execute/async', {
          script: `const done = arguments[arguments.length - 1];
            const args = Array.prototype.slice.call(arguments, 0, -1);
            Promise.resolve()
              .then(() => (${body}))
              .then((value) => done({ value }), (error) => done({ error: String((error && error.stack) || error) }));`,
          args,
        })) as { value?: T; error?: string };
        if (result.error !== undefined) throw new Error(`In WebKitGTK: ${result.error}`);
        return result.value as T;
      };
      return {
        goto: async (url) => void (await session.command('POST', '/url', { url })),
        reload: async () => void (await session.command('POST', '/refresh', {})),
        evaluate: (fn, ...args) => run(call(fn, args), []),
        install: async (script) =>
          void (await session.command('POST', '/execute/sync', { script, args: [] })),
        async click(selector) {
          await session.command('POST', `/element/${await session.element(selector)}/click`, {});
        },
        async typeAndEnter(selector, text) {
          const element = await session.element(selector);
          await session.command('POST', `/element/${element}/value`, { text: text + ENTER });
        },
        close: async () => void (await session.close()),
      };
    },
    async close() {
      await driver.stop();
      await xvfb.stop();
    },
  };
}
