import type { MessageStoreEngine } from './types';

/** Placeholder until the IndexedDB store lands: every opening is refused, so nothing is stored. */
export function createIndexedDbEngine(): MessageStoreEngine {
  return {
    async open() {
      throw new Error('The message store is not available yet');
    },
  } satisfies MessageStoreEngine;
}
