import { connect as connectHttp2, constants, type ClientHttp2Session } from 'node:http2';
import { connect as connectTls } from 'node:tls';

/** What came back for one request sent by hand. */
export interface RawAnswer {
  /** The status of the first answer, or null when the connection ended without one. */
  status: number | null;
  headers: Record<string, string>;
  body: string;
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
 * Sends `bytes` as they are over a new TLS connection speaking HTTP/1.1, closes the sending side,
 * and reads until the service closes the connection. Only the first answer is parsed.
 */
export function sendHttp1(port: number, bytes: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connectTls({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: false,
    });
    socket.on('secureConnect', () => {
      socket.write(bytes);
      socket.end();
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after a refusal is an answer too: what counts is what arrived before it.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const head = end < 0 ? text : text.slice(0, end);
      resolve({ ...parseHead(head), body: end < 0 ? '' : text.slice(end + 4) });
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
    stream.on('response', (head) => {
      status = Number(head[constants.HTTP2_HEADER_STATUS]);
      for (const [name, value] of Object.entries(head)) {
        if (!name.startsWith(':') && value !== undefined) answerHeaders[name] = String(value);
      }
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', () => {});
    stream.on('close', () =>
      resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') }),
    );
    if (body.length > 0) {
      for (const chunk of body) stream.write(chunk);
      stream.end();
    }
  });
}
