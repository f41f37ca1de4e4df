import type { ChatModel } from '../models/chat_model';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import type { SubmitContext } from '../provider/answers';

/** Where an attachment picture comes from. */
export type PictureSource = 'camera' | 'gallery';

/**
 * Operations of the conversation that arrive with the voice and attachment features. The views
 * call them when present, so the chat screen works (without those controls doing anything) before
 * they exist.
 */
export interface LaterOperations {
  getFromGallery?(context: SubmitContext, source: PictureSource): Promise<void>;
  pickFile?(): Promise<void>;
  initializer?(): Promise<void>;
  stopRecorder?(context: SubmitContext, mounted: boolean): Promise<void>;
  toggleIsLoading?(index: number, record: ChatModel): Promise<void>;
  isImagePathAnImage?(path: string): Promise<boolean>;
  checkMicrophonePermission?(): Promise<boolean>;
}

/** The conversation's later operations, each absent until it is built. */
export function later(provider: ChatBotProvider): LaterOperations {
  return provider as unknown as LaterOperations;
}

/** Runs an operation that nobody waits for, keeping its failure on the console. */
export function fireAndLog(work: Promise<unknown> | undefined, what: string): void {
  work?.catch((error: unknown) => console.error(`${what} failed:`, error));
}
