import type { ChatModel } from '../../models/chat_model';
import { UserInputType } from '../../models/enums';
import { mediaLinkUrl } from '../../utility/media_link';

/** The address as a web link when it passes the media link check, otherwise null. */
export function httpsUrl(text: string): string | null {
  return mediaLinkUrl(text)?.href ?? null;
}

/** What the content of an assistant message is, decided from its text and kind alone. */
export type LeftSideKind = 'document' | 'video' | 'image' | 'voice' | 'text';

/** The first matching test decides; every test is case-sensitive. */
export function leftSideKind(record: ChatModel): LeftSideKind {
  const { message } = record;
  const web = message.includes('https');
  if (web && message.endsWith('.pdf')) return 'document';
  if (web && message.endsWith('.mp4')) return 'video';
  if (web) return 'image';
  if (record.userInputType === UserInputType.audio) return 'voice';
  return 'text';
}
