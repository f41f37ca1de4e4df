import { connect as connectH2 } from 'node:http2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { QUESTION_MAX_LENGTH } from '../../shared/question_limits';
import { EngineBusyError, type AnswerEngine, type AnswerRequest } from '../src/answers/types';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

/** Answers with whatever the test sets, and keeps every request it saw. */
function recordingEngine() {
  const seen: AnswerRequest[] = [];
  const engine: AnswerEngine & {
    seen: AnswerRequest[];
    next: { status: number; body: string; contentType: string } | Error;
  } = {
    seen,
    next: { status: 200, body: '"ok"', contentType: 'application/json; charset=utf-8' },
    async answer(request) {
      seen.push(request);
      if (engine.next instanceof Error) throw engine.next;
      return engine.next;
    },
  };
  return engine;
}

const engine = recordingEngine();
let service: TestService;

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService({
    env: { KELVORA_MAX_UPLOAD_MB: String(64 / 1024) },
    capabilities: { answers: engine },
  });
});
afterAll(() => service?.close());

// A question under a contact needs that contact's session.
const sessions = new Map<string, string>();
beforeAll(async () => {
  for (const contact of ['ann@example.com', 'a@b.c'])
    sessions.set(contact, await signInForTests(service, contact));
});

const ask = (query: string, init: RequestInit = {}) => {
  const cookie = sessions.get(new URLSearchParams(query).get('phone_n') ?? '');
  const headers = new Headers(init.headers);
  if (cookie) headers.set('cookie', cookie);
  return fetch(`${service.url}/kelvoraAI?${query}`, { method: 'POST', ...init, headers });
};

function form(field: string, bytes: Uint8Array, name: string, type: string) {
  const body = new FormData();
  body.append(field, new Blob([bytes], { type }), name);
  return body;
}

/** A POST over HTTP/2, as browsers send it; resolves with the status. */
function postOverHttp2(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = connectH2(service.url, { ca: service.certificate });
    session.on('error', reject);
    const stream = session.request({ ':method': 'POST', ':path': path });
    stream.on('error', reject);
    stream.on('response', (headers) => {
      stream.resume();
      stream.on('end', () => {
        session.close();
        resolve(Number(headers[':status']));
      });
    });
    stream.end();
  });
}

describe('question length', () => {
  // An instance behind a proxy that ends TLS and speaks HTTP/1.1 to it.
  let plain: TestService;
  beforeAll(async () => {
    plain = await startService({ env: { KELVORA_TLS: 'off' }, capabilities: { answers: engine } });
  });
  afterAll(() => plain?.close());

  const postOverHttp1 = (base: () => string) => async (path: string) =>
    (await fetch(`${base()}${path}`, { method: 'POST' })).status;
  const transports: [string, (path: string) => Promise<number>][] = [
    ['HTTP/2', postOverHttp2],
    ['HTTP/1.1 over TLS', postOverHttp1(() => service.url)],
    ['plain HTTP/1.1', postOverHttp1(() => plain.url)],
  ];
  // The widest characters once percent-encoded: 9 bytes for each UTF-16 unit.
  const widest = (length: number) => encodeURIComponent('中'.repeat(length));
  const lengths: [string, number, number, number][] = [
    ['the longest question and reply', QUESTION_MAX_LENGTH, QUESTION_MAX_LENGTH, 200],
    ['a question one character over', QUESTION_MAX_LENGTH + 1, 1, 400],
    ['a reply one character over', 1, QUESTION_MAX_LENGTH + 1, 400],
  ];
  test.each(transports.flatMap(([over, post]) => lengths.map((c) => [...c, over, post] as const)))(
    '%s in the widest script: %i and %i characters give %i over %s',
    async (_name, query, mention, status, _over, post) => {
      const before = engine.seen.length;
      engine.next = { status: 200, body: '"ok"', contentType: 'application/json; charset=utf-8' };
      const path = `/kelvoraAI?query=${widest(query)}&app_version=17&phone_n=&mention=${widest(mention)}`;
      expect(await post(path)).toBe(status);
      const seen = engine.seen.slice(before);
      if (status === 200) {
        expect(seen.map((r) => [r.query.length, r.mention?.length])).toEqual([[query, mention]]);
      } else expect(seen).toEqual([]);
    },
  );
});

