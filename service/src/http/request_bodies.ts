import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { httpError } from './errors';

export interface BodyLimits {
  /** Bytes all bodies still arriving (multipart uploads aside) may hold at once. */
  bufferedBytes: number;
  /** A body that sends nothing for this long is answered 408. */
  idleMs: number;
}

/**
 * Bounds what request bodies being received hold together, and ends those that stop arriving.
 * Over HTTP/2 nothing else times a body out, and one connection may hold many streams, each
 * with up to the body limit read into memory before it is parsed. Multipart uploads keep their
 * own account (`registerMultipart`); requests without a content type have no body to read.
 */
export function limitRequestBodies(app: FastifyInstance, limits: BodyLimits): void {
  let buffered = 0;
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const type = request.headers['content-type'];
    if (type === undefined || /^multipart\/form-data/i.test(type)) {
      done(null, payload);
      return;
    }
    let held = 0;
    let finished = false;
    const release = () => {
      if (finished) return;
      finished = true;
      buffered -= held;
      held = 0;
      clearTimeout(idle);
    };
    const guarded = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (buffered + chunk.length > limits.bufferedBytes) {
          release();
          callback(httpError(503, 'The service is receiving too many requests; try again soon.'));
          return;
        }
        buffered += chunk.length;
        held += chunk.length;
        idle.refresh();
        callback(null, chunk);
      },
      flush(callback) {
        release();
        callback();
      },
    });
    const idle = setTimeout(
      () => guarded.destroy(httpError(408, 'The request body stopped arriving; send it again.')),
      limits.idleMs,
    );
    idle.unref();
    guarded.once('close', release);
    // The parser stops listening once it has the body or has failed; a client that goes away
    // after that must not raise an error nobody handles (which would end the process).
    guarded.on('error', () => {});
    payload.once('error', (error) => {
      if (!finished) guarded.destroy(error);
    });
    // A client gone before the end (a reset stream) may leave no error behind.
    payload.once('close', () => {
      if (!finished && !payload.readableEnded) guarded.destroy();
    });
    payload.pipe(guarded);
    done(null, guarded);
  });
}
