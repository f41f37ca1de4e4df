// What a phone receives for the app's first load from the real service, as Chromium counts it on
// the wire (headers and bodies as sent), beside the same responses decoded, measured in the same
// run, and beside the gzip and brotli files the build wrote. Aim: the first-load JavaScript on the
// wire ≤ 130 KB. Prints the figures; exits non-zero only when its own checks fail.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { TWIN_MIN_BYTES } from '../app/compressed_twins';
import { launchBrowser, newContext, PHONE } from '../app/test/support/browser';
import { startService, trustTestCertificates } from '../service/test/support/start';
import { check, checksFailed } from './measure';

const root = new URL('..', import.meta.url).pathname;
const appRoot = join(root, 'app');
const AIM_KB = 130;
const RUNS = 3;

interface Loaded {
  url: string;
  type: string;
  encoding: string | undefined;
  wire: number;
  decoded: number;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

async function main(): Promise<void> {
  // The figures must be of the sources as they are now, so the app is built first.
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
  const dist = join(appRoot, 'dist');
  const index = await readFile(join(dist, 'index.html'), 'utf8');
  const entryScripts = [...index.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]);
  check(entryScripts.length > 0, 'index.html names its entry script');

  await trustTestCertificates();
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const runs: Loaded[][] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, PHONE, { serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const byId = new Map<string, Loaded>();
      cdp.on('Network.responseReceived', (event) => {
        const headers = Object.fromEntries(
          Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
        );
        byId.set(event.requestId, {
          url: event.response.url,
          type: event.type,
          encoding: headers['content-encoding'],
          wire: 0,
          decoded: 0,
        });
      });
      cdp.on('Network.dataReceived', (event) => {
        const loaded = byId.get(event.requestId);
        if (loaded) loaded.decoded += event.dataLength;
      });
      cdp.on('Network.loadingFinished', (event) => {
        const loaded = byId.get(event.requestId);
        if (loaded) loaded.wire = event.encodedDataLength;
      });
      await page.goto(service.url);
      // A new user's first screen: the language list, after the splash.
      await page.getByText('Please Select your language', { exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      runs.push([...byId.values()]);
      await context.close();
    }

    const last = runs[runs.length - 1];
    const scripts = last.filter((l) => l.type === 'Script');
    for (const name of entryScripts)
      check(
        scripts.some((s) => s.url.endsWith(`/${name}`)),
        `the entry script ${name} was loaded`,
      );
    // The build writes no twins of a file that small: it goes out as it is.
    for (const s of [...scripts, ...last.filter((l) => l.type === 'Stylesheet')])
      check(
        s.encoding === 'br' || (s.encoding === undefined && s.decoded < TWIN_MIN_BYTES),
        `${s.url} arrived brotli-compressed (got ${s.encoding ?? 'none'})`,
      );
    const sum = (items: Loaded[], key: 'wire' | 'decoded') =>
      items.reduce((total, l) => total + l[key], 0);
    // The same files each run; their heads on the wire may differ by a few bytes, since HTTP/2
    // compresses each head against those sent before it on the connection, in whatever order the
    // browser asked.
    for (const r of runs) {
      check(sum(r, 'decoded') === sum(last, 'decoded'), 'every run received the same files');
      check(
        Math.abs(sum(r, 'wire') - sum(last, 'wire')) <= 0.001 * sum(last, 'wire'),
        'every run sent the same bytes, give or take what head compression shifts',
      );
    }
    let gzip = 0;
    let brotli = 0;
    const twin = async (path: string, suffix: string) =>
      (await stat(`${path}${suffix}`).catch(() => stat(path))).size;
    for (const s of scripts) {
      const path = join(dist, new URL(s.url).pathname);
      gzip += await twin(path, '.gz');
      brotli += await twin(path, '.br');
    }
    if (checksFailed()) process.exit(1);

    const jsWire = sum(scripts, 'wire');
    console.log(`first load of a new user (${last.length} responses, language screen shown):`);
    console.log(
      `  all responses: ${kb(sum(last, 'wire'))} KB on the wire, ${kb(sum(last, 'decoded'))} KB decoded` +
        ` (${(sum(last, 'wire') / sum(last, 'decoded')).toFixed(2)}x)`,
    );
    console.log(
      `  JavaScript: ${kb(jsWire)} KB on the wire, ${kb(sum(scripts, 'decoded'))} KB decoded` +
        ` (${(jsWire / sum(scripts, 'decoded')).toFixed(2)}x); files as built: ${kb(gzip)} KB gzip,` +
        ` ${kb(brotli)} KB brotli`,
    );
    console.log(
      `  JavaScript on the wire / aim ${AIM_KB} KB: ${(jsWire / (AIM_KB * 1000)).toFixed(2)}x` +
        ` (${jsWire <= AIM_KB * 1000 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
