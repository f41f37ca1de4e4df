import type { FastifyInstance } from 'fastify';
import { basicRoutes } from './basics';
import { feedRoutes } from './feed';
import { otpRoutes } from './otp';
import { questionRoutes } from './question';
import { staticRoutes } from './static';
import { translateRoutes } from './translate';
import { voiceRoutes } from './voice';

/** Registers every route of the service. */
export async function routes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ ok: true }));
  await app.register(questionRoutes);
  await app.register(basicRoutes);
  await app.register(voiceRoutes);
  await app.register(translateRoutes);

  await app.register(otpRoutes, { prefix: '/otp' });
  await app.register(feedRoutes, { prefix: '/feed' });

  // Last: the static app's catch-all and the not-found handler.
  await app.register(staticRoutes);
}
