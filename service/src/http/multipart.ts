import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Busboy, type BusboyInstance } from '@fastify/busboy';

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
}

const httpError = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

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
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      // The rest of the upload is read and thrown away so the answer can be sent.
      payload.unpipe(busboy);
      payload.resume();
      done(error, undefined);
    };
    busboy.on('file', (field, stream, fileName, _encoding, contentType) => {
      const chunks: Buffer[] = [];
      // A part cut short (no closing boundary, a dropped connection) fails its own stream too;
      // an 'error' without a listener would end the process.
      stream.on('error', () => fail(httpError(400, 'The multipart body is malformed.')));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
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
      if (!failed) done(null, body);
    });
    payload.on('error', (error) => fail(error));
    payload.pipe(busboy);
  });
}
