import type { UserInputType } from '../models/enums';
import type { TextController } from '../utility/text_controller';
import type { ChatBotProvider } from './chat_bot_provider';

/** What `submitText` needs of the calling screen. */
export interface SubmitContext {
  hideKeyboard(): void;
  /** Shows the floating notice for an empty question, with its "Dismiss" action. */
  showEmptyQuestionNotice(text: string): void;
}

export async function submitText(
  _provider: ChatBotProvider,
  _context: SubmitContext,
  _controller: TextController,
  _mentioned: string,
  _repliedMessageId: bigint,
): Promise<void> {
  throw new Error('submitText is not built yet');
}

export async function getAnswer(
  _provider: ChatBotProvider,
  _question: string,
  _inputType: UserInputType,
  _mentioned: string | null,
): Promise<void> {
  throw new Error('getAnswer is not built yet');
}

export async function getSpeechFromText(
  _provider: ChatBotProvider,
  _text: string,
): Promise<string> {
  throw new Error('Spoken answers are not built yet');
}
