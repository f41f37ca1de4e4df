import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** One stored media file, opened for reading. */
export interface StoredMedia {
  size: number;
  /** A strong validator: the same bytes give the same tag on every instance. */
  etag: string;
  modified: Date;
  /** Streams the bytes from `start` to `end`, both included (the whole file by default). */
  read(start?: number, end?: number): Readable;
  /** Lets go of the file when it is not read (a HEAD, a 304). */
  close(): Promise<void>;
}

/** Files the service makes, served under "/media/<folder>/<name>". */
export interface MediaStore {
  /**
   * Saves `bytes` for a contact (or for everyone when null) and returns its absolute https link
   * on `origin` (default: the public address). The name is reduced to safe characters; the
   * link's text after its last "/" is that name.
   */
  save(contact: string | null, fileName: string, bytes: Buffer, origin?: string): Promise<string>;
  /** The file saved under `folder` and `name`, or null when there is none. */
  open(folder: string, name: string): Promise<StoredMedia | null>;
}

/** A folder name `contactFolder` can give. */
export const MEDIA_FOLDER = /^(?:shared|[0-9a-f]{24})$/;

/** A file name `safeMediaName` can give. */
export const MEDIA_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

/**
 * A file name safe on every file system and in a URL path: letters, digits, ".", "-" and "_",
 * not starting with a dot, at most 100 characters; anything else becomes a generated name.
 */
export function safeMediaName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._-]+/g, '-');
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(cleaned)?.[0] ?? '';
  const stem = cleaned.slice(0, cleaned.length - extension.length).replace(/^[.-]+/, '');
  if (stem === '') return `${randomBytes(6).toString('hex')}${extension}`;
  return (stem + extension).length <= 100
    ? stem + extension
    : stem.slice(0, 100 - extension.length) + extension;
}

/**
 * The folder of one contact: a hash, so contacts (e-mail addresses) never appear in links or
 * paths, and no contact text can reach the file system.
 */
export function contactFolder(contact: string | null): string {
  if (contact === null) return 'shared';
  return createHash('sha256').update(contact).digest('hex').slice(0, 24);
}

/** The link of a saved file, the same on every instance for the same origin. */
export function mediaLink(origin: string, folder: string, name: string): string {
  return `${origin}/media/${folder}/${encodeURIComponent(name)}`;
}

/** A strong tag from the bytes themselves. */
export function contentTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/**
 * Media in a folder (`<dataDir>/media` by default, or a folder every instance shares), linked by
 * default from `publicUrl()` (read at each save: the port may be chosen late).
 */
export function createFolderMediaStore(root: string, publicUrl: () => string): MediaStore {
  return {
    async save(contact, fileName, bytes, origin = publicUrl()) {
      const folder = contactFolder(contact);
      const name = safeMediaName(fileName);
      await mkdir(join(root, folder), { recursive: true });
      const target = join(root, folder, name);
      // Readers of the old file keep a complete copy while the new one is written.
      const temporary = `${target}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(temporary, bytes);
      await rename(temporary, target);
      return mediaLink(origin, folder, name);
    },

    async open(folder, name) {
      if (!MEDIA_FOLDER.test(folder) || !MEDIA_NAME.test(name)) return null;
      let handle;
      try {
        handle = await open(join(root, folder, name), 'r');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
        throw error;
      }
      // The open handle keeps reading the same file even when a save replaces the name meanwhile.
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return {
        size: stat.size,
        // Folder files are not hashed at every request: size, time and inode name the version.
        etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}-${stat.ino.toString(36)}"`,
        modified: stat.mtime,
        read(start = 0, end = stat.size - 1) {
          if (end < start) {
            void handle.close();
            return Readable.from([]);
          }
          return createReadStream('', { fd: handle, start, end, autoClose: true });
        },
        close: () => handle.close(),
      };
    },
  };
}
