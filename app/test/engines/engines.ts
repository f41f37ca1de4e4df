// The browser engines the cross-engine flows run in, each behind the same small page interface:
// Chromium (Playwright), Firefox ESR (puppeteer-core over WebDriver BiDi) and WebKitGTK
// (WebKitWebDriver, classic WebDriver, on a virtual display of its own).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { launchBrowser, newContext } from '../support/browser';
import { startHoldingProxy } from './held_proxy';
import { WebDriverSession, startDriver } from './webdriver';

/** The phone size the flows run at. */
const VIEWPORT = { width: 390, height: 844 };

/** A key that `pressKey` presses. */
export type EngineKey = 'Enter' | 'ArrowLeft';

/** A page in a fresh profile of one engine. */
export interface EnginePage {
  /**
   * Loads `url`. A page opened with held responses comes back once the document is parsed,
   * while those responses (and so the page's load and its deferred scripts) still wait.
   */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (it must use nothing from outside) and gives back its JSON result. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Runs the statements of `script` in the page, such as a bundled module that sets a global. */
  install(script: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** Clicks the element and answers the file chooser that opens with the file at `path`. */
  chooseFile(selector: string, path: string): Promise<void>;
  /** Presses the mouse button down in the middle of the element and keeps it pressed. */
  press(selector: string): Promise<void>;
  /** Lets go of the mouse button `press` held. */
  release(): Promise<void>;
  /** Types `text` into the element with real key events, then presses Enter. */
  typeAndEnter(selector: string, text: string): Promise<void>;
  /** Types `text` with real key events into what has the focus. */
  typeKeys(text: string): Promise<void>;
  /** Presses `key` and lets it go, in what has the focus. */
  pressKey(key: EngineKey): Promise<void>;
  /** Lets the responses held since `open` through, and all after them. */
  letHeldGo(): void;
  /** A PNG of what the viewport shows. */
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** The pitch in Hz of the steady tone the engine's fake microphone plays. */
  readonly microphoneTone: number;
  /**
   * A page in a profile of its own, sharing no storage with other pages. Responses whose path
   * matches `held` wait until the page's `letHeldGo`, as a slow network holds them.
   */
  open(held?: RegExp): Promise<EnginePage>;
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

/**
 * Makes a page's own clicks on file inputs open nothing. The drivers answer a chooser they were
 * given no file for by cancelling it at once (WebKitWebDriver), or report a cancel before the
 * file (Firefox over BiDi), which a user's chooser never does; with the page's own opening held
 * back, the file the test sends is the chooser's one answer.
 */
const HOLD_FILE_CHOOSERS = `
  if (!window.__kelvoraHeldChoosers) {
    window.__kelvoraHeldChoosers = true;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type !== 'file') return click.call(this);
    };
  }`;

/** The mouse and keyboard of Playwright's and Puppeteer's pages. */
interface ScriptableInput {
  mouse: {
    move(x: number, y: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
  keyboard: { type(text: string): Promise<void>; press(key: EngineKey): Promise<void> };
}

function scriptedPage(
  page: ScriptablePage,
  { mouse, keyboard }: ScriptableInput,
  rest: Pick<EnginePage, 'chooseFile' | 'typeAndEnter' | 'letHeldGo' | 'screenshot' | 'close'> &
    Partial<Pick<EnginePage, 'goto'>>,
): EnginePage {
  const evaluate = <T>(fn: (...args: never[]) => T, ...args: unknown[]) =>
    page.evaluate(call(fn, args)) as Promise<T>;
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, ...args) => evaluate(fn as never, ...args) as Promise<never>,
    install: async (script) => void (await page.evaluate(`(() => { ${script}\n })()`)),
    click: (selector) => page.click(selector),
    async press(selector) {
      const centre = await evaluate(elementCentre, selector);
      if (!centre) throw new Error(`Nothing on screen matches ${selector}`);
      await mouse.move(centre.x, centre.y);
      await mouse.down();
    },
    release: () => mouse.up(),
    typeKeys: (text) => keyboard.type(text),
    pressKey: (key) => keyboard.press(key),
    ...rest,
  };
}

/** Whether the page shows `href` and has parsed its document. */
function parsed(href: string): boolean {
  return location.href === href && document.readyState !== 'loading';
}

/**
 * Waits until a navigation started to `url` has parsed the new document, asking `evaluate`
 * (which fails while one document gives way to the next) every 50 ms for at most 30 s.
 */
async function untilParsed(evaluate: (script: string) => Promise<unknown>, url: string) {
  const script = call(parsed, [new URL(url).href]);
  const end = Date.now() + 30_000;
  while ((await evaluate(script).catch(() => false)) !== true) {
    if (Date.now() > end) throw new Error(`${url} was not parsed in 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A promise kept once its `letGo` is called. */
function gate(): { passed: Promise<void>; letGo(): void } {
  let letGo = () => {};
  const passed = new Promise<void>((resolve) => (letGo = resolve));
  return { passed, letGo };
}

/** The middle of the first element matching `selector`, in viewport pixels, or null. */
function elementCentre(selector: string): { x: number; y: number } | null {
  const box = document.querySelector(selector)?.getBoundingClientRect();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

/** Chromium's fake microphone and camera, allowed without a prompt. */
const CHROMIUM_FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * The tone Chromium's fake microphone plays from a file: its own beep changes pitch from one
 * beep to the next. The file is stereo at 44.1 kHz, so the recorder has to mix and resample it.
 */
const CHROMIUM_TONE = 440;

/** A WAV of a steady `CHROMIUM_TONE` in a new folder, made with sox. */
async function chromiumToneFile(): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-tone-'));
  const path = join(dir, 'tone.wav');
  const args = ['-n', '-r', '44100', '-c', '2', '-b', '16', path];
  const made = spawnSync('sox', [...args, 'synth', '10', 'sine', String(CHROMIUM_TONE)]);
  if (made.status !== 0) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`sox could not make the microphone's tone: ${made.stderr}`);
  }
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Firefox's fake devices, allowed without a prompt: the microphone plays a steady 1 kHz tone. */
const FIREFOX_FAKE_MEDIA = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
};

/** Chromium with a page script run before the app's own on every load. */
export async function chromiumEngine(name: string, initScript?: string): Promise<Engine> {
  const tone = await chromiumToneFile();
  const browser: PlaywrightBrowser = await launchBrowser([
    ...CHROMIUM_FAKE_MEDIA,
    `--use-file-for-fake-audio-capture=${tone.path}`,
  ]).catch(async (error: unknown) => {
    await tone.remove();
    throw error;
  });
  return {
    name,
    microphoneTone: CHROMIUM_TONE,
    async open(held) {
      const context = await newContext(browser, { viewport: VIEWPORT });
      if (initScript) await context.addInitScript(initScript);
      const hold = gate();
      if (held)
        await context.route(
          (url) => held.test(url.pathname),
          async (route) => {
            await hold.passed;
            await route.continue().catch(() => {});
          },
        );
      const page = await context.newPage();
      return scriptedPage(page, page, {
        ...(held && {
          async goto(url: string) {
            await page.goto(url, { waitUntil: 'commit' });
            await untilParsed((script) => page.evaluate(script), url);
          },
        }),
        letHeldGo: hold.letGo,
        async chooseFile(selector, path) {
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.click(selector),
          ]);
          await chooser.setFiles(path);
        },
        async typeAndEnter(selector, text) {
          await page.locator(selector).pressSequentially(text);
          await page.press(selector, 'Enter');
        },
        screenshot: () => page.screenshot(),
        close: () => context.close(),
      });
    },
    async close() {
      await browser.close();
      await tone.remove();
    },
  };
}

/**
 * A PulseAudio server of our own whose only output plays nowhere. Firefox starts no audio
 * context on a machine without a sound output (the recorder's among them); with this one it runs
 * on the server's clock, and the player's sounds play to their end.
 */
async function startSoundServer(): Promise<{ server: string; stop(): Promise<void> }> {
  const program = onPath('pulseaudio');
  if (!program) throw new Error('No PulseAudio found: install pulseaudio');
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-sound-'));
  const socket = join(dir, 'native');
  const child = spawn(
    program,
    [
      '--daemonize=no',
      '--use-pid-file=no',
      '--exit-idle-time=-1',
      '--disable-shm=yes',
      '-n',
      '-L',
      'module-null-sink',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    // A home and runtime folder of its own: no clash with another server of the same user.
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error('PulseAudio did not start');
    }
    // The socket appears once the server has loaded its modules.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { server: `unix:${socket}`, stop };
}

/** A PulseAudio address where no server listens. */
const NO_SOUND_SERVER = { server: 'unix:/nonexistent/kelvora-no-sound', stop: async () => {} };

function firefoxPath(): string | null {
  return process.env.KELVORA_FIREFOX ?? onPath('firefox-esr', 'firefox');
}

/**
 * Firefox ESR driven over WebDriver BiDi; each page in a user context of its own. With
 * `soundOutput` false it has no sound device at all, as on a machine without one. An `initScript`
 * runs in every document of its pages before the page's own scripts.
 */
export async function firefoxEngine({
  soundOutput = true,
  initScript,
}: { soundOutput?: boolean; initScript?: string } = {}): Promise<Engine> {
  const executablePath = firefoxPath();
  if (!executablePath)
    throw new Error('No Firefox found: install firefox-esr or set KELVORA_FIREFOX');
  const sound = soundOutput ? await startSoundServer() : NO_SOUND_SERVER;
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      acceptInsecureCerts: true,
      defaultViewport: VIEWPORT,
      extraPrefsFirefox: {
        ...FIREFOX_FAKE_MEDIA,
        // PulseAudio alone, so that the missing server leaves no other sound system to find.
        ...(soundOutput ? {} : { 'media.cubeb.backend': 'pulse' }),
      },
      env: { ...process.env, PULSE_SERVER: sound.server },
    })
    .catch(async (error: unknown) => {
      await sound.stop();
      throw error;
    });
  return {
    name: 'Firefox ESR',
    microphoneTone: 1000,
    async open(held) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      if (initScript) await page.evaluateOnNewDocument(initScript);
      const hold = gate();
      if (held) {
        await page.setRequestInterception(true);
        page.on('request', (request) => {
          const go = () => request.continue().catch(() => {});
          if (held.test(new URL(request.url()).pathname)) void hold.passed.then(go);
          else void go();
        });
      }
      return scriptedPage(page, page, {
        ...(held && {
          async goto(url: string) {
            // Its load waits for the held responses: the navigation goes on by itself.
            void page.goto(url, { timeout: 0 }).catch(() => {});
            await untilParsed((script) => page.evaluate(script), url);
          },
        }),
        letHeldGo: hold.letGo,
        async chooseFile(selector, path) {
          // As in WebKitGTK (see HOLD_FILE_CHOOSERS): an intercepted chooser reports "cancel"
          // before its file, so the file goes to the input with no chooser opened.
          await page.evaluate(HOLD_FILE_CHOOSERS);
          await page.click(selector);
          const input = await page.waitForSelector('input[type="file"]');
          await input!.uploadFile(path);
        },
        async typeAndEnter(selector, text) {
          await page.type(selector, text);
          await page.keyboard.press('Enter');
        },
        screenshot: () => page.screenshot(),
        close: () => context.close(),
      });
    },
    async close() {
      await browser.close();
      await sound.stop();
    },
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

/** What a session asks of WebKitWebDriver: the MiniBrowser at `binary`, capturing from mock devices. */
export function miniBrowserCapabilities(
  binary = miniBrowserPath(),
  extraArgs: string[] = [],
): Record<string, unknown> {
  return {
    browserName: 'MiniBrowser',
    acceptInsecureCerts: true,
    // MiniBrowser takes WebKit's settings as options.
    'webkitgtk:browserOptions': {
      binary,
      args: [
        '--automation',
        '--enable-media-stream=true',
        '--enable-mock-capture-devices=true',
        ...extraArgs,
      ],
    },
  };
}

/** A virtual X display of our own, so the suite runs the same with or without a desktop. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(
    'Xvfb',
    // An X server resets when its last client leaves, here at the end of every session, and
    // drops the clients that connect meanwhile: the next session's browser, as it starts.
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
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

/** The keys' code points in WebDriver's key actions. */
const WEBDRIVER_KEYS: Record<EngineKey, string> = { Enter: '\uE007', ArrowLeft: '\uE012' };

/** Asks `read` every 50 ms until it gives something, for at most 10 s. */
async function until<T>(what: string, read: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
/** The key WebDriver names element references with. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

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
    // The mock microphone hums at 150 Hz throughout, under short beeps of 500 and 1500 Hz.
    microphoneTone: 150,
    async open(held) {
      // The driver intercepts nothing: a proxy of the test's holds the responses. (The
      // session's "proxy" capability leaves HTTPS alone, or takes its "sslProxy" for a proxy
      // reached over TLS.) The page's load then waits for them, and the commands must not.
      const proxy = held ? await startHoldingProxy(held) : null;
      const capabilities = {
        ...miniBrowserCapabilities(binary, proxy ? [`--proxy=http://${proxy.address}`] : []),
        ...(proxy && { pageLoadStrategy: 'none' }),
      };
      const session = await WebDriverSession.start(driver, capabilities).catch(
        async (error: unknown) => {
          await proxy?.close();
          throw error;
        },
      );
      await session.command('POST', '/timeouts', { script: 60_000, pageLoad: 60_000 });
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
      const keys = (values: string[]) =>
        session.command('POST', '/actions', {
          actions: [
            {
              type: 'key',
              id: 'keyboard',
              actions: values.flatMap((value) => [
                { type: 'keyDown', value },
                { type: 'keyUp', value },
              ]),
            },
          ],
        });
      const evaluate = <T>(script: string) => run<T>(script, []);
      return {
        async goto(url) {
          await session.command('POST', '/url', { url });
          if (proxy) await untilParsed(evaluate, url);
        },
        reload: async () => void (await session.command('POST', '/refresh', {})),
        evaluate: (fn, ...args) => evaluate(call(fn, args)),
        install: async (script) =>
          void (await session.command('POST', '/execute/sync', { script, args: [] })),
        async click(selector) {
          await session.command('POST', `/element/${await session.element(selector)}/click`, {});
        },
        async press(selector) {
          const element = await session.element(selector);
          await session.command('POST', '/actions', {
            actions: [
              {
                type: 'pointer',
                id: 'mouse',
                parameters: { pointerType: 'mouse' },
                actions: [
                  { type: 'pointerMove', origin: { [ELEMENT]: element }, x: 0, y: 0 },
                  { type: 'pointerDown', button: 0 },
                ],
              },
            ],
          });
        },
        async release() {
          await session.command('POST', '/actions', {
            actions: [
              {
                type: 'pointer',
                id: 'mouse',
                parameters: { pointerType: 'mouse' },
                actions: [{ type: 'pointerUp', button: 0 }],
              },
            ],
          });
        },
        async chooseFile(selector, path) {
          // Sending the file to the chooser's input opens the chooser again, and the driver
          // answers it with the file.
          await session.command('POST', '/execute/sync', { script: HOLD_FILE_CHOOSERS, args: [] });
          await session.command('POST', `/element/${await session.element(selector)}/click`, {});
          const input = await until('the file chooser', () =>
            session.element('input[type="file"]').catch(() => null),
          );
          await session.command('POST', `/element/${input}/value`, { text: path });
        },
        async typeAndEnter(selector, text) {
          const element = await session.element(selector);
          await session.command('POST', `/element/${element}/value`, {
            text: text + WEBDRIVER_KEYS.Enter,
          });
        },
        typeKeys: async (text) => void (await keys([...text])),
        pressKey: async (key) => void (await keys([WEBDRIVER_KEYS[key]])),
        letHeldGo: () => proxy?.letGo(),
        async screenshot() {
          return Buffer.from((await session.command('GET', '/screenshot')) as string, 'base64');
        },
        async close() {
          await session.close();
          await proxy?.close();
        },
      };
    },
    async close() {
      await driver.stop();
      await xvfb.stop();
    },
  };
}
