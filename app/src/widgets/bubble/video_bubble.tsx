import type { ReactNode } from 'react';
import { VideoView } from '../video_view';
import { MediaUnavailable } from './media_unavailable';

/** An assistant message holding a video link: the player (a long press saves), then share. */
export function VideoBubble({
  url,
  onLongPress,
  share,
}: {
  url: string | null;
  onLongPress: () => void;
  share: ReactNode;
}) {
  return (
    <div className="kv-media-column">
      {url ? (
        <VideoView url={url} onLongPress={onLongPress} />
      ) : (
        <div className="kv-video-fallback">
          <MediaUnavailable />
        </div>
      )}
      <div className="kv-gap-6" />
      {share}
    </div>
  );
}
