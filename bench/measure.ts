// What the benchmarks share: the checks of their own results, the figures they print, and the
// slowed CPU their page measurements run on. Each benchmark runs in a process of its own, so the
// count of failed checks is its own.
import type { Page } from 'playwright-core';

let failures = 0;

/** Notes a failed check of the benchmark's own results; `checksFailed` tells at the end. */
export function check(condition: boolean, what: string): void {
  if (!condition) {
    failures++;
    console.error(`CHECK FAILED: ${what}`);
  }
}

export const checksFailed = () => failures > 0;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export const fixed = (n: number, digits = 1) => n.toFixed(digits);

/** Runs `run` with the page's CPU slowed 4×, as a mid-range phone runs it. */
export async function throttled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
