/*
 * Opens connections and request bodies that do not finish and checks how the service bounds them:
 * streams per connection, bytes held by unfinished bodies, idle time, and shutdown while a stream
 * is busy. Requests go over raw HTTP/2 sessions or a TCP socket, since the tests must leave a body
 * half sent or a response unread. Tests that count answers poll with a deadline and then assert,
 * so a missing answer fails instead of hanging. HTTP/2 clients are destroyed in `finally`, because
 * their streams would otherwise stay open after a failure.
 */
import { randomBytes } from 'node:crypto';
import {
  connect as connectHttp2,
  type ClientHttp2Session,
  type ClientHttp2Stream,
} from 'node:http2';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerMultipart } from '../src/http/multipart';
import { limitRequestBodies } from '../src/http/request_bodies';
import { HTTP2_STREAMS_LIMIT } from '../src/app';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

beforeAll(() => trustTestCertificates());

/**
 * The empty listener matters: Node throws an `error` event nobody listens to, so a session cut off
 * by the service would fail the run outside the assertions.
 */
function session(service: TestService): ClientHttp2Session {
  const opened = connectHttp2(service.url, { ca: service.certificate });
  opened.on('error', () => {});
  return opened;
}

/**
 * Without `:method` this is a GET, Node's default, whose sending side closes at once. A POST stays
 * writable until `end` is called, which is how the tests leave a body unfinished.
 */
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
        // Feeds send their headers and then stay open, so this counts streams the service has
        // taken up, and an answered one does not free its place for a waiting one.
        stream.on('response', () => answered++);
      }
      const end = Date.now() + 10_000;
      while (answered < HTTP2_STREAMS_LIMIT && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Long enough for streams over the limit to have been answered too, were they taken.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(answered).toBe(HTTP2_STREAMS_LIMIT);
      // The server's own count has to agree: the 72 extra requests must not have become
      // subscribers.
      expect(service.app.capabilities.documents.feed.stats().subscribers).toBe(HTTP2_STREAMS_LIMIT);
    } finally {
      client.destroy();
    }
  });
});

describe('uploads that stop arriving', () => {
  let service: TestService;
  beforeAll(async () => {
    // Files of at most 1 MiB, so eight of them fill what uploads under way may hold.
    service = await startService({ env: { KELVORA_MAX_UPLOAD_MB: '1' } });
  });
  afterAll(() => service?.close());

  test('hold no more than eight largest files together: the uploads beyond get a 503', async () => {
    const client = session(service);
    try {
      const statuses: number[] = [];
      // Each upload sends 1,024,000 bytes of a file that may have 1,048,576. Eight take up the
      // allowance, so four of the twelve must be refused while the others stay pending without a
      // status.
      for (let i = 0; i < 12; i++) {
        const stream = open(client, '/kelvoraAI?query=hi', {
          ':method': 'POST',
          'content-type': 'multipart/form-data; boundary=B',
        });
        stream.on('response', (head) => statuses.push(Number(head[':status'])));
        stream.write('--B\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n');
        // Most of a file, then nothing more.
        stream.write(Buffer.alloc(1000 * 1024, 1));
      }
      const end = Date.now() + 15_000;
      while (statuses.length < 4 && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(statuses).toEqual([503, 503, 503, 503]);
    } finally {
      client.destroy();
    }
    // What the stopped uploads held is given back once their client is gone.
    const form = new FormData();
    // 900 KiB is under the 1 MiB file limit, so a 503 here would mean the destroyed uploads still
    // count against the shared allowance.
    form.append('img', new Blob([Buffer.alloc(900 * 1024, 1)]), 'a.png');
    const answer = await fetch(`${service.url}/kelvoraAI?query=hi`, { method: 'POST', body: form });
    expect(answer.status).toBe(200);
  });
});

test('bodies that stop arriving hold no more than 64 body limits together: those beyond get a 503', async () => {
  const service = await startService();
  // Forty streams go to each session. Neither alone reaches 64, so the refusals show that the
  // allowance is counted across connections.
  const clients = [session(service), session(service)];
  try {
    const statuses: number[] = [];
    // The opening `{"q":"` is 6 characters, hence the subtraction below: each body sends 1,048,000
    // bytes, 576 short of 1 MiB. Sixty-four of them leave 36,864 bytes of the allowance, too
    // little for another, so 80 - 64 = 16 are refused.
    for (let i = 0; i < 80; i++) {
      const stream = open(clients[i % 2]!, '/translate', {
        ':method': 'POST',
        'content-type': 'application/json',
      });
      stream.on('response', (head) => statuses.push(Number(head[':status'])));
      // Most of a body of the largest size (1 MiB), then nothing more: 64 of them fit.
      stream.write(`{"q":"${'x'.repeat(1_048_000 - 6)}`);
    }
    const end = Date.now() + 15_000;
    while (statuses.length < 16 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(statuses.slice(0, 16)).toEqual(Array.from({ length: 16 }, () => 503));
  } finally {
    for (const client of clients) client.destroy();
    await service.close();
  }
}, 30_000);

test.each([
  [
    'an upload',
    'multipart/form-data; boundary=B',
    '--B\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\nsome bytes',
  ],
  ['a JSON body', 'application/json', '{"q":"some text'],
])(
  '%s that stops arriving is answered 408 once it has sent nothing for a while',
  async (_name, type, start) => {
    const app = Fastify();
    registerMultipart(app, { fileSize: 1 << 20, files: 1, idleMs: 300 });
    limitRequestBodies(app, { bufferedBytes: 1 << 20, idleMs: 300 });
    app.post('/upload', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      // Promises 100,000 bytes and sends fewer than a hundred, so the server is left waiting for
      // the rest.
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
          `Content-Length: 100000\r\n\r\n${start}`,
      );
      const [head] = (await once(socket, 'data')) as [Buffer];
      socket.destroy();
      expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await app.close();
    }
  },
);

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
      // A byte every 100 ms keeps the upload from going idle, so a longer idle limit would not end
      // it during shutdown. The timer has to stop with the stream, or it would go on writing to a
      // closed one.
      const drip = setInterval(() => stream.write('x'), 100);
      stream.on('close', () => clearInterval(drip));
      return stream;
    },
  ],
  [
    'a download its client does not read',
    async (service, client) => {
      await service.app.capabilities.media.save(null, 'large.bin', randomBytes(4 << 20));
      // Nothing consumes the response, so HTTP/2 flow control holds the sender back partway
      // through the 4 MiB and the stream stays open.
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
      // Closing starts while the stream is still busy, and the race turns a hang into the value
      // `still open` well inside the 30 second test timeout.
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
