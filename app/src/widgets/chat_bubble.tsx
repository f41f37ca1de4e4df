import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { LANGUAGES, type Language } from '../languages';
import type { ChatModel } from '../models/chat_model';
import { UserInputType } from '../models/enums';
import { PickedFileType } from '../models/file_type_enum';
import { mediaLinkUrl } from '../utility/media_link';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import type { SaveContext } from '../provider/media_saving';
import { assetUrl } from '../view_helpers/asset_url';
import { useOptionalNavigator } from '../view_helpers/optional_navigator';
import { fireAndLog } from '../view_helpers/provider_ops';
import { CrossFade } from './cross_fade';
import { FileViewBubble } from './file_view_bubble';
import {
  BrokenImageIcon,
  PauseIcon,
  PlayIcon,
  SearchIcon,
  ShareIcon,
  TranslateIcon,
} from './icons';
import { Modal } from './modal';
import { showToast } from '../view_helpers/toasts';
import { VideoView } from './video_view';
import './chat_bubble.css';

const LONG_PRESS_MS = 500;
const TAP_SLOP_PX = 10;

// Bubbles come and go as the list scrolls; what a bubble learnt about its record is kept with the
// record so that a bubble made again shows the same thing at once.
const translationLanguages = new WeakMap<ChatModel, string>();
const TRANSLATION_UNAVAILABLE = 'Translation is not available right now';
const repliedMessages = new WeakMap<ChatModel, ChatModel | null>();
const fileUrls = new Map<string, Promise<string>>();
const imagePaths = new Map<string, Promise<boolean>>();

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

/** A content type that no browser runs: an image, a video, a PDF, a sound or plain bytes. */
export function inertContentType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    mp4: 'video/mp4',
    pdf: 'application/pdf',
    wav: 'audio/wav',
  };
  return types[extension] ?? 'application/octet-stream';
}

async function shareMediaFile(provider: ChatBotProvider, path: string | null): Promise<void> {
  if (!path) return;
  const { files, share, gallery } = provider.platform;
  const bytes = await files.readFile(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const type = inertContentType(name);
  // Browsers without file sharing (desktops) hand the file over as a download instead.
  if (share.canShareFiles()) await share.shareFile(bytes, name, type);
  else await gallery.saveFile(bytes, name, type);
}

function fileUrl(provider: ChatBotProvider, path: string): Promise<string> {
  let url = fileUrls.get(path);
  if (!url) {
    url = provider.platform.files.fileUrl(path);
    url.catch(() => fileUrls.delete(path));
    fileUrls.set(path, url);
  }
  return url;
}

function isImagePath(provider: ChatBotProvider, path: string): Promise<boolean> {
  let answer = imagePaths.get(path);
  if (!answer) {
    answer = provider.isImagePathAnImage(path).catch(() => false);
    imagePaths.set(path, answer);
  }
  return answer;
}

function useFileUrl(provider: ChatBotProvider, path: string | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    fileUrl(provider, path).then(
      (made) => live && setUrl({ path, url: made }),
      (error: unknown) => console.warn('The file cannot be shown:', error),
    );
    return () => {
      live = false;
    };
  }, [provider, path]);
  return url && url.path === path ? url.url : null;
}

