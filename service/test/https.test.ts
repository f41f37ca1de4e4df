/*
 * Tests how the service gets its TLS certificate and what it serves over TLS: both HTTP versions,
 * the lock on the data directory, and media files with byte ranges. The certificate tests start
 * services of their own on fresh directories, while the later ones share a single running service.
 * getHttp1 trusts only the certificate it is handed, so its success also proves which certificate
 * was presented; the plain fetch calls name none and depend on the set-up in beforeAll.
 */
import { connect } from 'node:http2';
import { request, type RequestOptions } from 'node:https';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configFromEnv } from '../src/config';
import { contactFolder, safeMediaName } from '../src/media/store';
import { signInForTests } from './support/sign_in';
import { DirectoryLockedError } from '../src/storage/index';
import { loadTlsCredentials, selfSignedPaths } from '../src/http/tls';
import { startService, trustTestCertificates, type TestService } from './support/start';

const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-https-'));
  // The directory is noted before the caller gets it, so it is removed at the end even when the
  // test using it fails.
  dirs.push(dir);
  return dir;
};
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
beforeAll(() => trustTestCertificates());

/** GET over HTTP/1.1 only, trusting `ca`; resolves with the protocol version and peer certificate. */
function getHttp1(url: string, ca: string) {
  // With `agent: false` each call opens its own connection, so the peer certificate comes from a
  // fresh handshake and not from a pooled socket.
  return new Promise<{ version: string; status: number; body: string; peer: string }>(
    (resolve, reject) => {
      // Offers only HTTP/1.1 in ALPN, as an old client would.
      const options = { ca, agent: false, ALPNProtocols: ['http/1.1'] } as RequestOptions;
      const req = request(url, options, (res) => {
        // The certificate is read as soon as the response starts, while the socket is surely still
        // there. A missing one becomes an empty string, which matches no fingerprint.
        const peer = (res.socket as TLSSocket).getPeerX509Certificate()?.fingerprint256 ?? '';
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({
            version: res.httpVersion,
            status: res.statusCode ?? 0,
            body,
            peer,
          }),
        );
      });
      // A certificate that `ca` does not vouch for ends up here as well, so a failed verification
      // rejects the promise.
      req.on('error', reject);
      req.end();
    },
  );
}

// The first service of this file also makes the process's template database: on a loaded
// machine that alone can take most of the usual time limit.
describe('TLS certificate', { timeout: 60_000 }, () => {
  test('is made once in the data directory, then reused by the service', async () => {
    const dataDir = await tempDir();
    const config = configFromEnv({ KELVORA_DATA_DIR: dataDir, KELVORA_PORT: '0' });
    const first = await loadTlsCredentials(config);
    const second = await loadTlsCredentials(config);
    expect(first.created).toBe(true);
    expect(second.created).toBe(false);
    expect(second.cert).toBe(first.cert);
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail. The private key must be readable by its owner alone.
    expect((await stat(selfSignedPaths(dataDir).key)).mode & 0o077).toBe(0);
    const x509 = new X509Certificate(first.cert);
    // Clients compare the host they connect to with these names, and the tests connect by IP
    // address, so the address entry is needed beside "localhost".
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x509.subjectAltName).toContain('DNS:localhost');

    const service = await startService({ dataDir });
    try {
      // The certificate verifies for 127.0.0.1 and is the one the service presents.
      const answer = await getHttp1(`${service.url}/random_quote`, first.cert);
      expect(answer.status).toBe(200);
      expect(answer.peer).toBe(x509.fingerprint256);
      // The file still holds the first certificate, so starting the service has not replaced it.
      expect(await readFile(selfSignedPaths(dataDir).cert, 'utf8')).toBe(first.cert);
    } finally {
      await service.close();
    }
  });

  test('KELVORA_TLS_CERT and KELVORA_TLS_KEY give the certificate; one without the other is refused', async () => {
    // This service runs only to supply a matching certificate and key. Both are taken before it
    // closes, so the pair does not depend on what remains of its directory.
    const source = await startService();
    const keyPem = await readFile(selfSignedPaths(source.dataDir).key, 'utf8');
    const cert = source.certificate;
    await source.close();

    const files = await tempDir();
    await writeFile(join(files, 'cert.pem'), cert);
    await writeFile(join(files, 'key.pem'), keyPem);
    const dataDir = await tempDir();
    const service = await startService({
      dataDir,
      env: { KELVORA_TLS_CERT: join(files, 'cert.pem'), KELVORA_TLS_KEY: join(files, 'key.pem') },
    });
    try {
      expect((await getHttp1(`${service.url}/random_quote`, cert)).status).toBe(200);
      // The stat must fail: with a pair given from outside, no self-signed one may be written to
      // the data directory.
      await expect(stat(join(dataDir, 'tls'))).rejects.toThrow();
    } finally {
      await service.close();
    }
    // Only the certificate is set here, and the error has to name the variable that is absent.
    await expect(
      loadTlsCredentials(configFromEnv({ KELVORA_TLS_CERT: join(files, 'cert.pem') })),
    ).rejects.toThrow(/KELVORA_TLS_KEY/);
  });
});

