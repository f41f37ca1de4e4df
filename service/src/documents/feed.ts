import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { Storage } from '../storage/types';
import {
  checkKey,
  FEED_CHANNEL,
  type ChangeSet,
  type CollectionKey,
  type DocumentStore,
  type StoredDocument,
} from './store';

type RawResponse = ServerResponse | Http2ServerResponse;

/** Versions read and sent at a time. */
const BATCH_VERSIONS = 100;

export interface FeedOptions {
  /** Interval of the keep-alive comment, which also re-reads the collections in case a notification was lost. */
  heartbeatMs?: number;
  /** Reconnection delay proposed to clients. */
  retryMs?: number;
  /** Bytes a client may leave unread before it is dropped. */
  maxBufferedBytes?: number;
  log?: { warn(object: unknown, message: string): void };
  /** Called after each change set was written to every subscriber (benchmarks time the fan-out). */
  onBroadcast?: (report: {
    version: number;
    subscribers: number;
    bytes: number;
    ms: number;
  }) => void;
}

/** Live Server-Sent Event streams of sub-collections. */
export interface Feed {
  /**
   * Streams one sub-collection to a response: a full snapshot first (or, given the id of the last
   * event a client saw, only the change sets after it), then one event per change set.
   */
  serve(key: CollectionKey, lastEventId: string | null, response: RawResponse): Promise<void>;
  /** Fetches and sends whatever is new in every watched collection. */
  refresh(): Promise<void>;
  stats(): { subscribers: number; collections: number; dropped: number };
  /** Ends every stream (the service is stopping). */
  endAll(): void;
  close(): Promise<void>;
}

interface Subscriber {
  response: RawResponse;
  cursor: number;
  ready: boolean;
  pending: { version: number; bytes: Buffer }[];
  closed: boolean;
}

/** An event as the EventSource format wants it; JSON keeps it on one data line. */
export function formatEvent(id: number, event: string, data: unknown): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function bufferedBytes(response: RawResponse): number {
  const stream = (response as Http2ServerResponse).stream;
  return stream ? stream.writableLength : (response as ServerResponse).writableLength;
}

function destroy(response: RawResponse): void {
  const stream = (response as Http2ServerResponse).stream;
  if (stream) stream.destroy();
  else (response as ServerResponse).destroy();
}

