import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, newContext } from '../support/browser';
import { bundleScript } from '../support/page_bundle';

let browser: Browser;
let server: Server;
let origin: string;
let page: Page;

beforeAll(async () => {
  // A library bundle leaves React's `process.env.NODE_ENV` checks to its host page.
  const script =
    'var process = { env: { NODE_ENV: "development" } };\n' +
    (await bundleScript('test/browser/navigation_harness/main.tsx'));
  // Every address is the page, as the service serves the app for its client routes.
  server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});
beforeEach(async () => {
  const context = await newContext(browser, PHONE);
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return () => context.close();
});

/** Every mounted screen as "name:count", the visible one marked with "*". */
const screens = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((wrapper) => {
      const count = wrapper.querySelector('button')?.textContent?.replace('count ', '');
      return `${wrapper.dataset.screen}:${count}${wrapper.dataset.current === 'true' ? '*' : ''}`;
    }),
  );
const address = () => page.url().slice(origin.length);
const nav = (script: string) => page.evaluate(script);
const settle = async (wanted: string[]) => expect.poll(screens).toEqual(wanted);

describe('the navigator', () => {
  it('pushes over a screen that stays mounted, and back shows it with its state', async () => {
    await page.goto(origin + '/');
    await settle(['home:0*']);
    await page.getByRole('button', { name: 'count 0' }).click();
    expect(await nav('window.nav.canPop()')).toBe(false);

    const image = 'https://img.test/a b.png?x=1&y=2';
    await nav(`window.nav.push('/preview', ${JSON.stringify(image)})`);
    await settle(['home:1', 'preview:0*']);
    expect(address()).toBe('/preview?url=' + encodeURIComponent(image));
    expect(await page.locator('[data-name="preview"] [data-arg]').textContent()).toBe(image);
    expect(await nav('window.nav.canPop()')).toBe(true);

    await page.getByRole('button', { name: 'count 0' }).click();
    await nav('window.nav.pop()');
    await settle(['home:1*', 'preview:1']);
    expect(address()).toBe('/');
    // Forward shows the very screen that was left, and a push drops it for a new one.
    await page.goForward();
    await settle(['home:1', 'preview:1*']);
    await page.goBack();
    await settle(['home:1*', 'preview:1']);
    await nav(`window.nav.push('/onboard')`);
    await settle(['home:1', 'onboard:0*']);
    await page.goBack();
    await settle(['home:1*', 'onboard:0']);
    expect(await nav('window.mounted')).toEqual(['home', 'preview', 'onboard']);
    // The first screen has nothing beneath it: pop leaves the app where it is.
    // (called detached from the navigator, as a prop handed to a button would be).
    await nav('(({ pop }) => pop())(window.nav)');
    await page.waitForTimeout(100);
    expect(address()).toBe('/');
    await settle(['home:1*', 'onboard:0']);
  });

  it('replaces the top screen, so back skips the replaced one', async () => {
    await page.goto(origin + '/');
    await nav(`window.nav.push('/onboard')`);
    await settle(['home:0', 'onboard:0*']);
    await nav(`window.nav.replace('/', null, 'chat')`);
    await settle(['home:0', 'chat:0*']);
    expect(address()).toBe('/');
    await page.goBack();
    await settle(['home:0*', 'chat:0']);
    await page.goForward();
    await settle(['home:0', 'chat:0*']);
    expect(await nav('window.resolved')).toEqual(['home', 'onboard']);
  });

  it('keeps each screen as it was built across a reload, and builds a fresh address anew', async () => {
    await page.goto(origin + '/');
    await nav(`window.nav.push('/onboard')`);
    await nav(`window.nav.push('/preview', 'https://img.test/p.png')`);
    await settle(['home:0', 'onboard:0', 'preview:0*']);

    await page.reload();
    await settle(['preview:0*']);
    expect(await page.locator('[data-arg]').textContent()).toBe('https://img.test/p.png');
    // "/" would now build another screen, but going back shows the one that was there.
    await nav(`window.startScreen = 'chat'`);
    await page.goBack();
    await settle(['onboard:0*', 'preview:0']);
    await page.goBack();
    await settle(['home:0*', 'onboard:0', 'preview:0']);
    expect(await nav('window.resolved')).toEqual([]);

    await page.goto(origin + '/nowhere');
    await settle(['home:0*']);
    expect(address()).toBe('/');
    await page.goto(origin + '/preview?url=' + encodeURIComponent('https://img.test/q.png'));
    await settle(['preview:0*']);
    expect(await page.locator('[data-arg]').textContent()).toBe('https://img.test/q.png');
    // Opened straight from its address, the screen has nothing beneath: pop leads to "/".
    await nav('window.nav.pop()');
    await settle(['home:0*']);
    expect(address()).toBe('/');
  });
});
