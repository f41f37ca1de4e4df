import type { FastifyInstance } from 'fastify';

/** Registers every route of the service. */
export async function routes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ ok: true }));
}