function parseEventId(value: string | null): number | null {
  if (value === null || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Serves the document store's sub-collections as event streams, fed by database notifications. */
export async function createFeed(
  storage: Storage,
  store: DocumentStore,
  options: FeedOptions = {},
): Promise<Feed> {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const retryMs = options.retryMs ?? 2_000;
  const maxBufferedBytes = options.maxBufferedBytes ?? 1 << 20;
  const hubs = new Map<string, Hub>();
  let dropped = 0;
  const heartbeat = Buffer.from(': keep-alive\n\n');

  function send(subscriber: Subscriber, bytes: Buffer): void {
    if (!subscriber.closed) (subscriber.response as ServerResponse).write(bytes);
  }

  /**
   * Drops the subscribers that left more than the cap unread. Called before each batch of writes,
   * never in the middle of one: bytes written in the same turn count as buffered until the next
   * tick even when the socket took them, so a check right after a burst would drop fast readers.
   */
  function dropSlow(hub: Hub): void {
    for (const subscriber of hub.subscribers) {
      if (subscriber.ready && bufferedBytes(subscriber.response) > maxBufferedBytes) {
        dropped++;
        leave(hub, subscriber);
        destroy(subscriber.response);
      }
    }
  }

  function leave(hub: Hub, subscriber: Subscriber): void {
    subscriber.closed = true;
    subscriber.pending = [];
    hub.subscribers.delete(subscriber);
    if (hub.subscribers.size === 0 && hubs.get(hub.id) === hub) hubs.delete(hub.id);
  }

  class Hub {
    version = 0;
    readonly subscribers = new Set<Subscriber>();
    readonly ready: Promise<void>;
    private pumping = false;
    private again = false;

    constructor(
      readonly id: string,
      readonly key: CollectionKey,
    ) {
      this.ready = store.version(key).then((version) => {
        this.version = version;
      });
    }

    /** Reads the change sets after the last one sent; calls made meanwhile run once more after. */
    async pump(): Promise<void> {
      if (this.pumping) {
        this.again = true;
        return;
      }
      this.pumping = true;
      try {
        await this.ready;
        do {
          this.again = false;
          const sets = await store.changesSince(this.key, this.version, BATCH_VERSIONS);
          dropSlow(this);
          for (const set of sets) this.broadcast(set);
          // A long backlog is sent in batches, so a stalled reader is dropped between them.
          if (sets.length === BATCH_VERSIONS) this.again = true;
        } while (this.again);
      } catch (error) {
        options.log?.warn({ err: error }, 'The feed could not read new changes');
      } finally {
        this.pumping = false;
      }
    }

    broadcast(set: ChangeSet): void {
      if (set.version <= this.version) return;
      this.version = set.version;
      const started = options.onBroadcast ? performance.now() : 0;
      // Serialised once, written as the same bytes to every subscriber.
      const bytes = Buffer.from(formatEvent(set.version, 'changes', { changes: set.changes }));
      for (const subscriber of this.subscribers) {
        if (!subscriber.ready) subscriber.pending.push({ version: set.version, bytes });
        else if (subscriber.cursor < set.version) {
          subscriber.cursor = set.version;
          send(subscriber, bytes);
        }
      }
      options.onBroadcast?.({
        version: set.version,
        subscribers: this.subscribers.size,
        bytes: bytes.length,
        ms: performance.now() - started,
      });
    }
  }

  const unlisten = await storage.listen(FEED_CHANNEL, (payload) => {
    let key: CollectionKey;
    try {
      const parsed = JSON.parse(payload) as CollectionKey;
      key = { collection: parsed.collection, document: parsed.document, sub: parsed.sub };
    } catch {
      return;
    }
    void hubs.get(JSON.stringify([key.collection, key.document, key.sub]))?.pump();
  });

  const timer = setInterval(() => {
    for (const hub of hubs.values()) {
      dropSlow(hub);
      for (const subscriber of hub.subscribers) {
        if (subscriber.ready) send(subscriber, heartbeat);
      }
      void hub.pump();
    }
  }, heartbeatMs);
  timer.unref();

  const feed: Feed = {
    async serve(key, lastEventId, response) {
      checkKey(key);
      const id = JSON.stringify([key.collection, key.document, key.sub]);
      let hub = hubs.get(id);
      if (!hub) {
        hub = new Hub(id, key);
        hubs.set(id, hub);
      }
      const subscriber: Subscriber = {
        response,
        cursor: 0,
        ready: false,
        pending: [],
        closed: false,
      };
      // Joined before reading, so a change committed after the read reaches the pending list.
      hub.subscribers.add(subscriber);
      const joined = hub;
      response.on('close', () => leave(joined, subscriber));
      try {
        await hub.ready;
        let initial = `retry: ${retryMs}\n\n`;
        const after = parseEventId(lastEventId);
        const sets = after === null ? null : await store.resume(key, after);
        if (after !== null && sets !== null) {
          subscriber.cursor = sets.length > 0 ? sets[sets.length - 1].version : after;
          for (const set of sets)
            initial += formatEvent(set.version, 'changes', { changes: set.changes });
        } else {
          // No id, one from another database, or one older than the kept change log: the client
          // gets the whole state and compares.
          const snapshot: { version: number; docs: StoredDocument[] } = await store.snapshot(key);
          subscriber.cursor = snapshot.version;
          initial += formatEvent(snapshot.version, 'snapshot', { docs: snapshot.docs });
        }
        if (subscriber.closed) return;
        response.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-accel-buffering': 'no',
        });
        (response as ServerResponse).write(initial);
        const pending = subscriber.pending;
        subscriber.pending = [];
        subscriber.ready = true;
        for (const event of pending) {
          if (event.version > subscriber.cursor) {
            subscriber.cursor = event.version;
            send(subscriber, event.bytes);
          }
        }
      } catch (error) {
        leave(joined, subscriber);
        throw error;
      }
    },

    async refresh() {
      await Promise.all([...hubs.values()].map((hub) => hub.pump()));
    },

    stats() {
      let subscribers = 0;
      for (const hub of hubs.values()) subscribers += hub.subscribers.size;
      return { subscribers, collections: hubs.size, dropped };
    },

    endAll() {
      for (const hub of [...hubs.values()]) {
        for (const subscriber of [...hub.subscribers]) {
          leave(hub, subscriber);
          subscriber.response.end();
        }
      }
    },

    async close() {
      clearInterval(timer);
      feed.endAll();
      await unlisten();
    },
  };
  return feed;
}
