import { randomBytes } from 'node:crypto';
import { connect, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HTTP2_STREAMS_LIMIT } from '../src/app';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

beforeAll(() => trustTestCertificates());

function session(service: TestService): ClientHttp2Session {
  const opened = connect(service.url, { ca: service.certificate });
  opened.on('error', () => {});
  return opened;
}

function open(client: ClientHttp2Session, path: string, headers: Record<string, string> = {}) {
  const stream = client.request({ ':path': path, ...headers });
  stream.on('error', () => {});
  return stream;
}

describe('one HTTP/2 connection', () => {
  let service: TestService;
  let cookie: string;
  const contact = 'streams@example.com';
  beforeAll(async () => {
    service = await startService();
    cookie = await signInForTests(service, contact);
  });
  afterAll(() => service?.close());

  test(`holds at most ${HTTP2_STREAMS_LIMIT} live feeds open at once; the others wait`, async () => {
    const client = session(service);
    try {
      let answered = 0;
      for (let i = 0; i < HTTP2_STREAMS_LIMIT + 72; i++) {
        const stream = open(client, `/feed/media/${encodeURIComponent(contact)}/image`, {
          cookie,
        });
        stream.on('response', () => answered++);
      }
      const end = Date.now() + 10_000;
      while (answered < HTTP2_STREAMS_LIMIT && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Long enough for streams over the limit to have been answered too, were they taken.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(answered).toBe(HTTP2_STREAMS_LIMIT);
      expect(service.app.capabilities.documents.feed.stats().subscribers).toBe(HTTP2_STREAMS_LIMIT);
    } finally {
      client.destroy();
    }
  });
});

/** Streams that keep an HTTP/2 connection busy for as long as their client wants. */
const busyStreams: [
  string,
  (service: TestService, client: ClientHttp2Session) => Promise<ClientHttp2Stream>,
][] = [
  [
    'an upload that goes on a byte at a time',
    async (_service, client) => {
      const stream = open(client, '/kelvoraAI?query=hi', {
        ':method': 'POST',
        'content-type': 'multipart/form-data; boundary=B',
      });
      stream.write('--B\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n');
      const drip = setInterval(() => stream.write('x'), 100);
      stream.on('close', () => clearInterval(drip));
      return stream;
    },
  ],
  [
    'a download its client does not read',
    async (service, client) => {
      await service.app.capabilities.media.save(null, 'large.bin', randomBytes(4 << 20));
      return open(client, '/media/shared/large.bin').pause();
    },
  ],
];

test.each(busyStreams)(
  'the service stops within seconds while %s',
  async (_name, busy) => {
    const service = await startService();
    const client = session(service);
    const stream = await busy(service, client);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const closed = service.close().then(() => 'closed');
      const waited = new Promise((resolve) => setTimeout(() => resolve('still open'), 15_000));
      expect(await Promise.race([closed, waited])).toBe('closed');
    } finally {
      stream.destroy();
      client.destroy();
      await service.close();
    }
  },
  30_000,
);
