// A benchmark page of the app's test folder, bundled in memory with its styles and served on
// loopback, for the benchmarks that compare the app's views with a bare baseline.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';

/** The phone the page benchmarks measure on: a large Android phone, touch, 2× pixels. */
export const BENCH_PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** The page `app/test/browser/<page>` with its styles, bundled as production code. */
export async function bundleHarness(
  appRoot: string,
  page: string,
): Promise<{ js: string; css: string }> {
  const result = await build({
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      cssCodeSplit: false,
      lib: {
        entry: join(appRoot, 'test/browser', page),
        formats: ['iife'],
        name: 'KelvoraBench',
        fileName: () => 'page.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  let js = '';
  let css = '';
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === 'chunk') js += item.code;
    else if (item.fileName.endsWith('.css')) css += String(item.source);
  }
  if (!js) throw new Error('the harness bundle has no script');
  return { js, css };
}

/** Serves a bundled page at "/" on a loopback port. */
export async function serveHarness(bundle: { js: string; css: string }) {
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<link rel="stylesheet" href="/page.css"><body style="margin:0"><div id="root"></div><script src="/page.js"></script>';
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(bundle.js);
    } else if (url === '/page.css') {
      response.writeHead(200, { 'content-type': 'text/css; charset=utf-8' });
      response.end(bundle.css);
    } else if (url === '/' || url.startsWith('/?')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
