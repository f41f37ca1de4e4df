/*
 * Sends broken and randomly generated requests to a live service process and checks that it
 * answers them without a 5xx and keeps running. Small builders turn each request into raw bytes,
 * so nothing on the client side repairs it before it goes out. A fixed table of cases runs over
 * HTTP/1.1, one case runs over HTTP/2, and a property test then drives generated requests over
 * both. The tests share one process and one signed-in session made in beforeAll, so a request that
 * ends the process also fails the tests after it.
 */
import type { ClientHttp2Session } from 'node:http2';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FUZZ_CONTACT,
  fuzzedRequest,
  http1Bytes,
  http2Parts,
  type FuzzedRequest,
} from './support/fuzz_requests';
import { sendHttp1, sendHttp2, openHttp2, type RawAnswer } from './support/raw_client';
import { signInForTests } from './support/sign_in';
import { startServiceProcess, type ServiceProcess } from './support/start';

// The service runs in a process of its own here, so a request that would end it is seen as an
// exit rather than as a failed test worker.

let service: ServiceProcess;
let session: string;
const CONTACT = FUZZ_CONTACT;

beforeAll(async () => {
  service = await startServiceProcess();
  session = await signInForTests(service, CONTACT);
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `service` is then still undefined, and
  // a second error here would only distract from the first.
  await service?.close();
});

/** An HTTP/1.1 request as bytes; `head` lines are sent exactly as written. */
function http1(method: string, path: string, head: string[], body: Buffer | string = '') {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  // The two empty strings at the end of the list make the join finish with two line breaks, which
  // is the blank line that closes the head. No Content-Length is added here, so a caller with a
  // body must put it in `head`.
  return Buffer.concat([
    Buffer.from(
      [`${method} ${path} HTTP/1.1`, 'Host: localhost', ...head, '', ''].join('\r\n'),
      'latin1',
    ),
    bytes,
  ]);
}

/**
 * The body stops after the part's content, without the closing `--B--` line. The HTTP message
 * around it is still complete, so what is tested is the multipart reader and not a stalled
 * connection.
 */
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

/**
 * The length is counted in bytes and not in characters: a value holding "é" is one byte longer
 * than its string length, and a smaller number would cut the JSON short.
 */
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

/**
 * A request that got no answer has the status null and fails the first check, so a closed
 * connection does not pass as a refusal.
 */
const expectRefused = (answer: RawAnswer) => {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(service.exited()).toBeNull();
};

