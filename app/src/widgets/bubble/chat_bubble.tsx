import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { ChatModel } from '../../models/chat_model';
import { UserInputType } from '../../models/enums';
import type { ChatBotProvider } from '../../provider/chat_bot_provider';
import type { SaveContext } from '../../provider/media_saving';
import { useOptionalNavigator } from '../../navigation';
import { fireAndLog } from '../../view_helpers/provider_ops';
import { showToast } from '../../view_helpers/toasts';
import { useMessageDialogs } from '../message_dialogs';
import { DocumentBubble } from './document_bubble';
import { ImageBubble } from './image_bubble';
import { httpsUrl, leftSideKind, type LeftSideKind } from './kind';
import { MediaShareButton } from './media_share_button';
import { usePosition } from './position';
import { TextBubble } from './text_bubble';
import { UserContent } from './user_bubble';
import { VideoBubble } from './video_bubble';
import { VoiceBubble } from './voice_bubble';
import './chat_bubble.css';

// Bubbles come and go as the list scrolls; the message a reply answers is kept with the reply so
// that a bubble made again shows it at once.
const repliedMessages = new WeakMap<ChatModel, ChatModel | null>();

/**
 * One message of the conversation: the assistant's on the left, the user's on the right. It is
 * drawn from its index in the list (`listIndex`), which older pages coming in above leave as it
 * is; only its row reads the position from it.
 */
