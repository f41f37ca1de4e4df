// Reads what the app stored on its origin (messages in IndexedDB, files in the origin private
// file system or its IndexedDB stand-in); loaded by sign_up.test.ts into a second tab of the app's own origin.
import { createBrowserFileStore } from '../../src/platform/files';
import {
  createIndexedDbEngine,
  type IndexedDbMessageStore,
} from '../../src/platform/message_store';

export interface Inspected {
  records: { message: string; mediaPath: string | null; isMe: boolean; speed: string }[];
  /** Size of each record's media file, or -1 when it does not exist (null without a path). */
  sizes: (number | null)[];
  /** SHA-256 of each record's media file, in hex, or null where `sizes` has no size. */
  digests: (string | null)[];
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function inspect(): Promise<Inspected> {
  const store = (await createIndexedDbEngine().open(
    'default',
    '/documents',
  )) as IndexedDbMessageStore;
  try {
    const { records } = await store.readPage(10_000);
    const files = createBrowserFileStore();
    const contents = await Promise.all(
      records.map(async (record) => {
        if (record.mediaPath === null || !(await files.exists(record.mediaPath))) return null;
        return files.readFile(record.mediaPath);
      }),
    );
    const sizes = records.map((record, i) =>
      record.mediaPath === null ? null : (contents[i]?.byteLength ?? -1),
    );
    const digests = await Promise.all(contents.map((bytes) => (bytes ? digest(bytes) : null)));
    return {
      records: records.map((r) => ({
        message: r.message,
        mediaPath: r.mediaPath,
        isMe: r.isMe,
        speed: r.speed.toString(),
      })),
      sizes,
      digests,
    };
  } finally {
    await store.close();
  }
}
