import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';
import { createNodeDocumentFeed } from '../../src/platform/document_feed_node';
import type { IndexedDbMessageStore } from '../../src/platform/message_store';
import type { QuerySnapshot } from '../../src/platform/types';
import { signInForTests } from '../../../service/test/support/sign_in';
import {
  startService,
  trustTestCertificates,
  type TestService,
} from '../../../service/test/support/start';
import { createNodePlatform, type NodePlatform } from '../support/node_platform';
import { until } from './conversation_helpers';

let service: TestService;
const platforms: NodePlatform[] = [];
const unsubscribes: (() => void)[] = [];
let counter = 0;

beforeAll(async () => {
  await trustTestCertificates();
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  unsubscribes.splice(0).forEach((stop) => stop());
  for (const node of platforms.splice(0)) await node.dispose();
});

/** A fetch that sends the platform's cookies, as the browser's EventSource does. */
function cookieFetch(node: NodePlatform): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', [...node.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    return fetch(input, { ...init, headers });
  };
}

/** A signed-in, registered user's provider after `init`, with its media subscriptions live. */
async function registeredUser(
  target: TestService = service,
  beforeStart: (node: NodePlatform, contact: string) => Promise<void> = async () => {},
) {
  const contact = `media${++counter}-${Date.now()}@example.com`;
  const cookie = await signInForTests(target, contact);
  const node = await createNodePlatform({
    origin: target.url,
    settings: { is_registered: true, phone_number: contact, selected_language: 'en' },
  });
  platforms.push(node);
  await beforeStart(node, contact);
  for (const pair of cookie.split('; ')) {
    const at = pair.indexOf('=');
    node.cookies.set(pair.slice(0, at), pair.slice(at + 1));
  }
  const feed = createNodeDocumentFeed(node.platform.config.feedBaseUrl, cookieFetch(node), {
    minRetryMs: 50,
    maxRetryMs: 400,
  });
  const snapshots: { sub: string; snapshot: QuerySnapshot }[] = [];
  node.platform.documentFeed = {
    subscribe(collection, document, sub, onSnapshot, options) {
      const stop = feed.subscribe(
        collection,
        document,
        sub,
        (snapshot) => {
          snapshots.push({ sub, snapshot });
          onSnapshot(snapshot);
        },
        options,
      );
      unsubscribes.push(stop);
      return stop;
    },
  };
  const provider = new ChatBotProvider(node.platform);
  const writes: string[] = [];
  await provider.init();
  const store = provider.messageStore!;
  const put = store.put.bind(store);
  store.put = async (record) => {
    await put(record);
    writes.push(record.message);
  };
  const files: string[] = [];
  const writeFile = node.platform.files.writeFile.bind(node.platform.files);
  node.platform.files.writeFile = async (path, bytes) => {
    await writeFile(path, bytes);
    files.push(path);
  };
  await until(
    () => !provider.skipFirstImageSnapshot && !provider.skipFirstVideoSnapshot,
    'the first snapshots',
  );
  const images = { collection: 'media', document: contact, sub: 'image' };
  return { contact, node, provider, writes, files, snapshots, images };
}

const docs = () => service.app.capabilities.documents.store;

/** Saves a small file for the contact on the service and returns its link. */
async function mediaLink(contact: string, name: string, target: TestService = service) {
  return target.app.capabilities.media.save(contact, name, Buffer.from(`bytes of ${name}`));
}

const mediaRecords = (provider: ChatBotProvider) =>
  provider.messages.filter((m) => !m.isMe && m.speed === 0n);

