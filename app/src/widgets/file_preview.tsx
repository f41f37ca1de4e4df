import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useChatBotOnce } from '../provider_scope';
import { ResponsiveBuilder } from '../utility/responsive_builder';
import { CloseIcon } from './icons';
import { PdfView } from './pdf_view';
import { useOptionalNavigator } from '../navigation';
import './media_views.css';

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's width in CSS pixels, redrawing the caller when it changes. */
function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/**
 * The full-size view of a PDF document, as a modal dialog: a black panel with a red close button
 * over the pages. `path` is a local file or, when it starts with "http", a web address; without
 * one it says there is no document. `onClose` defaults to the navigator's back step, which is
 * what closing means when the view is a page of its own.
 */
export function FilePreview({ path, onClose }: { path?: string | null; onClose?: () => void }) {
  const provider = useChatBotOnce();
  const navigator = useOptionalNavigator();
  const close = onClose ?? (() => (navigator ? navigator.pop() : history.back()));
  const dialog = useRef<HTMLDialogElement>(null);
  const isDesktop = ResponsiveBuilder.isDesktop(useWindowWidth());

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  return (
    <dialog
      ref={dialog}
      className="kv-file-preview"
      aria-label="Document"
      onCancel={(event) => {
        // The dialog is open exactly while its owner shows it, so Escape goes through the owner.
        event.preventDefault();
        close();
      }}
      // Clicks must not reach the card that opened the dialog, or it would open again.
      onClick={(event) => event.stopPropagation()}
    >
      <div
        data-testid="file-preview-panel"
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          padding: isDesktop ? '50px 100px' : 0,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
          <button
            type="button"
            className="kv-media-icon-button"
            aria-label="Close"
            style={{ color: '#f44336' }}
            onClick={close}
          >
            <CloseIcon />
          </button>
        </div>
        {path ? (
          <PdfView platform={provider.platform} filePath={path} style={{ flex: 1, minHeight: 0 }} />
        ) : (
          <p role="status" style={{ margin: 'auto', font: '16px system-ui, sans-serif' }}>
            There is no document to show.
          </p>
        )}
      </div>
    </dialog>
  );
}
