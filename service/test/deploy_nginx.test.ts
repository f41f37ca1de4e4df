import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:http2';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPostgresForTest, startTestPostgres, type TestPostgres } from './support/postgres';
import { codeFromOutbox, cookieJar, type CookieJarFetch } from './support/sign_in';
import { sharedCertificate, startServiceProcess, trustTestCertificates } from './support/start';

const ROOT = new URL('../..', import.meta.url).pathname;
const DEPLOY = join(ROOT, 'deploy');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? null;
const server: TestPostgres | null = NGINX ? await startTestPostgres() : null;

/** The [Service] settings of a systemd unit, with `%i` replaced by `instance`. */
function unitSettings(text: string, instance: string) {
  const settings: { key: string; value: string }[] = [];
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      section = line;
      continue;
    }
    if (section !== '[Service]') continue;
    const at = line.indexOf('=');
    settings.push({ key: line.slice(0, at), value: line.slice(at + 1).replaceAll('%i', instance) });
  }
  const one = (key: string) => settings.find((setting) => setting.key === key)?.value;
  return {
    environment: Object.fromEntries(
      settings
        .filter((setting) => setting.key === 'Environment')
        .map(({ value }) => [
          value.slice(0, value.indexOf('=')),
          value.slice(value.indexOf('=') + 1),
        ]),
    ),
    environmentFile: one('EnvironmentFile')!,
    workingDirectory: one('WorkingDirectory')!,
    execStart: one('ExecStart')!.split(/\s+/),
  };
}

