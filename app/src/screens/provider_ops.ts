import type { ChatModel } from '../models/chat_model';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import type { SubmitContext } from '../provider/answers';
import type { PickContext } from '../provider/attachments';
import { showToast } from '../widgets/toast';

/**
 * Operations of the conversation that arrive with the voice and attachment features. The views
 * call them when present, so the chat screen works (without those controls doing anything) before
 * they exist.
 */
export interface LaterOperations {
  initializer?(): Promise<void>;
  stopRecorder?(context: SubmitContext, mounted: boolean): Promise<void>;
  toggleIsLoading?(index: number, record: ChatModel): Promise<void>;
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

/** What picking a picture needs of the screen: its toasts. */
export const screenPickContext: PickContext = { showToast };
