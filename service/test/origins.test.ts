/*
 * Checks which address the service puts in its links, which Origin headers it accepts, and which
 * names its self-signed certificate covers. One service is shared by most tests. Its requests go
 * over loopback while the Host, :authority or Origin is chosen freely, so the connection and the
 * claimed address can differ. An own address is echoed in links, a foreign one is replaced by the
 * service's first address, and a configured public address overrides both.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectH2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configFromEnv } from '../src/config';
import { loadTlsCredentials } from '../src/http/tls';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

// The service listens on every interface, as `npm start` does, and is asked only over loopback
// under the addresses a browser may use.
let service: TestService;
/**
 * Known only once the service has started, after the test tables are built. The tables therefore
 * hold functions that take the port and are called inside the tests.
 */
let port: number;
let cookie: string;
const CONTACT = 'origins@example.com';

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService({ env: { KELVORA_HOST: '::' } });
  port = Number(new URL(service.url).port);
  cookie = await signInForTests(service, CONTACT);
});
afterAll(async () => {
  await service?.close();
});

/**
 * The common shape of an HTTP/1.1 and an HTTP/2 answer, so one test body can check both.
 */
interface Asked {
  status: number;
  type: string;
  body: string;
}

/**
 * An HTTP/1.1 request over loopback (`connectTo`) that names `host` in its Host header; the
 * certificate is not checked, since the Host may be anything.
 */
