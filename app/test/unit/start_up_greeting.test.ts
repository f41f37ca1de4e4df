/*
 * Runs the provider's init and checks what a user first sees: the greeting, the interface texts,
 * and which requests go out and when. One loopback server plays both the quote service and the
 * translator; quoteReply and translateReply dictate its answers, translations records what it was
 * asked, and all three are reset after each test. Most tests go through start, which returns the
 * provider together with the messages read back from its store. The tests of request order build
 * the platform themselves and hold parts of it back with promises.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../src/platform/types';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { DEFAULT_UI_TEXTS, NAME_QUESTION, WELCOME_TEXT } from '../../src/provider/ui_texts';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';
import { until } from './conversation_helpers';

// Quote replies the reference service never gives, and a LibreTranslate stand-in (the upstream
// translator lies outside this machine), from one loopback server.

const HELLO = 'Hi! Is there anything I can answer for you? ';

interface Translation {
  q: string;
  source: string;
  target: string;
  format: string;
}

let quoteReply: { status: number; body: string } = { status: 200, body: '{"quote":"Hi."}' };
/**
 * While this is null, a translation request gets a 503 and is not recorded in translations.
 */
let translateReply: ((asked: Translation) => { status: number; body: string }) | null = null;
const translations: Translation[] = [];
let server: Server;
let origin: string;
const platforms: NodePlatform[] = [];

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const path = request.url ?? '/';
  if (path === '/random_quote') {
    response.writeHead(quoteReply.status, { 'content-type': 'application/json' });
    response.end(quoteReply.body);
  } else if (path === '/translate' && request.method === 'POST' && translateReply) {
    expect(request.headers['content-type']).toBe('application/json');
    const asked = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Translation;
    translations.push(asked);
    const { status, body } = translateReply(asked);
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  } else {
    response.writeHead(503).end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so idle keep-alive connections could hold up the
  // teardown unless they are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(async () => {
  vi.restoreAllMocks();
  quoteReply = { status: 200, body: '{"quote":"Hi."}' };
  translateReply = null;
  translations.length = 0;
  for (const node of platforms.splice(0)) await node.dispose();
});

/** Runs `init` for a profile with these settings; returns the provider and what it stored. */
async function start(
  settings: Record<string, string | boolean>,
  options: { at?: string; http?: (real: HttpClient) => HttpClient } = {},
) {
  const node = await createNodePlatform({ origin: options.at ?? origin, settings });
  platforms.push(node);
  // The client is exchanged before the provider is constructed, so init already runs with the
  // replacement.
  if (options.http) node.platform.http = options.http(node.platform.http);
  const provider = new ChatBotProvider(node.platform);
  await provider.init();
  // Read from the store and not from provider.messages, which shows that the greeting was saved as
  // well as displayed. A page of 100 easily holds the one or two records of a first start.
  const stored = (await provider.messageStore!.readPage(100)).records.map((r) => r.message);
  return { provider, node, stored };
}

const REGISTERED = { is_registered: true, phone_number: 'a@b.co', selected_language: 'en' };

describe('the greeting of a registered user', () => {
  // Each row gives the status and body of the quote request and the greeting that must result. The
  // last row shows that an error body is not displayed to the user.
  it.each([
    ['the quote of a good answer', 200, '{"quote":"Stay curious."}', 'Stay curious.'],
    ['helloText for a body that is not JSON', 200, 'Stay curious.', HELLO],
    ['helloText for JSON without a "quote" text', 200, '{"quote":7}', HELLO],
    ['helloText for an error status with an error body', 500, '{"error":"down"}', HELLO],
  ])('is %s', async (_case, status, body, greeting) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    quoteReply = { status, body };
    const { provider, stored } = await start(REGISTERED);
    // A registered user starts at step 5, past the whole sign-up dialogue.
    expect(provider.signUpStep).toBe(5);
    expect(provider.messages.map((r) => r.message)).toEqual([greeting]);
    expect(stored).toEqual([greeting]);
  });

  it('is helloText for a status below 200', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // HTTP/1.1 cannot carry a final status below 200, so the client's answer is given here.
    const { provider } = await start(REGISTERED, {
      http: (real) => ({
        ...real,
        // Only the quote request is answered here; other requests go to the real client. The body
        // is a valid quote, so the status alone must cause the fallback to helloText.
        get: async (url, options) =>
          url.endsWith('/random_quote')
            ? {
                status: 199,
                reasonPhrase: '',
                headers: {},
                body: new TextEncoder().encode('{"quote":"x"}'),
              }
            : real.get(url, options),
      }),
    });
    expect(provider.messages.map((r) => r.message)).toEqual([HELLO]);
  });

  it('is helloText when the service cannot be reached, and start-up still ends', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Listening on port 0 makes the system pick a free port. Once the probe is closed, its address
    // is one where a connection is expected to be refused.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((done) => probe.close(done));
    const { provider, stored } = await start(REGISTERED, { at: closed });
    expect(stored).toEqual([HELLO]);
    expect(provider.inputHint).toBe(' Ask Anything... ');
    expect(warnings).toHaveBeenCalled();
  });
});

