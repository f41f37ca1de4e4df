import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { launchBrowser } from './browser';

/**
 * Starts the real service and Chromium once for the calling test file and stops both after it.
 * The getters read what `beforeAll` set, so call them inside tests and hooks only.
 */
export function useServiceAndBrowser(
  start: () => Promise<TestService> = () => startService(),
  browserArgs: string[] = [],
): {
  readonly service: TestService;
  readonly browser: Browser;
} {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await trustTestCertificates();
    [service, browser] = await Promise.all([start(), launchBrowser(browserArgs)]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('The service is not started yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet');
      return browser;
    },
  };
}
