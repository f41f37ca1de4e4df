import type { ChatModel } from '../models/chat_model';
import type { Platform, SettingsStore } from '../platform/types';

/** What goes with one append (see `appendRecord`). */
export interface AppendOptions {
  /** The new value of `isWaitingForAnswer`; left as it is when absent. */
  waiting?: boolean;
  /** Further changes of the same step, made after the append and before the signal. */
  change?: () => void;
  /** No signal (start-up signals once at its end). */
  quiet?: boolean;
}

/**
 * What every concern module of the conversation needs of `ChatBotProvider`: its platform and
 * settings, the wait flags, the one way a record joins the conversation, the signal, the
 * translation rule and the lost-session hand-over. A module that needs more names it with
 * `Pick`, so what each one touches stays visible.
 */
export interface ConversationCore {
  readonly platform: Platform;
  preferences: SettingsStore | null;
  isWaitingForAnswer: boolean;
  waitingForMedia: boolean;
  /** Base address of the assistant service, without a trailing slash. */
  readonly assistantBase: string;
  appendRecord(record: ChatModel, options?: AppendOptions): Promise<void>;
  queueAppend(record: ChatModel, ready: Promise<unknown>, options?: AppendOptions): Promise<void>;
  notifyListeners(): void;
  translateFromEnglish(text: string): Promise<string | null>;
  sessionGone(): boolean;
}
