import { LRUCache } from 'lru-cache';
import { createApertium } from './apertium';
import { createUpstream } from './upstream';
import {
  TranslationError,
  type TextFormat,
  type TranslationBackend,
  type Translator,
} from './types';

export { TranslationError } from './types';
export type { Translator, TextFormat, TranslationBackend } from './types';

/** Texts up to this length are remembered: the app's fixed texts, asked for by every client. */
const CACHED_TEXT_LENGTH = 2_000;

interface Request {
  text: string;
  source: string;
  target: string;
  format: TextFormat;
}

/**
 * Tries each backend in order; the first that knows the pair translates. Without any, the answer
 * is a 503 so the app keeps its English text. Short texts are remembered, and the same text asked
 * for at once is translated once.
 */
export function createTranslator(
  backends: TranslationBackend[],
  options: { cacheEntries?: number } = {},
): Translator {
  const translateOnce = async ({ text, source, target, format }: Request) => {
    for (const backend of backends) {
      const result = await backend.translate(text, source, target, format).catch((error) => {
        if (error instanceof TranslationError) throw error;
        throw new TranslationError(502, `Translation failed (${backend.name})`);
      });
      if (result !== null) return result;
    }
    throw new TranslationError(503, `No translation from "${source}" to "${target}" is available`);
  };
  const cache = new LRUCache<string, string, Request>({
    max: options.cacheEntries ?? 5_000,
    fetchMethod: (_key, _stale, { context }) => translateOnce(context),
  });
  return {
    async translate(text, source, target, format) {
      if (source === target) return text;
      const request = { text, source, target, format };
      if (text.length > CACHED_TEXT_LENGTH) return translateOnce(request);
      const key = JSON.stringify([format, source, target, text]);
      return (await cache.fetch(key, { context: request }))!;
    },
    async pairs() {
      return (await Promise.all(backends.map((b) => b.pairs()))).flat();
    },
  };
}

/** Apertium for the pairs it has, then the upstream LibreTranslate when one is configured. */
export function translatorFromConfig(config: {
  translateUrl: string | null;
  translateApiKey?: string | null;
}): Translator {
  const backends = [createApertium()];
  if (config.translateUrl)
    backends.push(createUpstream(config.translateUrl, config.translateApiKey ?? null));
  return createTranslator(backends);
}
