/*
 * Runs the shipped nginx setup in front of three service instances on one PostgreSQL database and
 * checks that together they behave like a single service. Clients sign up, ask questions and
 * follow media feeds through the balancer, while some steps go straight to one instance or kill
 * it. The tests share the deployment and run in order: one kills an instance for good, and the
 * last counts the sign-ups made before it. Without nginx or a test database, the whole suite is
 * skipped.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DEPLOY_DIR,
  NGINX,
  startDeployment,
  type DeployedInstance,
  type Deployment,
} from './support/deployment';
import { openPostgresForTest, startTestPostgres, type TestPostgres } from './support/postgres';
import { codeFromOutbox, cookieJar, type CookieJarFetch } from './support/sign_in';
import { startServiceProcess } from './support/start';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any `beforeAll` runs.
 */
const server: TestPostgres | null = NGINX ? await startTestPostgres() : null;

// Media are made and published on the way, some tests wait for several of them.
describe.skipIf(server === null)(
  'the nginx deployment in front of three instances',
  { timeout: 120_000 },
  () => {
    let drop: () => Promise<void>;
    let deployment: Deployment;
    let base: string;
    let certificate: string;
    let instances: DeployedInstance[];
    // Each sign-up uses one of the codes that a client may request, and the last test subtracts
    // this count from the allowance.
    let signUps = 0;

    beforeAll(async () => {
      const database = await openPostgresForTest(server!.url);
      // Only the address and the drop function are used from here on, so this connection is closed
      // and the instances open their own.
      await database.storage.close();
      drop = database.drop;
      deployment = await startDeployment({
        databaseUrl: database.url,
        env: {
          // Long enough that an instance killed right after a "done" has not made the media.
          KELVORA_MEDIA_DELAY_MS: '2500',
          // Many codes for one address in a row, to count the hourly limit alone.
          KELVORA_CODE_INTERVAL_S: '0',
        },
      });
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block.
      ({ base, certificate, instances } = deployment);
    });

    afterAll(async () => {
      // The instances stop before their database is dropped, and the server goes last. A failed
      // drop is ignored so that the server is still stopped, and the optional calls cover a setup
      // that broke off early.
      await deployment?.stop();
      await drop?.().catch(() => {});
      await server?.stop();
    });

    /** Signs `contact` up through the balancer: whichever instance mailed the code has it. */
    async function signUp(contact: string): Promise<CookieJarFetch> {
      const jar = cookieJar();
      signUps += 1;
      const sent = await jar(`${base}/otp/sendOTP?email=${encodeURIComponent(contact)}`);
      expect(sent.status).toBe(200);
      // The balancer does not tell which instance mailed the code, so all outboxes are searched;
      // `Promise.any` ignores failed searches as long as one succeeds.
      const code = await Promise.any(instances.map((i) => codeFromOutbox(i.dataDir, contact)));
      // This request may reach a different instance from the one that mailed the code, so it
      // passes only if codes are valid across instances.
      const verified = await jar(`${base}/otp/vefifyOTP?code=${code}`);
      expect(await verified.json()).toEqual({ status: true });
      return jar;
    }

    /** A question through the balancer, or straight to one instance's own port. */
    const ask = (jar: CookieJarFetch, contact: string, query: string, to = base) =>
      jar(
        `${to}/kelvoraAI?query=${encodeURIComponent(query)}&app_version=17&phone_n=${encodeURIComponent(contact)}`,
        { method: 'POST' },
      ).then((answer) => answer.text());

    /** A feed subscriber as the app is one: it resumes from the last id it saw after a cut. */
    function subscribe(jar: CookieJarFetch, contact: string, sub: 'image' | 'video') {
      // Filled by the listeners below while the stream runs; tests poll it and must not expect it
      // to be complete at any given moment.
      const seen = { ids: [] as number[], urls: [] as string[], cuts: 0, snapshots: 0 };
      const source = new EventSource(`${base}/feed/media/${encodeURIComponent(contact)}/${sub}`, {
        // Requests go through the contact's cookie jar, so the first connection and each
        // reconnection carry the session.
        fetch: (url, init) => jar(String(url), init as RequestInit),
      });
      source.addEventListener('snapshot', () => (seen.snapshots += 1));
      source.addEventListener('changes', (event) => {
        seen.ids.push(Number(event.lastEventId));
        const { changes } = JSON.parse(event.data) as {
          changes: { data: { urls: string[] | string } }[];
        };
        // A video's document holds one link, a picture's a list.
        for (const { data } of changes) seen.urls.push(...[data.urls].flat());
      });
      // An EventSource reports a lost connection as an error and then reconnects by itself, so
      // this counts interruptions and not final failures.
      source.addEventListener('error', () => (seen.cuts += 1));
      // Tests await this before they ask anything, so that new media arrive as "changes" events
      // and not inside the first snapshot.
      const opened = new Promise<void>((resolve) =>
        source.addEventListener('snapshot', () => resolve()),
      );
      return { seen, opened, close: () => source.close() };
    }

    test('the shipped unit passes systemd-analyze, and the instances it starts warn of no certificate', async () => {
      // Verified under the name of one of its instances.
      const dir = await mkdtemp(join(tmpdir(), 'kelvora-unit-'));
      // systemd takes the instance name from the file name, the part between "@" and ".service",
      // here 8081; the template is copied under such a name to be checked as an instance.
      const named = join(dir, 'kelvora@8081.service');
      await copyFile(join(DEPLOY_DIR, 'systemd', 'kelvora@.service'), named);
      const verify = spawnSync('systemd-analyze', ['verify', named], { encoding: 'utf8' });
      await rm(dir, { recursive: true, force: true });
      // `error` is set when the program could not be started at all; a unit that fails the check
      // shows up in `status` instead. Returning here also skips the check of the instances'
      // output.
      if (verify.error) return; // systemd is not installed here
      expect(verify.status, verify.stderr).toBe(0);
      expect(verify.stderr).toBe('');
      for (const instance of instances) expect(instance.output()).not.toMatch(/warn/i);
    });

    test('sign-up, "/draw" and "/video" through the balancer: every link answers on every instance, a video seeks, over HTTP/2', async () => {
      const contact = 'nginx@example.com';
      const jar = await signUp(contact);

      // The browser's side is HTTP/2, and the feed's events come through it unbuffered.
      const h2 = connect(base, { ca: certificate });
      try {
        // `once` rejects if the session emits an error first, so a failed handshake fails the test
        // at once and does not leave it waiting.
        await once(h2, 'connect');
        expect(h2.alpnProtocol).toBe('h2');
        // This raw HTTP/2 request bypasses the cookie jar, so the session cookie has to be added
        // by hand.
        const stream = h2.request({
          ':path': `/feed/media/${encodeURIComponent(contact)}/image`,
          cookie: jar.cookieHeader(),
        });
        const [headers] = (await once(stream, 'response')) as [Record<string, string | number>];
        expect(headers[':status']).toBe(200);
        expect(headers['content-type']).toMatch(/^text\/event-stream/);
        let text = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (text += chunk));
        // Seeing the snapshot while the stream is still open shows that nginx passes events on as
        // they come. It also makes sure the feed is live before the drawing is requested.
        await expect.poll(() => text, { timeout: 10_000 }).toContain('event: snapshot');

        expect(await ask(jar, contact, '/draw a lighthouse')).toBe('"done"');
        await expect.poll(() => text, { timeout: 30_000 }).toContain('event: changes');
        stream.close();
        // The links stand inside JSON strings, so each match runs up to the closing double quote.
        const urls = [...text.matchAll(/https:\/\/[^"]+\/media\/[^"]+/g)].map((m) => m[0]);
        // Without this check, an empty list would let the loop below pass without testing
        // anything.
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          expect(url.startsWith(`${base}/media/`)).toBe(true);
          // Twenty requests for each link, spread over three instances, would expose one that
          // cannot serve media made by another.
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => jar(url).then((answer) => answer.status)),
          );
          expect(answers).toEqual(Array(20).fill(200));
        }
      } finally {
        h2.close();
      }

      const videos = subscribe(jar, contact, 'video');
      try {
        await videos.opened;
        expect(await ask(jar, contact, '/video the sea')).toBe('"done"');
        await expect.poll(() => videos.seen.urls.length, { timeout: 60_000 }).toBe(1);
        const video = videos.seen.urls[0]!;
        const size = Number((await jar(video, { method: 'HEAD' })).headers.get('content-length'));
        // The range below starts at size − 1000, which has to be a positive position.
        expect(size).toBeGreaterThan(1000);
        // Repeated so that the seeks do not all depend on one instance.
        for (let i = 0; i < 6; i++) {
          // An open range runs to the last byte: for a file of 5000 bytes, "bytes=4000-" must give
          // "bytes 4000-4999/5000" and exactly 1000 bytes.
          const seek = await jar(video, { headers: { range: `bytes=${size - 1000}-` } });
          expect(seek.status).toBe(206);
          expect(seek.headers.get('content-range')).toBe(
            `bytes ${size - 1000}-${size - 1}/${size}`,
          );
          expect((await seek.arrayBuffer()).byteLength).toBe(1000);
        }
      } finally {
        videos.close();
      }
    });

    test('kill -9 of an instance under three streams: every stream resumes through the balancer, nothing lost or repeated, and its promised media are made by another', async () => {
      const contact = 'killed@example.com';
      const jar = await signUp(contact);
      // Three streams in a row go to the three instances in turn.
      const streams = [0, 1, 2].map(() => subscribe(jar, contact, 'image'));
      try {
        await Promise.all(streams.map((stream) => stream.opened));
        // The instance about to be killed promises media due after it is gone.
        const killed = instances[0]!;
        // Bypasses the balancer, so it is certain which instance accepted this question and is
        // about to disappear with its work undone.
        const own = `http://127.0.0.1:${killed.port}`;
        expect(await ask(jar, contact, '/draw a cat', own)).toBe('"done"');
        for (const subject of ['a dog', 'a cow']) {
          expect(await ask(jar, contact, `/draw ${subject}`)).toBe('"done"');
        }
        // SIGKILL cannot be caught, so the instance has no chance to finish or hand over its work.
        // It goes well within the 2500 ms media delay set for the deployment.
        killed.child.kill('SIGKILL');
        // Waiting for the exit guarantees that the next three questions are asked with one
        // instance really gone.
        await once(killed.child, 'exit');
        for (const subject of ['a fox', 'an owl', 'a bee']) {
          expect(await ask(jar, contact, `/draw ${subject}`)).toBe('"done"');
        }
        for (const stream of streams) {
          // Six questions were asked, one before the kill by direct port, two through the balancer
          // and three afterwards, and each is expected as one event on every stream.
          await expect.poll(() => stream.seen.ids.length, { timeout: 60_000 }).toBe(6);
        }
        for (const { seen } of streams) {
          // Six distinct ids rule out repeats, the comparison with a sorted copy rules out events
          // out of order, and the distinct links rule out media made twice.
          expect(new Set(seen.ids).size).toBe(6);
          expect([...seen.ids].sort((a, b) => a - b)).toEqual(seen.ids);
          expect(new Set(seen.urls).size).toBe(seen.urls.length);
        }
        // All three streams must show the same links in the same order, whether or not they were
        // interrupted.
        expect(streams.map(({ seen }) => seen.urls)).toEqual([
          streams[0]!.seen.urls,
          streams[0]!.seen.urls,
          streams[0]!.seen.urls,
        ]);
        // Makes sure the kill really hit an open stream; otherwise the checks above would say
        // nothing about resuming.
        expect(streams.some(({ seen }) => seen.cuts > 0)).toBe(true);
        // A resumed stream continues from its last id, without the whole state again.
        expect(streams.map(({ seen }) => seen.snapshots)).toEqual([1, 1, 1]);
      } finally {
        for (const stream of streams) stream.close();
      }
    });

    test('an instance on a shared database with its own certificate and code key warns of both at start', async () => {
      // A fresh database of its own keeps this extra instance apart from the data and limits of
      // the deployment.
      const database = await openPostgresForTest(server!.url);
      await database.storage.close();
      const alone = await startServiceProcess({ env: { KELVORA_DATABASE_URL: database.url } });
      try {
        // Printed right after the address.
        await expect
          .poll(() => alone.output())
          .toContain(
            'Warning: this instance shares a database but makes its own self-signed certificate',
          );
        await expect
          .poll(() => alone.output())
          .toContain('Warning: this instance keeps its own code key in its data directory');
      } finally {
        await alone.close();
        await database.drop();
      }
    });
    test('the code limit holds over the instances, and a forged X-Forwarded-For escapes no limit', async () => {
      const address = encodeURIComponent('limits@example.com');
      const same = await Promise.all(
        Array.from({ length: 15 }, () =>
          fetch(`${base}/otp/sendOTP?email=${address}`).then((r) => r.status),
        ),
      );
      // All 15 requests are sent at once, so the count must be kept jointly: instances that each
      // counted alone would let more than five through.
      expect(same.filter((status) => status === 200)).toHaveLength(5);
      expect(same.filter((status) => status === 429)).toHaveLength(10);

      // 30 codes per client in 15 minutes: those of the sign-ups and the 5 above are gone.
      const left = 30 - signUps - 5;
      // Each request names a different address, which leaves the limit for one address out of
      // play, and a different forwarded client. If that header were believed, every request would
      // look like a new client and all 30 would succeed.
      const forged = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(`${base}/otp/sendOTP?email=${encodeURIComponent(`forger${i}@example.com`)}`, {
            headers: { 'x-forwarded-for': `198.51.100.${i}` },
          }).then((r) => r.status),
        ),
      );
      // With the two sign-ups of the earlier tests, 30 − 2 − 5 = 23 requests pass and 7 are
      // refused. The ten refused above are not subtracted, so a refusal must not use up the
      // allowance.
      expect(forged.filter((status) => status === 200)).toHaveLength(left);
      expect(forged.filter((status) => status === 429)).toHaveLength(30 - left);
    });
  },
);
