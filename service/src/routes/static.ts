import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { originPolicy, requireMediaContact } from '../auth/index';

// Paths the app's router owns have no file extension and do not belong to the service's own areas.
const SERVICE_AREAS =
  /^\/(media|otp|feed|kelvoraAI|translate|user|text-to-speech|speech-to-text-web)(\/|$)/;

/** The built app with a fallback to index.html for its client routes, and the media files. */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  // A contact's media files go only to that contact's session (the folder is named after it).
  await app.register(async (media) => {
    media.addHook(
      'preHandler',
      requireMediaContact(app.capabilities.auth, originPolicy(app.config), (request) => {
        const segments = request.url.split('?')[0].split('/');
        return segments.length > 3 ? decodeURIComponent(segments[2]) : null;
      }),
    );
    await media.register(fastifyStatic, {
      root: app.capabilities.media.root,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply) {
        reply.header('cache-control', 'private, max-age=3600');
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  });

  const appDir = app.config.appDir;
  const hasApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, path) {
        // Hashed bundles never change under their name; everything else is revalidated.
        reply.header(
          'cache-control',
          path.includes(`${join(appDir, 'assets')}/`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !SERVICE_AREAS.test(path);
    if (clientRoute) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir!);
    }
    return reply.code(404).send({ error: `Nothing here: ${request.method} ${path}` });
  });
}
