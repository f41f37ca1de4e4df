/*
 * Starts one service for the whole suite, signs in two contacts, and checks over real requests
 * which status each kind of caller gets from the event feeds, the media files and the question
 * endpoint. The two sign-ins are kept as cookie header values that the cases share, so a case
 * picks its caller by the cookie it sends. Feed requests go through a helper that reads a stream
 * just far enough to see its first snapshot and then cuts it off. One case replaces a part of the
 * running service and has to put it back, because the later cases use the same instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/index';
import { signInForTests } from './support/sign_in';
import { startService, trustTestCertificates, type TestService } from './support/start';

let service: TestService;
let ann: string;
let bob: string;
const annAddress = 'ann@example.com';
const bobAddress = 'bob@example.com';

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
  // Both sign-ins need the running service, but not each other, so they run side by side.
  [ann, bob] = await Promise.all([
    signInForTests(service, annAddress),
    signInForTests(service, bobAddress),
  ]);
});
afterAll(async () => {
  // The service is still undefined when the setup failed before assigning it; the optional call
  // then keeps this hook from adding a second error.
  await service?.close();
});

const feedUrl = (contact: string, sub = 'image') =>
  `${service.url}/feed/media/${encodeURIComponent(contact)}/${sub}`;

/** Opens a stream and reads its first block, or gives the refusal. */
async function openFeed(url: string, headers: Record<string, string>) {
  // The helper stops reading while the stream is still open, so it needs its own means of ending
  // the request.
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  let first = '';
  if (response.status === 200) {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // A read can end anywhere inside an event, so the text is gathered until the event name has
    // appeared in full. Refusals skip this and leave first empty.
    while (!first.includes('event: snapshot')) {
      // With stream set, the decoder holds back the bytes of a character split between two reads
      // and completes it with the next one.
      first += decoder.decode((await reader.read()).value, { stream: true });
    }
  }
  controller.abort();
  return { status: response.status, type: response.headers.get('content-type'), first };
}

describe('who may read a feed', () => {
  it('streams a contact its own feed', async () => {
    // Published before the feed is opened, so the picture is already part of the first snapshot.
    await service.app.capabilities.documents.publish(annAddress, {
      kind: 'image',
      urls: ['https://x/a.png'],
    });
    const opened = await openFeed(feedUrl(annAddress), { cookie: ann });
    expect(opened.status).toBe(200);
    expect(opened.type).toMatch(/^text\/event-stream/);
    expect(opened.first).toContain('https://x/a.png');
  });

  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has filled in ann and bob. A plain value would capture undefined.
  it.each([
    ['no session', () => ({}), 401],
    ['a forged session', () => ({ cookie: `${SESSION_COOKIE}=forged` }), 401],
    ["another contact's session", () => ({ cookie: bob }), 403],
    ['a page of another site', () => ({ cookie: ann, origin: 'https://evil.example' }), 403],
  ])('refuses %s', async (_name, headers, status) => {
    // An unknown caller gets 401; a known one who may not read this feed, or whose request comes
    // from a foreign origin, gets 403.
    expect((await openFeed(feedUrl(annAddress), headers())).status).toBe(status);
  });

  it('answers a stream that cannot start (the database is down) as any failure: JSON, no details', async () => {
    const documents = service.app.capabilities.documents;
    const feed = documents.feed;
    // Only serve is replaced, in a copy, so the original object stays intact for the finally block
    // to restore.
    documents.feed = {
      ...feed,
      serve: () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.7:5432')),
    };
    try {
      const response = await fetch(feedUrl(annAddress), { headers: { cookie: ann } });
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The comparison is exact, so the address and port in the rejected error would fail the test
      // if they reached the body.
      expect(await response.json()).toEqual({ error: 'Internal server error' });
    } finally {
      documents.feed = feed;
    }
  });

  // The session is Ann's own and valid, so the 400 can only come from the path.
  it.each([
    ['another collection', `users/${annAddress}/image`],
    ['another sub-collection', `media/${annAddress}/audio`],
  ])('has no feed for %s', async (_name, path) => {
    expect((await openFeed(`${service.url}/feed/${path}`, { cookie: ann })).status).toBe(400);
  });
});

describe("who may reach a contact's media and questions", () => {
  it.each([
    ['its own session', () => ann, 200],
    ["another contact's session", () => bob, 403],
    ['no session', () => '', 401],
  ])('serves a media file to %s with %i', async (_name, cookie, status) => {
    const link = await service.app.capabilities.media.save(
      annAddress,
      'own.png',
      Buffer.from('png'),
    );
    // An empty cookie stands for no session, and then the header is left out altogether.
    const headers: Record<string, string> = cookie() ? { cookie: cookie() } : {};
    expect((await fetch(link, { headers })).status).toBe(status);
  });

  it('serves shared media to anyone', async () => {
    // With null in place of a contact, the file belongs to nobody and needs no cookie.
    const link = await service.app.capabilities.media.save(null, 'all.png', Buffer.from('png'));
    expect((await fetch(link)).status).toBe(200);
  });

  // The session is checked against the contact named in the query. With an empty phone_n there is
  // nobody to match, so even a caller without a session gets 200.
  it.each([
    ['its own session', `phone_n=${encodeURIComponent(annAddress)}`, () => ann, 200],
    ["another contact's session", `phone_n=${encodeURIComponent(annAddress)}`, () => bob, 403],
    ['no session', `phone_n=${encodeURIComponent(annAddress)}`, () => '', 401],
    ['no contact at all', 'phone_n=', () => '', 200],
  ])(
    'answers a question under a contact with %s with %i',
    async (_name, contact, cookie, status) => {
      const headers: Record<string, string> = cookie() ? { cookie: cookie() } : {};
      const response = await fetch(
        `${service.url}/kelvoraAI?query=hello&app_version=17&${contact}`,
        {
          method: 'POST',
          headers,
        },
      );
      expect(response.status).toBe(status);
    },
  );
});