describe('generated media delivery', () => {
  it('delivers a new image document link by link: record stored first, file written after', async () => {
    const user = await registeredUser();
    const links = await Promise.all(
      ['a.png', 'b.png', 'c.png'].map((n) => mediaLink(user.contact, n)),
    );
    await docs().add(user.images, { urls: links });
    await until(() => user.files.length === 3, 'three files');

    const records = mediaRecords(user.provider);
    expect(records.map((r) => r.message)).toEqual(links);
    const tmp = await user.node.platform.files.temporaryDirectory();
    for (const [i, record] of records.entries()) {
      expect(record).toMatchObject({
        speed: 0n,
        repliedMessageId: null,
        mediaPath: `${tmp}/${['a.png', 'b.png', 'c.png'][i]}`,
      });
      expect(record.id).not.toBe(-9223372036854775808n);
      expect(await readFile(join(user.node.root, record.mediaPath!), 'utf8')).toBe(
        `bytes of ${['a', 'b', 'c'][i]}.png`,
      );
    }
    expect(user.writes.filter((w) => links.includes(w))).toEqual(links);
  });

  it('delivers the whole array again on a change and once more on removal; an empty list delivers nothing', async () => {
    const user = await registeredUser();
    const [a, b, c, d] = await Promise.all(
      ['a.png', 'b.png', 'c.png', 'd.png'].map((n) => mediaLink(user.contact, n)),
    );
    const id = await docs().add(user.images, { urls: [a, b, c] });
    await until(() => mediaRecords(user.provider).length === 3, 'the first three');
    await docs().set(user.images, id, { urls: [a, b, c, d] });
    await until(() => mediaRecords(user.provider).length === 7, 'the modified array');
    await docs().add(user.images, { urls: [] });
    await docs().remove(user.images, id);
    await until(() => user.files.length === 11, 'the removed array');
    expect(mediaRecords(user.provider).map((r) => r.message)).toEqual([
      a,
      b,
      c,
      a,
      b,
      c,
      d,
      a,
      b,
      c,
      d,
    ]);
    expect(user.snapshots.at(-1)?.snapshot.changes.map((ch) => ch.type)).toEqual(['removed']);
  });

  it('skips the documents of the first snapshot and delivers a video link as text', async () => {
    const contact = `early${++counter}@example.com`;
    // Ten documents exist before the app starts: none of them is delivered.
    for (let i = 0; i < 10; i++) {
      await docs().add(
        { collection: 'media', document: contact, sub: 'image' },
        { urls: [`https://x/${i}.png`] },
      );
    }
    const cookie = await signInForTests(service, contact);
    const node = await createNodePlatform({
      origin: service.url,
      settings: { is_registered: true, phone_number: contact, selected_language: 'en' },
    });
    platforms.push(node);
    for (const pair of cookie.split('; '))
      node.cookies.set(pair.split('=')[0], pair.slice(pair.indexOf('=') + 1));
    const feed = createNodeDocumentFeed(node.platform.config.feedBaseUrl, cookieFetch(node));
    const firsts: QuerySnapshot[] = [];
    node.platform.documentFeed = {
      subscribe(collection, document, sub, onSnapshot) {
        const stop = feed.subscribe(collection, document, sub, (snapshot) => {
          if (sub === 'image') firsts.push(snapshot);
          onSnapshot(snapshot);
        });
        unsubscribes.push(stop);
        return stop;
      },
    };
    const provider = new ChatBotProvider(node.platform);
    await provider.init();
    const files: string[] = [];
    const writeFile = node.platform.files.writeFile.bind(node.platform.files);
    node.platform.files.writeFile = async (path, bytes) => {
      await writeFile(path, bytes);
      files.push(path);
    };
    await until(
      () => !provider.skipFirstImageSnapshot && !provider.skipFirstVideoSnapshot,
      'first',
    );
    expect(firsts[0].docs).toHaveLength(10);
    expect(firsts[0].changes.every((ch) => ch.type === 'added')).toBe(true);

    const video = await mediaLink(contact, 'clip.mp4');
    await service.app.capabilities.documents.publish(contact, { kind: 'video', urls: [video] });
    await until(() => mediaRecords(provider).length === 1, 'the video');
    await until(() => files.length === 1, 'the file');
    expect(mediaRecords(provider)[0].message).toBe(video);
    expect(mediaRecords(provider)[0].mediaPath).toMatch(/\/clip\.mp4$/);
    expect(provider.messages.filter((m) => /\/\d\.png$/.test(m.message))).toEqual([]);
  });

  it('takes the whole state when the service lost the version, and delivers only new links', async () => {
    const key = (contact: string) => JSON.stringify([contact, 'image']);
    let old = '';
    let fresh = '';
    const user = await registeredUser(service, async (node, contact) => {
      old = await mediaLink(contact, 'old.png');
      fresh = await mediaLink(contact, 'fresh.png');
      await docs().add({ collection: 'media', document: contact, sub: 'image' }, { urls: [old] });
      await docs().add({ collection: 'media', document: contact, sub: 'image' }, { urls: [fresh] });
      // Delivered under a version this service never reached (its database was replaced).
      await node.platform.feedCursors.write(key(contact), { version: '999', links: [old] });
    });
    await until(() => user.files.length === 1, 'the new link');
    expect(mediaRecords(user.provider).map((r) => r.message)).toEqual([fresh]);
    const position = await user.node.platform.feedCursors.read(key(user.contact));
    expect(position).toEqual({
      version: String(await docs().version(user.images)),
      links: [old, fresh],
    });
  });

  it('writes the error body of a failed download and keeps the record', async () => {
    const user = await registeredUser();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const missing = `${service.url}/media/shared/missing.png`;
    await docs().add(user.images, { urls: [missing] });
    await until(() => user.files.length === 1, 'the file');
    expect(log).toHaveBeenCalledWith('http.get error: Not Found');
    expect(mediaRecords(user.provider).map((r) => r.message)).toEqual([missing]);
  });

  it('resumes after the stream drops, without losing or repeating a change', async () => {
    const user = await registeredUser();
    const first = await mediaLink(user.contact, 'one.png');
    await docs().add(user.images, { urls: [first] });
    await until(() => mediaRecords(user.provider).length === 1, 'one');
    service.app.capabilities.documents.feed.endAll();
    // Written while the app is away; it must arrive exactly once after the reconnection.
    const second = await mediaLink(user.contact, 'two.png');
    await docs().add(user.images, { urls: [second] });
    await until(() => mediaRecords(user.provider).length >= 2, 'two');
    const third = await mediaLink(user.contact, 'three.png');
    await docs().add(user.images, { urls: [third] });
    await until(() => mediaRecords(user.provider).length >= 3, 'three');
    await until(() => user.files.length === 3, 'the files');
    // Room for a repeat to show up, were there one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mediaRecords(user.provider).map((r) => r.message)).toEqual([first, second, third]);
  });

  it('shows once what was stored before a restart that lost the new feed position', async () => {
    const user = await registeredUser();
    const cursors = user.node.platform.feedCursors;
    const write = cursors.write.bind(cursors);
    const links = [await mediaLink(user.contact, 'a.png'), await mediaLink(user.contact, 'b.png')];
    // A position written once the records are stored never lands, as when the app is killed then.
    cursors.write = async (key, cursor) => {
      if (!links.some((link) => user.writes.includes(link))) await write(key, cursor);
    };
    await docs().add(user.images, { urls: links });
    await until(() => links.every((link) => user.writes.includes(link)), 'both records stored');
    await until(() => user.files.length === 2, 'the files');
    unsubscribes.splice(0).forEach((stop) => stop());
    (user.provider.messageStore as IndexedDbMessageStore).close();
    cursors.write = write;

    const next = new ChatBotProvider(user.node.platform);
    await next.init();
    const later = await mediaLink(user.contact, 'c.png');
    await docs().add(user.images, { urls: [later] });
    await until(
      () => mediaRecords(next).some((record) => record.message === later),
      'the new link',
    );
    expect(mediaRecords(next).map((record) => record.message)).toEqual([...links, later]);
  });
});

