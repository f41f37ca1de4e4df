import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { requireContact } from '../auth/index';
import { plainText } from '../plain_text';

const feedParams = {
  type: 'object',
  required: ['collection', 'document', 'sub'],
  properties: {
    collection: { type: 'string', enum: ['media'] },
    document: plainText(320, 1),
    sub: { type: 'string', enum: ['image', 'video'] },
  },
} as const;
type FeedParams = FromSchema<typeof feedParams>;

const feedQuery = {
  type: 'object',
  properties: { lastEventId: plainText(32) },
} as const;

/**
 * GET /{collection}/{document}/{sub}: the live Server-Sent Event stream of one sub-collection of
 * "media", for the signed-in contact whose document it is.
 */
export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { auth, documents } = app.capabilities;
  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => documents.feed.endAll());

  app.get<{ Params: FeedParams; Querystring: FromSchema<typeof feedQuery> }>(
    '/:collection/:document/:sub',
    {
      preHandler: requireContact(auth, app.origins, (request) => {
        const params = request.params as FeedParams;
        return params.collection === 'media' ? params.document : null;
      }),
      schema: { params: feedParams, querystring: feedQuery },
    },
    async (request, reply) => {
      const header = request.headers['last-event-id'];
      // EventSource resends the header by itself; a client that opens a new stream uses the query.
      const lastEventId =
        (typeof header === 'string' && header !== '' ? header : null) ??
        request.query.lastEventId ??
        null;
      // A stream answers HEAD with its head only: a held-open stream would never send it.
      if (request.method === 'HEAD') {
        return reply
          .type('text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          .send();
      }
      const { collection, document, sub } = request.params;
      reply.hijack();
      try {
        await documents.feed.serve({ collection, document, sub }, lastEventId, reply.raw);
      } catch (error) {
        request.log.error({ err: error }, 'A feed stream could not start');
        if (reply.raw.headersSent) {
          reply.raw.end();
        } else {
          // Hijacked, so the error handler does not answer: the same answer as it gives.
          const body = JSON.stringify({ error: 'Internal server error' });
          reply.raw.writeHead(500, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
          });
          reply.raw.end(body);
        }
      }
    },
  );
}
