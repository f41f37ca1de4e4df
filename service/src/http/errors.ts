import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { rawAnswerHead, setSecurityHeaders } from './security_headers';

/** An error that the error handler answers with `statusCode` and its message. */
export const httpError = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

/**
 * A database refusing a value for what it is (SQLSTATE class 22: text it cannot store, a number
 * out of range): the request's fault. The schemas refuse such input first; this keeps any that
 * slips past them from being reported as the service's failure.
 */
function isDataException(error: { code?: unknown; statusCode?: unknown }): boolean {
  return typeof error.code === 'string' && /^22[0-9A-Z]{3}$/.test(error.code);
}

/**
 * Fastify's answer to a request Node could not parse (a head too large, broken framing), with
 * the security headers every other answer carries.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', 'The request took too long.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', 'The request head is too large.']
        : ['400 Bad Request', 'The request is malformed.'];
  this.log.debug({ code: error.code }, 'a request could not be parsed');
  // A request read before the broken bytes may have an answer under way on this socket (Node's
  // own field, which its default handler reads too): one whose head is out is let finish alone.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  const body = JSON.stringify({ error: message });
  const answer =
    socket.writable && !inFlight?.headersSent
      ? rawAnswerHead(status, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        }) + body
      : undefined;
  // Ended, not destroyed: destroying drops what is still queued (an interim "100 Continue", an
  // earlier answer), and the client would get no answer at all. A peer that never closes its
  // side is cut off soon after.
  if (answer === undefined) socket.end();
  else socket.end(answer);
  const linger = setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}

/**
 * Fastify's `frameworkErrors`: the answers its router gives before any hook runs (a path with a
 * broken escape, a segment too long, an async constraint failing). Its own answer carries none
 * of the security headers and repeats the path, which may hold a spoken text; neither is logged
 * or sent here. Written on the node response, which both servers' replies have.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: Pick<FastifyRequest, 'log'>,
  reply: { raw: ServerResponse | Http2ServerResponse },
): void {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  if (status >= 500) request.log.error({ code: error.code }, 'request failed');
  else request.log.info({ statusCode: status, code: error.code }, 'the request path was refused');
  const body = JSON.stringify({
    error:
      status >= 500
        ? 'Internal server error'
        : status === 414
          ? 'The request path is too long.'
          : 'The request path is malformed.',
  });
  const response = reply.raw as ServerResponse;
  setSecurityHeaders(response);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** How long a connection whose request could not be parsed stays open for its answer to leave. */
const CLIENT_ERROR_LINGER_MS = 2_000;

/** Seconds a client waits before asking again when an answer does not say (429, 503). */
const DEFAULT_RETRY_AFTER_SECONDS = 5;

/**
 * Answers 503 once the service is closing, and gives every 429 and 503 a Retry-After. Root
 * hooks, so they cover every route; the flag changes in the same tick as Fastify's own.
 */
export function answerOverloadsWithRetryAfter(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    reply
      .code(503)
      .header('retry-after', String(DEFAULT_RETRY_AFTER_SECONDS))
      .send({ error: 'The service is stopping; try again in a moment.' });
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const status = reply.statusCode;
    if ((status === 429 || status === 503) && !reply.hasHeader('retry-after')) {
      reply.header('retry-after', String(DEFAULT_RETRY_AFTER_SECONDS));
    }
    done(null, payload);
  });
}

/**
 * Error answers as JSON `{ error }`: client errors explain what to fix, server errors never show
 * their internals.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : isDataException(error)
          ? 400
          : 500;
    // A 503 is the service refusing more work than it takes at once, not a failure of its own.
    if (status === 503) request.log.warn({ statusCode: status }, error.message);
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ statusCode: status, code: error.code }, error.message);
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        error:
          status >= 500
            ? 'Internal server error'
            : isDataException(error) && error.statusCode === undefined
              ? 'The request holds a value the service cannot store.'
              : error.message,
      });
  });
}
