import { once } from 'node:events';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { MEDIA_LATER_TEXT } from '../../src/provider/answers';
import { SIGN_UP_TEXTS } from '../../src/provider/sign_up';
import { NAME_QUESTION } from '../../src/provider/ui_texts';
import { NGINX, startDeployment, type Deployment } from '../../../service/test/support/deployment';
import {
  openPostgresForTest,
  startTestPostgres,
  type TestPostgres,
} from '../../../service/test/support/postgres';
import { codeFromOutbox } from '../../../service/test/support/sign_in';
import { PHONE, launchBrowser, newContext } from '../support/browser';
import { send, waitForText } from '../support/chat';
import { count, untilStored, untilTexts, withSettings } from './sign_up_support';

const server: TestPostgres | null = NGINX ? await startTestPostgres() : null;

describe.skipIf(server === null)('the app through the nginx deployment', () => {
  let deployment: Deployment;
  let browser: Browser;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await openPostgresForTest(server!.url);
    await database.storage.close();
    drop = database.drop;
    [deployment, browser] = await Promise.all([
      startDeployment({ databaseUrl: database.url, env: { KELVORA_MEDIA_DELAY_MS: '1500' } }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await deployment?.stop();
    await drop?.().catch(() => {});
    await server?.stop();
  });

  it('signs up over HTTP/2 and gets every picture once, also after an instance is killed', async () => {
    const context = await newContext(browser, PHONE);
    try {
      await withSettings(context, { is_guide_complete: true, selected_language: 'en' });
      const page = await context.newPage();
      const { base, instances } = deployment;
      const stored = (text: string, times = 1) =>
        untilTexts(context, base, (texts) => count(texts, text) >= times);
      await page.goto(base);
      // nginx speaks HTTP/2 to the browser.
      expect(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .nextHopProtocol,
        ),
      ).toBe('h2');
      await waitForText(page, NAME_QUESTION);
      await send(page, 'Nia');
      await stored('Nia, what is your Email Address?');
      const address = 'nia@example.com';
      await send(page, address);
      await stored(`Please Nia, ${SIGN_UP_TEXTS.codeSent}`);
      const code = await Promise.any(instances.map((i) => codeFromOutbox(i.dataDir, address)));
      await send(page, code);
      await stored('Verified, what’s on your mind today Nia?');

      // The longest question and reply in the widest script pass nginx and reach an instance.
      const widest = encodeURIComponent('中'.repeat(QUESTION_MAX_LENGTH));
      const path = `/kelvoraAI?query=${widest}&app_version=17&phone_n=&mention=${widest}`;
      expect(
        await page.evaluate(async (p) => (await fetch(p, { method: 'POST' })).status, path),
      ).toBe(200);

      await send(page, '/draw a cat');
      await stored(MEDIA_LATER_TEXT);
      const downloaded = (media: { size: number | null }[], wanted: number) =>
        media.length >= wanted && media.every((record) => (record.size ?? 0) > 0);
      expect(await untilStored(context, base, (media) => downloaded(media, 4))).toHaveLength(4);

      // One of the three instances goes (maybe the one holding the page's feed, then the app
      // resumes through the balancer on another one): the next pictures arrive once all the same.
      const killed = instances[1]!;
      killed.child.kill('SIGKILL');
      await once(killed.child, 'exit');
      await send(page, '/draw a dog');
      await stored(MEDIA_LATER_TEXT, 2);
      await untilStored(context, base, (media) => downloaded(media, 8));
      // Room for a repeat to be stored, were there one.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const media = await untilStored(context, base, (m) => downloaded(m, 8));
      expect(media).toHaveLength(8);
      expect(new Set(media.map((record) => record.message)).size).toBe(8);
      expect(media.every((record) => record.message.startsWith(`${base}/media/`))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
