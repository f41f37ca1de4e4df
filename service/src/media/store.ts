import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Files the service makes, kept in `<dataDir>/media` and served under "/media/". */
export interface MediaStore {
  /** Folder on disk that "/media/" serves. */
  readonly root: string;
  /**
   * Saves `bytes` for a contact (or for everyone when null) and returns its absolute https link
   * on `origin` (default: the public address). The name is reduced to safe characters; the
   * link's text after its last "/" is that name.
   */
  save(contact: string | null, fileName: string, bytes: Buffer, origin?: string): Promise<string>;
}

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

/** Media in `<dataDir>/media`, linked by default from `publicUrl()` (read at each save: the port may be chosen late). */
export function createMediaStore(dataDir: string, publicUrl: () => string): MediaStore {
  const root = join(dataDir, 'media');
  return {
    root,
    async save(contact, fileName, bytes, origin = publicUrl()) {
      const folder = contactFolder(contact);
      const name = safeMediaName(fileName);
      await mkdir(join(root, folder), { recursive: true });
      const target = join(root, folder, name);
      // Readers of the old file keep a complete copy while the new one is written.
      const temporary = `${target}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(temporary, bytes);
      await rename(temporary, target);
      return `${origin}/media/${folder}/${encodeURIComponent(name)}`;
    },
  };
}
