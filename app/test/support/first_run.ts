import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Settings as the app keeps them (one JSON value per key), written before the first load only. */
export async function seedSettings(
  context: BrowserContext,
  settings: Record<string, string | boolean>,
): Promise<void> {
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value));
  }, settings);
}

/** A stored setting, parsed; undefined when absent. */
export async function storedSetting(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** The screen on top of the navigation stack (the only one displayed). */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter(
      (element) => element.dataset.current === 'true',
    );
    if (shown.length === 1) return shown[0].dataset.screen ?? null;
    // Say why nothing is on screen: a start-up failure names its step.
    const failure = document.querySelector<HTMLElement>('[data-startup-failure]');
    return failure ? `start-up failed: ${failure.innerText}` : `${shown.length} screens`;
  });
}

export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => currentScreen(page), { timeout: 15_000 }).toBe(screen);
}

/** The onboarding page (1 to 7) its dots mark as current, or null while there are no dots. */
export async function currentPage(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const dots = [
      ...document.querySelectorAll('nav[aria-label="Onboarding"] [aria-label^="Page"]'),
    ];
    const index = dots.findIndex((dot) => dot.getAttribute('aria-current') === 'step');
    return index < 0 ? null : index + 1;
  });
}

/** How far the pager has moved, in pages (0 = page 1 fully shown). */
export async function pagerOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const track = document.querySelector<HTMLElement>('[data-testid="pager"] > div');
    const match = /translateX\((-?[\d.]+)%\)/.exec(track?.style.transform ?? '');
    return match ? -Number(match[1]) / 100 + 0 : 0;
  });
}

/** The addresses of the seven onboarding pictures, and whether each has loaded. */
export async function onboardingPictures(page: Page): Promise<{ path: string; loaded: boolean }[]> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="pager"] img')].every(
        (img) => img.complete,
      ) && document.querySelectorAll('[data-testid="pager"] img').length > 0,
  );
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="pager"] img')].map((img) => ({
      path: new URL(img.src).pathname,
      loaded: img.naturalWidth > 0,
    })),
  );
}

/** Installs Playwright's clock and stops it: from here on only `runFor` moves the page's time. */
export async function pauseClock(page: Page): Promise<void> {
  const start = Date.parse('2026-01-01T00:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}
