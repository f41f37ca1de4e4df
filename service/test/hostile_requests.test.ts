import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendHttp1, sendHttp2, openHttp2, type RawAnswer } from './support/raw_client';
import { signInForTests } from './support/sign_in';
import { startServiceProcess, type ServiceProcess } from './support/start';

// The service runs in a process of its own here, so a request that would end it is seen as an
// exit rather than as a failed test worker.

let service: ServiceProcess;
let session: string;
const CONTACT = 'hostile@example.com';

beforeAll(async () => {
  service = await startServiceProcess();
  session = await signInForTests(service, CONTACT);
});

afterAll(async () => {
  await service?.close();
});

/** An HTTP/1.1 request as bytes; `head` lines are sent exactly as written. */
function http1(method: string, path: string, head: string[], body: Buffer | string = '') {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  return Buffer.concat([
    Buffer.from(
      [`${method} ${path} HTTP/1.1`, 'Host: localhost', ...head, '', ''].join('\r\n'),
      'latin1',
    ),
    bytes,
  ]);
}

const UNCLOSED_PART =
  '--B\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n' +
  'Content-Type: image/png\r\n\r\nx\r\n';

const multipart = (path: string, body: string, cookie?: string) =>
  http1(
    'POST',
    path,
    [
      'Content-Type: multipart/form-data; boundary=B',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...(cookie ? [`Cookie: ${cookie}`] : []),
    ],
    body,
  );

const json = (path: string, value: string, cookie?: string) =>
  http1(
    'POST',
    path,
    [
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(value)}`,
      ...(cookie ? [`Cookie: ${cookie}`] : []),
    ],
    value,
  );

const expectRefused = (answer: RawAnswer) => {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(service.exited()).toBeNull();
};

describe('requests that once ended the service or failed inside it', () => {
  const cases: [string, (cookie: string) => Buffer][] = [
    [
      'a question whose file part never closes',
      () => multipart('/kelvoraAI?query=hi', UNCLOSED_PART),
    ],
    [
      'a signed-in question whose file part never closes',
      (cookie) =>
        multipart(
          `/kelvoraAI?query=hi&phone_n=${encodeURIComponent(CONTACT)}`,
          UNCLOSED_PART,
          cookie,
        ),
    ],
    ['a user insert whose file part never closes', () => multipart('/user/insert/', UNCLOSED_PART)],
    [
      'a speech upload whose file part never closes',
      () => multipart('/speech-to-text-web/', UNCLOSED_PART),
    ],
    [
      'a signed-in speech upload whose file part never closes',
      (cookie) => multipart('/speech-to-text-web/', UNCLOSED_PART, cookie),
    ],
    [
      'a part cut inside its headers',
      () => multipart('/kelvoraAI?query=hi', '--B\r\nContent-Disposition: form-da'),
    ],
    [
      'a NUL in the address a code is mailed to',
      () => http1('GET', '/otp/sendOTP?email=%00@a.bc', []),
    ],
    [
      'a NUL in a first name',
      () => json('/user/insert/', '{"firstName":"a\\u0000","mobile":"nul@example.com"}'),
    ],
    [
      'a NUL in a question',
      (cookie) => http1('POST', '/kelvoraAI?query=a%00b', [`Cookie: ${cookie}`]),
    ],
    ['a NUL in a code', (cookie) => http1('GET', '/otp/vefifyOTP?code=%00', [`Cookie: ${cookie}`])],
    ['a broken escape in a media path', () => http1('GET', '/media/%E0%A4%A/a.png', [])],
    [
      'a control character in a feed contact',
      (cookie) => http1('GET', '/feed/media/a%1Bb/image', [`Cookie: ${cookie}`]),
    ],
  ];
  test.each(cases)('%s gets a 4xx and the service runs on', async (_name, request) => {
    expectRefused(await sendHttp1(service.port, request(session)));
    const health = await sendHttp1(service.port, http1('GET', '/healthz', []));
    expect(health.status).toBe(200);
  });

  test('an unclosed file part over HTTP/2 gets a 4xx', async () => {
    const h2 = openHttp2(service.port);
    try {
      const answer = await sendHttp2(
        h2,
        {
          ':method': 'POST',
          ':path': '/kelvoraAI?query=hi',
          'content-type': 'multipart/form-data; boundary=B',
        },
        [Buffer.from(UNCLOSED_PART)],
      );
      expectRefused(answer);
    } finally {
      h2.close();
    }
  });
});
