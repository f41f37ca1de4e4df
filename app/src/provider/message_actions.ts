import type { ChatModel } from '../models/chat_model';
import { mediaLinkUrl } from '../utility/media_link';
import { inertTypeForName } from '../utility/media_types';
import { downloadMediaLink } from './answers';
import type { ChatBotProvider } from './chat_bot_provider';

/** What this module needs of the provider. */
export type ActionsCore = Pick<
  ChatBotProvider,
  'notifyListeners' | 'platform' | 'translationLanguages' | 'sessionGone'
>;

/** The toast after a translation that could not be made. */
const TRANSLATION_UNAVAILABLE = 'Translation is not available right now';

/** What the message actions need of the calling view. */
export interface ToastContext {
  showToast(text: string): void;
}

/**
 * Translates the text of an assistant record into `languageCode`, in memory only: the stored
 * record keeps the original text. A failed translation leaves the text and shows a toast, since
 * without a word the tap would look ignored.
 */
export async function translateMessage(
  provider: ActionsCore,
  record: ChatModel,
  languageCode: string,
  context: ToastContext,
): Promise<void> {
  const from = provider.translationLanguages.get(record) ?? 'en';
  try {
    const translator = provider.platform.createTranslator();
    const text = await translator.translate(record.message, from, languageCode);
    record.message = text;
    provider.translationLanguages.set(record, languageCode);
    provider.notifyListeners();
  } catch (error) {
    console.warn('The translation failed:', error);
    context.showToast(TRANSLATION_UNAVAILABLE);
  }
}

/**
 * Hands a record's file to the share sheet; without file sharing (desktops) it is kept instead.
 * A media message's file is not there yet while its download runs, nor ever after a download
 * that failed (the network was down when the link came): the file is then fetched again from
 * the message's link, or the share button would stay dead for that message for good.
 */
export async function shareMedia(provider: ActionsCore, record: ChatModel): Promise<void> {
  const path = record.mediaPath;
  if (!path) return;
  const { files, share, gallery } = provider.platform;
  if (mediaLinkUrl(record.message) && !(await files.exists(path)))
    await downloadMediaLink(provider, record.message, path);
  const bytes = await files.readFile(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const type = inertTypeForName(name);
  if (share.canShareFiles()) await share.shareFile(bytes, name, type);
  else await gallery.saveFile(bytes, name, type);
}
