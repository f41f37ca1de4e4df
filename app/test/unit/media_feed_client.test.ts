import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDocumentFeed, type EventSourceLike } from '../../src/platform/document_feed';
import type { QuerySnapshot } from '../../src/platform/types';

/**
 * Streams the test plays the service's part in: the reconnection policy is the client's own
 * logic, so a scripted stream shows it exactly (the live service is used in media_feed.test.ts).
 */
class ScriptedStream implements EventSourceLike {
  static opened: ScriptedStream[] = [];
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {
    ScriptedStream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  emit(type: 'snapshot' | 'changes', id: number, data: unknown) {
    const event = { data: JSON.stringify(data), lastEventId: String(id) } as MessageEvent<string>;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

const last = () => ScriptedStream.opened[ScriptedStream.opened.length - 1];

function subscribe(random = () => 0.999_999) {
  const snapshots: QuerySnapshot[] = [];
  const feed = createDocumentFeed('https://kelvora.test/feed/', {
    createEventSource: (url) => new ScriptedStream(url),
    minRetryMs: 100,
    maxRetryMs: 1000,
    random,
  });
  const stop = feed.subscribe('media', 'a b@x.com', 'image', (s) => snapshots.push(s));
  return { snapshots, stop };
}

afterEach(() => {
  ScriptedStream.opened = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The page's `fetch` as a service whose streams never end by themselves: what a browser shows of
 * a stream whose service was killed when it keeps waiting on the dead connection.
 */
function stubStreamingFetch() {
  const streams: { url: string; write(text: string): void; cancelled: boolean }[] = [];
  vi.stubGlobal('fetch', async (url: string | URL) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = {
      url: String(url),
      cancelled: false,
      write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    };
    streams.push(stream);
    const body = new ReadableStream<Uint8Array>({
      start: (made) => void (controller = made),
      cancel: () => void (stream.cancelled = true),
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  });
  return streams;
}

describe('the document feed client', () => {
  it('keeps the documents, resumes after the last event and backs off more after each failure', async () => {
    vi.useFakeTimers();
    const { snapshots, stop } = subscribe();
    expect(last().url).toBe('https://kelvora.test/feed/media/a%20b%40x.com/image');
    last().emit('snapshot', 3, { docs: [{ id: 'a', data: { urls: ['1'] } }] });
    last().emit('changes', 4, {
      changes: [
        { type: 'added', id: 'b', data: { urls: ['2'] } },
        { type: 'modified', id: 'a', data: { urls: ['1', '3'] } },
      ],
    });
    expect(snapshots[1].docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(snapshots[1].changes.map((c) => c.type)).toEqual(['added', 'modified']);

    // Failures in a row wait 100, 200, 400, 800, then at most 1000 ms.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = ScriptedStream.opened.length;
      last().fail();
      expect(ScriptedStream.opened[before - 1].closed).toBe(true);
      let waited = 0;
      while (ScriptedStream.opened.length === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
      expect(last().url).toBe('https://kelvora.test/feed/media/a%20b%40x.com/image?lastEventId=4');
    }
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);

    // An event resets the delay.
    last().emit('changes', 5, { changes: [{ type: 'removed', id: 'b', data: { urls: ['2'] } }] });
    last().fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(last().url).toMatch(/lastEventId=5$/);
    stop();
    last().fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ScriptedStream.opened.every((s, i, all) => i === all.length - 1 || s.closed)).toBe(true);
    expect(snapshots.map((s) => s.changes.length)).toEqual([1, 2, 1]);
  });

  it('turns a whole state sent after a failed resume into the changes since the last one', () => {
    const { snapshots } = subscribe();
    last().emit('snapshot', 2, {
      docs: [
        { id: 'a', data: { urls: ['1'] } },
        { id: 'b', data: { urls: ['2'] } },
      ],
    });
    // The first snapshot lists what exists; its changes are all additions, as the cloud store's.
    expect(snapshots[0].changes.map((c) => [c.type, c.id])).toEqual([
      ['added', 'a'],
      ['added', 'b'],
    ]);
    last().emit('snapshot', 9, {
      docs: [
        { id: 'a', data: { urls: ['1', '5'] } },
        { id: 'c', data: { urls: ['3'] } },
      ],
    });
    expect(snapshots[1].changes).toEqual([
      { type: 'removed', id: 'b', data: { urls: ['2'] } },
      { type: 'modified', id: 'a', data: { urls: ['1', '5'] } },
      { type: 'added', id: 'c', data: { urls: ['3'] } },
    ]);
    // The same state again changes nothing and is not delivered.
    last().emit('snapshot', 9, {
      docs: [
        { id: 'a', data: { urls: ['1', '5'] } },
        { id: 'c', data: { urls: ['3'] } },
      ],
    });
    expect(snapshots).toHaveLength(2);
  });

  it('drops a stream that brings nothing, not even keep-alives, and resumes after its last event', async () => {
    vi.useFakeTimers();
    const streams = stubStreamingFetch();
    const snapshots: QuerySnapshot[] = [];
    const feed = createDocumentFeed('https://kelvora.test/feed', {
      minRetryMs: 100,
      maxRetryMs: 100,
      random: () => 0.999_999,
      silenceMs: 1000,
    });
    const stop = feed.subscribe('media', 'a@x.com', 'image', (s) => snapshots.push(s));
    await vi.advanceTimersByTimeAsync(0);
    streams[0].write(
      'id: 3\nevent: snapshot\ndata: {"docs":[{"id":"a","data":{"urls":["1"]}}]}\n\n',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toHaveLength(1);

    // Keep-alives alone hold the stream open well past the silence limit.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(600);
      streams[0].write(': keep-alive\n\n');
    }
    expect(streams).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(streams[0].cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(streams.map((s) => s.url)).toEqual([
      'https://kelvora.test/feed/media/a%40x.com/image',
      'https://kelvora.test/feed/media/a%40x.com/image?lastEventId=3',
    ]);
    streams[1].write(
      'id: 4\nevent: changes\ndata: {"changes":[{"type":"added","id":"b","data":{"urls":["2"]}}]}\n\n',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots.map((s) => s.changes.map((c) => c.id))).toEqual([['a'], ['b']]);
    stop();
  });
});
