import type { FastifyInstance } from 'fastify';
import { basicRoutes } from './basics';
import { feedRoutes } from './feed';
import { codeLimits, otpRoutes } from './otp';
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

  // ---- One-time codes ("/otp/…") and the document feed ("/feed/…") register here. ----
  const { auth, mailer, documents, limits } = app.capabilities;
  const { origins } = app;
  await app.register(otpRoutes, {
    prefix: '/otp',
    auth,
    mailer,
    origins,
    ...codeLimits(limits, app.config.codeIntervalMs),
  });
  await app.register(feedRoutes, { prefix: '/feed', auth, documents, origins });

  // Last: the static app's catch-all and the not-found handler.
  await app.register(staticRoutes);
}
