/*
 * Proves that the short way for fixed answers cannot be told apart from the normal Fastify route.
 * Two apps, one plain and one over TLS, share one set of capabilities, and beside each stands a
 * bare server that runs only the app's Fastify listener. The same request goes to both servers of
 * a pair and the answers are compared. Which way it took is read from counters: `routed` from a
 * Fastify hook, `engine.asked` from a wrapped engine and `logged` from the log stream. These are
 * shared by all servers, so requests must go out one at a time, and the counts must be taken
 * before the comparison server is asked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent, type RequestOptions } from 'node:https';
import { connect as connectH2, createSecureServer, type Http2SecureServer } from 'node:http2';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEXT_COMMAND_BODY } from '../src/answers/scripted';
import type { AnswerEngine } from '../src/answers/types';
import { buildApp } from '../src/app';
import { createCapabilities, type Capabilities } from '../src/capabilities';
import { SESSION_COOKIE } from '../src/auth/index';
import { configFromEnv } from '../src/config';
import { SECURITY_HEADERS } from '../src/http/security_headers';
import { signInForTests } from './support/sign_in';
import { sharedCertificate } from './support/start';
import { QUESTION_MAX_LENGTH } from '../../shared/question_limits';

// Fixed answers to questions are sent before Fastify's pipeline. Each request here goes once to
// the service and once to a server for the same app that has only Fastify's own listener (the
// normal route); both must answer byte for byte alike, and log alike.

const ANN = 'ann@example.com';
/**
 * A second signed-in contact, so that a valid session can be used under the wrong name.
 */
const BOB = 'bob@example.com';
// Both servers are asked under one Host, which is no address of theirs.
const HOST = 'phone.lan:8443';

/** The scripted engine, plus fixed answers that are unusual to send and one that throws. */
function testEngine(scripted: AnswerEngine) {
  // Wraps the real scripted engine. `answer` is bound to it because it is called as a method of
  // the wrapper, where `this` would be another object.
  const engine = {
    asked: 0,
    answer: scripted.answer.bind(scripted),
    answerAtOnce: ((request, context) => {
      // Counts only the requests for an immediate answer, not calls of `answer`, and it counts
      // before the case that throws.
      engine.asked += 1;
      // Three made-up commands that the early way must leave to the route: one throws, one has a
      // content type without a charset, one has no content. Anything else goes to the scripted
      // engine.
      switch (request.query) {
        case '/boom':
          throw new Error('internals at /srv/engine.ts:1');
        case '/bare-json':
          return { status: 200, body: '"plain"', contentType: 'application/json' };
        case '/empty':
          return { status: 204, body: '', contentType: 'text/plain; charset=utf-8' };
      }
      return scripted.answerAtOnce!(request, context);
    }) satisfies AnswerEngine['answerAtOnce'],
    // `close` is optional in an engine, so a resolved promise stands in when there is none and
    // callers can wait for it either way.
    close: () => scripted.close?.() ?? Promise.resolve(),
  };
  return engine;
}

let dataDir: string;
let capabilities: Capabilities;
let engine: ReturnType<typeof testEngine>;
let plain: FastifyInstance;
let secure: FastifyInstance;
let plainNormal: Server;
let secureNormal: Http2SecureServer;
let certificate: { cert: string; key: string };
const cookies: Record<string, string> = {};
const logged: { level: number; msg: string }[] = [];
/** Requests that went through Fastify's pipeline (its onResponse hook ran). */
let routed = 0;

/**
 * `address()` may also give a string or null in its type. For a TCP server that is listening it is
 * an object with the port, so call this only after `listen`.
 */
