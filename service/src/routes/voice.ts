import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth/index';

/** Speech endpoints; they answer 501 until a speech engine is configured. */
export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  // Speech is for signed-in contacts only.
  app.addHook('preHandler', requireSession(app.capabilities.auth, app.origins));
  app.get('/text-to-speech/:text', async (_request, reply) =>
    reply.code(501).send({ error: 'Text-to-speech is not available on this service yet.' }),
  );
  app.post('/speech-to-text-web/', async (_request, reply) =>
    reply.code(501).send({ error: 'Speech-to-text is not available on this service yet.' }),
  );
}