describe('requests that once ended the service or failed inside it', () => {
  // Each case is a function of the cookie because this table is built while the tests are
  // collected, before beforeAll has signed in. The session is read only when a test runs.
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
    // The process could still end just after it has answered, so a second request shows that it
    // goes on serving.
    const health = await sendHttp1(service.port, http1('GET', '/healthz', []));
    expect(health.status).toBe(200);
  });

  test('an unclosed file part over HTTP/2 gets a 4xx', async () => {
    const h2 = openHttp2(service.port);
    try {
      // No content-length is sent: in HTTP/2 the end of the stream marks the end of the body, so
      // the service learns that the part is unclosed only from there.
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

/**
 * Fuzzed requests; `npm run fuzz` sends more of them with a seed of its own. Deliberate answers of
 * 5xx are none here: the scripted engine's "/fail" is not among the generated questions.
 */
/** True when the HTTP/2 form of the request says a content-length its body does not have. */
function contentLengthDisagrees(request: FuzzedRequest): boolean {
  const { headers, body } = http2Parts(request, '');
  const said = headers['content-length'];
  // A request without the header never disagrees. A header of "5" with chunks of 2 and 2 bytes
  // does, since 5 is not 4, and so does one that is no number, because NaN equals nothing.
  return said !== undefined && Number(said) !== body.reduce((sum, chunk) => sum + chunk.length, 0);
}

/**
 * The run's time limit grows with this number at 100 ms a request: 1000 requests give 100,000 ms,
 * so the floor of 120,000 holds, while 5000 give 500,000.
 */
const FUZZ_REQUESTS = Number(process.env.KELVORA_FUZZ_REQUESTS ?? 1000);
/**
 * The fixed default makes a plain run repeat the same requests, and the summary prints the seed so
 * that another run can be repeated too.
 */
const FUZZ_SEED = Number(process.env.KELVORA_FUZZ_SEED ?? 20261220);

describe('fuzzed requests over HTTP/1.1 and HTTP/2', () => {
  test(
    `${FUZZ_REQUESTS} requests end no process, get no 5xx, and all but malformed HTTP/2 ones a status`,
    async () => {
      let h2: ClientHttp2Session | null = null;
      const statuses = new Map<string, number>();
      // Bad answers are gathered here instead of failing the property at once, so one run reports
      // them together with the tally.
      const failures: { request: FuzzedRequest; status: number | null }[] = [];
      const send = async (request: FuzzedRequest) => {
        if (request.protocol === 'http/1.1') {
          const { bytes, shortBody } = http1Bytes(request, session);
          return sendHttp1(service.port, bytes, { halfClose: shortBody });
        }
        // One HTTP/2 session carries request after request until it ends, so the service also
        // meets a broken request on a connection that has served others.
        if (h2 === null || h2.closed || h2.destroyed) h2 = openHttp2(service.port);
        const { headers, body } = http2Parts(request, session);
        const answer = await sendHttp2(h2, headers, body);
        // A stream reset may be the session's end (a GOAWAY): the next request opens a new one.
        if (answer.status === null) {
          h2.destroy();
          h2 = null;
        }
        return answer;
      };
      try {
        await fc.assert(
          fc.asyncProperty(fuzzedRequest, async (request) => {
            const { status, resetCode } = await send(request);
            // HTTP/2 makes a request whose content-length differs from its body malformed, and
            // the protocol layer resets it before the service sees it. Every other request, on
            // either protocol, can be answered with a status, however broken it is.
            const malformed = request.protocol === 'h2' && contentLengthDisagrees(request);
            // The tally is keyed by outcome, for example "http/1.1 404", or "h2 closed (reset 2)"
            // for a stream that was reset without a good reason.
            const key =
              status !== null
                ? `${request.protocol} ${status}`
                : malformed
                  ? 'h2 reset for a content-length unlike the body'
                  : `${request.protocol} closed${resetCode === undefined ? '' : ` (reset ${resetCode})`}`;
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
            if (status !== null && status >= 500) {
              failures.push({ request, status });
            }
            // A missing status is excused only for the malformed HTTP/2 case; over HTTP/1.1 it
            // counts as a failure whatever the request looked like.
            if (status === null && !malformed) {
              failures.push({ request, status });
            }
            // A bad status does not make the property false, but a dead process does.
            // `endOnFailure` then stops the run without shrinking, which would only replay
            // requests against a process that is gone.
            return service.exited() === null;
          }),
          { numRuns: FUZZ_REQUESTS, seed: FUZZ_SEED, endOnFailure: true },
        );
      } finally {
        // The cast is needed because TypeScript does not follow the assignments made inside `send`
        // and takes the variable to be null here.
        (h2 as ClientHttp2Session | null)?.close();
      }
      const health = await sendHttp1(service.port, http1('GET', '/healthz', []));
      // `failures` holds only 5xx answers and missing ones, so an entry with a status is a 5xx.
      const fives = failures.filter(({ status }) => status !== null).length;
      const unanswered = failures.length - fives;
      console.log(
        `fuzz: ${FUZZ_REQUESTS} requests (seed ${FUZZ_SEED}), ` +
          `${service.exited() === null ? 0 : 1} process exits, ${fives} × 5xx, ` +
          `${unanswered} unanswered besides malformed HTTP/2 ones; ` +
          [...statuses]
            .sort()
            .map(([key, count]) => `${key}: ${count}`)
            .join(', '),
      );
      // The output of the process is passed as the message, so a failure shows what it printed
      // before it ended.
      expect(service.exited(), service.output()).toBeNull();
      expect(health.status).toBe(200);
      // Comparing a shortened list with an empty one puts up to five offending requests into the
      // failure report, cut so that a huge body or header does not flood it.
      expect(
        failures.slice(0, 5).map(({ request, status }) => ({
          status,
          method: request.method,
          path: request.path.slice(0, 200),
          headers: request.headers.map(([name, value]) => [name, value.slice(0, 80)]),
          framing: request.framing,
          body: request.body.subarray(0, 300).toString('latin1'),
        })),
      ).toEqual([]);
    },
    Math.max(120_000, FUZZ_REQUESTS * 100),
  );
});
