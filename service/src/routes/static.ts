import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isServicePath } from '../http/service_paths';
import { mediaRoutes } from './media';

/**
 * A file the app build wrote under a content hash (Vite's "[name]-[hash].[ext]", with its source
 * map): it sits directly in assets/, and its name never points at other bytes. Files copied from
 * the app's public folder keep their own names, even in assets/ ("assets/splah.png"), and can
 * change under them with the next build.
 */
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.map)?$/;

const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

/** True when the app file at `relativePath` (with "/" separators) may be cached for good. */
export function isHashedBuildFile(relativePath: string): boolean {
  return HASHED_BUILD_FILE.test(relativePath);
}

/** The built app with a fallback to index.html for its client routes, and the media files. */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  await app.register(mediaRoutes);

  const appDir = app.config.appDir;
  const hasApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes brotli and gzip twins; nothing is compressed at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Everything without a content hash is revalidated against its ETag.
        const relativePath = relative(appDir, path)
          .split(sep)
          .join('/')
          .replace(PRECOMPRESSED_SUFFIX, '');
        reply.header(
          'cache-control',
          isHashedBuildFile(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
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
      !isServicePath(path);
    if (clientRoute) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir!);
    }
    return reply.code(404).send({ error: `Nothing here: ${request.method} ${path}` });
  });
}
