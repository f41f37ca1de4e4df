// Reads what the app stored on its origin (messages in IndexedDB, files in the origin private
// file system); loaded by sign_up.test.ts into a second tab of the app's own origin.
import { createOpfsFileStore } from '../../src/platform/files';
import {
  createIndexedDbEngine,
  type IndexedDbMessageStore,
} from '../../src/platform/message_store';

export interface Inspected {
  records: { message: string; mediaPath: string | null; isMe: boolean; speed: string }[];
  /** Size of each record's media file, or -1 when it does not exist (null without a path). */
  sizes: (number | null)[];
}

export async function inspect(): Promise<Inspected> {
  const store = (await createIndexedDbEngine().open(
    'default',
    '/documents',
  )) as IndexedDbMessageStore;
  try {
    const { records } = await store.readPage(10_000);
    const files = createOpfsFileStore();
    const sizes = await Promise.all(
      records.map(async (record) => {
        if (record.mediaPath === null) return null;
        if (!(await files.exists(record.mediaPath))) return -1;
        return (await files.readFile(record.mediaPath)).byteLength;
      }),
    );
    return {
      records: records.map((r) => ({
        message: r.message,
        mediaPath: r.mediaPath,
        isMe: r.isMe,
        speed: r.speed.toString(),
      })),
      sizes,
    };
  } finally {
    await store.close();
  }
}