describe('question endpoint', () => {
  test('a plain POST hands the decoded query to the engine and sends its answer unchanged', async () => {
    engine.next = {
      status: 200,
      body: '"Line one\\nsays \\"hi\\""',
      contentType: 'application/json',
    };
    const response = await ask(
      'query=What%20is%202%2B2%3F&app_version=17&phone_n=ann%40example.com&mention=Good%20morning',
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.text()).toBe('"Line one\\nsays \\"hi\\""');
    expect(engine.seen.at(-1)).toEqual({
      query: 'What is 2+2?',
      contact: 'ann@example.com',
      mention: 'Good morning',
      attachment: null,
    });
  });

  test.each([
    ['no phone_n', 'query=hi&app_version=17', null],
    ['the text "null"', 'query=hi&app_version=17&phone_n=null', null],
    ['an empty phone_n', 'query=hi&app_version=17&phone_n=', null],
  ])('%s means no contact', async (_name, query, contact) => {
    await ask(query);
    expect(engine.seen.at(-1)?.contact).toBe(contact);
    expect(engine.seen.at(-1)?.mention).toBeNull();
  });

  test('a question of three blanks reaches the engine as it is', async () => {
    await ask('query=%20%20%20&app_version=17');
    expect(engine.seen.at(-1)?.query).toBe('   ');
  });

  test('the engine status passes through, and a failing engine gives a plain 500', async () => {
    engine.next = { status: 500, body: 'busy', contentType: 'text/plain' };
    expect((await ask('query=x')).status).toBe(500);

    engine.next = new Error('secret internals at /srv/engine.ts:12');
    const response = await ask('query=x');
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: 'Internal server error' });
    expect(text).not.toContain('internals');
  });

  test('an engine too busy to answer gives 503 with its Retry-After', async () => {
    engine.next = new EngineBusyError('Too many calculations at once', 7);
    const response = await ask('query=2%2B2');
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('7');
  });

  test.each([
    ['img', 'photo.jpg', 'image/jpeg'],
    ['doc', 'paper.pdf', 'application/pdf'],
  ] as const)('a multipart POST passes its "%s" part to the engine', async (field, name, type) => {
    engine.next = { status: 200, body: 'done', contentType: 'text/plain' };
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const response = await ask('query=look&app_version=17&phone_n=a%40b.c', {
      headers: { accept: 'application/json' },
      body: form(field, bytes, name, type),
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('done');
    const attachment = engine.seen.at(-1)?.attachment;
    expect(attachment).toMatchObject({ field, fileName: name, contentType: type });
    expect([...(attachment?.bytes ?? [])]).toEqual([...bytes]);
  });

  test.each([
    [
      'without the query',
      'app_version=17',
      form('img', new Uint8Array(1), 'a.png', 'image/png'),
      400,
    ],
    [
      'with an unknown file part',
      'query=x',
      form('audio_file', new Uint8Array(1), 'a.wav', 'audio/wav'),
      400,
    ],
    [
      'with no file part',
      'query=x',
      (() => {
        const f = new FormData();
        f.append('note', 'hi');
        return f;
      })(),
      400,
    ],
    [
      'with a file above the upload limit',
      'query=x',
      form('img', new Uint8Array(65 * 1024), 'big.png', 'image/png'),
      413,
    ],
  ])('a question %s is refused with a JSON error', async (_name, query, body, status) => {
    const before = engine.seen.length;
    const response = await ask(query, { body });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { error: string };
    expect(typeof json.error).toBe('string');
    expect(json.error).not.toMatch(/\bat .*\.(ts|js):\d+/);
    expect(engine.seen.length).toBe(before);
  });

  test('a multipart body without a boundary is a 400', async () => {
    const response = await ask('query=x', {
      headers: { 'content-type': 'multipart/form-data' },
      body: 'garbage',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  test('a plain POST without the query is a 400 naming the missing parameter', async () => {
    const response = await ask('app_version=17');
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain('query');
  });
});
