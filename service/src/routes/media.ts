import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lookup } from 'mime-types';
import parseRange from 'range-parser';
import { requireMediaContact } from '../auth/index';
import { contactFolder, type StoredMedia } from '../media/store';

interface MediaParams {
  folder: string;
  name: string;
}

/** True when an If-None-Match list names `etag` (weak comparison, as for GET). */
function matchesAny(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * The one byte range to send, or null for the whole file; 'unsatisfiable' for a range past the
 * end. Several ranges at once are answered with the whole file, which a client must accept.
 */
function wantedRange(
  request: FastifyRequest,
  file: StoredMedia,
): { start: number; end: number } | null | 'unsatisfiable' {
  const header = request.headers.range;
  if (!header) return null;
  // A client resuming a download names the version it has; another version is sent whole.
  const ifRange = request.headers['if-range'];
  if (typeof ifRange === 'string' && ifRange.trim() !== file.etag) return null;
  const ranges = parseRange(file.size, header, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return null;
  return ranges[0]!;
}

async function sendMedia(request: FastifyRequest<{ Params: MediaParams }>, reply: FastifyReply) {
  const { folder, name } = request.params;
  const file = await request.server.capabilities.media.open(folder, name);
  if (file === null) return reply.callNotFound();
  let handedOver = false;
  try {
    reply
      .header('content-type', lookup(name) || 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('etag', file.etag)
      .header('last-modified', file.modified.toUTCString())
      .header('cache-control', 'private, max-age=3600');
    const ifNoneMatch = request.headers['if-none-match'];
    const ifModifiedSince = request.headers['if-modified-since'];
    const unchanged =
      ifNoneMatch !== undefined
        ? matchesAny(ifNoneMatch, file.etag)
        : ifModifiedSince !== undefined &&
          Math.floor(file.modified.getTime() / 1000) <= Date.parse(ifModifiedSince) / 1000;
    if (unchanged) return reply.code(304).send();

    const range = wantedRange(request, file);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${file.size}`)
        .type('application/json; charset=utf-8')
        .send({ error: 'The range asked for lies past the end of the file.' });
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD') return reply.send();
    handedOver = true;
    return reply.send(file.read(start, end));
  } finally {
    if (!handedOver) await file.close();
  }
}

/**
 * "/media/<folder>/<name>" from the media store, whichever holds the files: a contact's files go
 * only to that contact's session (the folder is named after it), shared ones to anyone.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const guard = requireMediaContact(app.capabilities.auth, app.origins, {
    folderOf: (request) => (request.params as Partial<MediaParams>).folder ?? null,
    folderOfContact: contactFolder,
  });
  app.route<{ Params: MediaParams }>({
    method: ['GET', 'HEAD'],
    url: '/media/:folder/:name',
    preHandler: guard,
    handler: sendMedia,
  });
}