/** KEY=value lines, as systemd reads an environment file. */
function environmentFile(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Instance {
  port: number;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
}

// Media are made and published on the way, some tests wait for several of them.
describe.skipIf(server === null)(
  'the nginx deployment in front of three instances',
  { timeout: 120_000 },
  () => {
    let dir: string;
    let drop: () => Promise<void>;
    let nginx: ChildProcess | null = null;
    let base: string;
    let certificate: string;
    const instances: Instance[] = [];
    let signUps = 0;

    /** Starts one instance as its systemd unit says, on the test's database and folders. */
    async function startInstance(port: number, databaseUrl: string): Promise<Instance> {
      const unit = unitSettings(
        await readFile(join(DEPLOY, 'systemd', 'kelvora@.service'), 'utf8'),
        String(port),
      );
      expect(unit.environmentFile).toBe('/etc/kelvora/kelvora.env');
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...environmentFile(await readFile(join(DEPLOY, 'kelvora.env'), 'utf8')),
        ...unit.environment,
        // What differs on this machine: the database, the public address, the state folder.
        KELVORA_DATABASE_URL: databaseUrl,
        KELVORA_PUBLIC_URL: base,
        KELVORA_MEDIA_DELAY_MS: '1000',
        // Many codes for one address in a row, to count the hourly limit alone.
        KELVORA_CODE_INTERVAL_S: '0',
      };
      env.KELVORA_DATA_DIR = env.KELVORA_DATA_DIR!.replace('/var/lib/kelvora', join(dir, 'state'));
      await mkdir(env.KELVORA_DATA_DIR, { recursive: true });
      const [command, ...args] = unit.execStart;
      const child = spawn(command === '/usr/bin/node' ? process.execPath : command!, args, {
        cwd: unit.workingDirectory.replace('/opt/kelvora', ROOT),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
      const exited = once(child, 'exit');
      await new Promise<void>((resolve, reject) => {
        const look = () => {
          if (output.includes('Kelvora is running')) resolve();
        };
        child.stdout!.on('data', look);
        void exited.then(() => reject(new Error(`An instance ended at start:\n${output}`)));
      });
      return { port, dataDir: env.KELVORA_DATA_DIR, child, output: () => output };
    }

    beforeAll(async () => {
      await trustTestCertificates();
      dir = await mkdtemp(join(tmpdir(), 'kelvora-deploy-'));
      const database = await openPostgresForTest(server!.url);
      await database.storage.close();
      drop = database.drop;
      const ports = [await freePort(), await freePort(), await freePort()];
      const nginxPort = await freePort();
      base = `https://127.0.0.1:${nginxPort}`;
      for (const port of ports) instances.push(await startInstance(port, database.url));

      // The shipped site, with this machine's ports and the test certificate.
      const { cert, key } = await sharedCertificate();
      certificate = cert;
      await writeFile(join(dir, 'cert.pem'), cert);
      await writeFile(join(dir, 'key.pem'), key);
      let site = await readFile(join(DEPLOY, 'nginx', 'kelvora.conf'), 'utf8');
      ['8081', '8082', '8083'].forEach((shipped, i) => {
        site = site.replace(`127.0.0.1:${shipped}`, `127.0.0.1:${ports[i]}`);
      });
      site = site
        .replace('listen 443 ssl http2;', `listen 127.0.0.1:${nginxPort} ssl http2;`)
        .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
        .replace(/^\s*listen 80;$/m, `listen 127.0.0.1:${await freePort()};`)
        .replace('/etc/ssl/kelvora/fullchain.pem', join(dir, 'cert.pem'))
        .replace('/etc/ssl/kelvora/privkey.pem', join(dir, 'key.pem'));
      expect(site).toContain(`127.0.0.1:${ports[2]}`);
      await writeFile(join(dir, 'site.conf'), site);
      const temp = join(dir, 'nginx-temp');
      await mkdir(temp);
      // The workers run as an unprivileged user and spool large answers here.
      await chmod(temp, 0o777);
      await chmod(dir, 0o755);
      await writeFile(
        join(dir, 'nginx.conf'),
        [
          `pid ${join(dir, 'nginx.pid')};`,
          'worker_processes 1;',
          `error_log ${join(dir, 'error.log')} warn;`,
          'events { worker_connections 1024; }',
          'http {',
          '  access_log off;',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
          ),
          `  include ${join(dir, 'site.conf')};`,
          '}',
        ].join('\n'),
      );
      const check = spawnSync(
        NGINX!,
        ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')],
        {
          encoding: 'utf8',
        },
      );
      expect(check.status, check.stderr).toBe(0);
      nginx = spawn(
        NGINX!,
        [
          '-p',
          dir,
          '-e',
          join(dir, 'error.log'),
          '-c',
          join(dir, 'nginx.conf'),
          '-g',
          'daemon off;',
        ],
        { stdio: 'ignore' },
      );
      for (;;) {
        const ready = await fetch(`${base}/healthz`).then(
          (answer) => answer.status === 200,
          () => false,
        );
        if (ready) break;
        if (nginx.exitCode !== null)
          throw new Error(await readFile(join(dir, 'error.log'), 'utf8'));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    afterAll(async () => {
      if (nginx && nginx.exitCode === null) {
        nginx.kill('SIGQUIT');
        await once(nginx, 'exit');
      }
      for (const instance of instances) {
        if (instance.child.exitCode === null && instance.child.signalCode === null) {
          instance.child.kill('SIGTERM');
          await once(instance.child, 'exit');
        }
      }
      await drop?.().catch(() => {});
      await server?.stop();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    /** Signs `contact` up through the balancer: whichever instance mailed the code has it. */
    async function signUp(contact: string): Promise<CookieJarFetch> {
      const jar = cookieJar();
      signUps += 1;
      const sent = await jar(`${base}/otp/sendOTP?email=${encodeURIComponent(contact)}`);
      expect(sent.status).toBe(200);
      const code = await Promise.any(instances.map((i) => codeFromOutbox(i.dataDir, contact)));
      const verified = await jar(`${base}/otp/vefifyOTP?code=${code}`);
      expect(await verified.json()).toEqual({ status: true });
      return jar;
    }

    const ask = (jar: CookieJarFetch, contact: string, query: string) =>
      jar(
        `${base}/kelvoraAI?query=${encodeURIComponent(query)}&app_version=17&phone_n=${encodeURIComponent(contact)}`,
        { method: 'POST' },
      ).then((answer) => answer.text());

    /** A feed subscriber as the app is one: it resumes from the last id it saw after a cut. */
    function subscribe(jar: CookieJarFetch, contact: string, sub: 'image' | 'video') {
      const seen = { ids: [] as number[], urls: [] as string[], cuts: 0, snapshots: 0 };
      const source = new EventSource(`${base}/feed/media/${encodeURIComponent(contact)}/${sub}`, {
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
      source.addEventListener('error', () => (seen.cuts += 1));
      const opened = new Promise<void>((resolve) =>
        source.addEventListener('snapshot', () => resolve()),
      );
      return { seen, opened, close: () => source.close() };
    }

    test('the shipped unit passes systemd-analyze, and the instances it starts warn of no certificate', async () => {
      // Verified under the name of one of its instances.
      const named = join(dir, 'kelvora@8081.service');
      await copyFile(join(DEPLOY, 'systemd', 'kelvora@.service'), named);
      const verify = spawnSync('systemd-analyze', ['verify', named], { encoding: 'utf8' });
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
        await once(h2, 'connect');
        expect(h2.alpnProtocol).toBe('h2');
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
        await expect.poll(() => text, { timeout: 10_000 }).toContain('event: snapshot');

        expect(await ask(jar, contact, '/draw a lighthouse')).toBe('"done"');
        await expect.poll(() => text, { timeout: 30_000 }).toContain('event: changes');
        stream.close();
        const urls = [...text.matchAll(/https:\/\/[^"]+\/media\/[^"]+/g)].map((m) => m[0]);
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          expect(url.startsWith(`${base}/media/`)).toBe(true);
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
        expect(size).toBeGreaterThan(1000);
        for (let i = 0; i < 6; i++) {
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
        // Three questions in a row: one of them reaches the instance killed before its media are due.
        for (const subject of ['a cat', 'a dog', 'a cow']) {
          expect(await ask(jar, contact, `/draw ${subject}`)).toBe('"done"');
        }
        const killed = instances[0]!;
        killed.child.kill('SIGKILL');
        await once(killed.child, 'exit');
        for (const subject of ['a fox', 'an owl', 'a bee']) {
          expect(await ask(jar, contact, `/draw ${subject}`)).toBe('"done"');
        }
        for (const stream of streams) {
          await expect.poll(() => stream.seen.ids.length, { timeout: 60_000 }).toBe(6);
        }
        for (const { seen } of streams) {
          expect(new Set(seen.ids).size).toBe(6);
          expect([...seen.ids].sort((a, b) => a - b)).toEqual(seen.ids);
          expect(new Set(seen.urls).size).toBe(seen.urls.length);
        }
        expect(streams.map(({ seen }) => seen.urls)).toEqual([
          streams[0]!.seen.urls,
          streams[0]!.seen.urls,
          streams[0]!.seen.urls,
        ]);
        expect(streams.some(({ seen }) => seen.cuts > 0)).toBe(true);
        // A resumed stream continues from its last id, without the whole state again.
        expect(streams.map(({ seen }) => seen.snapshots)).toEqual([1, 1, 1]);
      } finally {
        for (const stream of streams) stream.close();
      }
    });

    test('an instance that shares a database and makes its own certificate warns at start', async () => {
      const database = await openPostgresForTest(server!.url);
      await database.storage.close();
      const alone = await startServiceProcess({ env: { KELVORA_DATABASE_URL: database.url } });
      try {
        expect(alone.output()).toContain(
          'Warning: this instance shares a database but makes its own self-signed certificate',
        );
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
      expect(same.filter((status) => status === 200)).toHaveLength(5);
      expect(same.filter((status) => status === 429)).toHaveLength(10);

      // 30 codes per client in 15 minutes: those of the sign-ups and the 5 above are gone.
      const left = 30 - signUps - 5;
      const forged = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(`${base}/otp/sendOTP?email=${encodeURIComponent(`forger${i}@example.com`)}`, {
            headers: { 'x-forwarded-for': `198.51.100.${i}` },
          }).then((r) => r.status),
        ),
      );
      expect(forged.filter((status) => status === 200)).toHaveLength(left);
      expect(forged.filter((status) => status === 429)).toHaveLength(30 - left);
    });
  },
);
