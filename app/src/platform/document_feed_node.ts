import { EventSource, type FetchLike } from 'eventsource';
import {
  createDocumentFeed,
  type DocumentFeedOptions,
  type EventSourceLike,
} from './document_feed';
import type { DocumentFeed } from './types';

/**
 * The document feed for Node (tests, tools): the `eventsource` package over the given fetch,
 * which carries the cookies and certificates a browser would.
 */
export function createNodeDocumentFeed(
  baseUrl: string,
  fetchImpl: typeof fetch,
  options: Omit<DocumentFeedOptions, 'createEventSource'> = {},
): DocumentFeed {
  return createDocumentFeed(baseUrl, {
    ...options,
    createEventSource: (url) =>
      new EventSource(url, {
        fetch: fetchImpl as unknown as FetchLike,
      }) as unknown as EventSourceLike,
  });
}