const portOf = (server: { address(): AddressInfo | string | null }) =>
  (server.address() as AddressInfo).port;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvora-early-'));
  const config = configFromEnv({
    KELVORA_DATA_DIR: dataDir,
    // Request log lines off, as in the benchmark: only then are questions answered early.
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_EXTRA_ORIGINS: 'http://localhost:5173',
    KELVORA_APP_DIR: '',
  });
  capabilities = await createCapabilities(config);
  engine = testEngine(capabilities.answers);
  // Has to happen before the apps are built, so that both of them use the counting wrapper.
  capabilities.answers = engine;
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      // One chunk may hold several log lines, and the split leaves an empty string after the last
      // line break, which would not parse as JSON.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const { level, msg } = JSON.parse(line) as { level: number; msg: string };
        // Keeps only level and message, because fields such as the time differ between two runs of
        // the same request.
        logged.push({ level, msg });
      }
      callback();
    },
  });
  certificate = await sharedCertificate();
  // Both apps use the same capabilities, so the sessions made through the plain one below are also
  // valid over TLS.
  plain = await buildApp(config, capabilities, { logStream });
  secure = await buildApp(config, capabilities, { logStream, tls: certificate });
  for (const app of [plain, secure]) {
    // Must be added before `listen`, since Fastify takes no more hooks once it has started. The
    // comparison servers run the same pipeline, so their requests raise `routed` too.
    app.addHook('onResponse', (_request, _reply, done) => {
      routed += 1;
      done();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  }
  // `routing` is the listener with which Fastify handles a request. A server made from it alone
  // has no early answers in front.
  plainNormal = createServer(plain.routing);
  // Node writes this timeout into the Keep-Alive header. With a different value here, the answers
  // would differ in that line and no comparison could succeed.
  plainNormal.keepAliveTimeout = plain.server.keepAliveTimeout;
  // Fastify's own listener takes either kind of request, as on the service's server.
  const routing = secure.routing as unknown as Parameters<typeof createSecureServer>[1];
  // `allowHTTP1` lets clients without HTTP/2 connect to this server as well.
  secureNormal = createSecureServer({ ...certificate, allowHTTP1: true }, routing);
  for (const server of [plainNormal, secureNormal]) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }

  const service = { url: `http://127.0.0.1:${portOf(plain.server)}`, dataDir };
  for (const contact of [ANN, BOB]) {
    // Signing in needs the data directory as well as the URL. The cookies are stored by contact
    // for the cases below.
    cookies[contact] = await signInForTests(service, contact);
    // The first question of a session looks it up in the database; later ones find it remembered.
    await fetch(`${service.url}/kelvoraAI?query=hi&phone_n=${encodeURIComponent(contact)}`, {
      method: 'POST',
      headers: { cookie: cookies[contact] },
    });
  }
});

