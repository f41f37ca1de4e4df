/*
 * Adapts a remote LibreTranslate server to the `TranslationBackend` interface. A call to
 * `translate` becomes one JSON POST, and a failed connection, a refusal or an unusable body is
 * turned into a `TranslationError`. It does not answer `null`, so a backend listed after this one
 * is not reached.
 */
import { TranslationError, type TextFormat, type TranslationBackend } from './types';

/** A LibreTranslate server at `baseUrl` ("…/translate" is appended); it may take any pair. */
export function createUpstream(baseUrl: string, apiKey: string | null = null): TranslationBackend {
  // One trailing slash is dropped, so a base with or without it gives the same address.
  const url = `${baseUrl.replace(/\/$/, '')}/translate`;
  return {
    name: 'upstream',
    async pairs() {
      return [];
    },
    async translate(text: string, source: string, target: string, format: TextFormat) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({
            q: text,
            source,
            target,
            format,
            ...(apiKey ? { api_key: apiKey } : {}),
          }),
          signal: AbortSignal.timeout(30_000),
        });
      } catch (error) {
        throw new TranslationError(
          502,
          `The translation server could not be reached: ${(error as Error).message}`,
        );
      }
      // A body that is not JSON becomes `null`, leaving the status checks below to decide.
      const body = (await response.json().catch(() => null)) as {
        translatedText?: unknown;
        error?: unknown;
      } | null;
      // Must come before the `ok` check, which would turn a 400 into a 502.
      if (response.status === 400) {
        throw new TranslationError(
          400,
          String(body?.error ?? 'The translation server refused the request'),
        );
      }
      if (!response.ok || typeof body?.translatedText !== 'string') {
        throw new TranslationError(
          502,
          `The translation server answered with status ${response.status}`,
        );
      }
      return body.translatedText;
    },
  };
}