describe('a contact is needed', () => {
  it.each([
    ['listenToFirebase', (p: ChatBotProvider) => p.listenToFirebase()],
    ['listenToFirebaseVideo', (p: ChatBotProvider) => p.listenToFirebaseVideo()],
  ])('%s fails at once without "phone_number" and subscribes to nothing', async (_name, call) => {
    const node = await createNodePlatform({ origin: service.url });
    platforms.push(node);
    const subscribe = vi.fn(() => () => {});
    node.platform.documentFeed = { subscribe };
    const provider = new ChatBotProvider(node.platform);
    provider.preferences = await node.platform.settings();
    expect(() => call(provider)).toThrow(/"phone_number" is not set/);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('ends start-up of a registered user without a contact at the subscriptions, the rest in place', async () => {
    const node = await createNodePlatform({
      origin: service.url,
      settings: { is_registered: true, selected_language: 'en' },
    });
    platforms.push(node);
    const provider = new ChatBotProvider(node.platform);
    let signals = 0;
    provider.subscribe(() => signals++);
    await expect(provider.init()).rejects.toThrow(/"phone_number" is not set/);
    expect(provider).toMatchObject({
      signUpStep: 5,
      isLoadingHistory: false,
      helloText: 'Hi! Is there anything I can answer for you? ',
      inputHint: ' Ask Anything... ',
      isWaitingForAnswer: false,
    });
    expect(provider.messageStore).not.toBeNull();
    expect(provider.messages).toEqual([]);
    expect(signals).toBeGreaterThanOrEqual(2);
  });
});
