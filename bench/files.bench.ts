// The file store's IndexedDB fallback (browsers whose private file system cannot write) against
// the private file system with createWritable, in one Chromium page: write, read back and load
// through an object URL, for many small files (pictures) and a few large ones (videos). The two
// run in alternating rounds so that drift in the machine's load falls on both; every file is
// checked byte for byte before a figure is printed.
import { launchBrowser } from '../app/test/support/browser';
import { bundleScript, servePage } from '../app/test/support/page_bundle';
import type { StoreFigures } from './files_page';

const ROUNDS = 3;
const SHAPES = [
  { label: '100 files of 64 KiB', count: 100, length: 64 * 1024 },
  { label: '5 files of 8 MiB', count: 5, length: 8 * 1024 * 1024 },
];

const script = await bundleScript(new URL('./files_page.ts', import.meta.url).pathname);
const server = await servePage(script);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  const measure = (kind: 'opfs' | 'idb', count: number, length: number, round: number) =>
    page.evaluate(
      (args) =>
        (
          window as unknown as {
            KelvoraPage: { measure(...a: typeof args): Promise<StoreFigures> };
          }
        ).KelvoraPage.measure(...args),
      [kind, count, length, round] as const,
    );
  for (const shape of SHAPES) {
    const total = {
      opfs: { writeMs: 0, readMs: 0, urlMs: 0 },
      idb: { writeMs: 0, readMs: 0, urlMs: 0 },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 === 0
        ? (['opfs', 'idb'] as const)
        : (['idb', 'opfs'] as const)) {
        const figures = await measure(kind, shape.count, shape.length, round);
        for (const key of ['writeMs', 'readMs', 'urlMs'] as const) total[kind][key] += figures[key];
      }
    }
    const ratio = (key: keyof StoreFigures) =>
      `${(total.idb[key] / total.opfs[key]).toFixed(2)}× (${(total.idb[key] / ROUNDS).toFixed(1)} vs ${(total.opfs[key] / ROUNDS).toFixed(1)} ms)`;
    console.log(`${shape.label}, IndexedDB ÷ private file system:`);
    console.log(`  write ${ratio('writeMs')}`);
    console.log(`  read back ${ratio('readMs')}`);
    console.log(`  through the object URL ${ratio('urlMs')}`);
  }
} finally {
  await browser.close();
  await server.close();
}
