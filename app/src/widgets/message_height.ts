import type { ChatModel } from '../models/chat_model';
import { PickedFileType } from '../models/file_type_enum';
import { leftSideKind } from './bubble/kind';

// Figures of the bubbles' styles (bubble/chat_bubble.css): the row's margins and the bubble's
// padding around lines of 16 px × 1.4 (the user's) or 15 px × 1.42 (the assistant's), with the
// assistant's row of actions below its text. An average glyph takes about a sixteenth of the
// list's width in the user's bubble (which leaves a quarter of the screen free) and a tenth
// and a bit in the assistant's.
const USER_FRAME = 28;
const USER_LINE = 22.4;
const USER_GLYPHS_PER_PX = 1 / 16;
const ASSISTANT_FRAME = 47;
const ASSISTANT_LINE = 21.3;
const ASSISTANT_GLYPHS_PER_PX = 1 / 10.7;
/** What a quoted message adds above a reply. */
const QUOTE = 60;
/** Pictures and videos are sized by their own proportions; this is a middle value. */
const PICTURE = 300;
const DOCUMENT = 100;
const VOICE = 70;

function lines(text: string, glyphsPerLine: number): number {
  let count = 0;
  for (const paragraph of text.split('\n'))
    count += Math.max(1, Math.ceil(paragraph.length / glyphsPerLine));
  return count;
}

/**
 * The height a message will take in a list `listWidth` pixels wide, guessed from its kind and
 * text before it is drawn. The list opens with its messages placed at these sizes, so it draws
 * the ones the screen shows in one pass, instead of drawing one to measure, then as many as
 * would fit at that one's size, then the right ones. Each size measured replaces its estimate;
 * an estimate a few lines off costs one more pass, as without any.
 */
export function estimatedHeight(record: ChatModel, listWidth: number): number {
  if (record.isMe) {
    const quote = record.repliedMessageId !== null && record.repliedMessageId !== -1n ? QUOTE : 0;
    if (record.mediaPath !== null && record.fileType !== PickedFileType.NONE)
      return quote + (record.fileType === PickedFileType.DOC ? DOCUMENT : PICTURE);
    return (
      quote +
      USER_FRAME +
      USER_LINE * lines(record.message, Math.max(1, listWidth * USER_GLYPHS_PER_PX))
    );
  }
  switch (leftSideKind(record)) {
    case 'image':
    case 'video':
      return PICTURE;
    case 'document':
      return DOCUMENT;
    case 'voice':
      return VOICE;
    case 'text':
      return (
        ASSISTANT_FRAME +
        ASSISTANT_LINE * lines(record.message, Math.max(1, listWidth * ASSISTANT_GLYPHS_PER_PX))
      );
  }
}
