import { EventSource, type FetchLike } from 'eventsource';
import type { DocumentChange, DocumentFeed, QuerySnapshot } from './types';

/** The part of an EventSource the feed uses; the `eventsource` package's fits. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  /** `code` is the HTTP status of a refused stream where the implementation tells it. */
  onerror: ((event: Event & { code?: number }) => void) | null;
  close(): void;
}

/** Opens an event stream at an address (with the page's cookies). */
type EventSourceFactory = (url: string) => EventSourceLike;

export interface DocumentFeedOptions {
  /** Default: the `eventsource` package over the page's fetch, sending cookies. */
  createEventSource?: EventSourceFactory;
  /** First reconnection delay; it doubles after each failed attempt. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** 0 ≤ r < 1; spreads reconnections of many clients after a service restart. */
  random?: () => number;
  /** How long the default stream may bring no byte at all before it counts as lost. */
  silenceMs?: number;
}

/**
 * The service writes a keep-alive comment every 15 s, so a stream that has brought nothing for
 * longer than two of them has lost its connection. WebKitGTK never ends nor fails the body of a
 * stream whose service was killed or restarted, and a phone that moved to another network may
 * hear nothing either: the silence is all that tells.
 */
const SILENCE_MS = 40_000;

type DocumentData = Record<string, unknown>;

/**
 * The browser's own EventSource does not tell why a stream was refused; this one, built on fetch,
 * gives the status, so a lost session stops the reconnections instead of repeating them.
 */
function fetchEventSource(silenceMs: number): EventSourceFactory | null {
  if (typeof fetch === 'undefined') return null;
  const watched = failingWhenSilent(silenceMs);
  return (url) =>
    new EventSource(url, { withCredentials: true, fetch: watched }) as unknown as EventSourceLike;
}

/**
 * `fetch` whose streamed body fails once nothing has come for `silenceMs`, so that the
 * EventSource reports an error (it passes over a failure named AbortError, taking it for its own
 * close).
 */
function failingWhenSilent(silenceMs: number): FetchLike {
  return async (url, init) => {
    const response = await fetch(url, init);
    const body = response.body;
    if (response.status !== 200 || body === null) return response;
    const reader = body.getReader();
    const watched = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const silence = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The stream brought nothing for ${silenceMs / 1000} s`)),
            silenceMs,
          );
        });
        try {
          const { done, value } = await Promise.race([reader.read(), silence]);
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          // Cancelling the body lets the browser drop the request it still holds.
          reader.cancel().catch(() => {});
          controller.error(error);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return {
      body: watched,
      url: response.url,
      status: response.status,
      redirected: response.redirected,
      headers: response.headers,
    };
  };
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Live snapshots of the service's document feed ("{base}/{collection}/{document}/{sub}", Server-Sent
 * Events). The first snapshot holds the documents that exist, every later one the changes of one
 * write in order. After a dropped stream or a service restart the feed reconnects by itself, with
 * a growing delay, and resumes after the last event it delivered, so a reconnection neither loses
 * nor repeats a change.
 */
export function createDocumentFeed(
  baseUrl: string,
  options: DocumentFeedOptions = {},
): DocumentFeed {
  const base = baseUrl.replace(/\/$/, '');
  const open = options.createEventSource ?? fetchEventSource(options.silenceMs ?? SILENCE_MS);
  const minRetryMs = options.minRetryMs ?? 500;
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  const random = options.random ?? Math.random;

  return {
    subscribe(collection, documentId, subCollection, onSnapshot, subscribeOptions = {}) {
      const path = [collection, documentId, subCollection].map(encodeURIComponent).join('/');
      if (open === null) {
        console.warn(
          `No EventSource here: the feed of ${collection}/…/${subCollection} stays silent`,
        );
        return () => {};
      }
      const docs = new Map<string, DocumentData>();
      let delivered = false;
      let lastEventId: string | null = subscribeOptions.resumeAfter ?? null;
      let source: EventSourceLike | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let failures = 0;
      let stopped = false;

      const emit = (changes: DocumentChange[], wholeState: boolean) => {
        const snapshot: QuerySnapshot = {
          docs: [...docs].map(([id, data]) => ({ id, data })),
          changes,
          wholeState,
          ...(lastEventId === null ? {} : { version: lastEventId }),
        };
        delivered = true;
        onSnapshot(snapshot);
      };

      // A whole state arrives first, and again when the service could not resume; what differs
      // from the documents known so far is what changed.
      const onWholeState = (event: MessageEvent<string>) => {
        const given = (JSON.parse(event.data) as { docs: { id: string; data: DocumentData }[] })
          .docs;
        const next = new Map(given.map((doc) => [doc.id, doc.data] as const));
        const changes: DocumentChange[] = [];
        for (const [id, data] of docs) {
          if (!next.has(id)) changes.push({ type: 'removed', id, data });
        }
        for (const [id, data] of next) {
          const before = docs.get(id);
          if (before === undefined) changes.push({ type: 'added', id, data });
          else if (!sameData(before, data)) changes.push({ type: 'modified', id, data });
        }
        docs.clear();
        for (const [id, data] of next) docs.set(id, data);
        lastEventId = event.lastEventId || lastEventId;
        failures = 0;
        if (!delivered || changes.length > 0) emit(changes, true);
      };

      const onChanges = (event: MessageEvent<string>) => {
        const { changes } = JSON.parse(event.data) as { changes: DocumentChange[] };
        for (const change of changes) {
          if (change.type === 'removed') docs.delete(change.id);
          else docs.set(change.id, change.data);
        }
        lastEventId = event.lastEventId || lastEventId;
        failures = 0;
        emit(changes, false);
      };

      const guarded =
        (handle: (event: MessageEvent<string>) => void) => (event: MessageEvent<string>) => {
          if (stopped) return;
          try {
            handle(event);
          } catch (error) {
            console.warn('A feed event could not be read:', error);
          }
        };

      const connect = () => {
        timer = null;
        if (stopped) return;
        const query = lastEventId === null ? '' : `?lastEventId=${encodeURIComponent(lastEventId)}`;
        const current = open(`${base}/${path}${query}`);
        source = current;
        current.addEventListener('snapshot', guarded(onWholeState));
        current.addEventListener('changes', guarded(onChanges));
        // The EventSource's own retry has a fixed delay and gives up on an error status, so every
        // failure closes it and a new stream is opened after a growing, jittered delay.
        current.onerror = (event) => {
          current.close();
          if (stopped || source !== current) return;
          source = null;
          if (event.code === 401) {
            stopped = true;
            subscribeOptions.onSessionLost?.();
            return;
          }
          const ceiling = Math.min(maxRetryMs, minRetryMs * 2 ** Math.min(failures, 20));
          failures++;
          timer = setTimeout(connect, ceiling / 2 + (random() * ceiling) / 2);
        };
      };

      connect();
      return () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        source?.close();
        source = null;
      };
    },
  } satisfies DocumentFeed;
}
