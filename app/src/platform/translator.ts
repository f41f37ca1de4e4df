import { jsonBody } from '../utility/body_text';
import type { HttpClient, Translator } from './types';

/** A LibreTranslate-compatible client: POST {base}/translate, answer `translatedText`. */
export function createTranslator(http: HttpClient, baseUrl: string): Translator {
  return {
    async translate(text, from, to) {
      // A text in its own language comes back as it is, without a request.
      if (from === to) return text;
      const response = await http.post(`${baseUrl.replace(/\/$/, '')}/translate`, {
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ q: text, source: from, target: to, format: 'text' }),
      });
      if (response.status !== 200)
        throw new Error(`translation failed with status ${response.status}`);
      const answer = jsonBody(response.body);
      const translated = (answer as { translatedText?: unknown } | null)?.translatedText;
      if (typeof translated !== 'string')
        throw new Error('translation answer holds no translatedText');
      return translated;
    },
  } satisfies Translator;
}
