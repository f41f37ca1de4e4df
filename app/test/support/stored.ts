/*
 * Opens a second tab in the given browser context, answers its requests for a bare page and a
 * bundled script by interception, and returns what that script's inspect() reports. Sharing the
 * context and the origin is what lets the tab see the app's storage.
 */
import type { BrowserContext } from 'playwright-core';
import type { Inspected } from '../browser/sign_up_inspect.page';
import { bundleScript } from './page_bundle';

export type { Inspected } from '../browser/sign_up_inspect.page';

/**
 * Keeps the promise rather than the text, so overlapping calls share one bundling.
 */
let inspectScript: Promise<string> | null = null;

/** What the app stored on its origin (records, and the size and digest of each file), read from a second tab. */
export async function inspectStored(context: BrowserContext, origin: string): Promise<Inspected> {
  const script = await (inspectScript ??= bundleScript(
    new URL('../browser/sign_up_inspect.page.ts', import.meta.url).pathname,
  ));
  const page = await context.newPage();
  try {
    await page.route(`${origin}/__inspect.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await page.route(`${origin}/__inspect`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><script src="/__inspect.js"></script>',
      }),
    );
    await page.goto(`${origin}/__inspect`);
    return await page.evaluate(() =>
      (
        window as unknown as { KelvoraPage: { inspect(): Promise<Inspected> } }
      ).KelvoraPage.inspect(),
    );
  } finally {
    // Also runs when navigation or evaluation throws.
    await page.close();
  }
}
