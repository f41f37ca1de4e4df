import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceConfig } from './config';
import type { Capabilities } from './capabilities';
import { routes } from './routes/index';

/** Builds the service from its configuration and capabilities; it does not listen. */
export async function buildApp(
  config: ServiceConfig,
  capabilities: Capabilities,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
    ...options,
  });
  app.decorate('config', config);
  app.decorate('capabilities', capabilities);
  await app.register(routes);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    capabilities: Capabilities;
  }
}