/** Press handlers telling a tap from a long press, for touch, mouse and pen alike. */
function usePress(onTap: (() => void) | null, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event: ReactPointerEvent) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      longPressed.current = false;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press.current = null;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event: ReactPointerEvent) {
      const start = press.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick() {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu(event: { preventDefault(): void }) {
      // A long press on a touch screen would open the browser's image menu instead.
      event.preventDefault();
    },
  };
}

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

  const translate = async (language: Language) => {
    const from = translationLanguages.get(record) ?? 'en';
    try {
      const translator = provider.platform.createTranslator();
      const text = await translator.translate(record.message, from, language.code);
      // The translation lives in memory only: the stored record keeps the original text.
      record.message = text;
      redraw();
      translationLanguages.set(record, language.code);
    } catch (error) {
      // The text stays as it was; without a word the tap would look ignored.
      console.warn('The translation failed:', error);
      showToast(TRANSLATION_UNAVAILABLE);
    }
  };

  if (record.isMe) {
    const replies = record.repliedMessageId !== null && record.repliedMessageId !== -1n;
    return (
      <div className="kv-row kv-row-user" data-position={index} data-side="user">
        <div className="kv-bubble kv-fill-user" data-testid="bubble">
          {replies ? (
            <div className="kv-reply-layout">
              <div className="kv-quote">
                <RightSideContent
                  provider={provider}
                  record={repliedMessage}
                  index={index}
                  own={record}
                />
              </div>
              <div className="kv-divider" />
              <div className="kv-user-text">{record.message}</div>
            </div>
          ) : (
            <RightSideContent provider={provider} record={record} index={index} own={record} />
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
        <LeftSideContent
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
            else fireAndLog(shareMediaFile(provider, record.mediaPath), 'Sharing the file');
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
            void translate(language);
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

function LeftSideContent({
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
  const url = httpsUrl(record.message);
  const saveContext: SaveContext = { showToast };
  const shareIcon = (
    <button
      type="button"
      className="kv-media-share"
      aria-label="Share file"
      disabled={!showActions}
      onClick={() => fireAndLog(shareMediaFile(provider, record.mediaPath), 'Sharing the file')}
    >
      <ShareIcon size={22} color="#fff" />
    </button>
  );
  switch (kind) {
    case 'document':
      return (
        <div className="kv-media-column">
          <div className="kv-document">
            {url ? <FileViewBubble filePath={url} /> : <MediaUnavailable />}
          </div>
          <div className="kv-gap-6" />
          {shareIcon}
        </div>
      );
    case 'video':
      return (
        <div className="kv-media-column">
          {url ? (
            <VideoView
              url={url}
              onLongPress={() =>
                fireAndLog(provider.saveNetworkVideo(record.message, saveContext), 'Saving')
              }
            />
          ) : (
            <div className="kv-video-fallback">
              <MediaUnavailable />
            </div>
          )}
          <div className="kv-gap-6" />
          {shareIcon}
        </div>
      );
    case 'image':
      return (
        <div className="kv-media-column">
          <NetworkImage
            url={url}
            onTap={() => navigator?.push('/preview', record.message)}
            onLongPress={() =>
              fireAndLog(provider.saveNetworkImage(record.message, saveContext), 'Saving')
            }
          />
          <div className="kv-gap-6" />
          {shareIcon}
        </div>
      );
    case 'voice':
      return (
        <div className="kv-voice-with-share">
          <VoiceRow provider={provider} index={index} record={record} />
          {shareIcon}
        </div>
      );
    case 'text':
      return (
        <div className="kv-text-block">
          <div className="kv-selectable kv-assistant-text">{record.message}</div>
          <button type="button" className="kv-translate-link" onClick={onTranslate}>
            <TranslateIcon size={12} />
            <span>Translate</span>
          </button>
        </div>
      );
  }
}

function MediaUnavailable() {
  return (
    <div className="kv-media-unavailable" role="img" aria-label="Unavailable">
      <BrokenImageIcon size={36} color="#bdbdbd" />
    </div>
  );
}

function NetworkImage({
  url,
  onTap,
  onLongPress,
}: {
  url: string | null;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const [state, setState] = useState<{ url: string | null; phase: 'loaded' | 'failed' } | null>(
    null,
  );
  const phase = url === null ? 'failed' : state?.url === url ? state.phase : 'loading';
  const press = usePress(onTap, onLongPress);
  return (
    <div
      className="kv-image"
      data-testid="bubble-image"
      data-state={phase}
      role="button"
      tabIndex={0}
      aria-label="Image"
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap();
      }}
      {...press}
    >
      {url !== null && (
        <img
          src={url}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
        />
      )}
      {phase === 'loading' && <div className="kv-image-spinner" role="progressbar" />}
      {phase === 'failed' && <BrokenImageIcon size={40} color="#e0e0e0" />}
    </div>
  );
}

/**
 * The play button of the voice bubble at `index`: stops its sound when it is the one playing,
 * else plays its file (the one player leaves whatever it was playing).
 */
export async function toggleIsLoading(
  provider: ChatBotProvider,
  index: number,
  record: ChatModel,
): Promise<void> {
  if (provider.playingIndex === index) {
    provider.changePlayingIndex(null);
    await provider.stopPlayFunc();
    return;
  }
  const path = record.mediaPath;
  if (path !== null) fireAndLog(provider.playFunc(path), 'Playing the voice message');
  provider.changePlayingIndex(index);
}

function VoiceRow({
  provider,
  index,
  record,
}: {
  provider: ChatBotProvider;
  index: number;
  record: ChatModel;
}) {
  const playing = provider.playingIndex === index;
  return (
    <div className="kv-voice-row">
      <button
        type="button"
        className="kv-voice-button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => fireAndLog(toggleIsLoading(provider, index, record), 'Playback')}
      >
        {playing ? <PauseIcon size={20} color="#fff" /> : <PlayIcon size={20} color="#fff" />}
      </button>
      <div className="kv-gap-7" />
      <CrossFade itemKey={playing ? 'playing' : 'idle'} durationMs={250} className="kv-voice-strip">
        {playing ? (
          <div className="kv-equalizer" aria-label="Playing">
            {Array.from({ length: 18 }, (_, i) => (
              <span key={i} style={{ animationDelay: `${(i * 131) % 700}ms` }} />
            ))}
          </div>
        ) : (
          <div className="kv-dotted" />
        )}
      </CrossFade>
    </div>
  );
}

function RightSideContent({
  provider,
  record,
  index,
  own,
}: {
  provider: ChatBotProvider;
  record: ChatModel | null;
  index: number;
  own: ChatModel;
}) {
  return (
    <>
      {record && record.userInputType === UserInputType.image && (
        <>
          <div className="kv-picture-block">
            <PictureContent provider={provider} record={record} />
          </div>
          <div className="kv-gap-10" />
        </>
      )}
      {record && record.userInputType === UserInputType.audio ? (
        <div className="kv-voice-padded">
          <VoiceRow provider={provider} index={index} record={own} />
        </div>
      ) : (
        <div className="kv-selectable kv-user-text">
          {record ? record.message : 'Please wait...'}
        </div>
      )}
    </>
  );
}

function PictureContent({ provider, record }: { provider: ChatBotProvider; record: ChatModel }) {
  const path = record.mediaPath;
  const [isImage, setIsImage] = useState<{ path: string; image: boolean } | null>(null);
  const wantsCheck = record.fileType !== PickedFileType.DOC && path !== null;
  useEffect(() => {
    if (!wantsCheck || path === null) return;
    let live = true;
    void isImagePath(provider, path).then((image) => live && setIsImage({ path, image }));
    return () => {
      live = false;
    };
  }, [provider, path, wantsCheck]);
  const image = isImage && isImage.path === path ? isImage.image : null;
  const url = useFileUrl(provider, image ? path : null);

  if (record.fileType === PickedFileType.DOC) return <FileViewBubble filePath={path ?? ''} />;
  if (path === null || image === null) return null;
  if (image) return url ? <img className="kv-picture" src={url} alt="" /> : null;
  const extension = path.slice(path.lastIndexOf('.') + 1);
  if (extension === 'pdf') return <FileViewBubble filePath={path} />;
  if (extension === 'doc')
    return <img className="kv-asset-picture" src={assetUrl('assets/svgs/doc.svg')} alt="" />;
  if (extension === 'xlsx' || extension === 'xls')
    return <img className="kv-asset-picture" src={assetUrl('assets/svgs/xls.svg')} alt="" />;
  return null;
}

/** The searchable language list of the translate link. */
function LanguagePickerDialog({
  onClose,
  onPick,
}: {
  onClose: () => void;
  onPick: (language: Language) => void;
}) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => {
    const wanted = query.trim().toLowerCase();
    if (!wanted) return LANGUAGES;
    return LANGUAGES.filter(
      (language) =>
        language.name.toLowerCase().includes(wanted) ||
        language.code.toLowerCase().includes(wanted),
    );
  }, [query]);
  return (
    <Modal onClose={onClose} label="Select your language" className="kv-language-dialog">
      <h2 className="kv-dialog-title">Select your language</h2>
      <label className="kv-search">
        <SearchIcon size={20} />
        <input
          autoFocus
          type="search"
          placeholder="Search..."
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      <ul className="kv-language-list" role="listbox" aria-label="Languages">
        {shown.map((language) => (
          <li key={language.code} role="option" aria-selected={false}>
            <button type="button" className="kv-language-row" onClick={() => onPick(language)}>
              <span className="kv-language-name">{language.name}</span>
              <span className="kv-gap-8" />
              <span className="kv-language-code">({language.code})</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
