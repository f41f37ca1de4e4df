import type { ReactNode } from 'react';
import { FileViewBubble } from '../file_view_bubble';
import { MediaUnavailable } from './media_unavailable';

/** An assistant message holding a PDF link: the document card, then the share button. */
export function DocumentBubble({ url, share }: { url: string | null; share: ReactNode }) {
  return (
    <div className="kv-media-column">
      <div className="kv-document">
        {url ? <FileViewBubble filePath={url} /> : <MediaUnavailable />}
      </div>
      <div className="kv-gap-6" />
      {share}
    </div>
  );
}
