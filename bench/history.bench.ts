// History in Chromium IndexedDB: the opening with 100,000 stored records, and loading older history
// from 50 up to 10,000 records one request at a time, each against raw IndexedDB reads measured in
// the same page. Every figure is printed only after its records were checked (count, ids, order).
import { launchBrowser } from '../app/test/support/browser';
import { bundleScript, servePage } from '../app/test/support/page_bundle';
import type { OlderFigures, OpeningFigures } from './history_page';

const TOTAL = 100_000;
const UP_TO = 10_000;

/**
 * The functions the bundled page offers on `window.KelvoraPage`. `prepare` must come first, as the
 * other two measure the records it stored.
 */
type Page = {
  prepare(total: number): Promise<void>;
  measureOpening(total: number, rounds: number): Promise<OpeningFigures>;
  measureOlder(total: number, upTo: number): Promise<OlderFigures>;
};

const script = await bundleScript(new URL('./history_page.ts', import.meta.url).pathname);
const server = await servePage(script);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  // The inner function runs in the page and cannot see variables of this process, so the name and
  // arguments are passed in as data. The generic ties both to `Page`, which types the result too.
  const call = <K extends keyof Page>(name: K, ...args: Parameters<Page[K]>) =>
    page.evaluate(
      ([fn, list]) =>
        (
          window as unknown as { KelvoraPage: Record<string, (...a: unknown[]) => unknown> }
        ).KelvoraPage[fn](...list),
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Page[K]>>>;

  const fillStart = Date.now();
  // The filling time is printed for information only and enters no ratio.
  await call('prepare', TOTAL);
  console.log(`stored ${TOTAL} records in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`);

  const o = await call('measureOpening', TOTAL, 15);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `opening until messages holds the newest 50 ÷ raw open + getAll of the newest 50: ` +
      `${(o.openingMs / o.rawOpenAndGetAllMs).toFixed(2)}× (aim ≤ 1.3×)  ${ms(o.openingMs)} vs ${ms(o.rawOpenAndGetAllMs)}`,
  );
  // Leaves out opening the database on both sides, which shows how much of the ratio above comes
  // from the page read itself.
  console.log(
    `  its page read (count + newest 50 decoded) ÷ raw getAll of the newest 50: ` +
      `${(o.firstPageMs / o.rawGetAllMs).toFixed(2)}×  ${ms(o.firstPageMs)} vs ${ms(o.rawGetAllMs)}`,
  );

  const h = await call('measureOlder', TOTAL, UP_TO);
  console.log(
    `older history 50 → ${UP_TO} in ${h.requests} requests: total ÷ raw getAll of the newest ${UP_TO}: ` +
      `${(h.totalMs / h.rawGetAllNewestMs).toFixed(2)}×  ${ms(h.totalMs)} vs ${ms(h.rawGetAllNewestMs)}`,
  );
  // The last factor is the other way round from the rest: 600 ms of re-reading against a total of
  // 200 ms prints 3.0×, so higher is better.
  console.log(
    `  worst single request ${ms(h.worstMs)} (${(h.worstMs / h.rawGetAllNewestMs).toFixed(2)}× the raw getAll); ` +
      `re-reading and decoding every range afresh would take ${ms(h.rereadEverythingMs)} ` +
      `(${(h.rereadEverythingMs / h.totalMs).toFixed(1)}× this)`,
  );
} finally {
  // Reached also when a check in the page throws, because `page.evaluate` rejects here.
  await browser.close();
  await server.close();
}
