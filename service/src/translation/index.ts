import { createApertium } from './apertium';
import { createUpstream } from './upstream';
import { TranslationError, type TranslationBackend, type Translator } from './types';

export { TranslationError } from './types';
export type { Translator, TextFormat, TranslationBackend } from './types';

/**
 * Tries each backend in order; the first that knows the pair translates. Without any, the answer
 * is a 503 so the app keeps its English text.
 */
export function createTranslator(backends: TranslationBackend[]): Translator {
  return {
    async translate(text, source, target, format) {
      if (source === target) return text;
      for (const backend of backends) {
        const result = await backend.translate(text, source, target, format).catch((error) => {
          if (error instanceof TranslationError) throw error;
          throw new TranslationError(502, `Translation failed (${backend.name})`);
        });
        if (result !== null) return result;
      }
      throw new TranslationError(
        503,
        `No translation from "${source}" to "${target}" is available`,
      );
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