describe('the order of start-up requests', () => {
  it("asks for a registered user's quote while the history opens", async () => {
    const node = await createNodePlatform({ origin, settings: REGISTERED });
    platforms.push(node);
    const { platform } = node;
    let quoteAsked: () => void = () => {};
    // Resolved by the wrapped get below as soon as the quote is requested, without waiting for its
    // answer.
    const asked = new Promise<void>((resolve) => (quoteAsked = resolve));
    const get = platform.http.get.bind(platform.http);
    platform.http = {
      ...platform.http,
      get: (url, options) => {
        if (url.endsWith('/random_quote')) quoteAsked();
        return get(url, options);
      },
    };
    const open = platform.messageStoreEngine.open.bind(platform.messageStoreEngine);
    platform.messageStoreEngine = {
      ...platform.messageStoreEngine,
      // The history opens only once the quote has been asked for.
      open: async (name, directory) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // If init opened the history before asking for the quote, this promise would stay pending,
        // so after 5 seconds the race rejects and opening fails. Clearing the timer in finally
        // keeps it from running on once the quote has been asked for.
        await Promise.race([
          asked,
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('no quote asked for meanwhile')), 5000);
          }),
        ]).finally(() => clearTimeout(timer));
        return open(name, directory);
      },
    };
    quoteReply = { status: 200, body: '{"quote":"Stay curious."}' };
    const provider = new ChatBotProvider(platform);
    await provider.init();
    expect(provider.messageStore).not.toBeNull();
    expect(provider.messages.map((r) => r.message)).toEqual(['Stay curious.']);
  });

  it('makes no request before the served configuration is in, then uses its addresses', async () => {
    // The initial address is deliberately useless: a quote fetched from it could not give the
    // expected greeting.
    const node = await createNodePlatform({ origin: 'http://127.0.0.1:9', settings: REGISTERED });
    platforms.push(node);
    let ready: () => void = () => {};
    // Stays pending until ready is called, which puts the provider in the state before its served
    // configuration has arrived.
    node.platform.configReady = new Promise<void>((resolve) => (ready = resolve));
    const urls: string[] = [];
    const real = node.platform.http;
    node.platform.http = {
      ...real,
      get: (url, options) => (urls.push(url), real.get(url, options)),
      post: (url, options) => (urls.push(url), real.post(url, options)),
    };
    quoteReply = { status: 200, body: '{"quote":"Served."}' };
    const provider = new ChatBotProvider(node.platform);
    const started = provider.init();
    // The history finishes loading without the configuration, so at this point init is held up by
    // configReady alone and the list of URLs must still be empty.
    await until(() => !provider.isLoadingHistory);
    expect(urls).toEqual([]);
    // The addresses must be in place before ready is called, because init continues from there and
    // reads them.
    node.platform.config.assistantBaseUrl = origin;
    node.platform.config.translateBaseUrl = origin;
    ready();
    await started;
    // Exactly one request is expected, since English texts need no translation.
    expect(urls).toEqual([`${origin}/random_quote`]);
    expect(provider.messages.map((r) => r.message)).toEqual(['Served.']);
  });
});

describe('the interface texts and the translation rule', () => {
  it('writes the default texts on a first start and greets with the welcome and the name question', async () => {
    // Needed for the check on translations at the end: the server records a request only while
    // translateReply is set, so without it the list would be empty in any case.
    translateReply = ({ q }) => ({ status: 200, body: JSON.stringify({ translatedText: q }) });
    const { provider, node, stored } = await start({});
    // The setting is a JSON-encoded string, so parsing it once gives back the text of
    // DEFAULT_UI_TEXTS itself.
    expect(JSON.parse(node.storage.dump().language)).toBe(DEFAULT_UI_TEXTS);
    expect(provider).toMatchObject({
      signUpStep: 0,
      helloText: HELLO,
      inputHint: ' Ask Anything... ',
      modelUpdatingText: ' We are updating our model! please try sometime later. ',
      emptyQuestionText: ' Please enter your question ',
      galleryLabel: ' Gallery ',
      documentLabel: ' Document ',
    });
    expect(stored).toEqual([WELCOME_TEXT, NAME_QUESTION]);
    // English into English comes back as it is, without a request.
    expect(translations).toEqual([]);
  });

  it('translates the hint and the greetings into the chosen language, and nothing else', async () => {
    translateReply = ({ q, target }) => ({
      status: 200,
      body: JSON.stringify({ translatedText: `${target}:${q}` }),
    });
    const { provider } = await start({ selected_language: 'fr' });
    // The blank after the colon is the hint's own leading blank, which is sent to the translator
    // untrimmed.
    expect(provider.inputHint).toBe('fr: Ask Anything... ');
    expect(provider.emptyQuestionText).toBe(' Please enter your question ');
    expect(provider.messages.map((r) => r.message)).toEqual([
      `fr:${WELCOME_TEXT}`,
      `fr:${NAME_QUESTION}`,
    ]);
  });

  it.each([
    ['refuses the language', 400, '{"error":"fr is not supported"}'],
    ['answers without translatedText', 200, '{"text":"x"}'],
    ['answers broken JSON', 200, '{"translatedText":'],
  ])('keeps the English texts when the translator %s', async (_case, status, body) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    translateReply = () => ({ status, body });
    const { provider, stored } = await start({ selected_language: 'fr' });
    expect(provider.inputHint).toBe(' Ask Anything... ');
    expect(stored).toEqual([WELCOME_TEXT, NAME_QUESTION]);
    // The hint, the welcome and the name question are each asked for, so one failed translation
    // does not stop the next from being tried.
    expect(translations).toHaveLength(3);
    expect(warnings).toHaveBeenCalled();
  });
});
