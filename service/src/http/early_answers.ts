import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';

/** A request as the node server hands it over, on HTTP/1.1 or HTTP/2. */
export type RawRequest = IncomingMessage | Http2ServerRequest;
export type RawResponse = ServerResponse | Http2ServerResponse;

/**
 * Answers a request completely and returns true when everything about it is decided at once;
 * otherwise returns false having written nothing, and Fastify handles the request.
 */
export type EarlyAnswer = (request: RawRequest, response: RawResponse) => boolean;

/**
 * Fastify's query string parser (given to it in app.ts), so that an early answer reads exactly
 * the values the route would validate.
 */
export function parseQuery(text: string): Record<string, unknown> {
  return text.length === 0 ? {} : parse(text);
}

/**
 * Puts `early` in front of Fastify's request listener on the app's server (plain HTTP, or
 * HTTP/2 with its HTTP/1.1 fallback: both arrive as "request" events).
 *
 * Why: Fastify's per-request pipeline (request and reply objects, hooks, validation, the reply's
 * header handling) costs about a third more than answering a fixed command itself. Requests an
 * early answer declines reach Fastify untouched.
 */
export function answerEarly(app: FastifyInstance, early: EarlyAnswer): void {
  const server = app.server;
  // `routing` is the request listener Fastify gave its server; with any other listener there
  // (or none) everything stays with Fastify.
  const fastify = app.routing as (request: RawRequest, response: RawResponse) => void;
  const listeners = server.listeners('request');
  if (listeners.length !== 1 || listeners[0] !== fastify) return;

  // Fastify answers 503 once it is closing; its flag and this root hook (which runs before the
  // hooks of plugins) change in the same tick, before any further request is read.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Without closeAllConnections (the HTTP/2 server), Fastify remembers the sockets of requests
  // that say "Connection: keep-alive" to close them itself: those must pass through it.
  const tracksSockets =
    typeof (server as { closeAllConnections?: unknown }).closeAllConnections !== 'function';

  server.removeListener('request', fastify);
  server.on('request', (request: RawRequest, response: RawResponse) => {
    const fastifyOnly = closing || (tracksSockets && request.headers.connection !== undefined);
    if (fastifyOnly || !early(request, response)) fastify(request, response);
  });
}
