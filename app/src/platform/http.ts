import type { HttpClient, HttpRequestOptions, HttpResponse, MultipartFile } from './types';

/** Marks a request that got no answer head in time. */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No answer from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

type FetchLike = typeof fetch;

// HTTP/2 carries no reason phrase, so the standard phrase stands in for the log lines that name it.
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The response's reason phrase, or the standard one for its status when the transport has none. */
function reasonPhraseOf(status: number, statusText: string): string {
  return statusText !== '' ? statusText : (REASON_PHRASES[status] ?? '');
}

async function send(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  options: HttpRequestOptions | undefined,
  onProgress?: (received: number, total: number | null) => void,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let expired: number | null = null;
  const arm = (ms: number | undefined) =>
    ms === undefined
      ? undefined
      : setTimeout(() => {
          expired = ms;
          controller.abort();
        }, ms);
  const whole = arm(options?.timeoutMs);
  const head = arm(options?.headTimeoutMs);
  try {
    // Same-origin cookies go along so the service can tie requests to the signed-in contact.
    const response = await fetchImpl(url, {
      ...init,
      headers: options?.headers,
      signal: controller.signal,
      credentials: 'same-origin',
    });
    clearTimeout(head);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => (headers[key] = value));
    const total = Number(response.headers.get('content-length')) || null;
    const body = await readBody(response, onProgress, total);
    return {
      status: response.status,
      reasonPhrase: reasonPhraseOf(response.status, response.statusText),
      headers,
      body,
    };
  } catch (error) {
    if (expired !== null) throw new HttpTimeoutError(url, expired);
    throw error;
  } finally {
    clearTimeout(whole);
    clearTimeout(head);
  }
}

async function readBody(
  response: Response,
  onProgress: ((received: number, total: number | null) => void) | undefined,
  total: number | null,
): Promise<Uint8Array> {
  if (!onProgress || !response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The HTTP client over `fetch`, in the browser and in Node alike. */
export function createHttpClient(fetchImpl: FetchLike = (...args) => fetch(...args)): HttpClient {
  return {
    get: (url, options) => send(fetchImpl, url, { method: 'GET' }, options),
    post: (url, options) => send(fetchImpl, url, { method: 'POST', body: options?.body }, options),
    postMultipart(url, file: MultipartFile, options) {
      const form = new FormData();
      form.append(
        file.field,
        new Blob([file.bytes as BlobPart], { type: file.contentType }),
        file.fileName,
      );
      // The browser must write the multipart boundary itself, so a bare Content-Type is dropped.
      const headers = { ...options?.headers };
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === 'content-type') delete headers[key];
      }
      return send(fetchImpl, url, { method: 'POST', body: form }, { ...options, headers });
    },
    download: (url, options) =>
      send(fetchImpl, url, { method: 'GET' }, options, options?.onProgress),
  } satisfies HttpClient;
}
