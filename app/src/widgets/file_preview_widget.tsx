import { useEffect, useState, useSyncExternalStore } from 'react';
import { PickedFileType } from '../models/file_type_enum';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import { PDF_SYMBOL } from './file_view_bubble';

/**
 * The preview of the attachment waiting to be sent: a dark area 100 px inside the chat body
 * with the picked image, or the PDF symbol for a document. It covers its nearest positioned
 * ancestor; the margins around the dark area let touches through to the chat beneath.
 */
export function FilePreviewWidget({ provider }: { provider: ChatBotProvider }) {
  useSyncExternalStore(provider.subscribe, provider.getVersion);
  const path = provider.pickedFile?.path ?? null;
  const isImage = provider.pickedFileType === PickedFileType.IMAGE && path !== null;
  const [image, setImage] = useState<{ path: string; url: string | null } | null>(null);

  useEffect(() => {
    if (!isImage || path === null) return;
    let current = true;
    provider.platform.files
      .fileUrl(path)
      .then((url) => current && setImage({ path, url }))
      .catch((error: unknown) => {
        console.warn('The picked image could not be read:', error);
        if (current) setImage({ path, url: null });
      });
    return () => {
      current = false;
    };
  }, [provider, isImage, path]);

  const imageUrl = isImage && image?.path === path ? image.url : null;
  return (
    <div
      data-testid="file-preview-widget"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 100,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          background: 'rgba(0, 0, 0, 0.87)',
          pointerEvents: 'auto',
        }}
      >
        {isImage ? (
          imageUrl && (
            <img
              src={imageUrl}
              alt="The picked image"
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          )
        ) : (
          <img
            src={PDF_SYMBOL}
            alt="PDF"
            style={{ width: 100, height: 100, maxWidth: '100%', objectFit: 'contain' }}
          />
        )}
      </div>
    </div>
  );
}
