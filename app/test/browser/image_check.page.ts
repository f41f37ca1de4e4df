// A page with the browser's file store and image decoder, for checking stored attachment paths.
import { createSilentAudio } from '../../src/platform/silent_audio';
import { createOpfsFileStore } from '../../src/platform/files';
import { createImageDecoder } from '../../src/platform/image_decoder';
import { createImageWork } from '../../src/platform/images';
import type { Platform } from '../../src/platform/types';
import { ChatBotProvider } from '../../src/provider/chat_bot_provider';

const files = createOpfsFileStore();
// Only what the check reaches; the conversation's other services stay out of this page.
const provider = new ChatBotProvider({
  files,
  imageDecoder: createImageDecoder(async () => createImageWork()),
  audio: createSilentAudio(),
} as unknown as Platform);

export async function write(path: string, bytes: number[]): Promise<void> {
  await files.writeFile(path, new Uint8Array(bytes));
}

export function isImagePathAnImage(path: string): Promise<boolean> {
  return provider.isImagePathAnImage(path);
}
