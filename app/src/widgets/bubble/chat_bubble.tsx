import { useEffect, useReducer, useState } from 'react';
import type { ChatModel } from '../../models/chat_model';
import { UserInputType } from '../../models/enums';
import type { ChatBotProvider } from '../../provider/chat_bot_provider';
import type { SaveContext } from '../../provider/media_saving';
import { useOptionalNavigator } from '../../navigation';
import { fireAndLog } from '../../view_helpers/provider_ops';
import { showToast } from '../../view_helpers/toasts';
import { ShareIcon } from '../icons';
import { DocumentBubble } from './document_bubble';
import { ImageBubble } from './image_bubble';
import { httpsUrl, leftSideKind, type LeftSideKind } from './kind';
import { LanguagePickerDialog } from './language_picker_dialog';
import { MediaShareButton } from './media_share_button';
import { TextBubble } from './text_bubble';
import { UserContent } from './user_bubble';
import { VideoBubble } from './video_bubble';
import { VoiceBubble } from './voice_bubble';
import './chat_bubble.css';

// Bubbles come and go as the list scrolls; the message a reply answers is kept with the reply so
// that a bubble made again shows it at once.
const repliedMessages = new WeakMap<ChatModel, ChatModel | null>();

/** One message of the conversation: the assistant's on the left, the user's on the right. */
export function ChatBubble({
  chatBotProvider: provider,
  index,
  chatModel: record,
  showActions,
}: {
  chatBotProvider: ChatBotProvider;
  index: number;
  chatModel: ChatModel;
  showActions: boolean;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [translating, setTranslating] = useState(false);
  const repliedMessage = useRepliedMessage(provider, record);
  const showShareButton = !record.message.startsWith('https://');

  const showCopyTextToast = () => {
    if (record.userInputType !== UserInputType.text) return;
    showToast('Copied!');
    fireAndLog(provider.platform.clipboard.setText(record.message), 'Copying the text');
  };

  if (record.isMe) {
    const replies = record.repliedMessageId !== null && record.repliedMessageId !== -1n;
    return (
      <div className="kv-row kv-row-user" data-position={index} data-side="user">
        <div className="kv-bubble kv-fill-user" data-testid="bubble">
          {replies ? (
            <div className="kv-reply-layout">
              <div className="kv-quote">
                <UserContent
                  provider={provider}
                  record={repliedMessage}
                  index={index}
                  own={record}
                />
              </div>
              <div className="kv-divider" />
              <div className="kv-user-text" dir="auto">
                {record.message}
              </div>
            </div>
          ) : (
            <UserContent provider={provider} record={record} index={index} own={record} />
          )}
        </div>
      </div>
    );
  }

  const kind = leftSideKind(record);
  const clear = record.message.includes('https') || record.userInputType === UserInputType.audio;
  return (
    <div className="kv-row kv-row-assistant" data-position={index} data-side="assistant">
      <div
        className={`kv-bubble ${clear ? 'kv-fill-clear' : 'kv-fill-white'} ${
          kind === 'image' || kind === 'document' ? 'kv-bubble-wide' : ''
        }`}
        data-testid="bubble"
        data-kind={kind}
      >
        <AssistantContent
          provider={provider}
          record={record}
          index={index}
          kind={kind}
          showActions={showActions}
          onTranslate={() => setTranslating(true)}
        />
      </div>
      <div className="kv-gap-5" />
      {showActions && (
        <button
          type="button"
          className="kv-side-share"
          aria-label={record.userInputType === UserInputType.text ? 'Copy' : 'Share'}
          disabled={!showShareButton}
          style={{ visibility: showShareButton ? 'visible' : 'hidden' }}
          onClick={() => {
            if (record.userInputType === UserInputType.text) showCopyTextToast();
            else fireAndLog(provider.shareMedia(record.mediaPath), 'Sharing the file');
          }}
        >
          <ShareIcon size={20} color="#fff" />
        </button>
      )}
      {translating && (
        <LanguagePickerDialog
          onClose={() => setTranslating(false)}
          onPick={(language) => {
            setTranslating(false);
            fireAndLog(
              // The bubble redraws itself too: it may be drawn where nobody observes the provider.
              provider.translateMessage(record, language.code, { showToast }).then(redraw),
              'Translating the message',
            );
          }}
        />
      )}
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
  index,
  kind,
  showActions,
  onTranslate,
}: {
  provider: ChatBotProvider;
  record: ChatModel;
  index: number;
  kind: LeftSideKind;
  showActions: boolean;
  onTranslate: () => void;
}) {
  const navigator = useOptionalNavigator();
  // Only media messages are addresses: a text is never parsed as one (a failed parse throws).
  const url =
    kind === 'document' || kind === 'video' || kind === 'image' ? httpsUrl(record.message) : null;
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
      return <VoiceBubble provider={provider} index={index} record={record} share={share} />;
    case 'text':
      return <TextBubble text={record.message} onTranslate={onTranslate} />;
  }
}
