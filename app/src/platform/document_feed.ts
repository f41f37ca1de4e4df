import type { DocumentFeed } from './types';

/** Placeholder until the live feed lands: subscriptions deliver nothing. */
export function createDocumentFeed(_baseUrl: string): DocumentFeed {
  return {
    subscribe() {
      return () => {};
    },
  } satisfies DocumentFeed;
}
