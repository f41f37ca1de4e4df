/*
 * Sends speech work to an HTTP server: a recording goes out as a multipart form and comes back as
 * text, a text goes out as JSON and comes back as WAV bytes. Each factory builds its address once,
 * and its method makes one POST through `call`, which turns a failed connection or a non-2xx
 * status into a `SpeechError`. The methods then check the body themselves, since a 2xx status does
 * not prove that it holds a text or a sound.
 */
import { SpeechError, type SpeechToText, type TextToSpeech } from './types';

export interface UpstreamOptions {
  /** Base address of an OpenAI-compatible API, e.g. "http://127.0.0.1:9000/v1". */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  timeoutMs?: number;
}

function headers(apiKey: string | null): Record<string, string> {
  // An empty key counts as none, so no bare "Bearer " is sent.
  return apiKey ? { authorization: `Bearer ${apiKey}` } : {};
}

async function call(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    // `AbortSignal.timeout` rejects with this name, which tells a slow server (504) from an
    // unreachable one (502).
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new SpeechError(
      timedOut ? 504 : 502,
      timedOut ? 'The speech server took too long.' : 'The speech server could not be reached.',
    );
  }
  if (!response.ok) {
    // The unread body is cancelled so that its connection is not held.
    await response.body?.cancel();
    throw new SpeechError(502, `The speech server answered with status ${response.status}.`);
  }
  return response;
}

/** `/audio/transcriptions` of an OpenAI-compatible server (a local whisper server, for instance). */
export function createUpstreamStt(options: UpstreamOptions): SpeechToText {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  return {
    name: 'upstream',
    async transcribe(wav, language) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'speech.wav');
      form.append('model', options.model);
      form.append('response_format', 'json');
      // Whisper takes ISO 639-1 codes: "en" of "en-US".
      const main = language.split(/[-_]/)[0].toLowerCase();
      // With "" the field is left out, and the server gets no language hint.
      if (main) form.append('language', main);
      const response = await call(
        url,
        { method: 'POST', headers: headers(options.apiKey), body: form },
        options.timeoutMs ?? 60_000,
      );
      // A body that is not JSON becomes null and fails the check below.
      const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
      if (typeof body?.text !== 'string') {
        throw new SpeechError(502, 'The speech server answered without a text.');
      }
      return body.text.trim();
    },
  };
}

/** `/audio/speech` of an OpenAI-compatible server, asked for WAV. */
export function createUpstreamTts(options: UpstreamOptions & { voice: string }): TextToSpeech {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/audio/speech`;
  return {
    name: 'upstream',
    // The language is not used: the configured voice speaks every text.
    async synthesize(text) {
      const response = await call(
        url,
        {
          method: 'POST',
          headers: { ...headers(options.apiKey), 'content-type': 'application/json' },
          body: JSON.stringify({
            model: options.model,
            input: text,
            voice: options.voice,
            response_format: 'wav',
          }),
        },
        options.timeoutMs ?? 60_000,
      );
      const bytes = Buffer.from(await response.arrayBuffer());
      // A body under four bytes fails here too.
      if (bytes.toString('latin1', 0, 4) !== 'RIFF') {
        throw new SpeechError(502, 'The speech server did not answer with WAV.');
      }
      return bytes;
    },
  };
}
