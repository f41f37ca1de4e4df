import type { ChatBotProvider } from './chat_bot_provider';

/** What saving needs of the calling view. */
export interface SaveContext {
  showToast(text: string): void;
  /** Download progress of a video, 0..1, or null when finished. */
  onProgress?(fraction: number | null): void;
}

export async function saveNetworkImage(
  _provider: ChatBotProvider,
  _url: string,
  _context: SaveContext,
): Promise<void> {
  throw new Error('Saving images is not built yet');
}

export async function saveNetworkVideo(
  _provider: ChatBotProvider,
  _url: string,
  _context: SaveContext,
): Promise<void> {
  throw new Error('Saving videos is not built yet');
}
