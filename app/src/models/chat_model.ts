import { UserInputType } from './enums';
import { PickedFileType } from './file_type_enum';

/**
 * The id a record carries until its first write assigns one: the minimum signed 64-bit value.
 * The 64-bit fields are bigints everywhere so that every stored value, including this marker and
 * 2^63-1, survives a round trip; a JavaScript number loses integers beyond 2^53.
 */
export const AUTO_INCREMENT_ID = -9223372036854775808n;

/** Fields of a record; every record is made with all of them given. */
export interface ChatModelFields {
  id: bigint;
  isMe: boolean;
  message: string;
  speed: bigint;
  mediaPath: string | null;
  repliedMessageId: bigint | null;
  userInputType: UserInputType;
  fileType: PickedFileType;
}

/** One chat message, shared between `messages`, the store writes and the bubbles. */
export class ChatModel implements ChatModelFields {
  id: bigint;
  isMe: boolean;
  message: string;
  speed: bigint;
  mediaPath: string | null;
  repliedMessageId: bigint | null;
  userInputType: UserInputType;
  fileType: PickedFileType;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.isMe = fields.isMe;
    this.message = fields.message;
    this.speed = fields.speed;
    this.mediaPath = fields.mediaPath;
    this.repliedMessageId = fields.repliedMessageId;
    this.userInputType = fields.userInputType;
    this.fileType = fields.fileType;
  }
}

/** A record with the usual defaults for the fields not given. */
export function newChatModel(
  fields: Partial<ChatModelFields> & Pick<ChatModelFields, 'isMe' | 'message'>,
): ChatModel {
  return new ChatModel({
    id: AUTO_INCREMENT_ID,
    speed: 1n,
    mediaPath: null,
    repliedMessageId: null,
    userInputType: UserInputType.text,
    fileType: PickedFileType.NONE,
    ...fields,
  });
}