export function ChatBubble({
  chatBotProvider: provider,
  listIndex,
  chatModel: record,
  showActions,
}: {
  chatBotProvider: ChatBotProvider;
  listIndex: number;
  chatModel: ChatModel;
  showActions: boolean;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [openDialog, localDialog] = useMessageDialogs();
  const repliedMessage = useRepliedMessage(provider, record);
  const showShareButton = !record.message.startsWith('https://');

  const showCopyTextToast = () => {
    if (record.userInputType !== UserInputType.text) return;
    showToast('Copied!');
    fireAndLog(provider.platform.clipboard.setText(record.message), 'Copying the text');
  };

  if (record.isMe) {
    const replies = record.repliedMessageId !== null && record.repliedMessageId !== -1n;
    const media =
      record.userInputType === UserInputType.image || record.userInputType === UserInputType.audio;
    return (
      <Row
        listIndex={listIndex}
        side="user"
        sized={replies || record.userInputType === UserInputType.image}
      >
        {replies ? (
          <div className="kv-bubble kv-fill-user" data-testid="bubble">
            <div className="kv-reply-layout">
              <div className="kv-quote">
                <UserContent
                  provider={provider}
                  record={repliedMessage}
                  listIndex={listIndex}
                  own={record}
                />
              </div>
              <div className="kv-divider" />
              <div className="kv-user-text" dir="auto">
                {record.message}
              </div>
            </div>
          </div>
        ) : media ? (
          <div className="kv-bubble kv-fill-user" data-testid="bubble">
            <UserContent provider={provider} record={record} listIndex={listIndex} own={record} />
          </div>
        ) : (
          // A plain question is its own text: one element where the list has thousands to draw.
          <div
            className="kv-bubble kv-fill-user kv-selectable kv-user-text"
            data-testid="bubble"
            dir="auto"
          >
            {record.message}
          </div>
        )}
      </Row>
    );
  }

  const kind = leftSideKind(record);
  const clear = record.message.includes('https') || record.userInputType === UserInputType.audio;
  const shape =
    kind === 'text'
      ? 'kv-text-block'
      : kind === 'image' || kind === 'document'
        ? 'kv-bubble-wide'
        : '';
  return (
    <Row listIndex={listIndex} side="assistant">
      <div
        className={`kv-bubble ${clear ? 'kv-fill-clear' : 'kv-fill-white'} ${shape}`}
        data-testid="bubble"
        data-kind={kind}
      >
        <AssistantContent
          provider={provider}
          record={record}
          listIndex={listIndex}
          kind={kind}
          showActions={showActions}
          onTranslate={() =>
            // The bubble redraws itself too: it may be drawn where nobody observes the provider.
            openDialog({ kind: 'translation', record, onTranslated: redraw })
          }
        />
      </div>
      {showActions && (
        <button
          type="button"
          className="kv-side-share"
          aria-label={record.userInputType === UserInputType.text ? 'Copy' : 'Share'}
          disabled={!showShareButton}
          // Shown, it takes the list's own visibility: the list stays hidden while it places
          // itself, and a button of its own "visible" would be drawn without its message.
          style={showShareButton ? undefined : { visibility: 'hidden' }}
          onClick={() => {
            if (record.userInputType === UserInputType.text) showCopyTextToast();
            else fireAndLog(provider.shareMedia(record), 'Sharing the file');
          }}
        />
      )}
      {localDialog}
    </Row>
  );
}

/**
 * The row of a message, which the swipe moves (`kv-swipe-content`). It alone reads the position,
 * so when older pages come in above, it is drawn again and what it holds is not.
 */
function Row({
  listIndex,
  side,
  sized = false,
  children,
}: {
  listIndex: number;
  side: 'user' | 'assistant';
  /** Whether it may hold a picture block, which is sized by the row's width. */
  sized?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={`kv-row kv-row-${side} kv-swipe-content${sized ? ' kv-row-sized' : ''}`}
      data-position={usePosition(listIndex)}
      data-side={side}
    >
      {children}
    </div>
  );
}

function useRepliedMessage(provider: ChatBotProvider, record: ChatModel): ChatModel | null {
  const [found, setFound] = useState<{ record: ChatModel; reply: ChatModel | null } | null>(null);
  const replies =
    record.isMe && record.repliedMessageId !== null && record.repliedMessageId !== -1n;
  useEffect(() => {
    // Only a user's reply draws the message it answers; the others need no lookup.
    if (!replies || repliedMessages.has(record)) return;
    let live = true;
    provider.findMessage(record.repliedMessageId ?? -1n).then(
      (reply) => {
        repliedMessages.set(record, reply);
        if (live) setFound({ record, reply });
      },
      (error: unknown) => console.warn('The replied message cannot be looked up:', error),
    );
    return () => {
      live = false;
    };
  }, [provider, record, replies]);
  if (repliedMessages.has(record)) return repliedMessages.get(record) ?? null;
  return found && found.record === record ? found.reply : null;
}

/** An assistant message's content, by its kind. */
function AssistantContent({
  provider,
  record,
  listIndex,
  kind,
  showActions,
  onTranslate,
}: {
  provider: ChatBotProvider;
  record: ChatModel;
  listIndex: number;
  kind: LeftSideKind;
  showActions: boolean;
  onTranslate: () => void;
}) {
  const navigator = useOptionalNavigator();
  // Texts, most of the list, return before anything below is made for them.
  if (kind === 'text') return <TextBubble text={record.message} onTranslate={onTranslate} />;
  // Only media messages are addresses: a text is never parsed as one (a failed parse throws).
  const url = kind === 'voice' ? null : httpsUrl(record.message);
  const saveContext: SaveContext = { showToast };
  const share = <MediaShareButton provider={provider} record={record} enabled={showActions} />;
  switch (kind) {
    case 'document':
      return <DocumentBubble url={url} share={share} />;
    case 'video':
      return (
        <VideoBubble
          url={url}
          onLongPress={() =>
            fireAndLog(provider.saveNetworkVideo(record.message, saveContext), 'Saving')
          }
          share={share}
        />
      );
    case 'image':
      return (
        <ImageBubble
          url={url}
          onTap={() => navigator?.push('/preview', record.message)}
          onLongPress={() =>
            fireAndLog(provider.saveNetworkImage(record.message, saveContext), 'Saving')
          }
          share={share}
        />
      );
    case 'voice':
      return (
        <VoiceBubble provider={provider} listIndex={listIndex} record={record} share={share} />
      );
  }
}
