import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deliverMediaLink } from '../../src/provider/media_feed';
import { NETWORK_ERROR_TEXT } from '../../src/provider/ui_texts';
import { mediaLinkUrl } from '../../src/utility/media_link';
import { REGISTERED, ask, startProvider, type Harness } from './conversation_helpers';

// A loopback stand-in answers each question with the body a test gives it, and counts every
// other request it receives: a hostile link that points back at it would show up there.

const bodies = new Map<string, string>();
const strayRequests: string[] = [];
let server: Server;
let origin: string;
let port: number;
const harnesses: Harness[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path.startsWith('/random_quote')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"quote":"Hi."}');
    } else if (path.startsWith('/kelvoraAI')) {
      const query = new URL(path, origin).searchParams.get('query') ?? '';
      response.writeHead(200).end(bodies.get(query) ?? '"plain"');
    } else if (path.startsWith('/translate')) {
      response.writeHead(503).end();
    } else {
      strayRequests.push(path);
      response.writeHead(200, { 'content-type': 'image/png' }).end('leaked');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(async () => {
  vi.restoreAllMocks();
  bodies.clear();
  strayRequests.length = 0;
  for (const harness of harnesses.splice(0)) await harness.node.dispose();
});

/** Links no media fetch may follow, each naming the reason it is refused. */
const hostileLinks = (): [string, string][] => [
  ['plain http', `http://127.0.0.1:${port}/leak/a.png`],
  ['a local file', 'file:///etc/passwd'],
  ['inline data', 'data:image/png;base64,iVBORw0KGgo='],
  ['an object URL', `blob:http://127.0.0.1:${port}/5e0e6c43-0a5e-4f7e-9a39-2f1d1b1a1a1a`],
  ['script', 'javascript:alert(1)//a.png'],
  ['a scheme-relative address', `//127.0.0.1:${port}/leak/b.png`],
  ['https with a user name', `https://a@127.0.0.1:${port}/leak/c.png`],
  ['https with a password', `https://a:b@127.0.0.1:${port}/leak/d.png`],
  ['a word that begins with https', 'httpsleak.png'],
];

/** A registered provider whose every outgoing request is recorded before it is sent. */
async function watched(): Promise<{ harness: Harness; fetched: string[] }> {
  const fetched: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    fetched.push(url);
    return fetch(input, init);
  };
  const harness = await startProvider({ origin, fetch: recording, settings: REGISTERED });
  harnesses.push(harness);
  return { harness, fetched };
}

/** What was fetched besides the question, the greeting quote and the translations. */
function mediaFetches(fetched: string[]): string[] {
  return fetched.filter((url) => !/\/(kelvoraAI|random_quote|translate)\b/.test(url));
}

describe('the media link check', () => {
  it('accepts plain https links and refuses every hostile form', () => {
    expect(mediaLinkUrl('https://127.0.0.1:8443/media/x.png')?.href).toBe(
      'https://127.0.0.1:8443/media/x.png',
    );
    expect(mediaLinkUrl('HTTPS://Example.COM/a.mp4')?.href).toBe('https://example.com/a.mp4');
    for (const [reason, link] of hostileLinks())
      expect(mediaLinkUrl(link), `${reason}: ${link}`).toBeNull();
  });

  it('fetches no hostile link from an answer, a list, the feed or a save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { harness, fetched } = await watched();
    const { provider } = harness;
    const links = hostileLinks().map(([, link]) => link);

    // A bare answer: links beginning with "https" go to the download, the rest stay text.
    for (const link of links) {
      bodies.set(`bare ${link}`, link);
      const [reply] = await ask(harness, `bare ${link}`);
      if (link.startsWith('https')) expect(reply.message, link).toBe(NETWORK_ERROR_TEXT);
      else expect(reply.message, link).toBe(link);
    }

    // A list answer: every item is shown and stored, none downloaded.
    bodies.set('list', JSON.stringify(links));
    const items = await ask(harness, 'list', { replies: links.length });
    expect(items.map((item) => item.message)).toEqual(links);

    // The media feed and the two saves.
    for (const link of links) {
      const before = provider.messages.length;
      await deliverMediaLink(provider, link);
      expect(provider.messages.slice(before).map((record) => record.message)).toEqual([link]);
      const toasts: string[] = [];
      const context = { showToast: (text: string) => void toasts.push(text) };
      await provider.saveNetworkImage(link, context);
      await provider.saveNetworkVideo(link, context);
      expect(toasts, link).toEqual([]);
    }

    expect(mediaFetches(fetched)).toEqual([]);
    expect(strayRequests).toEqual([]);
    expect(harness.node.device.saved).toEqual([]);
    expect(harness.steps.filter((step) => step.kind === 'file')).toEqual([]);
  });
});
