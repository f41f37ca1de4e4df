/*
 * Runs the document store and its feed on storage in a temporary directory, behind a bare HTTP
 * server, and checks what clients receive as writes happen. A write goes through
 * `documents.store`, gets the next version of its collection and reaches open streams as an event
 * whose id is that version; `readStream` collects these for comparison. One storage, feed and
 * server serve the whole run, so tests take a fresh key or contact to start from version 1. The
 * feed's counters are shared too, which is why streams must be stopped at the end of a test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerContext, type Capabilities } from '../src/capabilities';
import { configFromEnv } from '../src/config';
import { createDocuments, type CollectionKey, type Documents } from '../src/documents/index';
import { openStorage, type Storage } from '../src/storage/index';

/** One parsed Server-Sent Event block. */
interface SseEvent {
  id?: string;
  event?: string;
  /**
   * Parsed JSON. Undefined marks a block without data, such as a heartbeat comment, and
   * `dataEvents` skips those.
   */
  data?: unknown;
  retry?: number;
  comment?: string;
}

/** Reads an event stream, handing each block to `onEvent`, until `stop` is called. */
async function readStream(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  // Reading runs in the background while the test writes. It swallows the abort, so `done`
  // resolves rather than rejects and `stop` can await it.
  const done = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        // Chunks need not match events: one may hold several blocks or end inside one. Whole
        // blocks are cut off at the blank line, and the rest waits in `text` for the next chunk.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event: SseEvent = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) event.comment = line.slice(1).trim();
            else if (line.startsWith('id: ')) event.id = line.slice(4);
            else if (line.startsWith('event: ')) event.event = line.slice(7);
            else if (line.startsWith('data: ')) event.data = JSON.parse(line.slice(6));
            else if (line.startsWith('retry: ')) event.retry = Number(line.slice(7));
          }
          events.push(event);
          // Emptying the list before calling matters, since a woken waiter whose condition is
          // still unmet adds itself again for the next event.
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    response,
    events,
    /** Waits until `count` events with data (snapshot or changes) arrived. */
    async dataEvents(count: number) {
      // Checks before waiting, so events that came earlier count. Nothing wakes a waiter when the
      // stream ends, so an event that does not come shows as a test timeout. The result may hold
      // more than `count` events.
      while (events.filter((e) => e.data !== undefined).length < count) {
        await new Promise<void>((wake) => waiters.push(wake));
      }
      return events.filter((e) => e.data !== undefined);
    },
    async waitFor(predicate: (e: SseEvent) => boolean) {
      while (!events.some(predicate)) await new Promise<void>((wake) => waiters.push(wake));
    },
    async stop() {
      controller.abort();
      await done;
    },
  };
}