afterAll(async () => {
  // Open keep-alive connections would hold up `close`, so they are cut first. After that the apps
  // close before the capabilities they use, and the directory is removed at the end.
  plainNormal?.closeAllConnections();
  await new Promise((resolve) => plainNormal?.close(resolve));
  await new Promise((resolve) => secureNormal?.close(resolve));
  await plain?.close();
  await secure?.close();
  await capabilities?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends `request` (raw HTTP/1.1) and resolves with the raw response, its Date blanked. Every
 * answer of these routes carries a content-length, which tells where it ends.
 */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Latin-1 turns each byte into one character, so the length of the text can be compared with
    // Content-Length, which counts bytes.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      // The blank line that ends the headers has not arrived yet, so wait for more.
      if (end === -1) return;
      // An answer without the header, such as a 204, counts as having an empty body.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      // The 4 is the length of the blank line itself. For headers of 300 characters and a body of
      // 20, the answer is whole at 324.
      if (text.length >= end + 4 + length) {
        // The server would keep the connection open for another request, so the client ends it.
        // The date is blanked because the two answers compared may fall into different seconds.
        socket.destroy();
        resolve(text.replace(/\r\nDate: [^\r]*/, '\r\nDate: (now)'));
      }
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

/**
 * One request in parts. Query and path are written out as they are, so they must already be
 * percent-encoded.
 */
interface Case {
  query: string;
  headers?: Record<string, string>;
  method?: string;
  path?: string;
  body?: string;
}

function rawRequest({ query, headers = {}, method = 'POST', path = '/kelvoraAI', body }: Case) {
  // Writing the request by hand keeps the path, the order of the headers and the Host exactly as
  // given, where an HTTP client might change them.
  const lines = [`${method} ${path}?${query} HTTP/1.1`, `Host: ${HOST}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // Sent only when there is a body, and counted in bytes. Without a body the header is missing
  // altogether rather than 0.
  if (body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
}

/**
 * Takes the query already encoded, which also lets a case append further parameters such as
 * `&mention=Hi`, though these then stand before the other two.
 */
const annQuestion = (query: string) => `query=${query}&app_version=17&phone_n=ann%40example.com`;
/** A question of Ann's with her session cookie and `headers`. */
const ann = (query: string, headers: Record<string, string> = {}): Case => ({
  query: annQuestion(query),
  headers: { cookie: cookies[ANN], ...headers },
});
/** A question with just `query` and `headers`. */
const bare = (query: string, headers: Record<string, string> = {}): Case => ({ query, headers });
/**
 * The encoded form of "/text". It counts as five characters against the limit, since the decoded
 * query is what is measured.
 */
const TEXT = '%2Ftext';
// "/text " and then as many letters as the longest query holds.
const LONG = `query=${TEXT}%20${'a'.repeat(QUESTION_MAX_LENGTH - '/text '.length)}`;

describe('questions answered before Fastify', () => {
  // [case, request, status, the way it went, how often the engine was asked on that way]
  test.each<[string, () => Case, number, 'early' | 'route', number]>([
    ['a fixed command of a signed-in contact', () => ann(TEXT), 200, 'early', 1],
    ['one replying to a message', () => ann(`${TEXT}&mention=Hi`), 200, 'early', 1],
    ['one without a contact', () => bare(`query=${TEXT}&app_version=17`), 200, 'early', 1],
    ['one under the contact "null"', () => bare(`query=${TEXT}&phone_n=null`), 200, 'early', 1],
    ['a failure the engine answers', () => ann('%2Ffail'), 500, 'early', 1],
    ['the public origin', () => ann(TEXT, { origin: 'https://localhost:8443' }), 200, 'early', 1],
    ['an extra origin', () => ann(TEXT, { origin: 'http://localhost:5173' }), 200, 'early', 1],
    ['the longest query', () => bare(LONG), 200, 'early', 1],
    ['a loopback origin', () => ann(TEXT, { origin: 'http://127.0.0.2:8443' }), 200, 'early', 1],
    ['the IPv6 loopback origin', () => ann(TEXT, { origin: 'http://[::1]:8443' }), 200, 'early', 1],
    // The Host it was sent to is no own address of the service.
    ['the origin of its Host', () => ann(TEXT, { origin: `http://${HOST}` }), 403, 'route', 0],
    ['a foreign origin', () => ann(TEXT, { origin: 'https://evil.example' }), 403, 'route', 0],
    [
      'anonymous, foreign origin',
      () => bare(`query=${TEXT}`, { origin: 'https://evil.example' }),
      403,
      'route',
      0,
    ],
    ['fetched cross-site', () => ann(TEXT, { 'sec-fetch-site': 'cross-site' }), 403, 'route', 0],
    ['no session', () => bare(annQuestion(TEXT)), 401, 'route', 0],
    [
      'an unknown session',
      () => ann(TEXT, { cookie: `${SESSION_COOKIE}=unknown` }),
      401,
      'route',
      0,
    ],
    ["another contact's session", () => ann(TEXT, { cookie: cookies[BOB] }), 403, 'route', 0],
    ['no query', () => bare('app_version=17'), 400, 'route', 0],
    ['a query over the limit', () => bare(`${LONG}a`), 400, 'route', 0],
    ['the query twice', () => bare(`query=${TEXT}&query=%2Fhelp`), 400, 'route', 0],
    ['a contact over the limit', () => bare(`query=a&phone_n=${'a'.repeat(321)}`), 400, 'route', 0],
    ['a control character in the query', () => bare(`query=${TEXT}%1B`), 400, 'route', 0],
    ['a NUL in the reply', () => ann(`${TEXT}&mention=a%00`), 400, 'route', 0],
    ['a line break in the reply', () => ann(`${TEXT}&mention=a%0D%0Ab%09`), 200, 'early', 1],
    ['a question that needs work', () => ann('hello'), 200, 'route', 2],
    [
      'a body',
      () => ({ ...ann(TEXT, { 'content-type': 'text/plain' }), body: 'x' }),
      200,
      'route',
      1,
    ],
    ['a GET', () => ({ ...ann(TEXT), method: 'GET' }), 404, 'route', 0],
    ['an encoded path', () => ({ ...ann(TEXT), path: '/kelvora%41I' }), 200, 'route', 1],
    ['an answer that fails to be made', () => ann('%2Fboom'), 500, 'route', 2],
    ['an answer of JSON without a charset', () => ann('%2Fbare-json'), 200, 'route', 1],
    ['an answer with no content', () => ann('%2Fempty'), 204, 'route', 1],
  ])('%s', async (_name, make, status, way, asks) => {
    // The cases are functions because the table is built before beforeAll has run. Only now do the
    // cookies exist.
    const request = rawRequest(make());
    const before = { routed, asked: engine.asked, logged: logged.length };
    const answer = await exchange(portOf(plain.server), request);
    // Worked out before the second request, which goes through Fastify and would raise both
    // counters.
    const early = {
      way: routed === before.routed ? 'early' : 'route',
      asks: engine.asked - before.asked,
      logs: logged.slice(before.logged),
    };
    const between = logged.length;
    // The very same text goes to the server that has no early way.
    const normal = await exchange(portOf(plainNormal), request);

    expect(answer).toBe(normal);
    // The status is the second word of the first line: "HTTP/1.1 403 Forbidden" gives 403.
    expect(Number(answer.split(' ')[1])).toBe(status);
    expect(early.way).toBe(way);
    // A request refused on the route gives 0. Two asks mean that the engine was tried ahead of
    // Fastify and again in the route, as for `hello`, which has no fixed answer, and `/boom`,
    // which throws both times.
    expect(early.asks).toBe(asks);
    expect(early.logs).toEqual(logged.slice(between));
  });

  test('a fixed answer is the headers and body the route always sent', async () => {
    // The table only shows that both ways agree. This spells out the expected bytes, so a change
    // that alters both ways alike is noticed too.
    const answer = await exchange(portOf(plain.server), rawRequest(ann(TEXT)));
    expect(answer).toBe(
      'HTTP/1.1 200 OK\r\n' +
        SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
        'content-type: application/json; charset=utf-8\r\n' +
        'cache-control: no-store\r\n' +
        `content-length: ${Buffer.byteLength(TEXT_COMMAND_BODY)}\r\n` +
        'Date: (now)\r\n' +
        'Connection: keep-alive\r\n' +
        'Keep-Alive: timeout=72\r\n\r\n' +
        // The exchange reads bytes as Latin-1; the typographic quotes are UTF-8.
        Buffer.from(TEXT_COMMAND_BODY).toString('latin1'),
    );
  });

  // Reads the lines that the table above left in `logged`, so it depends on those tests having run
  // first. Run alone, it finds nothing.
  test('refusals and failures log what the route logs', () => {
    // The table compared the lines; here, that there were lines to compare.
    expect(logged).toContainEqual({ level: 40, msg: 'request from a foreign origin refused' });
    expect(logged).toContainEqual({ level: 50, msg: 'request failed' });
  });
});

