import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';

const appRoot = new URL('../..', import.meta.url).pathname;

/**
 * Bundles one module and everything it imports into a single classic script, in memory. With
 * `styles`, the script also puts the style sheets the modules import into the page, for tests
 * that measure the layout.
 */
export async function bundleScript(entry: string, { styles = false } = {}): Promise<string> {
  const result = await build({
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      lib: { entry, formats: ['iife'], name: 'KelvoraPage', fileName: () => 'page.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const chunk = files.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Bundling ${entry} gave no script`);
  if (!styles) return chunk.code;
  const css = files
    .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => (o.type === 'asset' ? String(o.source) : ''))
    .join('\n');
  const inject = `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; document.head.append(style); })();\n`;
  return inject + chunk.code;
}

/** An empty page on 127.0.0.1 (a secure context with its own origin) that runs `script`. */
export async function servePage(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>test page</title><script src="/page.js"></script>';
  const server = createServer((request, response) => {
    // Cross-origin isolation gives the page a fine-grained clock (benchmarks time it).
    response.setHeader('cross-origin-opener-policy', 'same-origin');
    response.setHeader('cross-origin-embedder-policy', 'require-corp');
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else if (request.url === '/' || request.url?.startsWith('/?')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type PageApi = Record<string, (...args: never[]) => unknown>;

/** Calls one export of a module bundled by `bundleScript` and loaded in `page`. */
export function callPage<Api extends PageApi, K extends keyof Api & string>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([fn, list]) =>
      (
        window as unknown as { KelvoraPage: Record<string, (...a: unknown[]) => unknown> }
      ).KelvoraPage[fn](...list),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}