function ask(
  connectTo: string,
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; port?: number } = {},
): Promise<Asked> {
  return new Promise((resolve, reject) => {
    // The connection goes to connectTo, while the explicit Host header stands in for the one Node
    // would derive from it. Caller headers are spread last and can override it.
    const request = httpsRequest(
      {
        host: connectTo,
        port: options.port ?? port,
        path,
        method: options.method ?? 'GET',
        headers: { host, ...options.headers },
        rejectUnauthorized: false,
        servername: '',
      },
      (response) => {
        let body = '';
        // Latin-1 maps each byte to one character, so a binary body such as a PNG passes through
        // without decoding errors.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            body,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The same over HTTP/2, naming `authority` in its :authority. */
function askH2(authority: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<Asked>((resolve, reject) => {
    const session = connectH2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': path, ':authority': authority, ...headers });
    let status = 0;
    let type = '';
    let body = '';
    stream.on('response', (head) => {
      status = Number(head[':status']);
      type = String(head['content-type']);
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      // An HTTP/2 session stays open after its stream ends, so it is closed here; otherwise it
      // would linger while the service shuts down.
      session.close();
      resolve({ status, type, body });
    });
    stream.on('error', reject);
    stream.end();
  });
}

/** Every link of a /config.json answer. */
function configLinks(body: string): string[] {
  const config = JSON.parse(body) as {
    assistantBaseUrl: string;
    otpBaseUrl: string;
    feedBaseUrl: string;
    translateBaseUrl: string;
    links: Record<string, string>;
    firebaseOptions: { databaseURL: string };
  };
  return [
    config.assistantBaseUrl,
    config.otpBaseUrl,
    config.feedBaseUrl,
    config.translateBaseUrl,
    config.firebaseOptions.databaseURL,
    ...Object.values(config.links),
  ];
}

const imgurl = `/kelvoraAI?query=%2Fimgurl&phone_n=${encodeURIComponent(CONTACT)}`;

describe('links follow the own address a request came to', () => {
  // [address the browser opened, where the connection goes, the Host it names]
  test.each([
    ['127.0.0.2', '127.0.0.2', (p: number) => `127.0.0.2:${p}`],
    ['[::1]', '::1', (p: number) => `[::1]:${p}`],
    ['localhost', '127.0.0.1', (p: number) => `localhost:${p}`],
    ['the host name', '127.0.0.1', (p: number) => `${hostname()}:${p}`],
  ])('opened at %s', async (_name, connectTo, hostOf) => {
    const host = hostOf(port);
    const origin = `https://${host.toLowerCase()}`;
    const config = await ask(connectTo, host, '/config.json');
    expect(config.status).toBe(200);
    // The slash after the origin matters: a bare prefix test for port 844 would also accept a link
    // to port 8443.
    for (const link of configLinks(config.body))
      expect(link.startsWith(`${origin}/`) || link === origin).toBe(true);

    // This POST also carries the Origin a browser would send, so the same address must pass the
    // origin check as well as shape the link.
    const answer = await ask(connectTo, host, imgurl, {
      method: 'POST',
      headers: { origin, cookie },
    });
    expect(answer.status).toBe(200);
    const link = (JSON.parse(answer.body) as { img_url: string }).img_url;
    expect(link.startsWith(`${origin}/media/`)).toBe(true);
    // The link works from that address, with the session of that origin.
    const picture = await ask(connectTo, host, new URL(link).pathname, { headers: { cookie } });
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
  });

  // A forged Host (or :authority) never reaches a link: the first printed address is used.
  test.each([
    ['another site', 'HTTP/1.1', (p: number) => `evil.example:${p}`],
    ['another site without a port', 'HTTP/1.1', () => 'evil.example'],
    [
      'a name that begins like a loopback address',
      'HTTP/1.1',
      (p: number) => `127.0.0.1.evil.example:${p}`,
    ],
    ['a loopback address on another port', 'HTTP/1.1', (p: number) => `127.0.0.2:${p + 1}`],
    ['a loopback address in another spelling', 'HTTP/1.1', (p: number) => `127.000.0.1:${p}`],
    ['a loopback address with user info', 'HTTP/1.1', (p: number) => `evil.example@127.0.0.1:${p}`],
    ['another site over HTTP/2', 'HTTP/2', (p: number) => `evil.example:${p}`],
  ])('a request naming %s (%s)', async (_name, version, hostOf) => {
    const host = hostOf(port);
    // Hides the protocol from the checks below. HTTP/2 has no separate method argument here, so
    // the method travels as the :method pseudo-header.
    const send = (
      path: string,
      options: { method?: string; headers?: Record<string, string> } = {},
    ) =>
      version === 'HTTP/2'
        ? askH2(host, path, { ':method': options.method ?? 'GET', ...options.headers })
        : ask('127.0.0.1', host, path, options);
    const config = await send('/config.json');
    expect(config.status).toBe(200);
    // service.url is the address the links must fall back to, whatever the request named.
    for (const link of configLinks(config.body)) expect(link.startsWith(service.url)).toBe(true);

    const answer = await send(imgurl, { method: 'POST', headers: { cookie } });
    expect(answer.status).toBe(200);
    expect(
      (JSON.parse(answer.body) as { img_url: string }).img_url.startsWith(`${service.url}/media/`),
    ).toBe(true);
    // Searches both whole answers, so a forged name would also be noticed in a field that
    // configLinks does not collect.
    expect(config.body + answer.body).not.toContain('evil');
  });
});

describe('the origin check', () => {
  // The first IPv4 address that is not loopback. A machine without a network has none, and the LAN
  // case is then left out of the table.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4');
  // [origin, allowed]
  test.each<[string, (p: number) => string, boolean]>([
    ['the first printed address', (p) => `https://localhost:${p}`, true],
    ['another loopback address', (p) => `https://127.0.0.2:${p}`, true],
    ['the last loopback address', (p) => `https://127.255.255.254:${p}`, true],
    ['the IPv6 loopback', (p) => `https://[::1]:${p}`, true],
    ['the host name', (p) => `https://${hostname()}:${p}`, true],
    ...(lan
      ? [
          ['a LAN address', (p: number) => `https://${lan.address}:${p}`, true] as [
            string,
            (p: number) => string,
            boolean,
          ],
        ]
      : []),
    ['another site', () => 'https://evil.example', false],
    ['another port', (p) => `https://127.0.0.2:${p + 1}`, false],
    ['plain http', (p) => `http://127.0.0.2:${p}`, false],
    ['no loopback address', (p) => `https://127.0.0.256:${p}`, false],
    [
      'a name that begins like a loopback address',
      (p) => `https://127.0.0.1.evil.example:${p}`,
      false,
    ],
    ['an opaque origin', () => 'null', false],
  ])('%s', async (_name, originOf, allowed) => {
    const answer = await ask('127.0.0.1', `127.0.0.1:${port}`, '/random_quote', {
      headers: { origin: originOf(port) },
    });
    expect(answer.status).toBe(allowed ? 200 : 403);
  });
});

describe('an explicit public address', () => {
  test('is the only origin of links, wherever the request came to', async () => {
    // The public address is part of the environment a service starts with, so this test needs a
    // service of its own.
    const proxied = await startService({ env: { KELVORA_PUBLIC_URL: 'https://chat.example.org' } });
    try {
      // The service's url still gives the local port it listens on, not the public address. It has
      // to be passed to ask, whose default port belongs to the shared service.
      const at = Number(new URL(proxied.url).port);
      for (const host of [`127.0.0.2:${at}`, `localhost:${at}`]) {
        const config = await ask('127.0.0.1', host, '/config.json', { port: at });
        for (const link of configLinks(config.body)) {
          expect(link.startsWith('https://chat.example.org')).toBe(true);
        }
      }
    } finally {
      await proxied.close();
    }
  });
});

describe('the self-signed certificate', () => {
  test('names every address the service listens on', async () => {
    const served = await new Promise<X509Certificate>((resolve, reject) => {
      // Verification is off because a self-signed certificate would otherwise end the handshake
      // before it could be read.
      const socket = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerX509Certificate()!);
        socket.end();
      });
      socket.on('error', reject);
    });
    // checkHost returns the matching name, or undefined if the certificate does not cover it. The
    // second argument of expect names the failing address in the report.
    for (const name of ['localhost', hostname()]) expect(served.checkHost(name), name).toBe(name);
    for (const entry of Object.values(networkInterfaces()).flat()) {
      // Link-local IPv6 addresses may carry a zone, as in fe80::1%eth0. The zone is meaningful
      // only on this machine and no part of the address, so it is cut off.
      const ip = entry!.address.split('%')[0];
      expect(served.checkIP(ip), ip).toBe(ip);
    }
  });

  test('is reused while it fits, and made again when the service listens somewhere new', async () => {
    // An empty data directory guarantees that the first load finds no certificate and has to
    // create one.
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvora-tls-'));
    try {
      const config = configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_HOST: '127.0.0.1' });
      const first = await loadTlsCredentials(config);
      expect(first.created).toBe(true);
      expect(new X509Certificate(first.cert).checkIP('127.0.0.9')).toBeUndefined();
      // An unchanged configuration must give back the identical certificate, so a browser that
      // accepted it is not asked again.
      expect(await loadTlsCredentials(config)).toMatchObject({ created: false, cert: first.cert });

      // Changing the host on the same config stands for a restart at another address: the data
      // directory, and the certificate in it, stay the same.
      config.host = '127.0.0.9';
      const moved = await loadTlsCredentials(config);
      expect(moved.created).toBe(true);
      // The new certificate adds the new address and still covers the usual loopback addresses and
      // localhost.
      for (const ip of ['127.0.0.9', '127.0.0.1', '::1']) {
        expect(new X509Certificate(moved.cert).checkIP(ip), ip).toBe(ip);
      }
      expect(new X509Certificate(moved.cert).checkHost('localhost')).toBe('localhost');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