let dataDir: string;
let storage: Storage;
let documents: Documents;
let server: Server;
let base: string;
let sequence = 0;
const newKey = (): CollectionKey => ({
  collection: 'media',
  document: `c${++sequence}@x.com`,
  sub: 'image',
});

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvora-feed-'));
  storage = await openStorage({ dataDir, databaseUrl: null });
  documents = await createDocuments(storage, { heartbeatMs: 100, maxBufferedBytes: 256 * 1024 });
  // The feed alone on a bare server: the signed-in checks are the service test's business.
  server = createServer((request, response) => {
    const url = new URL(request.url!, 'http://x');
    const [, document, sub] = url.pathname.split('/').map(decodeURIComponent);
    const header = request.headers['last-event-id'];
    void documents.feed.serve(
      { collection: 'media', document, sub },
      typeof header === 'string' ? header : url.searchParams.get('lastEventId'),
      response,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The order counts: `server.close` calls back only once open connections have ended, and the
  // storage must outlast the documents built on it.
  await documents?.close();
  await new Promise((resolve) => server?.close(resolve));
  await storage?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const streamUrl = (key: CollectionKey) => `${base}/${encodeURIComponent(key.document)}/${key.sub}`;

describe('the document feed', () => {
  it('starts with the whole snapshot, then sends each write as one event of ordered changes', async () => {
    const key = newKey();
    const { store } = documents;
    const first = await store.add(key, { urls: ['https://x/1.png'] });
    const stream = await readStream(streamUrl(key));
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const [snapshot] = await stream.dataEvents(1);
    expect(stream.events[0].retry).toBeGreaterThan(0);
    expect(snapshot).toEqual({
      id: '1',
      event: 'snapshot',
      data: { docs: [{ id: first, data: { urls: ['https://x/1.png'] } }] },
    });

    // Four writes follow and give ids 2 to 5. The last one sets two documents, yet makes a single
    // event that keeps the order given, `b` before `a`. A removal carries the data the document
    // had.
    const second = await store.add(key, { urls: ['https://x/2.png', 'https://x/3.png'] });
    await store.set(key, first, { urls: ['https://x/1.png', 'https://x/4.png'] });
    await store.remove(key, second);
    await store.write(key, [
      { op: 'set', id: 'b', data: { urls: ['https://x/b.png'] } },
      { op: 'set', id: 'a', data: { urls: ['https://x/a.png'] } },
    ]);
    const events = await stream.dataEvents(5);
    expect(events.slice(1).map((e) => [e.id, e.event, e.data])).toEqual([
      [
        '2',
        'changes',
        {
          changes: [
            { type: 'added', id: second, data: { urls: ['https://x/2.png', 'https://x/3.png'] } },
          ],
        },
      ],
      [
        '3',
        'changes',
        {
          changes: [
            { type: 'modified', id: first, data: { urls: ['https://x/1.png', 'https://x/4.png'] } },
          ],
        },
      ],
      [
        '4',
        'changes',
        {
          changes: [
            { type: 'removed', id: second, data: { urls: ['https://x/2.png', 'https://x/3.png'] } },
          ],
        },
      ],
      [
        '5',
        'changes',
        {
          changes: [
            { type: 'added', id: 'b', data: { urls: ['https://x/b.png'] } },
            { type: 'added', id: 'a', data: { urls: ['https://x/a.png'] } },
          ],
        },
      ],
    ]);
    await stream.waitFor((e) => e.comment !== undefined);
    await stream.stop();
  });

  it('resumes after the last event id without losing or repeating a change', async () => {
    const key = newKey();
    const { store } = documents;
    for (let i = 1; i <= 3; i++) await store.add(key, { urls: [`https://x/${i}.png`] });
    // Three changes exist and the client has seen the first, so 2 and 3 must come from the stored
    // log. The live writes 4 to 6 start once the response head is in, when the replay may still be
    // under way, so a gap or repeat at the handover would show in the ids.
    const resumed = await readStream(streamUrl(key), { 'last-event-id': '1' });
    const live = (async () => {
      for (let i = 4; i <= 6; i++) await store.add(key, { urls: [`https://x/${i}.png`] });
    })();
    await live;
    const events = await resumed.dataEvents(5);
    expect(events.map((e) => e.id)).toEqual(['2', '3', '4', '5', '6']);
    expect(events.every((e) => e.event === 'changes')).toBe(true);
    await resumed.stop();

    // The id in the query serves a client that opens a new stream itself.
    const byQuery = await readStream(`${streamUrl(key)}?lastEventId=6`);
    await store.add(key, { urls: ['https://x/7.png'] });
    expect((await byQuery.dataEvents(1)).map((e) => e.id)).toEqual(['7']);
    await byQuery.stop();
  });

  it.each([
    ['an id from another database', '999'],
    ['an id that is no number', 'abc'],
  ])('answers %s with a fresh snapshot', async (_name, lastEventId) => {
    const key = newKey();
    await documents.store.add(key, { urls: ['https://x/1.png'] });
    const stream = await readStream(streamUrl(key), { 'last-event-id': lastEventId });
    // The collection has a single version, 1, so neither id can be resumed from: 999 lies beyond
    // it and `abc` has no number.
    const [event] = await stream.dataEvents(1);
    expect(event.event).toBe('snapshot');
    expect(event.id).toBe('1');
    await stream.stop();
  });

  it('keeps many concurrent writers in order for every subscriber', async () => {
    const key = newKey();
    const streams = await Promise.all([1, 2, 3].map(() => readStream(streamUrl(key))));
    // The empty snapshots must arrive first; a stream opened amid the writes could fold some of
    // them into its snapshot and deliver fewer than 20 changes.
    await Promise.all(streams.map((s) => s.dataEvents(1)));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        documents.store.add(key, { urls: [`https://x/${i}.png`] }),
      ),
    );
    for (const stream of streams) {
      const events = await stream.dataEvents(21);
      expect(events.slice(1).map((e) => Number(e.id))).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      await stream.stop();
    }
  });

  it('publishes images as one document with every link and each video link as its own document', async () => {
    const contact = `pub${++sequence}@x.com`;
    await documents.publish(contact, {
      kind: 'image',
      urls: ['https://x/a.png', 'https://x/b.png'],
    });
    await documents.publish(contact, { kind: 'video', urls: ['https://x/v.mp4'] });
    const images = await documents.store.snapshot({
      collection: 'media',
      document: contact,
      sub: 'image',
    });
    const videos = await documents.store.snapshot({
      collection: 'media',
      document: contact,
      sub: 'video',
    });
    expect(images.docs.map((d) => d.data)).toEqual([
      { urls: ['https://x/a.png', 'https://x/b.png'] },
    ]);
    // `urls` is a plain string for a video but an array for an image, and readers of the
    // collection see that difference.
    expect(videos.docs.map((d) => d.data)).toEqual([{ urls: 'https://x/v.mp4' }]);
  });

  it("publishes a stored job's media once, however often the job runs", async () => {
    // A job killed after it published, before it was forgotten, runs again at the next start.
    const contact = `job${++sequence}@x.com`;
    const config = configFromEnv({ KELVORA_PUBLIC_URL: 'https://kelvora.example' });
    const capabilities = { publisher: documents } as unknown as Capabilities;
    for (let run = 0; run < 2; run++) {
      // A new context per run stands in for a restart: the context itself carries nothing over, so
      // the repeat has to be recognised through the job id `41` and the publisher.
      const context = answerContext(config, capabilities, undefined, '41');
      await context.publish(contact, { kind: 'image', urls: ['https://x/a.png'] });
      await context.publish(contact, {
        kind: 'video',
        urls: ['https://x/v.mp4', 'https://x/w.mp4'],
      });
    }
    // Another job with the same links is its own publication.
    await answerContext(config, capabilities, undefined, '42').publish(contact, {
      kind: 'image',
      urls: ['https://x/a.png'],
    });
    const keyOf = (sub: string) => ({ collection: 'media', document: contact, sub });
    const images = await documents.store.snapshot(keyOf('image'));
    const videos = await documents.store.snapshot(keyOf('video'));
    expect(images.docs.map((d) => d.data)).toEqual([
      { urls: ['https://x/a.png'] },
      { urls: ['https://x/a.png'] },
    ]);
    // Versions count writes, so 2 means one from job 41 and one from job 42; the second run added
    // none. The two video links went in as a single write, hence version 1 below.
    expect(images.version).toBe(2);
    expect(videos.docs.map((d) => d.data)).toEqual([
      { urls: 'https://x/v.mp4' },
      { urls: 'https://x/w.mp4' },
    ]);
    expect(videos.version).toBe(1);
  });

  it('drops a client that stops reading instead of holding what it does not take', async () => {
    setFlagsFromString('--expose-gc');
    // V8 exposes `gc` only to contexts created after the flag is set, hence the new one.
    const gc = runInNewContext('gc') as () => void;
    const key = newKey();
    // A plain socket can be left unread at will. Waiting for the first data makes sure the request
    // has been answered before the subscribers are counted.
    const open = async () => {
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`GET ${new URL(streamUrl(key)).pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await new Promise((resolve) => socket.once('data', resolve));
      return socket;
    };
    const stalled = await open();
    // Read the head, then never again.
    stalled.pause();
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    const reader = await open();
    let received = '';
    // Keeps the last 100 characters, enough for the end of the newest event, so this client's own
    // record does not weigh in the memory measured.
    reader.on('data', (chunk: Buffer) => {
      received = (received + chunk.toString('latin1')).slice(-100);
    });
    // Counts streams of the whole feed, so one left open by an earlier test would break this.
    expect(documents.feed.stats().subscribers).toBe(2);

    gc();
    const before = process.memoryUsage();
    const big = 'x'.repeat(64 * 1024);
    // About 32 MB sent in all, far more than socket buffers and the cap hold together.
    for (let i = 0; i < 500 && documents.feed.stats().dropped === 0; i++) {
      await documents.store.add(key, { urls: [`https://x/${i}-${big}`] });
      // Writes come from separate requests in the service; here the sockets get their turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await documents.feed.refresh();
    expect(documents.feed.stats()).toMatchObject({ dropped: 1, subscribers: 1 });
    // A paused socket does not notice that the other side has closed; reading on lets the leftover
    // bytes drain and `close` fire.
    stalled.resume();
    await closed;
    gc();
    const after = process.memoryUsage();
    // `external` adds buffers kept outside the JavaScript heap, where queued output could hide.
    // The 16 MiB margin allows for ordinary noise while staying at about half of what a full run
    // of the loop sends.
    expect(after.heapUsed + after.external - (before.heapUsed + before.external)).toBeLessThan(
      16 * 1024 * 1024,
    );
    // The reading client is unaffected.
    await documents.store.add(key, { urls: ['https://x/last.png'] });
    await documents.feed.refresh();
    await expect.poll(() => received).toContain('last.png');
    reader.destroy();
  });
});

describe('the kept change log', () => {
  it('prunes only what is both old and far behind, and a resume from before it gets the whole state', async () => {
    const key = newKey();
    const { store } = documents;
    const ids: string[] = [];
    for (let i = 1; i <= 6; i++) ids.push(await store.add(key, { urls: [`https://x/${i}.png`] }));
    // Young changes stay whatever their number.
    expect(await store.prune({ minAgeMs: 60_000, minVersions: 0 })).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Keeps the newest two versions of this collection; others' old changes go too.
    expect(await store.prune({ minAgeMs: 10, minVersions: 2 })).toBeGreaterThanOrEqual(4);
    expect((await store.changesSince(key, 0)).map((set) => set.version)).toEqual([5, 6]);

    // [last event id, what the stream begins with]
    const cases: [string, [string, string][]][] = [
      ['3', [['snapshot', '6']]],
      [
        '4',
        [
          ['changes', '5'],
          ['changes', '6'],
        ],
      ],
      ['7', [['snapshot', '6']]],
    ];
    // After 3 the stream would need change 4, which is pruned, so it starts over with a snapshot
    // at 6. After 4 it needs 5 and 6, both kept. An id of 7 is ahead of the collection and also
    // gets a snapshot.
    for (const [lastEventId, expected] of cases) {
      const stream = await readStream(streamUrl(key), { 'last-event-id': lastEventId });
      const events = await stream.dataEvents(expected.length);
      expect(events.map((e) => [e.event, e.id])).toEqual(expected);
      // Pruning shortens the log, not the collection: the documents written by the removed changes
      // are still listed, in the order they were added.
      if (events[0].event === 'snapshot')
        expect((events[0].data as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(ids);
      await stream.stop();
    }

    // Up to date: only what is written from now on, once.
    const current = await readStream(streamUrl(key), { 'last-event-id': '6' });
    // No data comes to an up-to-date client, so the `retry` block is the sign that the stream is
    // open before the next write.
    await current.waitFor((e) => e.retry !== undefined);
    const live = await store.add(key, { urls: ['https://x/live.png'] });
    const [event] = await current.dataEvents(1);
    expect([event.event, event.id, JSON.stringify(event.data).includes(live)]).toEqual([
      'changes',
      '7',
      true,
    ]);
    await current.stop();
  });
});
