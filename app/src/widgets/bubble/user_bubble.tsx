import { useEffect, useState } from 'react';
import type { ChatModel } from '../../models/chat_model';
import { UserInputType } from '../../models/enums';
import { PickedFileType } from '../../models/file_type_enum';
import type { ChatBotProvider } from '../../provider/chat_bot_provider';
import { assetUrl } from '../../utility/app_address';
import { FileViewBubble } from '../file_view_bubble';
import { VoiceRow } from './voice_bubble';

// Bubbles come and go as the list scrolls; what a bubble learnt about a file is kept so that a
// bubble made again shows the same thing at once.
const fileUrls = new Map<string, Promise<string>>();
const imagePaths = new Map<string, Promise<boolean>>();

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

/**
 * What a user's bubble shows of `record` (the message itself, or the one it replies to): its
 * picture or document, then its text or, for a voice question, the play row of `own`.
 */
export function UserContent({
  provider,
  record,
  listIndex,
  own,
}: {
  provider: ChatBotProvider;
  record: ChatModel | null;
  listIndex: number;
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
          <VoiceRow provider={provider} listIndex={listIndex} record={own} />
        </div>
      ) : (
        <div className="kv-selectable kv-user-text" dir="auto">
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
