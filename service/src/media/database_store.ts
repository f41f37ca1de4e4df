import { Readable } from 'node:stream';
import type { Storage } from '../storage/types';
import {
  MEDIA_FOLDER,
  MEDIA_NAME,
  contactFolder,
  contentTag,
  mediaLink,
  safeMediaName,
  type MediaStore,
} from './store';

/** Bytes per stored chunk: small enough to seek cheaply, large enough to stream in few queries. */
const CHUNK_BYTES = 256 * 1024;

/** Chunks fetched per query while streaming (1 MiB). */
const CHUNKS_PER_READ = 4;

/**
 * A replaced file's bytes stay this long, so that a reader streaming the old version (a video
 * being watched) finishes it.
 */
const KEEP_REPLACED_MS = 60 * 60_000;

const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS media_files (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    folder text NOT NULL,
    name text NOT NULL,
    size bigint NOT NULL,
    etag text NOT NULL,
    chunk_bytes integer NOT NULL,
    saved_at bigint NOT NULL,
    replaced_at bigint
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS media_files_current
    ON media_files (folder, name) WHERE replaced_at IS NULL`,
  'CREATE INDEX IF NOT EXISTS media_files_replaced ON media_files (replaced_at)',
  `CREATE TABLE IF NOT EXISTS media_chunks (
    file_id bigint NOT NULL REFERENCES media_files (id) ON DELETE CASCADE,
    seq integer NOT NULL,
    data bytea NOT NULL,
    PRIMARY KEY (file_id, seq)
  )`,
];

interface FileRow {
  id: number;
  size: number;
  etag: string;
  chunk_bytes: number;
  saved_at: number;
}

/** PostgreSQL's driver gives a Buffer, the embedded engine a plain Uint8Array. */
function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Media kept in the service's database, so that every instance on the same PostgreSQL serves
 * every file: the bytes in chunks, read a few at a time while a response streams.
 */
export async function createDatabaseMediaStore(
  storage: Storage,
  publicUrl: () => string,
  now: () => number = Date.now,
): Promise<MediaStore> {
  await storage.migrate('media-002-files', MIGRATIONS);

  async function* chunks(
    file: FileRow,
    start: number,
    end: number,
  ): AsyncGenerator<Buffer, void, undefined> {
    const last = Math.floor(end / file.chunk_bytes);
    for (let seq = Math.floor(start / file.chunk_bytes); seq <= last; seq += CHUNKS_PER_READ) {
      const upTo = Math.min(last, seq + CHUNKS_PER_READ - 1);
      const result = await storage.query<{ seq: number; data: Uint8Array }>(
        'SELECT seq, data FROM media_chunks WHERE file_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq',
        [file.id, seq, upTo],
      );
      if (result.rows.length !== upTo - seq + 1) {
        throw new Error('A media file was removed while it was being read');
      }
      for (const row of result.rows) {
        const offset = row.seq * file.chunk_bytes;
        const data = asBuffer(row.data);
        const from = Math.max(0, start - offset);
        const to = Math.min(data.length, end - offset + 1);
        if (to > from) yield data.subarray(from, to);
      }
    }
  }

  return {
    async save(contact, fileName, bytes, origin = publicUrl()) {
      const folder = contactFolder(contact);
      const name = safeMediaName(fileName);
      const at = now();
      await storage.transaction(async (tx) => {
        // Two saves of one name wait for each other instead of both claiming the current row.
        await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`media:${folder}/${name}`]);
        await tx.query(
          `UPDATE media_files SET replaced_at = $3
            WHERE folder = $1 AND name = $2 AND replaced_at IS NULL`,
          [folder, name, at],
        );
        const inserted = await tx.query<{ id: number }>(
          `INSERT INTO media_files (folder, name, size, etag, chunk_bytes, saved_at)
            VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [folder, name, bytes.length, contentTag(bytes), CHUNK_BYTES, at],
        );
        const id = inserted.rows[0]!.id;
        for (let offset = 0, seq = 0; offset < bytes.length; offset += CHUNK_BYTES, seq += 1) {
          await tx.query('INSERT INTO media_chunks (file_id, seq, data) VALUES ($1, $2, $3)', [
            id,
            seq,
            bytes.subarray(offset, offset + CHUNK_BYTES),
          ]);
        }
        await tx.query('DELETE FROM media_files WHERE replaced_at < $1', [at - KEEP_REPLACED_MS]);
      });
      return mediaLink(origin, folder, name);
    },

    async open(folder, name) {
      if (!MEDIA_FOLDER.test(folder) || !MEDIA_NAME.test(name)) return null;
      const result = await storage.query<FileRow>(
        `SELECT id, size, etag, chunk_bytes, saved_at FROM media_files
          WHERE folder = $1 AND name = $2 AND replaced_at IS NULL`,
        [folder, name],
      );
      const file = result.rows[0];
      if (!file) return null;
      return {
        size: file.size,
        etag: file.etag,
        modified: new Date(file.saved_at),
        read: (start = 0, end = file.size - 1) =>
          end < start
            ? Readable.from([])
            : Readable.from(chunks(file, start, end), { objectMode: false }),
        close: async () => {},
      };
    },
  };
}