describe('over TLS', () => {
  /** One HTTP/2 request; the answer's headers in their order, without the date. */
  async function h2(port: number, headers: Record<string, string>) {
    // Each request gets a connection of its own, closed in the finally block even on an error. An
    // open session would keep the server from closing in afterAll.
    const session = connectH2(`https://127.0.0.1:${port}`, { ca: certificate.cert });
    try {
      return await new Promise<{ head: [string, unknown][]; body: string }>((resolve, reject) => {
        const stream = session.request({ ':method': 'POST', ':authority': HOST, ...headers });
        let head: [string, unknown][] = [];
        let body = '';
        stream.on('response', (received) => {
          // Kept as a list of pairs and not as an object, because comparing objects would ignore
          // the order of the headers.
          head = Object.entries(received).filter(([name]) => name !== 'date');
        });
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (body += chunk));
        stream.on('end', () => resolve({ head, body }));
        stream.on('error', reject);
        stream.end();
      });
    } finally {
      session.close();
    }
  }

  /** HTTP/2 headers of a question of Ann's with her session cookie. */
  const annH2 = (query: string, headers: Record<string, string> = {}) => ({
    ':path': `/kelvoraAI?${annQuestion(query)}`,
    cookie: cookies[ANN],
    ...headers,
  });

  // Again functions, for the cookies. An empty cookie header in the spread replaces Ann's, which
  // makes the request one without a session.
  test.each<[string, () => Record<string, string>, number, 'early' | 'route']>([
    ['a fixed command', () => annH2(TEXT), 200, 'early'],
    ['a failure the engine answers', () => ({ ':path': '/kelvoraAI?query=%2Ffail' }), 500, 'early'],
    ['a foreign origin', () => annH2(TEXT, { origin: 'https://evil.example' }), 403, 'route'],
    ['no session', () => annH2(TEXT, { cookie: '' }), 401, 'route'],
    ['no query', () => ({ ':path': '/kelvoraAI?phone_n=null' }), 400, 'route'],
    ['a question that needs work', () => ({ ':path': '/kelvoraAI?query=hello' }), 200, 'route'],
  ])('HTTP/2: %s', async (_name, headers, status, way) => {
    const before = routed;
    const answer = await h2(portOf(secure.server), headers());
    // Must be read before the next line sends the request to the comparison server, whose pipeline
    // raises `routed` as well.
    const early = routed === before ? 'early' : 'route';
    const normal = await h2(portOf(secureNormal), headers());
    expect(answer).toEqual(normal);
    // HTTP/2 puts its pseudo-headers first, so the status is the first pair in the list.
    expect(answer.head[0]).toEqual([':status', status]);
    expect(early).toBe(way);
  });

  // Fastify keeps such sockets itself on this server (it has no closeAllConnections).
  test('HTTP/1.1 saying "Connection: keep-alive" goes through Fastify', async () => {
    // The agent really keeps the socket open after the answer, which matches what the header below
    // announces.
    const agent = new HttpsAgent({ keepAlive: true, ca: certificate.cert });
    try {
      const before = routed;
      const { status, body } = await new Promise<{ status: number; body: string }>(
        (resolve, reject) => {
          // Offering only HTTP/1.1 in the TLS handshake settles the protocol, although the server
          // could also speak HTTP/2.
          const options = {
            agent,
            method: 'POST',
            ALPNProtocols: ['http/1.1'],
            headers: { cookie: cookies[ANN], connection: 'keep-alive' },
          } as RequestOptions;
          const url = `https://127.0.0.1:${portOf(secure.server)}/kelvoraAI?${annQuestion('%2Ftext')}`;
          const request = httpsRequest(url, options, (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          });
          request.on('error', reject);
          request.end();
        },
      );
      expect(status).toBe(200);
      expect(body).toBe(TEXT_COMMAND_BODY);
      // The content is the same fixed answer as on the early way, so only the counter shows that
      // Fastify handled the request.
      expect(routed).toBe(before + 1);
    } finally {
      // Ends the socket that the agent still holds, even when a check failed. Otherwise it could
      // hold up the closing of the secure server.
      agent.destroy();
    }
  });
});
