/*
 * Runs the model-backed answer engine against a small HTTP server on loopback and checks both
 * directions of the exchange. The server records a request in `seen`, then answers with whatever
 * the current test put into `reply`. A test therefore sets `reply` before asking, and afterwards
 * inspects the recorded request and the app's reading of the answer. Log lines from the engines
 * gather in `logged`, which is searched for the key once all tests are done.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createAnswerEngine } from '../src/answers/index';
import type { AnswerEngine } from '../src/answers/types';
import { configFromEnv } from '../src/config';
import { appReading, mediaContext, question, tinyPdf } from './answers_support';

/**
 * A distinctive value, so that finding it anywhere in the log is unmistakable.
 */
const KEY = 'sk-test-0123456789';

/**
 * The parts of a received request that the tests check. Message content is typed as plain text
 * because no test here sends a picture to the model.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** Plays an OpenAI-compatible chat-completions server on loopback. */
let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Looked up afresh for each request, so assigning it is enough to change the server's behaviour.
 * It is not reset between tests: one that reaches the server without setting it gets the previous
 * test's reply.
 */
let reply: (seen: Seen) => { status: number; body: unknown } = () => ({ status: 200, body: {} });

/**
 * Wraps `content` in a successful completion. It is `unknown` so that tests can pass a string, a
 * list of parts or blank text.
 */
const completion = (content: unknown) => ({
  status: 200,
  body: {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  },
});

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

let engine: AnswerEngine;
let media: Awaited<ReturnType<typeof mediaContext>>;
const logged: string[] = [];

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const entry: Seen = {
      method: request.method ?? '',
      url: request.url ?? '',
      authorization: request.headers.authorization,
      body: JSON.parse(await readBody(request)),
    };
    seen.push(entry);
    const { status, body } = reply(entry);
    response.writeHead(status, { 'content-type': 'application/json' });
    // A string is sent unquoted, which lets "not json" reach the engine as a body that cannot be
    // parsed despite its JSON content type.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, so the address, and with it the engine, can only be
  // made after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // The base URL is passed with a trailing slash on purpose; the path check in the first test then
  // shows that no double slash results.
  engine = createAnswerEngine(
    configFromEnv({
      KELVORA_ANSWER_ENGINE: 'openai',
      KELVORA_OPENAI_BASE_URL: `${base}/`,
      KELVORA_OPENAI_MODEL: 'tiny-model',
      KELVORA_OPENAI_API_KEY: KEY,
      KELVORA_MEDIA_DELAY_MS: '0',
    }),
    { log: (message, error) => logged.push(`${message} ${String(error ?? '')}`) },
  );
  media = await mediaContext();
});

afterAll(async () => {
  await engine.close?.();
  await media.close();
  await new Promise((resolve) => server.close(resolve));
  // The key is only ever a request header, never a log line.
  expect(logged.join('\n')).not.toContain(KEY);
});

// Keeps the request counts and `seen[0]` about the current test alone.
beforeEach(() => {
  seen = [];
});

describe('openai engine', () => {
  test('sends the question as a chat completion with the key as a Bearer token', async () => {
    reply = () => completion('Paris is the capital of "France".\nIt is lovely.');
    const answer = await engine.answer(question('What is the capital of France?'), media.context);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].authorization).toBe(`Bearer ${KEY}`);
    expect(seen[0].body.model).toBe('tiny-model');
    expect(seen[0].body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(seen[0].body.messages[1].content).toBe('What is the capital of France?');
    expect(answer.status).toBe(200);
    // The model's quotes and line break are made fit for the app, so one line break is shown as
    // two.
    expect(appReading(answer)).toEqual({
      kind: 'text',
      value: 'Paris is the capital of “France”.\n\nIt is lovely.',
    });
  });

  test('a reply carries the mentioned text and a document its text', async () => {
    // Some replies carry their content as a list of typed parts instead of a string; the text must
    // be found there too.
    reply = () => completion([{ type: 'text', text: 'Sure.' }]);
    const pdf = tinyPdf('hello garden');
    const answer = await engine.answer(
      question('and this?', {
        mention: 'Good morning',
        attachment: {
          field: 'doc',
          fileName: 'notes.pdf',
          contentType: 'application/pdf',
          bytes: pdf,
        },
      }),
      media.context,
    );
    expect(appReading(answer).value).toBe('Sure.');
    // The order is fixed: the facts about the file, its text between the markers, then the
    // mentioned message and the question.
    expect(seen[0].body.messages[1].content).toBe(
      `I received your PDF document notes.pdf: 1 page, ${pdf.length} bytes. It begins: hello garden…\n` +
        'The text of the document:\n<<<\nhello garden\n>>>\n' +
        'Answer about this document: (Replying to: Good morning)\nand this?',
    );
  });

  test('a file it cannot read is answered plainly, without asking the model', async () => {
    const answer = await engine.answer(
      question('and this?', {
        attachment: {
          field: 'doc',
          fileName: 'notes.txt',
          contentType: 'text/plain',
          bytes: Buffer.from('hello'),
        },
      }),
      media.context,
    );
    expect(appReading(answer).value).toBe(
      'I received your file notes.txt (text/plain, 5 bytes), but it is not a PDF document.',
    );
    // The file's type already settles the answer, so no request goes out.
    expect(seen).toHaveLength(0);
  });

  test.each([
    ['an error status', () => ({ status: 500, body: { error: { message: `bad key ${KEY}` } } })],
    ['an answer without text', () => completion('   ')],
    ['a body that is not JSON', () => ({ status: 200, body: 'not json' })],
  ])('%s becomes status 502', async (_name, make) => {
    reply = make;
    const answer = await engine.answer(question('hello there, how are you'), media.context);
    expect(answer.status).toBe(502);
    expect(appReading(answer).kind).toBe('failure');
  });

  test('an unreachable server becomes status 502', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = createAnswerEngine(
      configFromEnv({
        KELVORA_ANSWER_ENGINE: 'openai',
        KELVORA_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`,
        KELVORA_OPENAI_API_KEY: KEY,
      }),
      { log: (message, error) => logged.push(`${message} ${String(error ?? '')}`) },
    );
    const answer = await offline.answer(question('anyone there'), media.context);
    expect(answer.status).toBe(502);
    await offline.close?.();
  });

  test('commands, drawing, videos and calculations still use the built-in skills', async () => {
    expect(appReading(await engine.answer(question('/text'), media.context)).kind).toBe('text');
    expect((await engine.answer(question('/fail'), media.context)).status).toBe(500);
    expect(appReading(await engine.answer(question('draw a cat'), media.context)).kind).toBe(
      'done',
    );
    expect(appReading(await engine.answer(question('5 km to mi'), media.context)).value).toBe(
      '5 km = 3.10685596119 mi',
    );
    // Four questions were answered, and none of them was sent to the model.
    expect(seen).toHaveLength(0);
    // The picture from "draw a cat" arrives through the media context, as it does with the
    // scripted engine.
    const [published] = await media.publications(1);
    expect(published.media.kind).toBe('image');
  });
});
