import type { FileStore } from './types';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    // A name that walks up or carries a separator could leave the app's own folders.
    if (part === '.' || part === '..' || part.includes('\\'))
      throw new Error(`Unsafe path: ${path}`);
  }
  return parts;
}

/** Files in the origin private file system: "/documents/..." and "/tmp/..." are folders under its root. */
export function createOpfsFileStore(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileStore {
  const urls = new Map<string, string>();

  async function directoryOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await directoryOf(parts, create);
    return dir.getFileHandle(name, { create });
  }

  return {
    async documentsDirectory() {
      await directoryOf(segments(DOCUMENTS), true);
      return DOCUMENTS;
    },
    async temporaryDirectory() {
      await directoryOf(segments(TEMPORARY), true);
      return TEMPORARY;
    },
    async writeFile(path, bytes) {
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as BufferSource);
      } finally {
        await writable.close();
      }
      const stale = urls.get(path);
      if (stale) {
        URL.revokeObjectURL(stale);
        urls.delete(path);
      }
    },
    async readFile(path) {
      const file = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch {
        return false;
      }
    },
    async fileUrl(path) {
      const known = urls.get(path);
      if (known) return known;
      const file = await (await fileHandle(path, false)).getFile();
      const url = URL.createObjectURL(file);
      urls.set(path, url);
      return url;
    },
  } satisfies FileStore;
}