describe('a running service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.close());

  test('speaks HTTP/2 when offered, and HTTP/1.1 to clients without it', async () => {
    const session = connect(service.url, { ca: service.certificate });
    try {
      // Node fills in GET when `:method` is left out, so the first call needs only a path. Without
      // a body, `end` gets undefined and just finishes the request.
      const h2 = (headers: Record<string, string>, body?: Buffer) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const stream = session.request(headers);
          let status = 0;
          let text = '';
          // The response headers come before the data, so the status is set by the time "end"
          // resolves the promise.
          stream.on('response', (head) => (status = Number(head[':status'])));
          stream.setEncoding('utf8');
          stream.on('data', (chunk) => (text += chunk));
          stream.on('end', () => resolve({ status, body: text }));
          stream.on('error', reject);
          stream.end(body);
        });
      const result = await h2({ ':path': '/random_quote' });
      expect(session.alpnProtocol).toBe('h2');
      expect(result.status).toBe(200);
      expect(JSON.parse(result.body)).toHaveProperty('quote');

      // An attachment upload, as a browser sends it over HTTP/2.
      const boundary = 'kelvora-boundary';
      const upload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        Buffer.from('89504e470d0a1a0a', 'hex'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const asked = await h2(
        {
          ':method': 'POST',
          ':path': '/kelvoraAI?query=%2Ftext&app_version=17',
          'content-type': `multipart/form-data; boundary=${boundary}`,
          accept: 'application/json',
        },
        upload,
      );
      expect(asked.status).toBe(200);
      expect(typeof JSON.parse(asked.body)).toBe('string');
    } finally {
      session.close();
    }
    // The same port now answers in HTTP/1.1, since the version is agreed for each connection in
    // its TLS handshake.
    const http1 = await getHttp1(`${service.url}/random_quote`, service.certificate);
    expect(http1.version).toBe('1.1');
    expect(http1.status).toBe(200);
  });

  test('a second service on the same data directory is refused while this one runs', async () => {
    // The catch turns the rejection into a value. Had the start succeeded, `refused` would be a
    // service and the instance check below would fail.
    const refused = await startService({ dataDir: service.dataDir }).catch((e) => e);
    expect(refused).toBeInstanceOf(DirectoryLockedError);
    // The refused start must not have disturbed the service that holds the lock.
    expect((await fetch(`${service.url}/random_quote`)).status).toBe(200);
  });

  test('media files are served with their content type and byte ranges', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const link = await service.app.capabilities.media.save('ann@example.com', 'pic.png', png);
    expect(link).toBe(`${service.url}/media/${contactFolder('ann@example.com')}/pic.png`);
    // The link carries a folder name derived from the contact, so passing it on does not reveal
    // the address.
    expect(link).not.toContain('ann');

    // A contact's files go only to that contact's session.
    const session = { cookie: await signInForTests(service, 'ann@example.com') };
    const whole = await fetch(link, { headers: session });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(png);

    const part = await fetch(link, { headers: { ...session, range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${png.length}`);
    // Both ends of a range count, so "bytes=2-5" is four bytes out of 16. `subarray` leaves its
    // end out, hence the 6.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(png.subarray(2, 6));

    // A file saved for no contact goes to the shared folder, and it is fetched below without a
    // cookie.
    const video = await service.app.capabilities.media.save(null, 'clip.mp4', Buffer.alloc(64));
    expect(video).toBe(`${service.url}/media/shared/clip.mp4`);
    expect((await fetch(video)).headers.get('content-type')).toBe('video/mp4');
  });

  // The table fixes the naming rules: folders are dropped, unsafe characters become dashes,
  // leading dots go, and a stem of 300 characters is cut to 96. When no stem is left, 12 hex
  // digits take its place and an extension is kept, as ".png" shows.
  test.each([
    ['pic.png', 'pic.png'],
    ['../../etc/passwd', 'passwd'],
    ['a b?c.png', 'a-b-c.png'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['..', /^[0-9a-f]{12}$/],
    ['', /^[0-9a-f]{12}$/],
    ['.png', /^[0-9a-f]{12}\.png$/],
    [`${'x'.repeat(300)}.png`, /^x{96}\.png$/],
  ])('the media name %j is stored as %s', (given, expected) => {
    const name = safeMediaName(given);
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });
});
