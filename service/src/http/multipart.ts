import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { httpError } from './errors';

/** One uploaded file, read whole into memory (uploads are bounded by the size limit). */
export interface UploadedFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** The body of a multipart/form-data request after parsing. */
export interface MultipartBody {
  readonly multipart: true;
  files: UploadedFile[];
  fields: Record<string, string>;
}

export interface MultipartLimits {
  /** Largest file, in bytes. */
  fileSize: number;
  /** Most files in one request. */
  files: number;
  /**
   * Bytes of files all uploads still arriving may hold at once (default: 8 largest files); an
   * upload that would go over it is answered 503.
   */
  bufferedBytes?: number;
  /** An upload that sends nothing for this long is answered 408 (default one minute). */
  idleMs?: number;
}

/** True when a route's body is a parsed multipart request. */
export function isMultipartBody(body: unknown): body is MultipartBody {
  return typeof body === 'object' && body !== null && (body as MultipartBody).multipart === true;
}

/**
 * Parses multipart/form-data bodies into `MultipartBody` for the routes of `app`, within the
 * limits (413 beyond them, 400 for a malformed body). Parsing only happens for requests of that
 * content type, so other requests pay nothing for it.
 *
 * Busboy is the parser @fastify/multipart itself runs on; the plugin is not used because it hands
 * routes streams or field objects to read in the handler, while here every route gets one plain
 * value, read in full before its checks run, and every oddity one 400 or 413 answer (the hostile
 * request suite sends each kind).
 */
export function registerMultipart(app: FastifyInstance, limits: MultipartLimits): void {
  // Uploads are read whole into memory, and a client may send most of one and then nothing: over
  // HTTP/2 nothing else times it out, and one connection may hold many such streams. Every
  // upload under way counts here, so what they hold together stays bounded.
  const budget = limits.bufferedBytes ?? 8 * limits.fileSize;
  const idleMs = limits.idleMs ?? 60_000;
  let buffered = 0;
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    let busboy: BusboyInstance;
    try {
      busboy = new Busboy({
        headers: request.headers as IncomingMessage['headers'] & { 'content-type': string },
        limits: {
          fileSize: limits.fileSize,
          files: limits.files,
          fields: 20,
          fieldSize: 64 * 1024,
          parts: limits.files + 20,
          headerPairs: 100,
        },
      });
    } catch {
      done(httpError(400, 'The multipart body has no boundary.'), undefined);
      return;
    }
    const body: MultipartBody = { multipart: true, files: [], fields: {} };
    const received: Buffer[][] = [];
    let failed = false;
    let ended = false;
    let held = 0;
    const release = () => {
      ended = true;
      buffered -= held;
      held = 0;
      clearTimeout(idle);
    };
    const idle = setTimeout(
      () => fail(httpError(408, 'The upload stopped arriving; send it again.')),
      idleMs,
    );
    idle.unref();
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      release();
      for (const chunks of received) chunks.length = 0;
      // The rest of the upload is read and thrown away so the answer can be sent.
      payload.unpipe(busboy);
      payload.resume();
      done(error, undefined);
    };
    busboy.on('file', (field, stream, fileName, _encoding, contentType) => {
      const chunks: Buffer[] = [];
      received.push(chunks);
      // A part cut short (no closing boundary, a dropped connection) fails its own stream too;
      // an 'error' without a listener would end the process.
      stream.on('error', () => fail(httpError(400, 'The multipart body is malformed.')));
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        if (buffered + chunk.length > budget) {
          fail(httpError(503, 'The service is receiving too many uploads; try again in a moment.'));
          return;
        }
        buffered += chunk.length;
        held += chunk.length;
        chunks.push(chunk);
      });
      stream.on('limit', () =>
        fail(httpError(413, `The file is larger than ${limits.fileSize} bytes.`)),
      );
      stream.on('end', () => {
        if (!stream.truncated) {
          body.files.push({ field, fileName, contentType, bytes: Buffer.concat(chunks) });
        }
      });
    });
    busboy.on('field', (name, value) => {
      body.fields[name] = value;
    });
    busboy.on('filesLimit', () => fail(httpError(413, `Send at most ${limits.files} file(s).`)));
    busboy.on('partsLimit', () => fail(httpError(413, 'The multipart body has too many parts.')));
    busboy.on('fieldsLimit', () => fail(httpError(413, 'The multipart body has too many fields.')));
    busboy.on('error', () => fail(httpError(400, 'The multipart body is malformed.')));
    busboy.on('finish', () => {
      if (failed) return;
      // From here the route's own time limits bound how long the files are held.
      release();
      done(null, body);
    });
    payload.on('error', (error) => fail(error));
    payload.on('data', () => {
      if (!ended) idle.refresh();
    });
    // A client gone before the end (a reset stream) may leave no error behind.
    payload.once('close', release);
    payload.pipe(busboy);
  });
}
