import { useState, type ReactNode } from 'react';
import { useChatBotOnce } from '../../provider_scope';
import { usePress } from '../../view_helpers/long_press';
import { useRetryOnReconnect } from '../../view_helpers/reconnect';
import { BrokenImageIcon } from '../icons';

/** An assistant message holding an image link: the picture (tap opens, long press saves), share. */
export function ImageBubble({
  url,
  onTap,
  onLongPress,
  share,
}: {
  url: string | null;
  onTap: () => void;
  onLongPress: () => void;
  share: ReactNode;
}) {
  return (
    <div className="kv-media-column">
      <NetworkImage url={url} onTap={onTap} onLongPress={onLongPress} />
      <div className="kv-gap-6" />
      {share}
    </div>
  );
}

// A picture shown before keeps its shape while it loads again, so its item has its final height
// from the first frame: items that change height each time the list makes them again keep the
// list correcting its position without end, and it may then stay blank.
const imageRatios = new Map<string, number>();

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
  const ratio = url === null ? undefined : imageRatios.get(url);
  const phase =
    url === null
      ? 'failed'
      : state?.url === url
        ? state.phase
        : ratio === undefined
          ? 'loading'
          : 'loaded';
  const press = usePress(onTap, onLongPress);
  // A new element loads the picture again; the old one keeps its failure.
  const [attempt, setAttempt] = useState(0);
  useRetryOnReconnect(useChatBotOnce().platform, phase === 'failed' && url !== null, () => {
    setState(null);
    setAttempt((n) => n + 1);
  });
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
          key={attempt}
          src={url}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          style={ratio === undefined ? undefined : { aspectRatio: String(ratio) }}
          onLoad={(event) => {
            const { naturalWidth, naturalHeight } = event.currentTarget;
            if (naturalWidth > 0 && naturalHeight > 0)
              imageRatios.set(url, naturalWidth / naturalHeight);
            setState({ url, phase: 'loaded' });
          }}
          onError={() => setState({ url, phase: 'failed' })}
        />
      )}
      {phase === 'loading' && <div className="kv-image-spinner" role="progressbar" />}
      {phase === 'failed' && <BrokenImageIcon size={40} color="#e0e0e0" />}
    </div>
  );
}
