import { useState } from 'react';
import { useChatBotOnce } from '../provider_scope';
import { mediaLinkUrl } from '../utility/media_link';
import { useOptionalNavigator } from '../navigation';
import { showToast } from '../view_helpers/toasts';
import { BackIcon, DownloadIcon } from '../widgets/icons';
import '../widgets/media_views.css';

/** A white circling spinner, 30 across, one turn in 1.2 s. */
function Spinner({ label = 'Loading' }: { label?: string }) {
  return <div className="kv-media-spinner" role="progressbar" aria-label={label} />;
}

/**
 * The full-screen view of a network image: a black page with a transparent top bar (back arrow,
 * download action) and the image at its natural size, scaled down to fit. `onBack` defaults to
 * the navigator's back step, or to the chat when the view was opened straight from its address.
 */
export function PreviewImage({ url, onBack }: { url: string; onBack?: () => void }) {
  const provider = useChatBotOnce();
  const navigator = useOptionalNavigator();
  const [loaded, setLoaded] = useState<{ url: string; ok: boolean } | null>(null);
  const shown = loaded?.url === url ? loaded : null;
  // Only checked media links are shown as pictures; anything else is treated as a failed load.
  const usable = mediaLinkUrl(url) !== null;
  const failed = !usable || shown?.ok === false;
  const back =
    onBack ??
    (() => {
      if (!navigator) return history.back();
      // Opened straight from its address there is nothing beneath: back leads to the chat then.
      if (navigator.canPop()) navigator.pop();
      else navigator.replace('/');
    });

  return (
    <div
      data-testid="preview-image"
      style={{
        display: 'grid',
        gridTemplateRows: '56px minmax(0, 1fr)',
        height: '100dvh',
        background: '#000',
        color: '#fff',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 4px',
          background: 'transparent',
        }}
      >
        <button type="button" className="kv-media-icon-button" aria-label="Back" onClick={back}>
          <BackIcon />
        </button>
        <button
          type="button"
          className="kv-media-icon-button"
          aria-label="Download"
          onClick={() => void provider.saveNetworkImage(url, { showToast })}
        >
          <DownloadIcon />
        </button>
      </header>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {failed ? (
          <svg
            role="img"
            aria-label="The image could not be loaded"
            viewBox="0 0 24 24"
            width="48"
            height="48"
            data-testid="image-error"
          >
            <path
              fill="#9e9e9e"
              d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
            />
          </svg>
        ) : (
          <>
            {shown === null && (
              <div style={{ position: 'absolute' }}>
                <Spinner />
              </div>
            )}
            <img
              key={url}
              src={url}
              alt=""
              decoding="async"
              onLoad={() => setLoaded({ url, ok: true })}
              onError={() => setLoaded({ url, ok: false })}
              style={{
                maxWidth: '100%',
                maxHeight: '100%',
                objectFit: 'contain',
                opacity: shown?.ok ? 1 : 0,
              }}
            />
          </>
        )}
      </div>
    </div>
  );
}
