import { connect as connectHttp2, constants, type ClientHttp2Session } from 'node:http2';
import { connect as connectTls } from 'node:tls';

/** What came back for one request sent by hand. */
export interface RawAnswer {
  /** The status of the first answer, or null when the connection ended without one. */
  status: number | null;
  headers: Record<string, string>;
  body: string;
  /** The HTTP/2 error code of a stream reset that came instead of an answer. */
  resetCode?: number;
}

const parseHead = (head: string): Pick<RawAnswer, 'status' | 'headers'> => {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: match ? Number(match[1]) : null, headers };
};

/**
 * The first complete answer at the start of `data` (latin1 text), skipping interim 1xx answers;
 * null while it is incomplete. An event stream is complete with its head: it never ends.
 */
function firstAnswer(data: string, method: string): RawAnswer | null {
  let rest = data;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const { status, headers } = parseHead(rest.slice(0, end));
    const body = rest.slice(end + 4);
    if (status !== null && status >= 100 && status < 200) {
      rest = body;
      continue;
    }
    const done = (text: string) => ({ status, headers, body: text });
    if (method === 'HEAD' || status === 204 || status === 304) return done('');
    if ((headers['content-type'] ?? '').startsWith('text/event-stream')) return done(body);
    if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
      return /(^|\r\n)0\r\n(.*\r\n)?\r\n$/s.test(body) ? done(body) : null;
    }
    const length = headers['content-length'];
    if (length !== undefined) return body.length >= Number(length) ? done(body) : null;
    return null;
  }
}

/**
 * Sends `bytes` as they are over a new TLS connection speaking HTTP/1.1 and reads the first
 * answer (or what came before the service closed the connection). With `halfClose` the sending
 * side is closed after the bytes: for a body shorter than it claims, which the service would
 * otherwise wait for.
 */
export function sendHttp1(
  port: number,
  bytes: Buffer | string,
  { halfClose = false }: { halfClose?: boolean } = {},
): Promise<RawAnswer> {
  const text = typeof bytes === 'string' ? bytes : bytes.toString('latin1');
  const method = /^([A-Z]+) /.exec(text)?.[1] ?? 'GET';
  return new Promise((resolve) => {
    let received = '';
    let answered = false;
    const socket = connectTls({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: false,
    });
    socket.on('secureConnect', () => {
      socket.write(bytes);
      if (halfClose) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const answer = firstAnswer(received, method);
      if (answer && !answered) {
        answered = true;
        resolve(answer);
        socket.destroy();
      }
    });
    // A reset after a refusal is an answer too: what counts is what arrived before it.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (answered) return;
      // Past any interim answers: a connection that ends after "100 Continue" gave no answer.
      let rest = received;
      while (/^HTTP\/1\.[01] 1\d\d /.test(rest) && rest.includes('\r\n\r\n')) {
        rest = rest.slice(rest.indexOf('\r\n\r\n') + 4);
      }
      const end = rest.indexOf('\r\n\r\n');
      const head = end < 0 ? rest : rest.slice(0, end);
      resolve({ ...parseHead(head), body: end < 0 ? '' : rest.slice(end + 4) });
    });
  });
}

/** One HTTP/2 connection to the service, for many requests. */
export function openHttp2(port: number): ClientHttp2Session {
  const session = connectHttp2(`https://127.0.0.1:${port}`, {
    rejectUnauthorized: false,
    servername: 'localhost',
  });
  // A session the service ends (a protocol error it saw) is replaced by the caller.
  session.on('error', () => {});
  return session;
}

/**
 * Sends one HTTP/2 request; `body` is written in the given chunks. A stream the service resets
 * answers with status null.
 */
export function sendHttp2(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body: Buffer[] = [],
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let stream;
    try {
      stream = session.request(headers, { endStream: body.length === 0 });
    } catch {
      resolve({ status: null, headers: {}, body: '' });
      return;
    }
    let status: number | null = null;
    const answerHeaders: Record<string, string> = {};
    const chunks: Buffer[] = [];
    let answered = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      resolve({
        status,
        headers: answerHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
        ...(status === null && stream.rstCode !== undefined ? { resetCode: stream.rstCode } : {}),
      });
      // An answer may come before the body was read; what is left of it is not sent.
      if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
    };
    stream.on('response', (head) => {
      status = Number(head[constants.HTTP2_HEADER_STATUS]);
      for (const [name, value] of Object.entries(head)) {
        if (!name.startsWith(':') && value !== undefined) answerHeaders[name] = String(value);
      }
      // An event stream never ends: its head is the answer.
      if ((answerHeaders['content-type'] ?? '').startsWith('text/event-stream')) answer();
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', () => {});
    stream.on('end', answer);
    stream.on('close', answer);
    if (body.length > 0) {
      for (const chunk of body) stream.write(chunk);
      stream.end();
    }
  });
}
